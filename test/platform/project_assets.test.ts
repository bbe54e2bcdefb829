/*
 * Checks ProjectAssets against the real font file on disk and against overrides set by the test.
 * An override is keyed by the asset path and may hold bytes, text or an error, which readBytes
 * then gives or fails with instead of reading the file.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { ProjectAssets } from './node_platform';

const projectRoot = path.resolve(__dirname, '..', '..');
const fontPath = 'assets/fonts/NormativeHanzi.ttf';

test('readBytes reads the asset file below the project, byte for byte', async () => {
  const bytes = await new ProjectAssets().readBytes(fontPath);

  expect(bytes).toBeInstanceOf(Uint8Array);
  expect(Buffer.from(bytes).equals(readFileSync(path.join(projectRoot, fontPath)))).toBe(true);
  // A TrueType font: the sfnt version 1.0, not an OpenType CFF one ("OTTO").
  expect([...bytes.subarray(0, 4)]).toEqual([0, 1, 0, 0]);
});

test('an override stands for the asset in both reads; a change of the bytes read leaves it', async () => {
  const assets = new ProjectAssets();
  assets.overrides.set(fontPath, new Uint8Array([0xe4, 0xb8, 0x80]));

  const first = await assets.readBytes(fontPath);
  // Writing into the returned array must not reach the override, or the second read would start
  // with 0 instead of 0xe4.
  first[0] = 0;

  expect([...(await assets.readBytes(fontPath))]).toEqual([0xe4, 0xb8, 0x80]);
  // The same three bytes are 一 in UTF-8; the text override below goes the other way, from 文 to its
  // bytes.
  expect(await assets.readText(fontPath)).toBe('一');
  assets.overrides.set('assets/fonts/NormativeHanzi-OFL.txt', '文');
  expect([...(await assets.readBytes('assets/fonts/NormativeHanzi-OFL.txt'))]).toEqual([
    0xe6, 0x96, 0x87,
  ]);
});

test.each([
  ['a failure put in place', fontPath, 'no such asset'],
  ['a missing file', 'assets/fonts/Missing.ttf', 'ENOENT'],
  ['a path out of the project', '../outside.ttf', 'Unable to load asset: ../outside.ttf'],
  ['an absolute path', path.join(projectRoot, fontPath), 'Unable to load asset: /'],
])('readBytes fails for %s', async (_case, assetPath, message) => {
  const assets = new ProjectAssets();
  // Only the first row asks for this key. The last row names the same file by its absolute path
  // and is still refused.
  assets.overrides.set(fontPath, new Error('no such asset'));

  await expect(assets.readBytes(assetPath)).rejects.toThrow(message);
});
