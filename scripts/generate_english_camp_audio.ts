/**
 * Writes the English-camp audition sample of the local service
 * (local-service/media/english_camp/sample.mp3): a few seconds of English read by Debian's
 * espeak-ng, encoded to MP3 with lame. Every book with a sample auditions this one file. The
 * output is committed, so the service never needs either tool; run this only to change it:
 *
 *   npx tsx scripts/generate_english_camp_audio.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { englishCampMediaDir, englishCampSampleName } from '../local-service/english_camp_state';

const sampleText =
  'Chapter one. The wind was up before the sun, and so was Pip. ' +
  'She pulled on her boots and ran down to the harbour to watch the boats come in.';

/** Mono MPEG-2 at 16 kHz and 24 kbit/s: clear enough for speech, small enough to commit. */
const lameArguments = ['--quiet', '-m', 'm', '-b', '24', '--resample', '16', '--noreplaygain'];

async function main(): Promise<void> {
  const espeak = process.env.ESPEAK ?? 'espeak-ng';
  const lame = process.env.LAME ?? 'lame';
  const work = await mkdtemp(path.join(tmpdir(), 'english-camp-audio-'));
  await mkdir(englishCampMediaDir, { recursive: true });
  try {
    const wavPath = path.join(work, 'sample.wav');
    const target = path.join(englishCampMediaDir, englishCampSampleName);
    execFileSync(espeak, ['-v', 'en-us', '-s', '150', '-w', wavPath, sampleText]);
    execFileSync(lame, [...lameArguments, wavPath, target]);
    console.log(`English-camp sample: ${target}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
