import type { TextStyle } from 'react-native';

import { nativeTextStyleOf } from './measured_text_style';
import type { MeasuredTextStyle, TextMeasurer } from './ports';
import {
  distinctCharacters,
  fontKey,
  isSpaceCharacter,
  scaledFontSize,
  scaledLetterSpacing,
  scaledLineHeight,
  wrappedLineCount,
} from './text_wrap';

/** How long a probe may wait for its layout before its prepare gives up. */
export const probeTimeoutMs = 5000;

/**
 * Put around white space, whose advance a line of its own would not show: a line ends before
 * its trailing spaces. The mark's own width is read from a line of two marks and taken off.
 */
const spaceMark = '|';

/** One laid-out line as the host's `Text` reports it (`onTextLayout`). */
export interface ProbeLine {
  readonly text: string;
  readonly width: number;
  readonly height: number;
}

/** A `Text` the host lays out off screen: the characters of one prepare, one per line. */
export interface TextProbe {
  readonly id: number;
  /** The style to draw it in, with `allowFontScaling={false}` (the scale is applied already). */
  readonly style: TextStyle;
  readonly text: string;
}

interface PendingProbe {
  readonly probe: TextProbe;
  readonly lines: readonly string[];
  readonly characters: readonly string[];
  readonly font: FontWidths;
  readonly timer: ReturnType<typeof setTimeout>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/** What was read for one font: advance widths by character, and the font's own line height. */
interface FontWidths {
  readonly widths: Map<string, number>;
  /** Characters whose probe is laid out now, with the probe's settling. */
  readonly reading: Map<string, Promise<void>>;
  natural: number | null;
}

function lineText(text: string): string {
  return text.replace(/[\r\n]+$/, '');
}

/**
 * The device's measurer: the advance widths of a style are read from a `Text` that the mounted
 * {@link TextMeasureHost} lays out off screen, holding the characters to read one per line; its
 * `onTextLayout` reports each line's width. Each character is read once per style; a character
 * that was never read counts as wide as the font size.
 */
export class DeviceTextMeasurer implements TextMeasurer {
  private readonly _fonts = new Map<string, FontWidths>();
  private readonly _pending = new Map<number, PendingProbe>();
  private readonly _listeners = new Set<() => void>();
  private _probes: readonly TextProbe[] = [];
  private _nextId = 1;

  /** The probes waiting for their layout, in order; a new list after every change. */
  probes(): readonly TextProbe[] {
    return this._probes;
  }

  /** Hears every change of {@link probes}; a host that listens lays them out. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** The host's report of a probe's layout; a probe that is no longer waiting is ignored. */
  deliverLayout(id: number, lines: readonly ProbeLine[]): void {
    const pending = this._pending.get(id);
    if (pending === undefined) return;
    this._finish(pending);
    const byText = new Map(lines.map((line) => [lineText(line.text), line]));
    // A line is found by its text; should the platform report other texts, by its place.
    const lineOf = (text: string): ProbeLine | undefined =>
      byText.get(text) ??
      (lines.length === pending.lines.length ? lines[pending.lines.indexOf(text)] : undefined);
    const marks = lineOf(spaceMark + spaceMark);
    const read = new Map<string, number>();
    for (const character of pending.characters) {
      const width = isSpaceCharacter(character)
        ? (lineOf(spaceMark + character + spaceMark)?.width ?? Number.NaN) -
          (marks?.width ?? Number.NaN)
        : (lineOf(character)?.width ?? Number.NaN);
      if (!Number.isFinite(width)) {
        pending.reject(new Error('The text measurement probe was not laid out line by line'));
        return;
      }
      read.set(character, Math.max(0, width));
    }
    for (const [character, width] of read) pending.font.widths.set(character, width);
    const natural = Math.max(0, ...lines.map((line) => line.height));
    if (natural > 0) pending.font.natural = natural;
    pending.resolve();
  }

  prepare(style: MeasuredTextStyle, characters: string): Promise<void> {
    const font = this._font(style);
    const wanted = distinctCharacters(characters);
    const waits = new Set<Promise<void>>();
    const missing: string[] = [];
    for (const character of wanted) {
      const reading = font.reading.get(character);
      if (reading !== undefined) waits.add(reading);
      else if (!font.widths.has(character)) missing.push(character);
    }
    const needsLineHeight = style.lineHeight === undefined && font.natural === null;
    if (missing.length > 0 || (needsLineHeight && font.reading.size === 0)) {
      const probe = this._probe(style, font, missing);
      for (const character of missing) font.reading.set(character, probe);
      waits.add(probe);
    } else if (needsLineHeight) {
      // A probe under way reads the font's line height as well.
      for (const reading of font.reading.values()) waits.add(reading);
    }
    return Promise.all(waits).then(() => undefined);
  }

  height(text: string, width: number, style: MeasuredTextStyle): number {
    const font = this._font(style);
    const unread = scaledFontSize(style);
    const spacing = scaledLetterSpacing(style);
    const lines = wrappedLineCount(text, width, (character) => {
      return (font.widths.get(character) ?? unread) + spacing;
    });
    return lines * scaledLineHeight(style, font.natural);
  }

  private _font(style: MeasuredTextStyle): FontWidths {
    const key = fontKey(style);
    let font = this._fonts.get(key);
    if (font === undefined) {
      font = { widths: new Map(), reading: new Map(), natural: null };
      this._fonts.set(key, font);
    }
    return font;
  }

  private _probe(
    style: MeasuredTextStyle,
    font: FontWidths,
    characters: readonly string[],
  ): Promise<void> {
    const settled = new Promise<void>((resolve, reject) => {
      if (this._listeners.size === 0) {
        reject(new Error('Text measurement needs its host (TextMeasureHost) mounted'));
        return;
      }
      const lines = characters.map((character) =>
        isSpaceCharacter(character) ? spaceMark + character + spaceMark : character,
      );
      if (characters.some(isSpaceCharacter) || lines.length === 0) {
        lines.push(spaceMark + spaceMark);
      }
      // The font's own line height is read too, so the probe has no line height of its own.
      const probe: TextProbe = {
        id: this._nextId++,
        style: nativeTextStyleOf({ ...style, lineHeight: undefined }),
        text: lines.join('\n'),
      };
      const pending: PendingProbe = {
        probe,
        lines,
        characters,
        font,
        timer: setTimeout(() => {
          this._finish(pending);
          reject(new Error('Text measurement timed out: its probe was not laid out'));
        }, probeTimeoutMs),
        resolve,
        reject,
      };
      this._pending.set(probe.id, pending);
      this._probes = [...this._probes, probe];
      this._notify();
    });
    const done = settled.finally(() => {
      for (const character of characters) {
        if (font.reading.get(character) === done) font.reading.delete(character);
      }
    });
    return done;
  }

  private _finish(pending: PendingProbe): void {
    clearTimeout(pending.timer);
    this._pending.delete(pending.probe.id);
    this._probes = this._probes.filter((probe) => probe.id !== pending.probe.id);
    this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const textMeasurer = new DeviceTextMeasurer();
