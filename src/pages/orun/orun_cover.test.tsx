/*
 * Checks how a book's cover field, titles and genres become a source, a label, a colour and a
 * rendered cover. The first tables call the pure helpers directly, while the later tests render
 * OrunCover and look up its parts by test ID. Books come from one builder whose default id is
 * built into those test IDs. The load and error events are fired by hand, so both outcomes of a
 * network picture run without a real download.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { OrunBook } from '../../models/orun_book';
import type { JsonObject } from '../../util/json';
import {
  OrunCover,
  orunCoverLabel,
  orunCoverSource,
  orunJacketColor,
  orunJacketLabel,
} from './orun_cover';

/**
 * The spread comes last, so a test's fields replace the defaults. Rendering tests must keep the id
 * 'pp', because the `cover` prefix below ends in it and lookups would otherwise find nothing.
 */
function bookWith(fields: JsonObject): OrunBook {
  return OrunBook.fromJson({ id: 'pp', title: 'Peter Pan', titleZh: '彼得·潘', ...fields });
}

/**
 * Lets queries reach elements hidden from accessibility, which the jacket and the picture inside
 * the cover may be.
 */
const hidden = { includeHiddenElements: true } as const;
const cover = 'orun-cover-pp';

/**
 * A style prop may be a nested array. Flattening merges it into one object in which later entries
 * win, so single values can be compared.
 */
function flatStyle(testID: string): ViewStyle {
  return StyleSheet.flatten(screen.getByTestId(testID, hidden).props.style as ViewStyle);
}

// A null result means the address gives no usable source. Surrounding blanks are dropped but
// letter case is kept, and ".." rejects an asset path even inside a file name, as in 'pp..png'.
// The %j in the title prints blanks and line breaks visibly.
test.each<[string, string, ReturnType<typeof orunCoverSource>]>([
  [
    'an https address',
    'https://img.example/covers/pp.jpg',
    {
      kind: 'network',
      uri: 'https://img.example/covers/pp.jpg',
    },
  ],
  [
    'an https address with blanks around',
    '  https://img.example/a.png \n',
    {
      kind: 'network',
      uri: 'https://img.example/a.png',
    },
  ],
  [
    'an https address in capitals',
    'HTTPS://IMG.EXAMPLE/A.PNG',
    {
      kind: 'network',
      uri: 'HTTPS://IMG.EXAMPLE/A.PNG',
    },
  ],
  ['an unencrypted address', 'http://img.example/covers/pp.jpg', null],
  ['an address without a host', 'https:///covers/pp.jpg', null],
  ['a scheme alone', 'https://', null],
  ['a file address', 'file:///sdcard/pp.jpg', null],
  ['an asset', 'assets/orun/covers/pp.png', { kind: 'asset', path: 'assets/orun/covers/pp.png' }],
  ['an asset path climbing out', 'assets/../secrets.png', null],
  ['an asset name with two dots in it', 'assets/orun/pp..png', null],
  ['an absolute path', '/assets/orun/pp.png', null],
  ['nothing', '', null],
])('%s: %j', (_, given, expected) => {
  expect(orunCoverSource(given)).toEqual(expected);
});

describe('the jacket label and colour', () => {
  // The label is the part of the first genre before " / ", so '童话 / 寓言' gives '童话' while 'sci/fi'
  // stays whole. Without genres the label depends on the recitation flag, yet the colour is
  // '#8A593F' either way.
  test.each<[string, JsonObject, boolean, string, string]>([
    ['an English book without genres', {}, false, 'OrUn 有声书', '#8A593F'],
    ['a recitation book without genres', {}, true, '原典诵读', '#8A593F'],
    [
      'a first genre of two parts',
      { genres: ['童话 / 寓言', 'adventure'] },
      false,
      '童话',
      '#294F50',
    ],
    ['the same label in recitation', { genres: ['童话 / 寓言'] }, true, '童话', '#294F50'],
    ['a genre of one part', { genres: ['adventure'] }, false, 'adventure', '#77564A'],
    ['only " / " splits a genre', { genres: ['sci/fi'] }, false, 'sci/fi', '#5B6142'],
  ])('%s', (_, fields, recitation, label, colour) => {
    const book = bookWith(fields);
    expect(orunJacketLabel(book, recitation)).toBe(label);
    expect(orunJacketColor(book, recitation)).toBe(colour);
  });

  test('books whose first genres are equal share a colour', () => {
    const first = bookWith({ id: 'a', genres: ['mystery', 'classic'] });
    const second = bookWith({ id: 'b', title: 'Other', genres: ['mystery / crime'] });
    // Both first genres reduce to 'mystery', so the differing id, title and second genre must not
    // affect the colour.
    expect(orunJacketColor(first, false)).toBe(orunJacketColor(second, false));
  });
});

// Equal titles are named once, so a screen reader doesn't say the same words twice.
test.each([
  [
    'a differing Chinese title',
    { title: 'Peter Pan', titleZh: '彼得·潘' },
    'Peter Pan，彼得·潘，封面',
  ],
  ['no Chinese title', { title: 'Peter Pan', titleZh: '' }, 'Peter Pan，封面'],
  ['the same Chinese title', { title: '论语', titleZh: '论语' }, '论语，封面'],
])('the cover of a book with %s is named after its titles', (_, fields, label) => {
  expect(orunCoverLabel(bookWith(fields))).toBe(label);
});

