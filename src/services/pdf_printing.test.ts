/*
 * Checks the layout callback in two ways: called directly with several page formats, and handed to
 * the test platform's print port, whose recorded jobs show which bytes arrived.
 */
import { installTestPlatform } from '../../test/platform';
import { a4PrintFormat } from '../platform/print_format';
import { returnCapturedPdfBytes } from './pdf_printing';

/**
 * Plain ASCII, so the second test can decode the recorded bytes and compare them as text.
 */
const pdf = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n%%EOF\n');

test('every page format the print service asks for gets the captured bytes', async () => {
  const layout = returnCapturedPdfBytes(pdf);
  const letter = { widthPt: 612, heightPt: 792, marginPt: 0 };
  const a5 = { widthPt: 419.53, heightPt: 595.28, marginPt: 28.35 };
  // A4 comes round twice: a callback that could answer only once, or whose answer changed after
  // another format, would fail on the last pass.
  for (const format of [a4PrintFormat, letter, a5, a4PrintFormat]) {
    expect([...(await layout(format))]).toEqual([...pdf]);
  }
});

test('the print port receives the captured bytes as the job’s pages', async () => {
  const device = installTestPlatform();
  const completed = await device.print.printWithLayout({
    name: '数学营学习报告.pdf',
    format: a4PrintFormat,
    followsPaper: true,
    layout: returnCapturedPdfBytes(pdf),
  });
  expect(completed).toBe(true);
  expect(
    device.print.layoutJobs.map(({ name, followsPaper, pdf: bytes }) => ({
      name,
      followsPaper,
      text: new TextDecoder().decode(bytes),
    })),
  ).toEqual([
    { name: '数学营学习报告.pdf', followsPaper: true, text: '%PDF-1.7\n1 0 obj\n%%EOF\n' },
  ]);
});
