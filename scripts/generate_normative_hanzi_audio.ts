/**
 * Writes the recordings of the local service's normative characters (local-service/media/
 * pronunciation/cmn-<syllable><tone>.mp3): every recorded reading of seed/normative_hanzi.json gets
 * its syllable read by Debian's espeak-ng with its pinyin voice (which reads "nv3" as nǚ, where the
 * plain Mandarin voice spells Latin letters out in English), encoded to MP3 with lame. One file
 * serves every reading of the same syllable and tone; a file already there is kept, since its name
 * fixes what it says. The files are committed, so the service never needs either tool; run this
 * only after adding readings to the seed:
 *
 *   npx tsx scripts/generate_normative_hanzi_audio.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  numberedPinyin,
  recordingMediaDir,
  recordingName,
} from '../local-service/normative_hanzi_state';
import { loadSeedState } from '../local-service/store';

/** Mono MPEG-1 at 44.1 kHz and 48 kbit/s, as the other pronunciation recordings. */
const lameArguments = ['--quiet', '-m', 'm', '-b', '48', '--resample', '44.1', '--noreplaygain'];

async function main(): Promise<void> {
  const espeak = process.env.ESPEAK ?? 'espeak-ng';
  const lame = process.env.LAME ?? 'lame';
  const { normativeHanzi } = loadSeedState();
  const work = await mkdtemp(path.join(tmpdir(), 'normative-hanzi-audio-'));
  await mkdir(recordingMediaDir, { recursive: true });
  const seen = new Set<string>();
  try {
    for (const character of normativeHanzi.characters) {
      for (const reading of character.readings) {
        if (!reading.recorded) continue;
        const name = recordingName(reading.pinyin);
        if (seen.has(name)) continue;
        seen.add(name);
        const target = path.join(recordingMediaDir, name);
        if (existsSync(target)) continue;
        const wavPath = path.join(work, `${name}.wav`);
        const syllable = numberedPinyin(reading.pinyin) ?? reading.pinyin;
        execFileSync(espeak, ['-v', 'cmn-latn-pinyin', '-w', wavPath, syllable]);
        execFileSync(lame, [...lameArguments, wavPath, target]);
        console.log(`${character.id} ${character.character} ${reading.pinyin}: ${name}`);
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
