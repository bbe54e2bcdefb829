/*
 * Drives the browser's file opener from stored bytes to what the user gets: a new tab or a
 * download. The files port, document, window and the two object URL functions are replaced by
 * fakes that record into shared variables, which beforeEach resets and the tests then inspect. A
 * test stores its file first, sets the tab answer if it wants a blocked tab, and only then calls
 * open.
 */
import type { FileOpener } from './ports';

// The browser's files live in IndexedDB; here they are a map, behind the same readBytes.
const mockStoredFiles = new Map<string, Uint8Array>();
// Jest hoists this call above the imports and lets the factory refer to an outer variable only
// because its name starts with "mock". The map is read when readBytes runs, by which time it
// exists.
jest.mock('./files', () => ({
  fileSystem: {
    async readBytes(path: string) {
      const bytes = mockStoredFiles.get(path);
      if (bytes === undefined) throw new Error(`File not found: ${path}`);
      return bytes;
    },
  },
}));

const { fileOpener } = jest.requireActual<{ fileOpener: FileOpener }>('./file_opener.web');

interface Link {
  href: string;
  download: string;
  rel: string;
  click(): void;
}

let clicked: { href: string; download: string }[];
let openedTabs: string[];
/**
 * What window.open returns: an object stands for an opened tab, null for one the browser blocked.
 */
let tabAnswer: object | null;
let blobs: Map<string, Blob>;

const globals = ['document', 'window'] as const;
/**
 * Same order as globals, because afterEach pairs the two by index.
 */
const saved = globals.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
const savedUrl = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  // Lets a test jump past the 60-second life of an object URL instead of waiting for it.
  jest.useFakeTimers();
  mockStoredFiles.clear();
  clicked = [];
  openedTabs = [];
  tabAnswer = {};
  blobs = new Map();
  const document = {
    createElement(tag: string): Link {
      if (tag !== 'a') throw new Error(`unexpected element ${tag}`);
      const link: Link = {
        href: '',
        download: '',
        rel: '',
        // Reads the link's fields at the moment of the click, so an href or download name set
        // afterwards would be missing from the record.
        click: () => clicked.push({ href: link.href, download: link.download }),
      };
      return link;
    },
  };
  const window = {
    open(url: string) {
      openedTabs.push(url);
      return tabAnswer;
    },
  };
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: window, configurable: true });
  URL.createObjectURL = (blob: Blob) => {
    // Numbered from the blobs still held, so the first address in each test is blob:app/1.
    const url = `blob:app/${blobs.size + 1}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void blobs.delete(url);
});

afterEach(() => {
  jest.useRealTimers();
  globals.forEach((name, index) => {
    const descriptor = saved[index];
    if (descriptor === undefined) Reflect.deleteProperty(globalThis, name);
    else Object.defineProperty(globalThis, name, descriptor);
  });
  URL.createObjectURL = savedUrl.create;
  URL.revokeObjectURL = savedUrl.revoke;
});

async function blobBytes(url: string): Promise<number[]> {
  const blob = blobs.get(url);
  if (blob === undefined) throw new Error(`no blob at ${url}`);
  return [...new Uint8Array(await blob.arrayBuffer())];
}

test('a package is saved as a download under its own name, with its bytes and type', async () => {
  mockStoredFiles.set(
    '/web/temporary/vantoro-internal-update-2026120400.apk',
    new Uint8Array([80, 75, 3, 4]),
  );
  const outcome = await fileOpener.open(
    '/web/temporary/vantoro-internal-update-2026120400.apk',
    'application/vnd.android.package-archive',
  );
  expect(outcome).toBe('done');
  expect(openedTabs).toEqual([]);
  expect(clicked).toEqual([
    { href: 'blob:app/1', download: 'vantoro-internal-update-2026120400.apk' },
  ]);
  // The bytes have to be checked before the timers advance, since revoking the address removes the
  // blob from the map.
  expect(await blobBytes('blob:app/1')).toEqual([80, 75, 3, 4]);
  expect(blobs.get('blob:app/1')?.type).toBe('application/vnd.android.package-archive');
  // The address is given up once the browser has had time to take the bytes.
  jest.advanceTimersByTime(60_000);
  expect(blobs.size).toBe(0);
});

test('a PDF opens in a new tab', async () => {
  mockStoredFiles.set('/web/documents/set.pdf', new Uint8Array([37, 80, 68, 70]));
  expect(await fileOpener.open('/web/documents/set.pdf', 'application/pdf')).toBe('done');
  expect(openedTabs).toEqual(['blob:app/1']);
  expect(clicked).toEqual([]);
});

test('a PDF whose tab the browser blocks is downloaded instead', async () => {
  mockStoredFiles.set('/web/documents/set.pdf', new Uint8Array([37, 80, 68, 70]));
  // The opener tries the tab first, gets null and falls back to a download at the same address, so
  // the outcome is still 'done'.
  tabAnswer = null;
  expect(await fileOpener.open('/web/documents/set.pdf', 'application/pdf')).toBe('done');
  expect(clicked).toEqual([{ href: 'blob:app/1', download: 'set.pdf' }]);
});

test('a file that cannot be read is a failure, and nothing is offered', async () => {
  // Nothing was stored under this path, so readBytes throws and open answers before it creates any
  // address.
  expect(await fileOpener.open('/web/temporary/missing.apk', 'application/octet-stream')).toBe(
    'failed',
  );
  expect(clicked).toEqual([]);
  expect(openedTabs).toEqual([]);
});
