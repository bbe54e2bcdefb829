/**
 * The serial-story reader's scroll view driven as a device's view reports it: a viewport of 800
 * px over a text of 8800 px, so 8000 px to scroll.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

const viewportHeight = 800;
const contentHeight = 8800;

export const reader = () => screen.getByTestId('story-reader');

/** The reading view is laid out: 8000 px to scroll. */
export function layOut(): void {
  fireEvent(reader(), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: viewportHeight } },
  });
  fireEvent(reader(), 'contentSizeChange', 390, contentHeight);
}

export function scrollReader(y: number): void {
  fireEvent.scroll(reader(), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: contentHeight },
      layoutMeasurement: { width: 390, height: viewportHeight },
    },
  });
}

/**
 * Where the page asked the reading view shown now to scroll, oldest first (every scroll view of
 * the test renderer shares one recording `scrollTo`; each call records the view it was made on).
 */
export function readerMoves(): number[] {
  const scrollTo = jest.mocked(ScrollView.prototype.scrollTo);
  let node = reader().parent;
  while (node !== null && !(node.instance instanceof ScrollView)) node = node.parent;
  const shown = node?.instance as unknown;
  return scrollTo.mock.calls
    .filter((_, index) => scrollTo.mock.contexts[index] === shown)
    .map(([to]) => (typeof to === 'object' && to !== null ? (to.y ?? Number.NaN) : Number.NaN));
}
