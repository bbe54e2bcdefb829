/*
 * Checks the character-font widgets and the text rules exported beside them. The text rules are
 * called as plain functions. The glyph tests set the window's font scale, render, and then send a
 * layout event by hand, since the test renderer measures nothing. The back button tests run with
 * routes and a navigator, and tell the screens apart by their texts. After a test the shell and
 * the window size are put back, because both are shared between tests.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { renderApp, renderScreen, resetShell } from '../../test/render_app';
import { AppText } from '../app_shell/app_text';
import { navigator } from '../app_shell/navigator';
import {
  formatReferenceCharacters,
  HanziBackButton,
  HanziGlyph,
  normativeHanziInk,
  unsupportedReferenceCharactersOf,
} from './normative_hanzi_widgets';

/**
 * Read while the module loads, before a test changes the window, so that `afterEach` has the
 * original to restore.
 */
const defaultWindow = Dimensions.get('window');

function setFontScale(fontScale: number): void {
  const window = { width: 390, height: 844, scale: 2, fontScale };
  // `act` lets components already listening to the window size render again before the test goes
  // on.
  act(() => Dimensions.set({ window, screen: window }));
}

afterEach(() => {
  resetShell();
  Dimensions.set({ window: defaultWindow, screen: defaultWindow });
});

describe('formatReferenceCharacters', () => {
  // One character takes two UTF-16 units and the other takes one, so both string lengths are
  // covered.
  const unsupported = new Set(['\u{2A6A5}', '㐀']);

  // U+2A6A6 shares its first UTF-16 unit with the named U+2A6A5, so a comparison by units instead
  // of code points would show up in that row.
  test.each<[string, string, string]>([
    ['a character outside the BMP, as one tag', '\u{2A6A5}', '〔U+2A6A5〕'],
    ['a BMP character, upper-case hex', '①㐀字', '①〔U+3400〕字'],
    ['tags among ordinary text', '从\u{2A6A5}到㐀', '从〔U+2A6A5〕到〔U+3400〕'],
    ['a character the set does not name', '\u{2A6A6}中', '\u{2A6A6}中'],
    ['the empty text', '', ''],
  ])('%s', (_, text, shown) => {
    expect(formatReferenceCharacters(text, unsupported)).toBe(shown);
  });

  test('an empty set leaves every text unchanged', () => {
    expect(formatReferenceCharacters('\u{2A6A5}㐀', new Set())).toBe('\u{2A6A5}㐀');
  });
});

describe('unsupportedReferenceCharactersOf', () => {
  // In the last row U+2A6A5 stays although its `length` is 2, because code points are counted; the
  // two-character text, the empty text, the number and null drop out.
  test.each<[string, Record<string, unknown>, string[]]>([
    ['a reply without the list', { ok: true }, []],
    ['a list in the wrong place', { unsupported_reference_characters: '\u{2A6A5}' }, []],
    [
      'only one-character texts of the list',
      { unsupported_reference_characters: ['\u{2A6A5}', '㐀', '两字', '', 7, null] },
      ['\u{2A6A5}', '㐀'],
    ],
  ])('%s', (_, reply, named) => {
    // A set keeps insertion order, so this also checks that the names come out in the order of the
    // list.
    expect([...unsupportedReferenceCharactersOf(reply)]).toEqual(named);
  });
});

