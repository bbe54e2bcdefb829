/*
 * Exercises the browser printing end to end: the job's layout runs first, then the print step
 * rejects.
 */
import type { PrintPageFormat, Printing } from './ports';

/**
 * Bypasses any registered mock, so the real module is tested.
 */
const { printing } = jest.requireActual<{ printing: Printing }>('./print.web');

test('a laid-out job is laid out for its own format, then fails as a PDF print does', async () => {
  const format: PrintPageFormat = { widthPt: 595.28, heightPt: 841.89, marginPt: 56.69 };
  const asked: PrintPageFormat[] = [];
  const job = {
    name: '数学营学习报告.pdf',
    format,
    followsPaper: true,
    layout: async (given: PrintPageFormat) => {
      asked.push(given);
      return new Uint8Array([37, 80, 68, 70]);
    },
  };
  await expect(printing.printWithLayout(job)).rejects.toThrow(
    'The system print dialog is not available in this browser',
  );
  // A single entry shows layout ran exactly once, with the job's own format, even though
  // followsPaper is true.
  expect(asked).toEqual([format]);
  expect(await printing.canPrint()).toBe(false);
});
