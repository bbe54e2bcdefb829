/*
 * Runs the browser registration against a hand-made document with just the members it calls.
 * Appended style elements land in an array that the id lookup also reads, so a repeated
 * registration finds the first one. Each test starts with an empty array, and the global document
 * is restored afterwards.
 */
import { installTestPlatform } from '../../test/platform';

jest.mock('expo-asset', () => ({
  Asset: {
    fromModule: () => ({ uri: '/assets/assets/fonts/NormativeHanzi.6c3c24f5.ttf' }),
  },
}));

const { fontFaceRule, registerAppFonts } =
  jest.requireActual<typeof import('./app_fonts.web')>('./app_fonts.web');

interface StyleElement {
  id: string;
  textContent: string;
}

let appended: StyleElement[];
let headRefuses: boolean;
const saved = Object.getOwnPropertyDescriptor(globalThis, 'document');

beforeEach(() => {
  appended = [];
  headRefuses = false;
  const document = {
    getElementById: (id: string) => appended.find((element) => element.id === id) ?? null,
    createElement: (): StyleElement => ({ id: '', textContent: '' }),
    head: {
      appendChild(element: StyleElement) {
        if (headRefuses) throw new Error('The document has no head');
        appended.push(element);
      },
    },
  };
  // Without configurable, the next redefinition and the delete in the clean-up would throw.
  Object.defineProperty(globalThis, 'document', { value: document, configurable: true });
});

afterEach(() => {
  if (saved) Object.defineProperty(globalThis, 'document', saved);
  else Reflect.deleteProperty(globalThis, 'document');
});

test('the character font becomes one @font-face rule over the site copy of the same file', () => {
  registerAppFonts();

  expect(appended.map((element) => element.textContent)).toEqual([
    '@font-face { font-family: "NormativeHanzi"; ' +
      'src: url("/assets/assets/fonts/NormativeHanzi.6c3c24f5.ttf") format("truetype"); ' +
      'font-display: swap; }',
  ]);
});

test('registering again adds no second rule', () => {
  registerAppFonts();
  registerAppFonts();

  // The second call finds the style element by its id and returns before building rules.
  expect(appended).toHaveLength(1);
});

test('names and addresses are written as CSS strings', () => {
  // The family holds one backslash, which comes out as two; each inner quote gains one in front.
  expect(fontFaceRule('"quoted" \\ family', '/a b"c.ttf')).toContain(
    String.raw`font-family: "\"quoted\" \\ family"; src: url("/a b\"c.ttf")`,
  );
});

test('a document that refuses the rule costs one log line, never a failure of start-up', () => {
  const testPlatform = installTestPlatform();
  headRefuses = true;

  expect(() => registerAppFonts()).not.toThrow();
  expect(testPlatform.log.lines).toEqual([
    "Registering the app's fonts failed: Error: The document has no head",
  ]);
});
