/*
 * Runs the web text measurer against a fake page whose canvas gives predictable widths, and checks
 * the family lists, the characters measured and the heights returned. Each test gets a new
 * context, fake `document` and measurer, because a measurer keeps its canvas and widths once it
 * has them. The tests then read two logs, the characters the context measured and the fonts the
 * page was asked to load, and compare heights with sums that can be done by hand.
 */
import type { MeasuredTextStyle, TextMeasurer } from './ports';

const { fontFamilyOf } =
  jest.requireActual<typeof import('./text_font_family.web')>('./text_font_family.web');

/** The part of a canvas's 2D context that the measurer uses, with widths from its font's size. */
class FakeContext {
  font = '10px sans-serif';
  /**
   * Holds the font set at the moment of each call, so a measurement made before the font was
   * assigned shows up as a wrong entry.
   */
  readonly measured: { font: string; text: string }[] = [];

  measureText(text: string) {
    this.measured.push({ font: this.font, text });
    // Takes the size out of the shorthand: "normal bold 30px …" gives 30.
    const size = Number(/([\d.]+)px/.exec(this.font)?.[1]);
    // `Array.from` splits by code point. At 20px a Chinese character in this range is 20 wide and
    // "a" is 10.
    const width = Array.from(text).reduce(
      (sum, character) => sum + (/[\u4e00-\u9fff]/.test(character) ? size : size / 2),
      0,
    );
    return { width, fontBoundingBoxAscent: size * 0.8, fontBoundingBoxDescent: size * 0.3 };
  }
}

let context: FakeContext;
let fontLoads: { font: string; text: string }[];
/** While set, the browser's font loads wait for it. */
let fontGate: Promise<void> | null;
let measurer: TextMeasurer;
/**
 * The whole descriptor is kept, not just the value, so the property returns with its own
 * attributes; undefined means there was no `document` to restore.
 */
let hadDocument: PropertyDescriptor | undefined;

function installDocument(options: { canvas: boolean }): void {
  // `configurable` lets a test install a second document over the first and lets `afterEach`
  // delete it.
  Object.defineProperty(globalThis, 'document', {
    configurable: true,
    writable: true,
    value: {
      createElement: (name: string) => {
        expect(name).toBe('canvas');
        return { getContext: (kind: string) => (options.canvas && kind === '2d' ? context : null) };
      },
      fonts: {
        load: async (font: string, text: string) => {
          fontLoads.push({ font, text });
          // The load is logged before the wait, so a test can see the request while it is still
          // pending.
          if (fontGate !== null) await fontGate;
          return [];
        },
      },
    },
  });
}

/** A fresh web measurer: it keeps its canvas and widths for as long as its module lives. */
function loadMeasurer(): TextMeasurer {
  let loaded: TextMeasurer | undefined;
  // `isolateModules` runs its callback at once with a module registry of its own, so `loaded` is
  // set by the check below and the module's single measurer is a new one.
  jest.isolateModules(() => {
    loaded =
      jest.requireActual<typeof import('./text_measure.web')>('./text_measure.web').textMeasurer;
  });
  if (loaded === undefined) throw new Error('the web measurer did not load');
  return loaded;
}

beforeEach(() => {
  hadDocument = Object.getOwnPropertyDescriptor(globalThis, 'document');
  context = new FakeContext();
  fontLoads = [];
  fontGate = null;
  installDocument({ canvas: true });
  measurer = loadMeasurer();
});

afterEach(() => {
  if (hadDocument === undefined) Reflect.deleteProperty(globalThis, 'document');
  else Object.defineProperty(globalThis, 'document', hadDocument);
});

const appStack = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC"';

// Named families come out in double quotes, fallbacks go after them, and a generic family stays
// bare at the end. A style that names no generic family gets none.
test.each<[string, Partial<MeasuredTextStyle>, string]>([
  ["the app's font stack", {}, `${appStack}, sans-serif`],
  [
    'fallbacks before the generic family',
    { fontFamilyFallback: ['NormativeHanzi', 'RecitationSupplement'] },
    `${appStack}, "NormativeHanzi", "RecitationSupplement", sans-serif`,
  ],
  [
    'a family of its own',
    { fontFamily: "Georgia, 'Times New Roman', serif", fontFamilyFallback: ['NormativeHanzi'] },
    '"Georgia", "Times New Roman", "NormativeHanzi", serif',
  ],
  ['one family', { fontFamily: 'NormativeHanzi' }, '"NormativeHanzi"'],
])('the family list of %s', (_case, style, families) => {
  expect(fontFamilyOf({ fontSize: 20, textScale: 1, ...style })).toBe(families);
});

