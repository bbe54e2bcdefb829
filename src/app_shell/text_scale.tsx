import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useWindowDimensions } from 'react-native';
import { PaperProvider, type MD3Theme } from 'react-native-paper';

import { paperSettings } from './icons';
import { appTheme } from './theme';

/** The smallest text scale for a screen size: large screens never show phone-sized text. */
export function minimumTextScale(width: number, height: number): number {
  const shortest = Math.min(width, height);
  const longest = Math.max(width, height);
  if (shortest >= 900) return 1.22;
  if (shortest >= 600) return 1.18;
  if (longest >= 900 && shortest >= 480) return 1.1;
  return 1.0;
}

/** The user's text scale, raised to the screen's minimum; there is no upper clamp. */
export function effectiveTextScale(userScale: number, width: number, height: number): number {
  return Math.max(userScale, minimumTextScale(width, height));
}

interface TextScale {
  /** The scale text is shown at. */
  readonly scale: number;
  /** What to multiply a font size by, given that the platform already applies the user's scale. */
  readonly factor: number;
}

const TextScaleContext = createContext<TextScale>({ scale: 1, factor: 1 });

export function useTextScale(): TextScale {
  return useContext(TextScaleContext);
}

function scaledTheme(base: MD3Theme, factor: number): MD3Theme {
  if (factor === 1) return base;
  const fonts = Object.fromEntries(
    Object.entries(base.fonts).map(([variant, font]) => {
      if (typeof font !== 'object' || font === null || !('fontSize' in font))
        return [variant, font];
      const sized = font as { fontSize: number; lineHeight: number };
      return [
        variant,
        { ...font, fontSize: sized.fontSize * factor, lineHeight: sized.lineHeight * factor },
      ];
    }),
  ) as MD3Theme['fonts'];
  return { ...base, fonts };
}

/**
 * Shows its child with the text scale clamped from below by the screen size,
 * read on every render so that rotating or resizing applies at once.
 */
export function AdaptiveTextScale({ children }: { children: ReactNode }) {
  const { width, height, fontScale } = useWindowDimensions();
  const userScale = fontScale > 0 ? fontScale : 1;
  const scale = effectiveTextScale(userScale, width, height);
  const factor = scale / userScale;
  const value = useMemo(() => ({ scale, factor }), [scale, factor]);
  const theme = useMemo(() => scaledTheme(appTheme(), factor), [factor]);
  return (
    <TextScaleContext.Provider value={value}>
      <PaperProvider theme={theme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </TextScaleContext.Provider>
  );
}
