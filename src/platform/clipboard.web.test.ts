/*
 * Runs the browser clipboard against a fake navigator that each test puts on globalThis, covering
 * a write that succeeds and a browser without a clipboard.
 */
import type { Clipboard } from './ports';

const { clipboard } = jest.requireActual<{ clipboard: Clipboard }>('./clipboard.web');

/**
 * The whole descriptor is kept, not the value, so an accessor comes back as an accessor; undefined
 * means the runtime had no navigator.
 */
const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

afterEach(() => {
  if (original === undefined) Reflect.deleteProperty(globalThis, 'navigator');
  else Object.defineProperty(globalThis, 'navigator', original);
});

function setNavigator(value: object): void {
  // Must stay configurable, or the next redefinition and the deletion in afterEach would fail.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

test('writes the text through the browser’s clipboard', async () => {
  const written: string[] = [];
  setNavigator({ clipboard: { writeText: async (text: string) => void written.push(text) } });
  await clipboard.setText('FB000001');
  expect(written).toEqual(['FB000001']);
});

test('fails clearly where the browser has no clipboard (a page that is not a secure context)', async () => {
  setNavigator({});
  await expect(clipboard.setText('FB000001')).rejects.toThrow(
    'The clipboard is not available in this browser',
  );
});
