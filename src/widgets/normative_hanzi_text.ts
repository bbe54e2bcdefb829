import type { JsonObject } from '../util/json';

// The character-font rules that need no screen, apart from the components so that plain
// modules (the favourites PDF and its bench) can use them without React Native.

/**
 * The characters a reply names as missing from the character font. A reply without the list
 * (or with something else in its place) names none; only one-character texts count.
 */
export function unsupportedReferenceCharactersOf(reply: JsonObject): ReadonlySet<string> {
  const list = reply.unsupported_reference_characters;
  if (!Array.isArray(list)) return new Set();
  return new Set(
    list.filter((value): value is string => typeof value === 'string' && [...value].length === 1),
  );
}

/**
 * The text for display: every code point whose character the server named as missing from the
 * character font becomes a tag "〔U+<hex>〕" (upper case, no leading zeros); a character
 * outside the Basic Multilingual Plane is one code point and so one tag. Characters that are
 * not named pass unchanged, even where the font may lack them.
 */
export function formatReferenceCharacters(text: string, unsupported: ReadonlySet<string>): string {
  if (unsupported.size === 0) return text;
  let shown = '';
  for (const character of text) {
    if (unsupported.has(character)) {
      const codePoint = character.codePointAt(0) ?? 0;
      shown += `〔U+${codePoint.toString(16).toUpperCase()}〕`;
    } else {
      shown += character;
    }
  }
  return shown;
}