describe('OrunCover', () => {
  test('is one picture for screen readers, exactly the given size with rounded corners', () => {
    render(<OrunCover book={bookWith({})} width={80} height={112} recitation={false} />);
    expect(screen.getByRole('image', { name: 'Peter Pan，彼得·潘，封面' })).toBeOnTheScreen();
    // This query leaves out `hidden` on purpose: the title is drawn on the jacket but must not be
    // exposed as separate text.
    expect(screen.queryByText('Peter Pan')).toBeNull();
    // The radius is 5.5% of the width, about 4.4 here. Writing it as a product gives the same
    // floating-point value as a component that multiplies likewise.
    expect(flatStyle(cover)).toMatchObject({ width: 80, height: 112, borderRadius: 80 * 0.055 });
  });

  // The unshipped asset has the same form as the path accepted in the source table, so a
  // well-formed path alone isn't enough to show a picture.
  test.each([
    ['an unencrypted address', 'http://img.example/pp.jpg'],
    ['an asset path with ".."', 'assets/../pp.png'],
    ['an asset the app does not ship', 'assets/orun/covers/unknown.png'],
    ['no cover', ''],
  ])('%s shows the jacket and no picture', (_, address) => {
    render(
      <OrunCover book={bookWith({ cover: address })} width={80} height={112} recitation={false} />,
    );
    expect(screen.getByTestId(`${cover}-jacket`, hidden)).toBeOnTheScreen();
    expect(screen.queryByTestId(`${cover}-picture`, hidden)).toBeNull();
  });

  test('an https picture shows the jacket while it loads, then itself letterboxed', () => {
    render(
      <OrunCover
        book={bookWith({ cover: ' https://img.example/pp.jpg ' })}
        width={80}
        height={112}
        recitation={false}
      />,
    );
    const picture = screen.getByTestId(`${cover}-picture`, hidden);
    expect(picture.props.source).toEqual({ uri: 'https://img.example/pp.jpg' });
    expect(picture.props.resizeMode).toBe('contain');
    // The picture is mounted but transparent, so it can load and report back while the jacket
    // stays visible.
    expect(flatStyle(`${cover}-picture`).opacity).toBe(0);
    expect(screen.getByTestId(`${cover}-jacket`, hidden)).toBeOnTheScreen();

    fireEvent(picture, 'load');
    // With no opacity in the style the picture is drawn fully opaque, which is the platform
    // default.
    expect(flatStyle(`${cover}-picture`).opacity).toBeUndefined();
    expect(screen.queryByTestId(`${cover}-jacket`, hidden)).toBeNull();
  });

  test('a picture that fails to load leaves the jacket and no broken picture', () => {
    render(
      <OrunCover
        book={bookWith({ cover: 'https://img.example/missing.jpg' })}
        width={80}
        height={112}
        recitation={false}
      />,
    );
    // The picture has to be found before the event, since handling the error removes it.
    fireEvent(screen.getByTestId(`${cover}-picture`, hidden), 'error');
    expect(screen.queryByTestId(`${cover}-picture`, hidden)).toBeNull();
    expect(screen.getByTestId(`${cover}-jacket`, hidden)).toBeOnTheScreen();
  });

  // Uses queryByTestId, which returns null for a missing part, so tests can also assert absence.
  // It reads `screen` when called and therefore sees the latest render.
  const jacketText = (part: string) => screen.queryByTestId(`${cover}-jacket-${part}`, hidden);

  test('the audiobook jacket: label, title, Chinese title, mark and level on the genre colour', () => {
    render(
      <OrunCover
        book={bookWith({ genres: ['童话 / 寓言'], level: 'Level 2' })}
        width={120}
        height={168}
        recitation={false}
      />,
    );
    expect(jacketText('label')).toHaveTextContent('童话');
    expect(jacketText('title')).toHaveTextContent('Peter Pan');
    expect(jacketText('subtitle')).toHaveTextContent('彼得·潘');
    expect(jacketText('mark')).toHaveTextContent('O');
    expect(jacketText('level')).toHaveTextContent('Level 2');
    // The same colour that orunJacketColor gives for this genre in the table above.
    expect(flatStyle(`${cover}-jacket`).backgroundColor).toBe('#294F50');
    // If the title were missing, the optional chain would give undefined and the assertion would
    // fail.
    expect(jacketText('title')?.props.numberOfLines).toBe(5);
  });

  test('the recitation jacket is paper coloured with the mark 典', () => {
    render(
      <OrunCover
        book={bookWith({ title: '论语', titleZh: '论语' })}
        width={80}
        height={112}
        recitation
      />,
    );
    // The paper colour takes the place of '#8A593F', which orunJacketColor returns for a
    // recitation book without genres.
    expect(flatStyle(`${cover}-jacket`).backgroundColor).toBe('#F2ECDE');
    expect(jacketText('label')).toHaveTextContent('原典诵读');
    expect(jacketText('mark')).toHaveTextContent('典');
    // A Chinese title equal to the title is not repeated, and no level leaves no level.
    expect(jacketText('subtitle')).toBeNull();
    expect(jacketText('level')).toBeNull();
    // One line more than the audiobook jacket above, which is larger but also carries a subtitle
    // and a level.
    expect(jacketText('title')?.props.numberOfLines).toBe(6);
  });

  test('a blank title gives the Chinese title as the main title and no subtitle', () => {
    // Two spaces rather than an empty string, so a check for emptiness alone would not pass this
    // test.
    render(
      <OrunCover book={bookWith({ title: '  ' })} width={80} height={112} recitation={false} />,
    );
    expect(jacketText('title')).toHaveTextContent('彼得·潘');
    expect(jacketText('subtitle')).toBeNull();
  });
});
