/**
 * Writes the Orun sample files (the app's assets/orun/*.json and the local service's
 * seed/orun.json) from scripts/orun_sample_texts.ts. The output is committed; a test fails when
 * it no longer equals what this script makes.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buildOrunSampleFiles, orunSamplePaths } from './orun_samples';
import { repoRoot } from './repo_root';

async function main(): Promise<void> {
  const files = await buildOrunSampleFiles();
  for (const [key, file] of Object.entries(orunSamplePaths)) {
    await writeFile(path.join(repoRoot, file), files[key as keyof typeof orunSamplePaths]);
    console.log(`Orun samples: ${file}`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
