/*
 * Checks the Orun theme and the page frame, dialog and book title that use it, by rendering them
 * through the shared shell and reading back colours, styles and navigation. A probe component
 * prints the theme colours in force where it stands, so one string comparison shows whether a page
 * body or dialog content sits under the Orun theme. The scheme literals are compared with a fresh
 * derivation from the accent, which ties the hard-coded colours to the derivation script. Page and
 * dialog tests first wait for the starting page and only then push a route or open a dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';
import { Button, useTheme, type MD3Theme } from 'react-native-paper';

import { renderScreen, resetShell } from '../../../test/render_app';
import { schemeColorsOf, schemeRoles } from '../../../scripts/theme_scheme';
import { AppText } from '../../app_shell/app_text';
import { showDialog } from '../../app_shell/dialogs';
import { navigator } from '../../app_shell/navigator';
import { appTheme } from '../../app_shell/theme';
import { OrunBook } from '../../models/orun_book';
import {
  OrunAppBar,
  OrunBookTitle,
  OrunDialog,
  OrunScaffold,
  orunColors,
  orunSchemeColors,
  orunTheme,
} from './orun_design';

// The navigator is one module-level object shared by these tests, so a route pushed in one must
// not carry over into the next.
afterEach(() => resetShell());

/** Shows the colours of the theme it is drawn under. */
function ThemeProbe({ id }: { id: string }) {
  // `useTheme` reads the nearest provider above the probe, so its text changes with where it is
  // placed in the tree.
  const { colors } = useTheme<MD3Theme>();
  return <AppText testID={id}>{`${colors.primary} ${colors.surface} ${colors.onSurface}`}</AppText>;
}

/**
 * Must list the colours in the probe's order: primary, surface, onSurface.
 */
const orunProbe = `${orunColors.accent} ${orunColors.white} ${orunColors.ink}`;

/**
 * Components pass arrays of styles; flattening merges them with later entries winning, so a test
 * sees the value that takes effect.
 */
function styleOf(testID: string): TextStyle {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style as TextStyle);
}

describe('orunTheme', () => {
  // The top byte is opaque alpha; the lower three are the accent's red, green and blue.
  const accent = 0xff28666b;
  const derived = schemeColorsOf(accent);

  // One case per role, so a failure names the role whose literal no longer matches the derivation.
  test.each(schemeRoles)('%s is the accent scheme’s own colour', (role) => {
    expect(orunSchemeColors[role]).toBe(derived[role]);
  });

  test('the accent is the colour the scheme is derived from', () => {
    // The mask drops the alpha byte: 0xff28666b becomes 0x28666b, printed as #28666B. No zero
    // padding is done, so this form relies on the red byte being at least 0x10.
    expect(orunColors.accent).toBe(`#${(accent & 0xffffff).toString(16).toUpperCase()}`);
  });

  test('sets the Orun roles over the given theme and keeps the rest of it', () => {
    const base = appTheme();
    const theme = orunTheme(base);
    expect(theme.colors).toMatchObject({
      primary: orunColors.accent,
      surface: orunColors.white,
      background: orunColors.pageBackground,
      onSurface: orunColors.ink,
      onBackground: orunColors.ink,
      onSurfaceVariant: orunColors.muted,
    });
    expect(theme.colors.elevation.level3).toBe(orunColors.white);
    expect(theme.fonts).toBe(base.fonts);
    expect(theme.roundness).toBe(base.roundness);
    // The scheme has no `surfaceDisabled` role, so the value must come through from the base
    // theme's colours.
    expect(theme.colors.surfaceDisabled).toBe(base.colors.surfaceDisabled);
    // Deriving must build a new object and leave the given theme's colours alone.
    expect(base.colors.primary).not.toBe(orunColors.accent);
    // Identity, not equality: the second call has to return the cached object, or theme consumers
    // would see a new value on each render.
    expect(orunTheme(base)).toBe(theme);
  });
});

