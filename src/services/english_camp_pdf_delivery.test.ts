/*
 * Runs the PDF delivery service and its file name cleaner against a test platform, reading the
 * results back from disk through Node's file functions. A delivery saves the bytes under a cleaned
 * name in the export folder, asks the opener to show the saved file, and turns to the share sheet
 * when the opener does not succeed. The tests steer the opener and the sheet through the shared
 * `device`, which is set up before each test, and then compare the returned mode and path, the
 * folder's content and the recorded calls.
 */
import { promises as nodeFs } from 'node:fs';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { FileOpenOutcome, ShareFile } from '../platform';
import { joinPath } from '../util/paths';
import {
  EnglishCampPdfDeliveryMode,
  EnglishCampPdfDeliveryService,
  sanitizePdfFileName,
} from './english_camp_pdf_delivery';

const folderName = 'english_camp_audiobook_exports';
const shareTitle = '英语营有声书清单';
/**
 * Already a clean name, so tests can expect it unchanged in paths, in the folder listing and on
 * the share sheet.
 */
const batchFileName = '英语营有声书已导出_2026-05-01_0123456789abcdef0123456789abcdef.pdf';
const pdf = new TextEncoder().encode('%PDF-1.7\n1 0 obj\n<<>>\nendobj\n%%EOF\n');
const pdfType = 'application/pdf';

let device: TestPlatform;
let folder: string;

beforeEach(async () => {
  device = installTestPlatform();
  folder = joinPath(await device.files.directory('documents'), folderName);
});

// Puts the real `rename` back after the disk failure test; the plain assignment to `shareFile` is
// not covered by this.
afterEach(() => jest.restoreAllMocks());

const service = () => new EnglishCampPdfDeliveryService(folderName, shareTitle);
const savedBytes = async (name: string) =>
  new Uint8Array(await nodeFs.readFile(joinPath(folder, name)));

/** The share sheet takes the file, then fails as a sheet that cannot be shown does. */
function failingShareSheet(): ShareFile[] {
  const asked: ShareFile[] = [];
  device.share.shareFile = async (file) => {
    // Recorded before the throw, so a test can tell a sheet that was tried and failed from one
    // that was never asked.
    asked.push(file);
    throw new Error('No activity found to handle the share intent');
  };
  return asked;
}

describe('sanitizePdfFileName', () => {
  // Replacement comes before trimming: "../../escape" becomes ".._.._escape", then loses its
  // leading dots to give "_.._escape.pdf". A name with nothing left gets the fixed fallback, and
  // an existing ending counts in either case.
  test.each([
    ['a/b:c', 'a_b_c.pdf'],
    ['a\\b*c?d"e<f>g|h', 'a_b_c_d_e_f_g_h.pdf'],
    ['....', '英语营有声书清单.pdf'],
    ['. . .', '英语营有声书清单.pdf'],
    ['  \u3000 ', '英语营有声书清单.pdf'],
    ['. .report. ', 'report..pdf'],
    ['x.PDF', 'x.PDF'],
    ['x.pdf', 'x.pdf'],
    ['x.pdf.txt', 'x.pdf.txt.pdf'],
    ['ab', 'ab.pdf'],
    // Control characters become "_" before the blanks are trimmed, so they are kept in place.
    ['a\u0000b\u001fc\u007fd', 'a_b_c_d.pdf'],
    ['\tlist\n', '_list_.pdf'],
    ['../../escape', '_.._escape.pdf'],
  ])('%j gives %j', (name, safe) => {
    expect(sanitizePdfFileName(name)).toBe(safe);
  });
});

