/*
 * Checks splitting a URI reference into its parts and joining the parts again. Rows of the first
 * table run both ways, so a text must come back unchanged from its expected parts; the second
 * table holds texts that give null.
 */
import { formatUriReference, splitUriReference, type UriReferenceParts } from './uri_reference';

/**
 * Starts from the parts of the empty text, so a row names only what its own text adds.
 */
function parts(fields: Partial<UriReferenceParts>): UriReferenceParts {
  return { scheme: null, authority: null, path: '', query: null, fragment: null, ...fields };
}

describe('splitUriReference', () => {
  test.each<[string, UriReferenceParts]>([
    ['/a/b', parts({ path: '/a/b' })],
    ['a/b:c', parts({ path: 'a/b:c' })],
    ['', parts({})],
    [
      'https://h.example:8443/p?q=1#f',
      parts({
        scheme: 'https',
        authority: 'h.example:8443',
        path: '/p',
        query: 'q=1',
        fragment: 'f',
      }),
    ],
    ['https:/p', parts({ scheme: 'https', path: '/p' })],
    ['mailto:x@y', parts({ scheme: 'mailto', path: 'x@y' })],
    ['//h/p', parts({ authority: 'h', path: '/p' })],
    ['//h', parts({ authority: 'h' })],
    ['///p', parts({ authority: '', path: '/p' })],
    ['/p?', parts({ path: '/p', query: '' })],
    ['/p#', parts({ path: '/p', fragment: '' })],
    ['?a=1', parts({ query: 'a=1' })],
    ['#x', parts({ fragment: 'x' })],
    ['/p#f?g', parts({ path: '/p', fragment: 'f?g' })],
    ['/p?q=//h#f', parts({ path: '/p', query: 'q=//h', fragment: 'f' })],
    ['/%47', parts({ path: '/%47' })],
  ])('%j splits into %j and back', (text, expected) => {
    expect(splitUriReference(text)).toEqual(expected);
    expect(formatUriReference(expected)).toBe(text);
  });

  // In 'a b:c/d' the space stops the scheme match, which leaves a colon in the first segment 'a
  // b:c'. 'a/b:c' above passes because its colon follows the slash.
  test.each([':x', '1a:b', 'a b:c/d', '-x:/p'])(
    '%j is no URI reference: its first segment holds a colon but no scheme',
    (text) => {
      expect(splitUriReference(text)).toBeNull();
    },
  );
});
