/*
 * Runs the web assets against a pretend site. The mocked tables give each path a module id, the
 * mocked expo-asset turns the id into an address, and the replaced fetch records that address and
 * answers with the project's own file or the status a test set. The list of requests and the
 * status are shared by the tests and start afresh before each one.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

import type { Assets } from './ports';

// The web build serves every bundled asset as a file of the site, under an address the bundle
// knows by the asset's module; here each module's address is its path below the project, and
// the site answers with the project's file (or the status a test sets).
const mockAssetPaths = new Map<number, string>();
jest.mock('./bundled_byte_assets', () => {
  // The id and its path are entered when the mocked module is first required; fromModule reads
  // them back to build the address.
  mockAssetPaths.set(101, 'assets/fonts/NormativeHanzi.ttf');
  return { bundledByteAssets: { 'assets/fonts/NormativeHanzi.ttf': 101 } };
});
jest.mock('./bundled_text_assets', () => {
  mockAssetPaths.set(102, 'assets/fonts/NormativeHanzi-OFL.txt');
  return { bundledTextAssets: { 'assets/fonts/NormativeHanzi-OFL.txt': 102 } };
});
jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: (moduleId: number) => ({
      uri: `https://site.test/${mockAssetPaths.get(moduleId)}`,
    }),
  },
}));

/**
 * Required here rather than imported: imports run ahead of the file's own constants, and the mock
 * factories need mockAssetPaths to exist by then.
 */
const { assets } = jest.requireActual<{ assets: Assets }>('./assets.web');

const projectRoot = path.resolve(__dirname, '..', '..');
const fontPath = 'assets/fonts/NormativeHanzi.ttf';
const realFetch = globalThis.fetch;

let requested: string[];
let siteStatus: number;

beforeEach(() => {
  requested = [];
  siteStatus = 200;
  globalThis.fetch = async (input: RequestInfo | URL) => {
    const url = String(input);
    requested.push(url);
    if (siteStatus !== 200) return new Response('gone', { status: siteStatus });
    // The pathname /assets/fonts/NormativeHanzi.ttf loses its leading slash and becomes a path
    // below the project root.
    const file = path.join(projectRoot, new URL(url).pathname.slice(1));
    return new Response(readFileSync(file), { status: 200 });
  };
});

afterEach(() => {
  globalThis.fetch = realFetch;
});

test('readBytes answers the bytes the site serves for the asset, exactly', async () => {
  const bytes = await assets.readBytes(fontPath);

  expect(Buffer.from(bytes).equals(readFileSync(path.join(projectRoot, fontPath)))).toBe(true);
  expect(requested).toEqual([`https://site.test/${fontPath}`]);
});

test('readText still answers a text asset from the site', async () => {
  const text = await assets.readText('assets/fonts/NormativeHanzi-OFL.txt');

  expect(text.split('\n')[0]).toBe('NormativeHanzi');
});

test.each([
  ['the site answers 404', 404],
  ['the site fails', 500],
])('readBytes fails when %s', async (_case, status) => {
  siteStatus = status;

  await expect(assets.readBytes(fontPath)).rejects.toThrow(`Unable to load asset: ${fontPath}`);
});

test('readBytes of a path the bundle does not ship fails without asking the site', async () => {
  await expect(assets.readBytes('assets/fonts/Other.ttf')).rejects.toThrow(
    'Unable to load asset: assets/fonts/Other.ttf',
  );
  // An empty list shows that the failure came from the table lookup, before any fetch.
  expect(requested).toEqual([]);
});
