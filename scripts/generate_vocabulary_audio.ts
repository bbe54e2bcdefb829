/**
 * Writes the vocabulary recordings of the local service (local-service/media/pronunciation/
 * vocab-<24 hex>.mp3): each sense of seed/vocabulary.json that names a recorded locale gets its
 * lemma read by Debian's espeak-ng in that accent, encoded to MP3 with lame. The files are
 * committed, so the service never needs either tool; run this only after changing the seed:
 *
 *   npx tsx scripts/generate_vocabulary_audio.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { loadSeedState } from '../local-service/store';
import { recordingMediaDir, recordingName } from '../local-service/vocabulary_state';

/** The espeak-ng voice of each accent the seed may name. */
const voices: Readonly<Record<string, string>> = {
  'en-GB': 'en-gb',
  'en-US': 'en-us',
  'fr-FR': 'fr-fr',
  'de-DE': 'de',
  'es-ES': 'es',
};

/** Mono MPEG-1 at 44.1 kHz and 48 kbit/s, as the other pronunciation recordings. */
const lameArguments = ['--quiet', '-m', 'm', '-b', '48', '--resample', '44.1', '--noreplaygain'];

async function main(): Promise<void> {
  const espeak = process.env.ESPEAK ?? 'espeak-ng';
  const lame = process.env.LAME ?? 'lame';
  const { vocabulary } = loadSeedState();
  const work = await mkdtemp(path.join(tmpdir(), 'vocabulary-audio-'));
  await mkdir(recordingMediaDir, { recursive: true });
  const written = new Set<string>();
  try {
    for (const book of vocabulary.languages.values()) {
      for (const sense of book.senses) {
        for (const locale of sense.recordedLocales) {
          const name = recordingName(locale, sense.lemma);
          // Two senses of one word share the word's recording.
          if (written.has(name)) continue;
          const voice = voices[locale];
          if (voice === undefined) throw new Error(`no voice for ${locale} (${book.language})`);
          const wavPath = path.join(work, `${name}.wav`);
          execFileSync(espeak, ['-v', voice, '-s', '140', '-w', wavPath, sense.lemma]);
          execFileSync(lame, [...lameArguments, wavPath, path.join(recordingMediaDir, name)]);
          written.add(name);
          console.log(`${locale} ${sense.lemma}: ${name}`);
        }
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
