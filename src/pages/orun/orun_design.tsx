import type { ReactNode } from 'react';
import {
  StyleSheet,
  View,
  type StyleProp,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Appbar, Dialog, ThemeProvider, useTheme, type MD3Theme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppText } from '../../app_shell/app_text';
import { navigator } from '../../app_shell/navigator';
import type { OrunBook } from '../../models/orun_book';

/** The colours that carry a role on every Orun screen. */
export const orunColors = {
  /** Titles and text. */
  ink: '#173F48',
  /** Selection, focus, progress, and the facts line of a book. */
  accent: '#28666B',
  /** Secondary text. */
  muted: '#62767D',
  pageBackground: '#F5F8F8',
  stars: '#CCA044',
  white: '#FFFFFF',
  /** The thin border of cards, chips and text fields. */
  border: '#DCE6E7',
  /** The tint of a selected chip. */
  selectedTint: '#E1EFEF',
} as const;

/**
 * Material 3 colours of the accent's light tonal-spot scheme, by Paper's role names, derived at
 * build time with Material's colour utilities so that the colour library stays out of the app
 * (the test of this file holds them to that derivation). The roles the Orun look sets itself
 * are laid over them in `orunTheme`.
 */
export const orunSchemeColors = {
  primary: '#00696f',
  onPrimary: '#ffffff',
  primaryContainer: '#9df0f8',
  onPrimaryContainer: '#004f54',
  secondary: '#4a6365',
  onSecondary: '#ffffff',
  secondaryContainer: '#cce8ea',
  onSecondaryContainer: '#324b4d',
  tertiary: '#4f5f7d',
  onTertiary: '#ffffff',
  tertiaryContainer: '#d7e3ff',
  onTertiaryContainer: '#374764',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#f4fafb',
  onBackground: '#161d1d',
  surface: '#f4fafb',
  onSurface: '#161d1d',
  surfaceVariant: '#dae4e5',
  onSurfaceVariant: '#3f4849',
  outline: '#6f797a',
  outlineVariant: '#bec8c9',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2b3232',
  inverseOnSurface: '#ecf2f2',
  inversePrimary: '#80d4db',
} as const;

const derivedThemes = new WeakMap<MD3Theme, MD3Theme>();

/**
 * The Orun look over a theme: the accent's light scheme with white surfaces, the page background
 * and ink for pages and text, flat white raised surfaces (cards, menus, dialogs), a light thin
 * outline for outlined cards, chips and text fields, and the accent for buttons, focus and
 * progress. Fonts, roundness and every other setting stay the given theme's. The same theme
 * object comes back for the same given theme, so providers below do not re-render for nothing.
 */
export function orunTheme(theme: MD3Theme): MD3Theme {
  const known = derivedThemes.get(theme);
  if (known !== undefined) return known;
  const derived: MD3Theme = {
    ...theme,
    dark: false,
    colors: {
      ...theme.colors,
      ...orunSchemeColors,
      primary: orunColors.accent,
      surface: orunColors.white,
      background: orunColors.pageBackground,
      onSurface: orunColors.ink,
      onBackground: orunColors.ink,
      onSurfaceVariant: orunColors.muted,
      outline: orunColors.border,
      outlineVariant: orunColors.border,
      secondaryContainer: orunColors.selectedTint,
      onSecondaryContainer: orunColors.ink,
      elevation: {
        level0: 'transparent',
        level1: orunColors.white,
        level2: orunColors.white,
        level3: orunColors.white,
        level4: orunColors.white,
        level5: orunColors.white,
      },
    },
  };
  derivedThemes.set(theme, derived);
  return derived;
}

/** Flat white cards with a thin light border (for a `View` or Paper's `Card` in "contained"). */
export const orunCardStyle = {
  backgroundColor: orunColors.white,
  borderRadius: 16,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: orunColors.border,
  elevation: 0,
} as const;

/** The look of an outlined Paper `Chip`: white with a thin border, tinted when selected. */
export function orunChipStyle(selected: boolean): ViewStyle {
  return selected
    ? { backgroundColor: orunColors.selectedTint, borderColor: orunColors.accent }
    : { backgroundColor: orunColors.white, borderColor: orunColors.border };
}

/** The props of a Paper `TextInput` on Orun screens: white, its border the accent when focused. */
export const orunTextFieldProps = {
  mode: 'outlined',
  outlineColor: orunColors.border,
  activeOutlineColor: orunColors.accent,
  textColor: orunColors.ink,
  style: { backgroundColor: orunColors.white },
} as const;

/**
 * The flat app bar of an Orun page: page background, ink title and icons. The back button goes
 * back when the navigator can; `onBack` replaces that and always shows the button.
 */
export function OrunAppBar({
  title,
  onBack,
  actions,
  testID,
}: {
  title: string;
  onBack?: () => void;
  actions?: ReactNode;
  /** The title's value key. */
  testID?: string;
}) {
  const back = onBack ?? (navigator.canPop() ? () => navigator.pop() : undefined);
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.appBar} statusBarHeight={undefined}>
      {back !== undefined ? (
        <Appbar.BackAction
          color={orunColors.ink}
          onPress={back}
          accessibilityLabel="返回"
          testID="app_bar_back"
        />
      ) : null}
      <Appbar.Content
        title={title}
        color={orunColors.ink}
        titleStyle={styles.appBarTitle}
        testID={testID}
      />
      {actions}
    </Appbar.Header>
  );
}

/**
 * An Orun page: the app bar, the body filling the rest and, when given, a bottom bar above the
 * bottom safe area, on the page background, with everything inside under `orunTheme`.
 */