describe('HanziGlyph', () => {
  function glyphStyle(character: string) {
    // The widget passes its style as an array; flattening merges it into one object that can be
    // compared.
    return StyleSheet.flatten(screen.getByText(character).props.style);
  }

  function layOut(width: number, height: number) {
    // This event is what gives the glyph its box; before it the scale is 1.
    fireEvent(screen.getByTestId('glyph'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  }

  test('draws the character in the character font, ink, 1.5 lines high, at most two lines', async () => {
    setFontScale(1);
    renderScreen(<HanziGlyph testID="glyph" character="永" fontSize={128} />);
    await screen.findByText('永');

    expect(glyphStyle('永')).toMatchObject({
      fontFamily: 'NormativeHanzi',
      fontSize: 128,
      lineHeight: 192,
      color: normativeHanziInk,
      textAlign: 'center',
    });
    expect(screen.getByText('永').props.numberOfLines).toBe(2);
  });

  // The last column is the expected scale, the smallest of 1, the width ratio and the height
  // ratio. A box of 72 × 400 leaves 64 × 392, so 64 / 128 = 0.5 wins over 392 / 192. A box of 136
  // × 200 leaves exactly 128 × 192, the edge at which nothing shrinks.
  test.each<[string, number, number, number, number]>([
    // Inside the 4-point padding 92 × 92 is left for a glyph of 128 × 192: the height decides.
    ['shrinks to the height it is given', 1, 100, 100, 92 / 192],
    ['shrinks to the width it is given', 1, 72, 400, 64 / 128],
    ['keeps its size where it fits', 1, 136, 200, 1],
    ['never grows in more space', 1, 600, 900, 1],
    // The user's text scale of 2 draws it 256 × 384 before it is fitted.
    ['at a larger text scale shrinks by that much more', 2, 136, 200, 128 / 256],
  ])('%s', async (_, fontScale, width, height, scale) => {
    // Set before rendering, so the natural size already includes the text scale when the layout
    // arrives.
    setFontScale(fontScale);
    renderScreen(<HanziGlyph testID="glyph" character="永" fontSize={128} />);
    await screen.findByText('永');

    act(() => layOut(width, height));

    // Ratios such as 92 / 192 have no exact binary form, hence the comparison to six places.
    const [transform] = glyphStyle('永').transform as { scale: number }[];
    expect(transform.scale).toBeCloseTo(scale, 6);
  });
});

describe('HanziBackButton', () => {
  function Hub() {
    return <AppText>语文营专区</AppText>;
  }

  function Library() {
    return (
      <View>
        <AppText>一字一世界</AppText>
        <HanziBackButton
          testID="hanzi-library-back"
          fallbackRoute="/chinese-camp"
          tooltip="返回上一级语文营"
        />
      </View>
    );
  }

  test('shows "返回" with its tooltip as the hint', async () => {
    renderScreen(<Library />);
    const button = await screen.findByTestId('hanzi-library-back');
    expect(screen.getByText('返回')).toBeTruthy();
    expect(button.props.accessibilityHint).toBe('返回上一级语文营');
  });

  test('a screen opened by its route as the only one is replaced by the fallback route', async () => {
    renderApp({
      routes: { '/chinese-camp/characters': Library, '/chinese-camp': Hub },
      initialRoute: '/chinese-camp/characters',
    });
    fireEvent.press(await screen.findByTestId('hanzi-library-back'));

    expect(await screen.findByText('语文营专区')).toBeTruthy();
    expect(screen.queryByText('一字一世界')).toBeNull();
    // With nothing left to pop, the fallback has taken the screen's place and was not pushed on
    // top of it.
    expect(navigator.canPop()).toBe(false);
  });

  test('a screen with one beneath it goes back to that one, not to the fallback', async () => {
    function Opener() {
      const [closed, setClosed] = useState(false);
      const open = () => {
        // The promise of `push` settles when the pushed screen closes, so the changed text proves
        // that the screen was popped.
        void navigator.push(<Library />).then(() => setClosed(true));
      };
      return (
        <View>
          <AppText>{closed ? '已返回' : '打开者'}</AppText>
          <Button testID="open" onPress={open}>
            打开
          </Button>
        </View>
      );
    }
    // The fallback route is registered here too, so that taking it by mistake would show its text
    // and fail the last check.
    renderApp({ routes: { '/opener': Opener, '/chinese-camp': Hub } });
    fireEvent.press(await screen.findByTestId('open'));
    fireEvent.press(await screen.findByTestId('hanzi-library-back'));

    expect(await screen.findByText('已返回')).toBeTruthy();
    expect(screen.queryByText('一字一世界')).toBeNull();
    expect(screen.queryByText('语文营专区')).toBeNull();
  });
});
