/**
 * The five parts of a URI reference read on its own, without resolving it against a base
 * (RFC 3986, section 4.1). A part that the text does not have is null; an empty part that it
 * does have (the query of "/a?", the authority of "///a") is the empty text.
 */
export interface UriReferenceParts {
  readonly scheme: string | null;
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const schemePrefix = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Splits a URI reference into its parts, or gives null when the text cannot be one: a colon
 * before the first "/", "?" or "#" that does not end a well-formed scheme (":x", "1a:b") would
 * make the first path segment look like a scheme, which a relative reference may not do.
 * Nothing is decoded or normalised, so the parts are exactly the characters that were sent.
 */
export function splitUriReference(text: string): UriReferenceParts | null {
  let rest = text;
  let scheme: string | null = null;
  const schemeMatch = schemePrefix.exec(rest);
  if (schemeMatch) {
    scheme = schemeMatch[1];
    rest = rest.slice(schemeMatch[0].length);
  } else {
    const firstSegmentEnd = rest.search(/[/?#]/);
    const firstSegment = firstSegmentEnd < 0 ? rest : rest.slice(0, firstSegmentEnd);
    if (firstSegment.includes(':')) return null;
  }

  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }

  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }

  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const pathStart = rest.indexOf('/', 2);
    authority = pathStart < 0 ? rest.slice(2) : rest.slice(2, pathStart);
    rest = pathStart < 0 ? '' : rest.slice(pathStart);
  }

  return { scheme, authority, path: rest, query, fragment };
}

/** The text of a reference from its parts (the inverse of `splitUriReference`). */
export function formatUriReference(parts: UriReferenceParts): string {
  let text = '';
  if (parts.scheme !== null) text += `${parts.scheme}:`;
  if (parts.authority !== null) text += `//${parts.authority}`;
  text += parts.path;
  if (parts.query !== null) text += `?${parts.query}`;
  if (parts.fragment !== null) text += `#${parts.fragment}`;
  return text;
}
