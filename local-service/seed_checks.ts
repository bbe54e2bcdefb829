/**
 * The checked readers of the seed files. The seeds are read at start and on every reset; a value
 * of the wrong kind stops the service with a message for the developer who edited the file, naming
 * the file and the place in it: "seed vocabulary.json: languages[0].book.title is not a text".
 *
 * Keep an instance in a variable typed `SeedChecks` (`const seed: SeedChecks = …`): only then does
 * a bare `seed.fail(…)` narrow what follows it.
 */
import type { JsonObject } from './store';

/** A JSON object: not null and not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class SeedChecks {
  constructor(readonly file: string) {}

  fail(where: string, what: string): never {
    throw new Error(`seed ${this.file}: ${where} ${what}`);
  }

  // Values, named by the place they stand at.

  object(value: unknown, where: string): JsonObject {
    return isObject(value) ? value : this.fail(where, 'is not an object');
  }

  list(value: unknown, where: string): unknown[] {
    return Array.isArray(value) ? value : this.fail(where, 'is not a list');
  }

  objects(value: unknown, where: string): JsonObject[] {
    if (!Array.isArray(value)) this.fail(where, 'is not a list');
    return value.map((item: unknown, index) =>
      isObject(item) ? item : this.fail(`${where}[${index}]`, 'is not an object'),
    );
  }

  /** Each entry trimmed and not blank. */
  nonBlankTexts(value: unknown, where: string): string[] {
    return this.list(value, where).map((item, index) =>
      typeof item === 'string' && item.trim() !== ''
        ? item.trim()
        : this.fail(`${where}[${index}]`, 'is not a text'),
    );
  }

  wholeAtLeast(value: unknown, where: string, low = 0): number {
    return Number.isSafeInteger(value) && (value as number) >= low
      ? (value as number)
      : this.fail(where, `is not a whole number of at least ${low}`);
  }

  // The value of a key of an object at `where`.

  text(item: JsonObject, key: string, where: string): string {
    const value = item[key];
    return typeof value === 'string' ? value : this.fail(`${where}.${key}`, 'is not a text');
  }

  trimmedText(item: JsonObject, key: string, where: string): string {
    return this.text(item, key, where).trim();
  }

  /** Trimmed, and not blank. */
  nonBlankText(item: JsonObject, key: string, where: string): string {
    const text = this.trimmedText(item, key, where);
    return text !== '' ? text : this.fail(`${where}.${key}`, 'is blank');
  }

  /** Absent or null is null. */
  nullableText(item: JsonObject, key: string, where: string): string | null {
    const value = item[key];
    if (value === undefined || value === null) return null;
    return typeof value === 'string' ? value : this.fail(`${where}.${key}`, 'is not a text');
  }

  texts(item: JsonObject, key: string, where: string): string[] {
    const value = item[key];
    if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
      this.fail(`${where}.${key}`, 'is not a list of texts');
    }
    return value as string[];
  }

  /** A finite number of at least 0. */
  number(item: JsonObject, key: string, where: string): number {
    const value = item[key];
    return typeof value === 'number' && Number.isFinite(value) && value >= 0
      ? value
      : this.fail(`${where}.${key}`, 'is not a number');
  }

  integer(item: JsonObject, key: string, where: string): number {
    const value = item[key];
    return Number.isSafeInteger(value)
      ? (value as number)
      : this.fail(`${where}.${key}`, 'is not an integer');
  }

  /** An integer; an absent key is `fallback` when there is one. */
  wholeNumber(item: JsonObject, key: string, where: string, fallback?: number): number {
    const value = item[key];
    if (value === undefined && fallback !== undefined) return fallback;
    return Number.isSafeInteger(value)
      ? (value as number)
      : this.fail(`${where}.${key}`, 'is not whole');
  }

  flag(item: JsonObject, key: string, where: string): boolean {
    const value = item[key];
    return typeof value === 'boolean' ? value : this.fail(`${where}.${key}`, 'is not a flag');
  }
}
