import { useEffect, useSyncExternalStore, type ComponentProps, type ComponentType } from 'react';
import type * as SvgModule from 'react-native-svg';

import { platform } from '../platform';
import { logText } from '../services/app_error';

/**
 * The painting library, reached only through its own `import()`: the charts, tiles and other
 * painted widgets of several areas use it, and the sign-in screen does not, so it stays out of
 * the code every start loads. The parts below stand in for the library's own and draw with them
 * once it has loaded. A screen that paints loads it beside its own module (`loadSvg`), so it is
 * there by the time the screen shows; until then an `Svg` draws nothing.
 */
type SvgLibrary = typeof SvgModule;

let library: SvgLibrary | null = null;
let pending: Promise<SvgLibrary> | null = null;
const listeners = new Set<() => void>();

/** Loads the painting library (once; again after a failure). */
export function loadSvg(): Promise<SvgLibrary> {
  if (library !== null) return Promise.resolve(library);
  pending ??= import('react-native-svg').then(
    (loaded) => {
      library = loaded;
      for (const listener of [...listeners]) listener();
      return loaded;
    },
    (error: unknown) => {
      pending = null;
      throw error;
    },
  );
  return pending;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const currentLibrary = () => library;

/** The root of a drawing; draws nothing until the library has loaded. */
export function Svg(props: ComponentProps<SvgLibrary['Svg']>) {
  const loaded = useSyncExternalStore(subscribe, currentLibrary, currentLibrary);
  useEffect(() => {
    if (loaded !== null) return;
    loadSvg().catch((error: unknown) =>
      platform().log.log(`The painting library did not load: ${logText(error)}`),
    );
  }, [loaded]);
  if (loaded === null) return null;
  const Root = loaded.Svg;
  return <Root {...props} />;
}

type PartName =
  | 'Circle'
  | 'ClipPath'
  | 'Defs'
  | 'G'
  | 'Line'
  | 'LinearGradient'
  | 'Path'
  | 'Polygon'
  | 'Rect'
  | 'Stop'
  | 'Text';

/** A shape of the library. Shapes are drawn only inside an `Svg`, so the library is there. */
function part<K extends PartName>(name: K) {
  type Props = ComponentProps<SvgLibrary[K]>;
  function SvgPart(props: Props) {
    if (library === null) throw new Error(`The SVG part ${name} was drawn outside an Svg`);
    const Part = library[name] as ComponentType<object>;
    const partProps: object = props;
    return <Part {...partProps} />;
  }
  SvgPart.displayName = `Svg.${name}`;
  return SvgPart;
}

export const Circle = part('Circle');
export const ClipPath = part('ClipPath');
export const Defs = part('Defs');
export const G = part('G');
export const Line = part('Line');
export const LinearGradient = part('LinearGradient');
export const Path = part('Path');
export const Polygon = part('Polygon');
export const Rect = part('Rect');
export const Stop = part('Stop');
export const Text = part('Text');
