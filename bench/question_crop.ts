/**
 * `npm run bench:question-crop`: what the question crop page pays on the web build for cutting the
 * framed question out of a photo and encoding it as PNG. The web image editor
 * (`src/platform/image_editor.web.ts`) decodes with createImageBitmap, copies the rectangle one to
 * one on a canvas and lets the canvas encode the PNG; the bench sets that beside a script pixel
 * loop doing the same cut and a PNG encoder written in script (the deflate itself is the browser's
 * zlib stream), on a 3600 × 4800 photo, the largest the question bank asks the picker for, with
 * the crop page's default selection.
 *
 * Both halves run in headless Chromium (found like the browser tests), on a page whose modules
 * the bench serves itself: `bench/question_crop_page.ts` and the editor, transpiled by TypeScript,
 * so no web build is needed. After one uncounted run of each, every round runs each subject once
 * in a freshly shuffled order; figures are medians over the rounds. The bench stops if either
 * PNG is not exactly the photo's pixels in the rectangle. A timing is a figure to read, never a
 * test assertion.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser, type Page, type Route } from 'playwright-core';
import ts from 'typescript';

import { chromiumArgs, findChromium } from '../scripts/chromium';
import type { PixelRect } from '../src/platform/ports';
import type { CropSample } from './question_crop_page';
import { countText, mark, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

const photoWidth = 3600;
const photoHeight = 4800;
const photoSeed = 7111;
const rounds = Number(process.env.BENCH_RUNS ?? 5);
/** The crop page opens with 6 % off the left and right and 12 % off the top and bottom. */
const defaultSelection = { left: 0.06, top: 0.12, right: 0.94, bottom: 0.88 } as const;
/** The goal the editor is held to beside the script loop; printed, never asserted. */
const goals = { scriptPerEditor: 2, editorCropEncodeMs: 1000 } as const;

/** The page's origin: never asked on the network, every request is answered by the bench. */
const origin = 'http://question-crop.bench';
const projectRoot = path.resolve(__dirname, '..');
/** The modules the page may load, by their address without extension. */
const servedModules = ['/bench/question_crop_page', '/src/platform/image_editor.web'] as const;

/** The selection as the crop page turns it into pixels (floor for the corner, round for the size). */
function selectionRect(width: number, height: number): PixelRect {
  const x = Math.min(Math.max(Math.floor(defaultSelection.left * width), 0), width - 1);
  const y = Math.min(Math.max(Math.floor(defaultSelection.top * height), 0), height - 1);
  const cw = Math.round((defaultSelection.right - defaultSelection.left) * width);
  const ch = Math.round((defaultSelection.bottom - defaultSelection.top) * height);
  return {
    x,
    y,
    width: Math.min(Math.max(cw, 1), width - x),
    height: Math.min(Math.max(ch, 1), height - y),
  };
}

async function serve(route: Route): Promise<void> {
  const address = new URL(route.request().url()).pathname;
  if (address === '/') {
    await route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: '<!doctype html><meta charset="utf-8"><title>question crop bench</title>',
    });
    return;
  }
  const served = servedModules.find((module) => module === address);
  if (served === undefined) {
    await route.fulfill({ status: 404, body: 'not served' });
    return;
  }
  const source = await readFile(path.join(projectRoot, `${served}.ts`), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
    fileName: `${served}.ts`,
  });
  await route.fulfill({ contentType: 'text/javascript; charset=utf-8', body: outputText });
}

/** Runs an export of the page module with JSON arguments. */
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  const list = args.map((arg) => JSON.stringify(arg)).join(', ');
  return page.evaluate<T>(`globalThis.questionCropBench.${name}(${list})`);
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const kib = (bytes: number) => `${countText(Math.round(bytes / 1024))} KiB`;

interface Subject {
  readonly name: string;
  readonly run: string;
}

async function main(): Promise<void> {
  const rect = selectionRect(photoWidth, photoHeight);
  let browser: Browser | undefined;
  try {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumArgs],
    });
    const page = await browser.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (error) => pageErrors.push(String(error)));
    await page.route(`${origin}/**`, serve);
    await page.goto(`${origin}/`);
    await page.evaluate(
      `import('/bench/question_crop_page').then((module) => { globalThis.questionCropBench = module; })`,
    );
    const photoBytes = await call<number>(page, 'makePhoto', photoWidth, photoHeight, photoSeed);
    console.log(
      `Photo: ${countText(photoWidth)} × ${countText(photoHeight)} JPEG at quality 95, ` +
        `${kib(photoBytes)}; cut: ${countText(rect.width)} × ${countText(rect.height)} from ` +
        `(${rect.x}, ${rect.y})`,
    );

    const subjects: readonly Subject[] = [
      { name: 'web image editor', run: 'runEditor' },
      { name: 'script pixel loop', run: 'runScript' },
    ];
    console.log('Warm-up: one uncounted run of each…');
    for (const subject of subjects) await call<CropSample>(page, subject.run, rect);
    const difference = await call<string | null>(page, 'checkOutputs', rect);
    if (difference !== null) throw new Error(`The PNGs differ from the photo: ${difference}`);

    const random = seededRandom(photoSeed);
    const samples = new Map<string, CropSample[]>(subjects.map((subject) => [subject.name, []]));
    for (let round = 1; round <= rounds; round++) {
      console.log(`Round ${round} of ${rounds}…`);
      for (const subject of shuffled(subjects, random)) {
        samples.get(subject.name)?.push(await call<CropSample>(page, subject.run, rect));
      }
    }
    if (pageErrors.length > 0) throw new Error(`The page failed: ${pageErrors.join('; ')}`);

    console.log('');
    console.log(`Crop and PNG encoding (median of ${rounds} rounds):`);
    const medians = new Map<string, number>();
    for (const subject of subjects) {
      const runs = samples.get(subject.name) ?? [];
      const cropEncode = runs.map((sample) => sample.cropEncodeMs);
      const deflate = runs.flatMap((sample) =>
        sample.deflateMs === null ? [] : [sample.deflateMs],
      );
      medians.set(subject.name, median(cropEncode));
      console.log(
        `  ${subject.name.padEnd(18)} crop + encode ${ms(median(cropEncode))} ` +
          `(worst ${ms(Math.max(...cropEncode))})` +
          (deflate.length > 0 ? `, of it the zlib stream ${ms(median(deflate))}` : '') +
          `, decode ${ms(median(runs.map((s) => s.decodeMs)))}, ` +
          `PNG ${kib(median(runs.map((s) => s.pngBytes)))}`,
      );
    }
    const editor = medians.get('web image editor') ?? Number.NaN;
    const ratio = (medians.get('script pixel loop') ?? Number.NaN) / editor;
    console.log(`  ${'script ÷ editor'.padEnd(18)} ${ratio.toFixed(2)}×`);

    console.log('');
    console.log('Goals (figures to read, never asserted):');
    console.log(
      `  editor crop + encode ≤ ${countText(goals.editorCropEncodeMs)} ms: ${ms(editor)}: ` +
        mark(editor <= goals.editorCropEncodeMs),
    );
    console.log(
      `  script loop ≥ ${goals.scriptPerEditor}× the editor: ${ratio.toFixed(2)}×: ` +
        mark(ratio >= goals.scriptPerEditor),
    );
  } finally {
    await browser?.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
