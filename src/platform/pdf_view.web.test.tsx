/*
 * Checks that the web PdfView points its iframe at a Blob URL of the bytes and gives that address
 * up again. The URL functions are replaced by ones that keep live addresses in a map, so an
 * address missing from it was revoked. The saved functions are put back after each test.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import type { PdfViewProps } from './pdf_view.web';

const { PdfView } = jest.requireActual<{
  PdfView: (props: PdfViewProps) => ReactElement;
}>('./pdf_view.web');

/** The frame element as the page would give it to the view. */
class FakeFrame {
  src = '';
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
}

let blobs: Map<string, Blob>;
let frames: FakeFrame[];
const savedUrl = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };

beforeEach(() => {
  blobs = new Map();
  frames = [];
  // Restarts for each test, so the addresses are predictable: "blob:app/1", then "blob:app/2".
  let made = 0;
  URL.createObjectURL = (blob: Blob) => {
    const url = `blob:app/${++made}`;
    blobs.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void blobs.delete(url);
});

afterEach(() => {
  URL.createObjectURL = savedUrl.create;
  URL.revokeObjectURL = savedUrl.revoke;
});

/**
 * The test renderer has no DOM, so a ref receives what this returns; with null for the iframe the
 * effect would stop before making an address.
 */
const createNodeMock = (element: ReactElement) => {
  if (element.type !== 'iframe') return null;
  const frame = new FakeFrame();
  frames.push(frame);
  return frame;
};

async function framed(): Promise<[string, string, number[]]> {
  const blob = blobs.get(frames[0].src);
  if (blob === undefined) throw new Error(`no bytes behind ${frames[0].src}`);
  return [frames[0].src, blob.type, [...new Uint8Array(await blob.arrayBuffer())]];
}

test('the frame shows the bytes as a PDF until they change and until the view goes', async () => {
  const view = render(<PdfView bytes={new Uint8Array([37, 80, 68, 70])} testID="pdf" />, {
    createNodeMock,
  });
  expect(view.getByTestId('pdf')).toBeTruthy();
  expect(await framed()).toEqual(['blob:app/1', 'application/pdf', [37, 80, 68, 70]]);

  view.rerender(<PdfView bytes={new Uint8Array([37, 80, 68, 70, 45])} testID="pdf" />);
  expect(await framed()).toEqual(['blob:app/2', 'application/pdf', [37, 80, 68, 70, 45]]);
  // The effect's cleanup revoked the first address before the new bytes got theirs.
  expect([...blobs.keys()]).toEqual(['blob:app/2']);

  view.unmount();
  expect(frames[0].src).toBe('');
  expect(blobs.size).toBe(0);
});
