/**
 * Writes the local service's material audio (local-service/media/materials/*.mp3): for every
 * material of seed/materials.json and seed/material_flows.json, one tone per timed word of its
 * transcript, as long as the seed's duration, encoded to MP3 with lame. Files of materials the
 * seed no longer has are removed. The output is committed, so the service never needs lame; run
 * this after changing a material's text or duration:
 *
 *   npx tsx scripts/generate_material_audio.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  materialAudioDir,
  materialAudioName,
  materialAudioSampleRate,
  materialToneSamples,
} from '../local-service/material_audio';
import { loadMaterialCatalogue } from '../local-service/material_catalogue';
import { monoPcmWav } from '../local-service/wav';

/** Mono MPEG-2 at 16 kHz and 8 kbit/s: tones need no more, and the files stay small to commit. */
const lameArguments = ['--quiet', '-m', 'm', '-b', '8', '--resample', '16'];

async function main(): Promise<void> {
  const lame = process.env.LAME ?? 'lame';
  const materials = loadMaterialCatalogue().materials;
  const work = await mkdtemp(path.join(tmpdir(), 'material-audio-'));
  await mkdir(materialAudioDir, { recursive: true });
  try {
    const names = new Set<string>();
    for (const material of materials) {
      const name = materialAudioName(material);
      names.add(name);
      const samples = materialToneSamples(material);
      const wavPath = path.join(work, `${path.parse(name).name}.wav`);
      await writeFile(
        wavPath,
        monoPcmWav(samples.length, materialAudioSampleRate, (i) => samples[i]),
      );
      execFileSync(lame, [...lameArguments, wavPath, path.join(materialAudioDir, name)]);
    }
    for (const file of await readdir(materialAudioDir)) {
      if (file.endsWith('.mp3') && !names.has(file)) {
        await rm(path.join(materialAudioDir, file));
        console.log(`Material audio: removed ${file}`);
      }
    }
    console.log(`Material audio: ${names.size} files in ${materialAudioDir}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
