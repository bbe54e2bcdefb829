/*
 * Checks the way of a transcript from its lines to the system's print dialog: the HTML document,
 * the file name, the conversion to PDF and the print job. The helpers are tested with plain
 * inputs, while `printTranscript` runs against a test platform that records each conversion and
 * job and can be told to fail. The expected order is lines, availability, conversion, check of the
 * PDF and then printing; a stop at one step must leave the later ones untouched.
 */
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { installPlatform } from '../platform';
import { printing as webPrinting } from '../platform/print.web';
import { a4PrintFormat } from '../platform/print_format';
import { AppError } from './app_error';
import {
  buildTranscriptHtml,
  TranscriptPrintService,
  transcriptDocumentName,
  transcriptFileBase,
} from './transcript_print_service';

const encoder = new TextEncoder();

/**
 * Answers the error of a rejected promise so that a test can look at it. The throw at the end
 * stands outside the `try`; inside, it would be caught and answered as if it were the expected
 * failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** The attributes of the document's root and main elements, and its paragraphs' texts. */
function documentParts(html: string) {
  // The texts come back as they stand in the source, entities included, so escaping stays visible.
  // A part that is not found is undefined.
  return {
    lang: /<html lang="([^"]*)">/.exec(html)?.[1],
    mainClass: /<main class="([^"]*)">/.exec(html)?.[1],
    heading: /<h1>(.*?)<\/h1>/.exec(html)?.[1],
    subject: /<div class="subject">(.*?)<\/div>/.exec(html)?.[1],
    paragraphs: [...html.matchAll(/<p class="segment">(.*?)<\/p>/g)].map((match) => match[1]),
  };
}

describe('buildTranscriptHtml', () => {
  // The language and the class are chosen separately: "fr" and "en" both go with the Latin layout.
  // The last row shows that blanks around the subject do not affect the choice.
  test.each([
    ['古诗文对照赏读', 'zh-CN', 'document cjk'],
    ['法语听读互促', 'fr', 'document latin'],
    ['德语听读互促', 'en', 'document latin'],
    ['西班牙语听读互促', 'en', 'document latin'],
    ['  法语听读互促  ', 'fr', 'document latin'],
  ])('the subject %j gives the language %s and the class %j', (subject, lang, mainClass) => {
    expect(documentParts(buildTranscriptHtml(subject, '标题', ['a']))).toMatchObject({
      lang,
      mainClass,
    });
  });

  // Only "&", "<" and ">" are replaced. The texts stand between tags and not in attributes, so
  // quotes can remain. "&" has to be replaced before the other two, or "&lt;" would turn into
  // "&amp;lt;".
  test('texts are trimmed and escaped; quotes stay as they are', () => {
    const html = buildTranscriptHtml(' 法语 <b> ', '  a<b & "c" \'d\' > e ', [
      '  Tom & Jerry ',
      '<script>x</script>',
    ]);
    expect(documentParts(html)).toMatchObject({
      heading: 'a&lt;b &amp; "c" \'d\' &gt; e',
      subject: '法语 &lt;b&gt; · 完整正文',
      paragraphs: ['Tom &amp; Jerry', '&lt;script&gt;x&lt;/script&gt;'],
    });
    expect(html).not.toContain('<script>');
  });

  test('an empty title becomes 学习素材', () => {
    // The title here is three blanks, so the replacement depends on the trimmed text and not on
    // the length given.
    expect(
      documentParts(buildTranscriptHtml('古诗文对照赏读', '   ', ['床前明月光'])).heading,
    ).toBe('学习素材');
  });

  test('a document for an A4 page, paragraphs one after another', () => {
    const html = buildTranscriptHtml('古诗文对照赏读', '静夜思', ['床前明月光', '疑是地上霜']);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">\n<head>\n')).toBe(true);
    expect(html).toContain('<meta charset="utf-8">');
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    expect(html).toContain(
      '<header class="document-header"><h1>静夜思</h1><div class="subject">古诗文对照赏读 · 完整正文</div></header>',
    );
    expect(html).toContain(
      '<section class="transcript"><p class="segment">床前明月光</p><p class="segment">疑是地上霜</p></section>',
    );
    // These rules are compared as exact text. Changing their spacing or the order of their
    // declarations fails the test even where the printed page would look the same.
    for (const rule of [
      '@page { size: A4; margin: 0; }',
      '* { box-sizing: border-box; }',
      '.cjk .segment { text-indent: 2em; }',
      '.latin .segment { hyphens: auto; -webkit-hyphens: auto; }',
      '.segment { margin: 0 0 4.2mm; orphans: 3; widows: 3; text-align: justify; ' +
        'text-justify: inter-ideograph; overflow-wrap: break-word; }',
    ]) {
      expect(html).toContain(rule);
    }
  });
});