describe('deliver', () => {
  // Even when both the opener and the sheet fail, `deliver` resolves, with `savedOnly`, because
  // the file is already on disk.
  test.each<[string, FileOpenOutcome | Error, boolean, EnglishCampPdfDeliveryMode]>([
    ['the opener opens it', 'done', true, EnglishCampPdfDeliveryMode.opened],
    ['no app opens PDFs', 'no_app', true, EnglishCampPdfDeliveryMode.shareSheet],
    ['the opener fails', new Error('intent failed'), true, EnglishCampPdfDeliveryMode.shareSheet],
    [
      'the opener fails and so does the sheet',
      'failed',
      false,
      EnglishCampPdfDeliveryMode.savedOnly,
    ],
  ])(
    '%s: the file is saved in the export folder either way',
    async (_, outcome, sheetWorks, mode) => {
      device.fileOpener.outcome = outcome;
      // Either way this is a live list, still empty here and filled during the delivery below.
      const sheetAsked = sheetWorks ? device.share.shared : failingShareSheet();

      const result = await service().deliver(pdf, {
        contentType: pdfType,
        filename: batchFileName,
      });

      const path = joinPath(folder, batchFileName);
      expect(result).toEqual({ mode, path });
      expect(await savedBytes(batchFileName)).toEqual(pdf);
      expect(device.fileOpener.opened).toEqual([{ path, mimeType: pdfType }]);
      if (mode === EnglishCampPdfDeliveryMode.opened) {
        expect(sheetAsked).toEqual([]);
      } else {
        // The caller passes no anchor, so the 1 by 1 rectangle at the origin is filled in during
        // delivery. The sheet gets the bytes themselves, not the saved path.
        expect(sheetAsked).toEqual([
          {
            bytes: pdf,
            mimeType: pdfType,
            fileName: batchFileName,
            anchor: { x: 0, y: 0, width: 1, height: 1 },
            title: shareTitle,
            subject: batchFileName,
          },
        ]);
      }
    },
  );

  test('an unsafe name is saved and shared under its safe name inside the folder', async () => {
    device.fileOpener.outcome = 'no_app';
    const result = await service().deliver(pdf, { contentType: pdfType, filename: '../a/b:c' });

    expect(result.path).toBe(joinPath(folder, '_a_b_c.pdf'));
    // Listing the whole folder also shows that no temporary file stays behind.
    expect(await nodeFs.readdir(folder)).toEqual(['_a_b_c.pdf']);
    expect(device.share.shared.map((file) => [file.fileName, file.subject])).toEqual([
      ['_a_b_c.pdf', '_a_b_c.pdf'],
    ]);
  });

  test('the same name twice leaves one file with the second content', async () => {
    const delivery = service();
    await delivery.deliver(pdf, { contentType: pdfType, filename: batchFileName });
    const second = new TextEncoder().encode('%PDF-1.7\nsecond edition\n%%EOF\n');
    await delivery.deliver(second, { contentType: pdfType, filename: batchFileName });

    expect(await nodeFs.readdir(folder)).toEqual([batchFileName]);
    expect(await savedBytes(batchFileName)).toEqual(second);
  });

  test('a write that fails keeps the earlier PDF whole, leaves no temporary and opens nothing', async () => {
    const delivery = service();
    await delivery.deliver(pdf, { contentType: pdfType, filename: batchFileName });
    // Forgets the first delivery's opening, so the empty list expected at the end speaks for the
    // failed one alone.
    device.fileOpener.opened.length = 0;
    const diskFull = Object.assign(new Error('ENOSPC: no space left on device, rename'), {
      code: 'ENOSPC',
    });
    // The disk gives out as the new bytes are put in place; they were written in full by then.
    jest.spyOn(nodeFs, 'rename').mockRejectedValueOnce(diskFull);

    const broken = new TextEncoder().encode('%PDF-1.7\nnever in place\n%%EOF\n');
    // `toBe` requires the very same error object, so a wrapped or translated error would fail
    // here.
    await expect(
      delivery.deliver(broken, { contentType: pdfType, filename: batchFileName }),
    ).rejects.toBe(diskFull);

    expect(await nodeFs.readdir(folder)).toEqual([batchFileName]);
    expect(await savedBytes(batchFileName)).toEqual(pdf);
    expect(device.fileOpener.opened).toEqual([]);
    expect(device.share.shared).toEqual([]);
  });

  test('the math camp hands in its own folder, directory, opener and sheet', async () => {
    // Another root than the default documents directory, so the path checked below proves that the
    // handed-in directory is used.
    const root = await device.files.directory('support');
    const shares: [string, { contentType: string; filename: string }][] = [];
    const opens: [string, string][] = [];
    const delivery = new EnglishCampPdfDeliveryService(
      'math_question_editions',
      '日课题库 · 每日数学题集',
      {
        documentsDirectory: async () => root,
        openFile: async (path, mimeType) => {
          opens.push([path, mimeType]);
          // An opener answering false leads to the share sheet, just as a failing one does.
          return false;
        },
        shareFile: async (path, file) => void shares.push([path, file]),
      },
    );

    const result = await delivery.deliver(pdf, {
      contentType: pdfType,
      filename: '2026-05-01_数学题集',
    });

    const path = joinPath(root, 'math_question_editions', '2026-05-01_数学题集.pdf');
    expect(result).toEqual({ mode: EnglishCampPdfDeliveryMode.shareSheet, path });
    expect(new Uint8Array(await nodeFs.readFile(path))).toEqual(pdf);
    expect(opens).toEqual([[path, pdfType]]);
    // This sheet function receives the saved path, and the file name with the ".pdf" the caller
    // left out.
    expect(shares).toEqual([[path, { contentType: pdfType, filename: '2026-05-01_数学题集.pdf' }]]);
    expect(device.fileOpener.opened).toEqual([]);
    expect(device.share.shared).toEqual([]);
  });
});
