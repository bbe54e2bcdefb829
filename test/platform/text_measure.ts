import type { MeasuredTextStyle, TextMeasurer } from '../../src/platform/ports';
import {
  isSpaceCharacter,
  isWideCharacter,
  scaledFontSize,
  scaledLetterSpacing,
  scaledLineHeight,
  wrappedLineCount,
} from '../../src/platform/text_wrap';

/** Advances of the fixed-advance measurer, in multiples of the font size. */
export const fixedAdvanceEm = { wide: 1, space: 0.25, other: 0.5 } as const;

const advances = new Map<string, number>();

/** The advance of a character in the fixed-advance measurer, in multiples of the font size. */
export function fixedAdvanceOf(character: string): number {
  let advance = advances.get(character);
  if (advance === undefined) {
    if (isWideCharacter(character)) advance = fixedAdvanceEm.wide;
    else if (isSpaceCharacter(character)) advance = fixedAdvanceEm.space;
    else advance = fixedAdvanceEm.other;
    advances.set(character, advance);
  }
  return advance;
}

/**
 * A deterministic measurer with no fonts: every Chinese, Japanese or Korean character (and
 * full-width form) is 1 em wide, white space ¼ em, anything else ½ em; lines are broken by the
 * platforms' greedy wrapping and the font's own line height is 1.2 em. It needs no prepare, and
 * records every prepare it was asked; a scripted failure is used once.
 */
export class FixedAdvanceTextMeasurer implements TextMeasurer {
  readonly prepared: { readonly style: MeasuredTextStyle; readonly characters: string }[] = [];
  prepareFailure: Error | null = null;

  async prepare(style: MeasuredTextStyle, characters: string): Promise<void> {
    this.prepared.push({ style, characters });
    const failure = this.prepareFailure;
    this.prepareFailure = null;
    if (failure !== null) throw failure;
  }

  height(text: string, width: number, style: MeasuredTextStyle): number {
    const size = scaledFontSize(style);
    const spacing = scaledLetterSpacing(style);
    const lines = wrappedLineCount(
      text,
      width,
      (character) => fixedAdvanceOf(character) * size + spacing,
    );
    return lines * scaledLineHeight(style, null);
  }
}