describe('transcriptFileBase', () => {
  // One unit short of the limit of 80, so whatever follows it lies on or across the cut.
  const seventyNine = 'a'.repeat(79);

  // The limit counts UTF-16 units, of which the emoji takes two. After 79 letters it would fill
  // units 80 and 81, so it is dropped whole and 79 remain; half a pair would be an invalid
  // character. After 78 letters it ends exactly on unit 80 and stays, and only the "z" goes. A
  // title with nothing left after the replacements gets the default name.
  test.each([
    ['only replaced characters', '/:*?', '学习素材'],
    ['only replaced characters and blanks', ' \\ | " < > ', '学习素材'],
    ['an empty title', '', '学习素材'],
    ['blanks around the title', '  Le Petit Prince  ', 'Le Petit Prince'],
    ['replaced characters', 'Chapitre 1: "Le début" / 2', 'Chapitre 1 Le début 2'],
    ['runs of white space', '静夜思\t\n  李白', '静夜思 李白'],
    ['85 units', 'x'.repeat(85), 'x'.repeat(80)],
    ['exactly 80 units', `${seventyNine}b`, `${seventyNine}b`],
    ['a pair across the 80th unit', `${seventyNine}😀`, seventyNine],
    ['a pair ending on the 80th unit', `${'a'.repeat(78)}😀z`, `${'a'.repeat(78)}😀`],
  ])('%s', (_, title, base) => {
    expect(transcriptFileBase(title)).toBe(base);
  });

  // The default name applies before the ending is added, so a title of replaced characters alone
  // still gives a usable document name.
  test('the document name ends in -全文文本.pdf', () => {
    expect(transcriptDocumentName('/:*?')).toBe('学习素材-全文文本.pdf');
    expect(transcriptDocumentName('静夜思')).toBe('静夜思-全文文本.pdf');
  });
});

