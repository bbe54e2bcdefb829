import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import { cacheRoot, type FakeDisk } from '../../test/fake_expo_file_system';
import type { Assets } from './ports';

jest.mock('expo-file-system', () => jest.requireActual('../../test/fake_expo_file_system'));

// A device keeps the bundle's assets where expo-asset puts them on their first download; a
// module id the test names as failing has no local copy after the download.
const mockFailingModules = new Set<number>();
jest.mock('./bundled_byte_assets', () => ({
  bundledByteAssets: { 'assets/fonts/NormativeHanzi.ttf': 101 },
}));
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (moduleId: number) => ({
      downloadAsync: async () => ({
        localUri: mockFailingModules.has(moduleId)
          ? null
          : `file:///data/user/0/app/cache/ExponentAsset-${moduleId}.ttf`,
      }),
    }),
  },
}));

let assets: Assets;
let fakeDisk: FakeDisk;

beforeAll(() => {
  jest.isolateModules(() => {
    ({ assets } = jest.requireActual<typeof import('./assets')>('./assets'));
    ({ fakeDisk } = jest.requireActual<typeof import('../../test/fake_expo_file_system')>(
      '../../test/fake_expo_file_system',
    ));
  });
});

const fontPath = 'assets/fonts/NormativeHanzi.ttf';
const fontBytes = new Uint8Array(readFileSync(path.resolve(__dirname, '..', '..', fontPath)));

beforeEach(() => {
  fakeDisk.reset();
  mockFailingModules.clear();
  fakeDisk.makeDirectories(cacheRoot);
  fakeDisk.entries.set(`${cacheRoot}/ExponentAsset-101.ttf`, {
    kind: 'file',
    bytes: fontBytes,
    modifiedAtMs: 0,
  });
});

test("readBytes answers the bytes of the asset's local copy", async () => {
  const bytes = await assets.readBytes(fontPath);

  expect(bytes).toHaveLength(fontBytes.length);
  expect(Buffer.from(bytes).equals(Buffer.from(fontBytes))).toBe(true);
});

test.each<[string, string, () => void]>([
  ['the asset has no local copy after its download', fontPath, () => mockFailingModules.add(101)],
  ['the bundle does not ship the path', 'assets/fonts/Other.ttf', () => undefined],
])('readBytes fails when %s', async (_case, assetPath, arrange) => {
  arrange();

  await expect(assets.readBytes(assetPath)).rejects.toThrow(`Unable to load asset: ${assetPath}`);
});
