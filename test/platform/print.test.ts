/*
 * Checks how ScriptedPrinting.printWithLayout treats a job that brings its own layout callback.
 * The method first awaits the layout for the job's format, then keeps the job with those bytes,
 * and only then answers or throws the scripted result. The tests pin that order by looking at
 * layoutJobs after a success, a refusal or error, and a failing layout.
 */
import type { PrintPageFormat } from '../../src/platform/ports';
import { a4PrintFormat } from '../../src/platform/print_format';
import { ScriptedPrinting } from './print';

const bytes = (text: string) => new TextEncoder().encode(text);

test('a job with a layout is laid out for its own format and kept with the bytes', async () => {
  const printing = new ScriptedPrinting();
  const asked: PrintPageFormat[] = [];
  const job = {
    name: 'paper.pdf',
    format: a4PrintFormat,
    followsPaper: false,
    layout: async (format: PrintPageFormat) => {
      asked.push(format);
      return bytes('%PDF-1.4 paper');
    },
  };
  expect(await printing.printWithLayout(job)).toBe(true);
  expect(asked).toEqual([a4PrintFormat]);
  expect(printing.layoutJobs).toEqual([{ ...job, pdf: bytes('%PDF-1.4 paper') }]);
  // Jobs with a layout go to a list of their own; printed takes only what printPdf is given.
  expect(printing.printed).toEqual([]);
});

test.each([
  ['a cancelled dialog', false],
  ['a failing print service', new Error('spooler stopped')],
])('%s is scripted by printWithLayoutResult, and the job is still kept', async (_, result) => {
  const printing = new ScriptedPrinting();
  printing.printWithLayoutResult = result;
  const job = {
    name: 'a.pdf',
    format: a4PrintFormat,
    followsPaper: true,
    layout: async () => bytes('%PDF-'),
  };
  if (result instanceof Error) await expect(printing.printWithLayout(job)).rejects.toBe(result);
  else expect(await printing.printWithLayout(job)).toBe(false);
  // One entry even after the throw, because the job is pushed before printWithLayoutResult is
  // looked at.
  expect(printing.layoutJobs).toHaveLength(1);
});

test('a layout that fails fails the print and keeps no job', async () => {
  const printing = new ScriptedPrinting();
  const failure = new Error('no pages');
  await expect(
    printing.printWithLayout({
      name: 'a.pdf',
      format: a4PrintFormat,
      followsPaper: true,
      layout: () => Promise.reject(failure),
    }),
  ).rejects.toBe(failure);
  // The rejection leaves printWithLayout at its await, before the push.
  expect(printing.layoutJobs).toEqual([]);
});