describe('OrunScaffold', () => {
  function OrunPage({ onBack }: { onBack?: () => void }) {
    return (
      <OrunScaffold
        testID="orun-page"
        appBar={<OrunAppBar title="OrUn 有声书" onBack={onBack} />}
        bottomBar={<AppText>正在播放</AppText>}
      >
        <ThemeProbe id="orun-probe" />
      </OrunScaffold>
    );
  }

  test('draws the app bar, the body under the Orun theme and the bottom bar', async () => {
    renderScreen(<OrunPage />);
    expect(await screen.findByText('OrUn 有声书')).toBeOnTheScreen();
    expect(screen.getByTestId('orun-probe')).toHaveTextContent(orunProbe);
    expect(screen.getByText('正在播放')).toBeOnTheScreen();
    expect(styleOf('orun-page').backgroundColor).toBe(orunColors.pageBackground);
    // The first page has nowhere to go back to.
    expect(screen.queryByTestId('app_bar_back')).toBeNull();
  });

  test('the back button goes back, or does what the page asks instead', async () => {
    const onBack = jest.fn();
    renderScreen(<AppText>书架下面的页面</AppText>, {
      '/orun': () => <OrunPage />,
      '/orun-own-back': () => <OrunPage onBack={onBack} />,
    });
    await screen.findByText('书架下面的页面');

    // `void` discards what the push returns, so `act` gets a plain synchronous callback.
    act(() => void navigator.pushNamed('/orun'));
    fireEvent.press(await screen.findByTestId('app_bar_back'));
    expect(await screen.findByText('书架下面的页面')).toBeOnTheScreen();

    act(() => void navigator.pushNamed('/orun-own-back'));
    fireEvent.press(await screen.findByTestId('app_bar_back'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // The page is still there because a given `onBack` replaces the pop instead of running before
    // it.
    expect(screen.getByText('OrUn 有声书')).toBeOnTheScreen();
  });
});

test('OrunDialog shows its title, content and actions under the Orun theme', async () => {
  renderScreen(<AppText>书架</AppText>);
  await screen.findByText('书架');
  // Starts as a promise of undefined, so the final check for 'closed' can pass only with the
  // promise `showDialog` returned.
  let closed: Promise<string | undefined> = Promise.resolve(undefined);
  act(() => {
    closed = showDialog<string>((close) => (
      <OrunDialog
        testID="orun-dialog"
        title="关于本书"
        onDismiss={() => close()}
        actions={<Button onPress={() => close('closed')}>关闭</Button>}
      >
        <ThemeProbe id="dialog-probe" />
      </OrunDialog>
    ));
  });
  expect(await screen.findByText('关于本书')).toBeOnTheScreen();
  expect(screen.getByTestId('orun-dialog')).toBeOnTheScreen();
  expect(screen.getByTestId('dialog-probe')).toHaveTextContent(orunProbe);
  fireEvent.press(screen.getByText('关闭'));
  await expect(closed).resolves.toBe('closed');
  expect(screen.queryByTestId('orun-dialog')).toBeNull();
});

describe('OrunBookTitle', () => {
  const peterPan = OrunBook.fromJson({ id: 'pp', title: 'Peter Pan', titleZh: '彼得·潘' });
  // Has no `titleZh`, the case in which the second line is left out.
  const untranslated = OrunBook.fromJson({ id: 'x', title: 'Wind in the Willows' });

  test('a book shows its title and, below, its Chinese title smaller and lighter', async () => {
    renderScreen(
      <OrunBookTitle
        testID="book"
        book={peterPan}
        fallback="听进去，再读出来"
        style={{ fontSize: 20, fontWeight: '800' }}
        titleLines={2}
        subtitleLines={1}
      />,
    );
    expect(await screen.findByTestId('book-title')).toHaveTextContent('Peter Pan');
    expect(screen.getByTestId('book-subtitle')).toHaveTextContent('彼得·潘');
    expect(screen.queryByText('听进去，再读出来')).toBeNull();
    expect(styleOf('book-title')).toMatchObject({ fontSize: 20, fontWeight: '800' });
    // 20 × 0.82 = 16.4 lies within the 11 to 20 limits, so it is not clamped; weight 500 overrides
    // the 800 taken from the title's style.
    expect(styleOf('book-subtitle')).toMatchObject({ fontSize: 16.4, fontWeight: '500' });
    expect(screen.getByTestId('book-title').props.numberOfLines).toBe(2);
    expect(screen.getByTestId('book-subtitle').props.numberOfLines).toBe(1);
  });

  // Both limits and the default: 26 × 0.82 = 21.32 is cut to 20, 12 × 0.82 = 9.84 is raised to 11,
  // and 16 × 0.82 = 13.12 stays.
  test.each([
    ['26', 26, 20],
    ['12', 12, 11],
    ['the default 16', undefined, 16 * 0.82],
  ])('a title of size %s has a Chinese title of size %d', async (_, size, expected) => {
    renderScreen(
      <OrunBookTitle
        testID="book"
        book={peterPan}
        style={size === undefined ? undefined : { fontSize: size }}
        titleLines={1}
        subtitleLines={1}
      />,
    );
    expect(await screen.findByTestId('book-subtitle')).toBeOnTheScreen();
    expect(styleOf('book-subtitle').fontSize).toBeCloseTo(expected);
  });

  // The fallback stands in for a missing book only; a book without a Chinese title still shows its
  // own title, even though a fallback is given.
  test.each([
    ['no book shows only the fallback', null, '听进去，再读出来'],
    ['a book without a Chinese title shows one line', untranslated, 'Wind in the Willows'],
  ])('%s', async (_, book, shown) => {
    renderScreen(
      <OrunBookTitle
        testID="book"
        book={book}
        fallback="听进去，再读出来"
        align="center"
        titleLines={2}
        subtitleLines={2}
      />,
    );
    expect(await screen.findByTestId('book-title')).toHaveTextContent(shown);
    expect(styleOf('book-title').textAlign).toBe('center');
    expect(screen.queryByTestId('book-subtitle')).toBeNull();
  });
});