describe('TranscriptPrintService.printTranscript', () => {
  let device: TestPlatform;
  // Made once, before `beforeEach` has installed a platform. The tests below therefore also need
  // the service to look the platform up when it prints and not when it is constructed.
  const service = new TranscriptPrintService();

  beforeEach(() => {
    device = installTestPlatform();
  });

  // By default it passes one printable line, so a failure comes from the step a test has scripted
  // and not from an empty transcript.
  async function printFailure(lines: readonly string[] = ['Bonjour']): Promise<unknown> {
    return failureOf(service.printTranscript('法语听读互促', 'Le Petit Prince', lines));
  }

  // Blank lines are dropped and the others trimmed. The colon stays in the heading but not in the
  // document name, because only the name goes through the file name rules.
  test('the kept lines go to the print dialog as a PDF under the document name, on fixed A4', async () => {
    await service.printTranscript('法语听读互促', ' Le Petit Prince: 1 ', [
      ' Bonjour ',
      '   ',
      'Au revoir',
      '',
    ]);
    const { print } = device;
    expect(print.converted).toHaveLength(1);
    expect(documentParts(print.converted[0])).toMatchObject({
      lang: 'fr',
      heading: 'Le Petit Prince: 1',
      paragraphs: ['Bonjour', 'Au revoir'],
    });
    expect(print.layoutJobs).toEqual([
      {
        name: 'Le Petit Prince 1-全文文本.pdf',
        format: a4PrintFormat,
        followsPaper: false,
        layout: expect.any(Function),
        pdf: print.pdf,
      },
    ]);
    // Another paper in the dialog prints the same pages.
    const letter = { widthPt: 612, heightPt: 792, marginPt: 36 };
    // The layout callback is given a US Letter page and must still answer the PDF already
    // converted for A4, in keeping with `followsPaper: false`.
    expect(await print.layoutJobs[0]!.layout(letter)).toEqual(print.pdf);
    expect(print.printed).toEqual([]);
  });

  // The lines are checked before anything else, so the platform is not even asked whether it can
  // print.
  test('lines that are all blank print nothing and ask nothing of the platform', async () => {
    const error = await printFailure(['  ', '', '\n']);
    expect(error).toEqual(new AppError('当前素材没有可打印的全文文本'));
    expect(device.print).toMatchObject({ availabilityChecks: 0, converted: [], layoutJobs: [] });
  });

  // Availability is checked before the conversion, so no PDF is made that could not be printed.
  test('a platform that cannot print converts nothing', async () => {
    device.print.available = false;
    const error = await printFailure();
    expect((error as Error).message).toBe(
      '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
    );
    expect(device.print.converted).toEqual([]);
  });

  // The start of the answer must be exactly "%PDF-", five bytes with capital letters. "%PDF" is
  // one byte short, and an error page delivered in place of a PDF is stopped here before it
  // reaches the dialog.
  test.each([
    ['an HTML error page', encoder.encode('<html><body>500 Internal Server Error</body></html>')],
    ['no bytes', new Uint8Array(0)],
    ['a bare signature without its dash', encoder.encode('%PDF')],
    ['a signature in lower case', encoder.encode('%pdf-1.7')],
  ])('a conversion giving %s is refused before printing', async (_, bytes) => {
    device.print.pdf = bytes;
    const error = await printFailure();
    expect((error as Error).message).toBe('全文文本未能生成有效的打印文件');
    expect(device.print.layoutJobs).toEqual([]);
  });

  // The check looks at the signature only, so a file that is damaged further on would still go to
  // the dialog.
  test('the five bytes of the signature alone pass', async () => {
    device.print.pdf = encoder.encode('%PDF-');
    await service.printTranscript('德语听读互促', 'Der Erlkönig', ['Wer reitet so spät']);
    expect(device.print.layoutJobs).toHaveLength(1);
  });

  // The platform reports this case as false and not as an error, so the service has to raise one
  // itself. It is marked as not retryable.
  test('a print that does not complete fails with the service’s own error', async () => {
    device.print.printWithLayoutResult = false;
    const error = await printFailure();
    expect(error).toBeInstanceOf(AppError);
    expect(error).toMatchObject({
      message: '打印已取消或未完成，请确认已选择可用打印机后重试',
      statusCode: null,
      retryable: false,
      isTimeout: false,
    });
  });

  // Each script puts an error where the platform's result would be, which makes that step reject
  // with it.
  test.each([
    ['conversion', (p: TestPlatform, e: Error) => (p.print.pdf = e)],
    ['printing', (p: TestPlatform, e: Error) => (p.print.printWithLayoutResult = e)],
  ])('a failure of the platform’s %s passes unchanged', async (_, script) => {
    const failure = new Error('print service died');
    script(device, failure);
    // Compared by identity: the error may not be wrapped or given another message on its way.
    expect(await printFailure()).toBe(failure);
  });

  test('on the web build the service tells that the device cannot print', async () => {
    // The arguments are evaluated first, so `installTestPlatform` runs before `installPlatform`
    // and the mixed platform, with the web printing in it, is the one that stays.
    installPlatform({ ...installTestPlatform(), print: webPrinting });
    expect(((await printFailure()) as Error).message).toBe(
      '当前设备未启用系统打印服务，请先在系统设置中启用打印服务',
    );
  });

  // The platform is set to refuse printing, so the job gets through only if all three given steps
  // are used. The converted text starts with "%PDF-" because the signature check applies to
  // replaced steps as well.
  test('replaced steps are used in place of the platform', async () => {
    const jobs: string[] = [];
    const own = new TranscriptPrintService({
      systemPrintingCapabilitiesAvailable: async () => true,
      convertHtmlToA4: async (html) => encoder.encode(`%PDF-1.4 ${html.length}`),
      printA4: async (_pdf, documentName) => {
        jobs.push(documentName);
        return true;
      },
    });
    device.print.available = false;
    await own.printTranscript('古诗文对照赏读', '静夜思', ['床前明月光']);
    expect(jobs).toEqual(['静夜思-全文文本.pdf']);
    expect(device.print.converted).toEqual([]);
  });
});