test('a prepare loads the fonts for the characters, then measures each in the scaled font', async () => {
  const style: MeasuredTextStyle = {
    fontSize: 20,
    lineHeight: 30,
    textScale: 1.5,
    fontWeight: 'bold',
    fontFamilyFallback: ['NormativeHanzi'],
  };
  let loaded = () => undefined as void;
  // A promise's executor runs at once, so `loaded` is already the resolver when `prepare` starts.
  fontGate = new Promise((resolve) => (loaded = resolve));
  const preparing = measurer.prepare(style, '学而\n时习之 学');
  // `setImmediate` fires after the queued promise jobs, so by then `prepare` has gone as far as
  // the gate.
  await new Promise((resolve) => setImmediate(resolve));
  const font = `normal bold 30px ${appStack}, "NormativeHanzi", sans-serif`;
  // The line break and the second "学" are dropped, and the size is 20 × 1.5 = 30.
  expect(fontLoads).toEqual([{ font, text: '学而时习之 ' }]);
  // Nothing is measured in the font shown until the page's own has loaded.
  expect(context.measured).toEqual([]);
  loaded();
  await preparing;
  // "M" comes last: it is measured for the font's own line height, not for the text.
  expect(context.measured.map((call) => call.text)).toEqual([
    '学',
    '而',
    '时',
    '习',
    '之',
    ' ',
    'M',
  ]);
  expect(new Set(context.measured.map((call) => call.font))).toEqual(new Set([font]));
  // 30 px a character: "学而时" is 90 wide, so three to a line of 90; lines 30 × 1.5 high.
  expect(measurer.height('学而时习之', 90, style)).toBe(90);
  // Five characters are exactly 150 wide, so they make one line of 45.
  expect(measurer.height('学而时习之', 150, style)).toBe(45);
});

test('characters are measured once per style, and another scale is another style', async () => {
  const style: MeasuredTextStyle = { fontSize: 20, textScale: 1 };
  await measurer.prepare(style, '学而');
  await measurer.prepare(style, '而时');
  await measurer.prepare({ ...style, textScale: 2 }, '学');
  // The second prepare skips "而" but reads "M" again, as it does whenever a character is missing.
  // Scale 2 gives another font key, so "学" is measured anew at 40px.
  expect(context.measured.map((call) => `${call.text}@${/\d+px/.exec(call.font)?.[0]}`)).toEqual([
    '学@20px',
    '而@20px',
    'M@20px',
    '时@20px',
    'M@20px',
    '学@40px',
    'M@40px',
  ]);
  // The font's own line height: ascent and descent of the font, 1.1 × 40.
  expect(measurer.height('学', 100, { ...style, textScale: 2 })).toBeCloseTo(44, 6);
});

test('a character that was not prepared is measured when it is met', () => {
  const style: MeasuredTextStyle = { fontSize: 20, lineHeight: 24, textScale: 1, letterSpacing: 2 };
  // "ab" is 10 + 2 twice: 24 fits, 23 does not.
  expect(measurer.height('ab', 24, style)).toBe(24);
  // The word is wider than the line and is broken inside: two lines of 24.
  expect(measurer.height('ab', 23, style)).toBe(48);
  // The second call reuses the widths met in the first, and no "M" is read without a prepare.
  expect(context.measured.map((call) => call.text)).toEqual(['a', 'b']);
});

test('a page without a canvas cannot prepare, and counts every character a font size wide', async () => {
  installDocument({ canvas: false });
  measurer = loadMeasurer();
  const style: MeasuredTextStyle = { fontSize: 20, lineHeight: 24, textScale: 1 };
  await expect(measurer.prepare(style, 'ab')).rejects.toThrow(
    'Text measurement is not available on this device',
  );
  // Three characters of 20 need 60, so two fit in 40 and there are two lines of 24. Canvas widths
  // of 10 would have given one line.
  expect(measurer.height('abc', 40, style)).toBe(48);
});
