/**
 * Writes the icon subset: the glyph maps of the icon names the source uses
 * (src/generated/icon_glyphs.ts) and fonts holding only those glyphs
 * (assets/fonts/icons/). Run it after drawing a new icon; the output is
 * committed, and a test fails while it is out of date.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import subsetFont from 'subset-font';
import ts from 'typescript';

import {
  appProgramInput,
  glyphModulePath,
  glyphModuleText,
  iconSets,
  scanIconUses,
  subsetGlyphMaps,
  type GlyphMap,
  type IconSet,
} from './icon_subset';
import { repoRoot } from './repo_root';

/** A TrueType font holding only the glyphs of `map`. */
async function subsetFontBytes(set: IconSet, map: GlyphMap): Promise<Buffer> {
  const full = await readFile(path.join(repoRoot, set.fullFont));
  return subsetFont(full, String.fromCodePoint(...Object.values(map)), {
    targetFormat: 'truetype',
  });
}

async function main(): Promise<void> {
  const { options, rootNames } = appProgramInput();
  const scan = scanIconUses(ts.createProgram({ rootNames, options }));
  const { maps, problems } = await subsetGlyphMaps(scan.uses);
  const all = [...scan.problems, ...problems];
  if (all.length > 0) throw new Error(`The icon subset cannot be made:\n${all.join('\n')}`);

  await writeFile(path.join(repoRoot, glyphModulePath), await glyphModuleText(maps));
  for (const set of iconSets) {
    const map = maps.get(set.key) ?? {};
    const font = await subsetFontBytes(set, map);
    const target = path.join(repoRoot, set.subsetFont);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, font);
    console.log(
      `${set.title}: ${Object.keys(map).length} glyphs, ${set.subsetFont} ${font.length} bytes`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
