import type { MeasuredTextStyle, TextMeasurer } from './ports';
import { fontFamilyOf } from './text_font_family.web';
import {
  distinctCharacters,
  fontKey,
  scaledFontSize,
  scaledLetterSpacing,
  scaledLineHeight,
  wrappedLineCount,
} from './text_wrap';

/** What was read for one font: advance widths by character, and the font's own line height. */
interface FontWidths {
  /** The canvas font shorthand of the style. */
  readonly font: string;
  readonly widths: Map<string, number>;
  /** Characters measured as they were met, maybe before the font had loaded. */
  readonly met: Map<string, number>;
  natural: number | null;
}

/** The canvas font shorthand of a style: the family list the page's text is drawn in. */
export function canvasFontOf(style: MeasuredTextStyle): string {
  const fontStyle = style.fontStyle ?? 'normal';
  const weight = style.fontWeight ?? 'normal';
  return `${fontStyle} ${weight} ${scaledFontSize(style)}px ${fontFamilyOf(style)}`;
}

/**
 * The browser's measurer: advance widths from a canvas's `measureText` in the same family list,
 * size and weight as the page's text. A prepare first has the browser load the fonts for the
 * characters, so that a web font is measured rather than the one shown until it arrives; a
 * character that was not prepared is measured when it is met.
 */
class CanvasTextMeasurer implements TextMeasurer {
  private _context: CanvasRenderingContext2D | null = null;
  private readonly _fonts = new Map<string, FontWidths>();

  async prepare(style: MeasuredTextStyle, characters: string): Promise<void> {
    const context = this._canvas();
    if (context === null) throw new Error('Text measurement is not available on this device');
    const font = this._font(style);
    const missing = distinctCharacters(characters).filter(
      (character) => !font.widths.has(character),
    );
    if (missing.length === 0 && font.natural !== null) return;
    try {
      await globalThis.document.fonts?.load(font.font, missing.join(''));
    } catch {
      // A family the browser cannot load is drawn in the next one, and measured so.
    }
    context.font = font.font;
    for (const character of missing) {
      if (!font.widths.has(character))
        font.widths.set(character, context.measureText(character).width);
    }
    const metrics = context.measureText('M');
    const natural = metrics.fontBoundingBoxAscent + metrics.fontBoundingBoxDescent;
    if (Number.isFinite(natural) && natural > 0) font.natural = natural;
  }

  height(text: string, width: number, style: MeasuredTextStyle): number {
    const font = this._font(style);
    const context = this._canvas();
    const spacing = scaledLetterSpacing(style);
    if (context !== null) context.font = font.font;
    const lines = wrappedLineCount(text, width, (character) => {
      let advance = font.widths.get(character) ?? font.met.get(character);
      if (advance === undefined) {
        advance = context === null ? scaledFontSize(style) : context.measureText(character).width;
        font.met.set(character, advance);
      }
      return advance + spacing;
    });
    return lines * scaledLineHeight(style, font.natural);
  }

  private _canvas(): CanvasRenderingContext2D | null {
    if (this._context === null) {
      const document = globalThis.document;
      this._context =
        typeof document?.createElement === 'function'
          ? document.createElement('canvas').getContext('2d')
          : null;
    }
    return this._context;
  }

  private _font(style: MeasuredTextStyle): FontWidths {
    const key = fontKey(style);
    let font = this._fonts.get(key);
    if (font === undefined) {
      font = { font: canvasFontOf(style), widths: new Map(), met: new Map(), natural: null };
      this._fonts.set(key, font);
    }
    return font;
  }
}

export const textMeasurer: TextMeasurer = new CanvasTextMeasurer();
