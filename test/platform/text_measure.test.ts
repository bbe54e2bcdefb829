import type { MeasuredTextStyle } from '../../src/platform/ports';
import { FixedAdvanceTextMeasurer } from './text_measure';

const style: MeasuredTextStyle = { fontSize: 20, lineHeight: 30, textScale: 1 };

test.each([
  // Chinese 1 em (20), other characters ½ em (10), spaces ¼ em (5).
  ['你好世界', 80, style, 30],
  ['你好世界', 79, style, 60],
  ['ab cd', 45, style, 30],
  ['ab cd', 44, style, 60],
  // At the scale 1.5 everything is half as wide again, lines too.
  ['你好世界', 80, { ...style, textScale: 1.5 }, 90],
  // Without a line height of its own: 1.2 em.
  ['你好', 40, { fontSize: 20, textScale: 1 }, 24],
  ['ab', 24, { ...style, letterSpacing: 2 }, 30],
  ['ab', 23, { ...style, letterSpacing: 2 }, 60],
])('%p at %p wide in %p is %p high', (text, width, textStyle, height) => {
  expect(new FixedAdvanceTextMeasurer().height(text, width, textStyle)).toBeCloseTo(height, 9);
});

test('prepares are recorded, and a scripted failure is used once', async () => {
  const measurer = new FixedAdvanceTextMeasurer();
  measurer.prepareFailure = new Error('no fonts');
  await expect(measurer.prepare(style, '你')).rejects.toThrow('no fonts');
  await measurer.prepare(style, '好');
  expect(measurer.prepared).toEqual([
    { style, characters: '你' },
    { style, characters: '好' },
  ]);
});
