/*
 * Checks the browser's share sheet on both its paths: Web Share when the browser accepts the file,
 * otherwise a download through a clicked link. Fakes of the browser's globals and object URL
 * functions record into the variables below, which are reset before each test. Fake timers let the
 * download test reach the release of its object URL without waiting.
 */
import type { ShareFile } from './ports';
import { shareSheet } from './share.web';

interface Link {
  href: string;
  download: string;
  click(): void;
}

let shares: ShareData[];
let asked: ShareData[];
/**
 * Undefined stands for a browser that has no Web Share.
 */
let canShare: ((data: ShareData) => boolean) | undefined;
let clicked: { href: string; download: string }[];
let blobs: Map<string, Blob>;

const globals = ['document', 'window', 'navigator'] as const;
/**
 * Descriptors rather than values, so that the cleanup can tell a global that did not exist, which
 * it deletes again, from one it must put back.
 */
const saved = globals.map((name) => Object.getOwnPropertyDescriptor(globalThis, name));
const savedUrl = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  jest.useFakeTimers();
  shares = [];
  asked = [];
  canShare = () => true;
  clicked = [];
  blobs = new Map();
  const navigator = {
    // Read at each access, so a test can still replace `canShare` after this navigator is
    // installed.
    get canShare() {
      const answer = canShare;
      return answer === undefined
        ? undefined
        : (data: ShareData) => {
            asked.push(data);
            return answer(data);
          };
    },
    share: async (data: ShareData) => void shares.push(data),
  };
  const document = {
    createElement(tag: string): Link {
      if (tag !== 'a') throw new Error(`unexpected element ${tag}`);
      const link: Link = {
        href: '',
        download: '',
        // Copies both fields at the moment of the click, so they must be set before it.
        click: () => clicked.push({ href: link.href, download: link.download }),
      };
      return link;
    },
  };
  Object.defineProperty(globalThis, 'navigator', { value: navigator, configurable: true });
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
  // The share code builds its file through `window.File`, so the fake window has to offer the
  // class.
  Object.defineProperty(globalThis, 'window', { value: { File }, configurable: true });
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:app/${blobs.size + 1}`;
    blobs.set(url, blob);
    return url;
  };
  // Revoking drops the entry, so the size of `blobs` tells how many object URLs are still alive.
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

const pdf: ShareFile = {
  bytes: new Uint8Array([37, 80, 68, 70]),
  mimeType: 'application/pdf',
  fileName: '英语营有声书已导出_2026-05-01.pdf',
  anchor: { x: 0, y: 0, width: 1, height: 1 },
};

async function fileParts(file: File): Promise<[string, string, number[]]> {
  // Plain values, so that toEqual compares the name, type and bytes themselves.
  return [file.name, file.type, [...new Uint8Array(await file.arrayBuffer())]];
}

test.each<[string, Partial<ShareFile>, Omit<ShareData, 'files'>]>([
  [
    'a title and a subject go along as the title and the text',
    { title: '英语营有声书清单', subject: pdf.fileName },
    { title: '英语营有声书清单', text: pdf.fileName },
  ],
  ['a file alone is shared alone', {}, {}],
])('%s', async (_, extra, expected) => {
  await shareSheet.shareFile({ ...pdf, ...extra });

  expect(shares).toHaveLength(1);
  const { files, ...rest } = shares[0];
  expect(rest).toEqual(expected);
  // The browser was asked about exactly what it was then given.
  expect(asked).toEqual(shares);
  expect(await Promise.all((files ?? []).map(fileParts))).toEqual([
    [pdf.fileName, 'application/pdf', [37, 80, 68, 70]],
  ]);
  expect(clicked).toEqual([]);
});

test.each<[string, ((data: ShareData) => boolean) | undefined]>([
  ['without Web Share', undefined],
  ['when the browser cannot share the file', () => false],
])('%s the file is downloaded under its name instead', async (_, answer) => {
  canShare = answer;
  await shareSheet.shareFile({ ...pdf, title: '英语营有声书清单', subject: pdf.fileName });

  expect(shares).toEqual([]);
  expect(clicked).toEqual([{ href: 'blob:app/1', download: pdf.fileName }]);
  // Fetched before the timers advance, since the revocation then removes it from the map.
  const blob = blobs.get('blob:app/1');
  expect(blob?.type).toBe('application/pdf');
  expect([...new Uint8Array((await blob?.arrayBuffer()) ?? new ArrayBuffer(0))]).toEqual([
    37, 80, 68, 70,
  ]);
  // Exactly the lifetime of the object URL, so the timer that revokes it fires here.
  jest.advanceTimersByTime(10_000);
  expect(blobs.size).toBe(0);
});