export function OrunScaffold({
  appBar,
  children,
  bottomBar,
  backgroundColor = orunColors.pageBackground,
  testID,
}: {
  appBar: ReactNode;
  children: ReactNode;
  bottomBar?: ReactNode;
  backgroundColor?: string;
  testID?: string;
}) {
  const theme = orunTheme(useTheme<MD3Theme>());
  const insets = useSafeAreaInsets();
  return (
    <ThemeProvider theme={theme}>
      <View testID={testID} style={[styles.scaffold, { backgroundColor }]}>
        {appBar}
        <View style={styles.body}>{children}</View>
        {bottomBar !== undefined && bottomBar !== null ? (
          <View style={[styles.bottomBar, { paddingBottom: insets.bottom }]}>{bottomBar}</View>
        ) : null}
      </View>
    </ThemeProvider>
  );
}

/**
 * An alert dialog of the Orun screens, on white with rounded corners, under `orunTheme`. A text
 * title is drawn in the title style; any other title (a book's `OrunBookTitle`) as given.
 * `dismissable` is whether a tap outside dismisses it, `dismissableBackButton` whether the
 * system's back action does; both call `onDismiss`.
 */
export function OrunDialog({
  title,
  children,
  actions,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  testID,
}: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  onDismiss?: () => void;
  dismissable?: boolean;
  dismissableBackButton?: boolean;
  testID?: string;
}) {
  const theme = orunTheme(useTheme<MD3Theme>());
  const hasTitle = title !== undefined && title !== null;
  const hasActions = actions !== undefined && actions !== null;
  return (
    <ThemeProvider theme={theme}>
      <Dialog
        visible
        theme={theme}
        testID={testID}
        style={styles.dialog}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
      >
        {hasTitle ? (
          <View style={styles.dialogTitle}>
            {typeof title === 'string' ? (
              <AppText style={styles.dialogTitleText} accessibilityRole="header">
                {title}
              </AppText>
            ) : (
              title
            )}
          </View>
        ) : null}
        {children === undefined || children === null ? null : (
          <View
            style={[
              styles.dialogContent,
              !hasTitle && styles.dialogContentFirst,
              !hasActions && styles.dialogContentLast,
            ]}
          >
            {children}
          </View>
        )}
        {hasActions ? <Dialog.Actions>{actions}</Dialog.Actions> : null}
      </Dialog>
    </ThemeProvider>
  );
}

const defaultTitleSize = 16;
const subtitleScale = 0.82;
const minSubtitleSize = 11;
const maxSubtitleSize = 20;
const subtitleGap = 3;

export interface OrunBookTitleProps {
  /** The book; without one only `fallback` is shown. */
  readonly book: OrunBook | null | undefined;
  readonly fallback?: string;
  /** Laid over the Orun text style (ink, 16); its font size is the base of both lines. */
  readonly style?: StyleProp<TextStyle>;
  readonly align?: 'start' | 'center';
  readonly titleLines: number;
  readonly subtitleLines: number;
  readonly ellipsizeMode?: TextProps['ellipsizeMode'];
  /** The title line is `${testID}-title`, the Chinese title `${testID}-subtitle`. */
  readonly testID?: string;
}

/**
 * A book's title and, 3 pixels below it, its Chinese title at 0.82 of the size (11 to 20) and
 * weight 500. A block as high as its lines.
 */
export function OrunBookTitle({
  book,
  fallback = '',
  style,
  align = 'start',
  titleLines,
  subtitleLines,
  ellipsizeMode = 'tail',
  testID,
}: OrunBookTitleProps) {
  const own = StyleSheet.flatten([styles.bookTitle, style]);
  const base = own.fontSize ?? defaultTitleSize;
  const textAlign = align === 'center' ? 'center' : 'left';
  const subtitle = book !== null && book !== undefined && book.titleZh.length > 0;
  return (
    <View
      testID={testID}
      style={align === 'center' ? styles.titleBlockCentred : styles.titleBlockStart}
    >
      <AppText
        testID={testID === undefined ? undefined : `${testID}-title`}
        style={[own, { textAlign }]}
        numberOfLines={titleLines}
        ellipsizeMode={ellipsizeMode}
      >
        {book === null || book === undefined ? fallback : book.title}
      </AppText>
      {subtitle ? (
        <AppText
          testID={testID === undefined ? undefined : `${testID}-subtitle`}
          style={[
            own,
            {
              textAlign,
              marginTop: subtitleGap,
              fontSize: Math.min(maxSubtitleSize, Math.max(minSubtitleSize, base * subtitleScale)),
              fontWeight: '500',
              lineHeight: undefined,
            },
          ]}
          numberOfLines={subtitleLines}
          ellipsizeMode={ellipsizeMode}
        >
          {book.titleZh}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: orunColors.pageBackground },
  appBarTitle: { color: orunColors.ink, fontWeight: '700' },
  scaffold: { flex: 1 },
  body: { flex: 1 },
  bottomBar: {
    backgroundColor: orunColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: orunColors.border,
  },
  dialog: { backgroundColor: orunColors.white, borderRadius: 20 },
  dialogTitle: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
  dialogTitleText: { color: orunColors.ink, fontSize: 20, fontWeight: '700' },
  dialogContent: { paddingHorizontal: 24, paddingBottom: 8 },
  dialogContentFirst: { paddingTop: 24 },
  dialogContentLast: { paddingBottom: 24 },
  bookTitle: { color: orunColors.ink, fontSize: defaultTitleSize },
  titleBlockStart: { alignItems: 'flex-start' },
  titleBlockCentred: { alignItems: 'center' },
});
