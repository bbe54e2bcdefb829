/** Figures read from an exported web build on disk. */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { totalBytes } from '../scripts/web_build';

export interface Bytes {
  readonly raw: number;
  readonly gzip: number;
}

export interface ExportFigures {
  /** The scripts the entry page names: what every start loads before anything else. */
  readonly sharedChunk: Bytes;
  /** Every .js file of the export, the entry and the chunks loaded on demand. */
  readonly allJs: Bytes;
  readonly jsFiles: number;
  /** Icon and other fonts shipped as .ttf in the export's assets. */
  readonly fontBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

async function bytesOf(files: readonly string[]): Promise<Bytes> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = await readFile(file);
    raw += content.length;
    gzip += gzipSync(content).length;
  }
  return { raw, gzip };
}

/** The same-origin script files that the export's index.html loads, as paths under outDir. */
export function entryScripts(indexHtml: string, outDir: string): string[] {
  const scripts: string[] = [];
  for (const match of indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)) {
    const source = match[1];
    if (/^[a-z]+:\/\//i.test(source) || source.startsWith('//')) continue;
    scripts.push(path.join(outDir, source.split(/[?#]/)[0].replace(/^\/+/, '')));
  }
  return scripts;
}

export async function readExportFigures(outDir: string): Promise<ExportFigures> {
  const files = await filesUnder(outDir);
  const jsFiles = files.filter((file) => file.endsWith('.js'));
  const entry = entryScripts(await readFile(path.join(outDir, 'index.html'), 'utf8'), outDir);
  if (entry.length === 0) throw new Error(`${outDir}/index.html names no script`);
  return {
    sharedChunk: await bytesOf(entry),
    allJs: await bytesOf(jsFiles),
    jsFiles: jsFiles.length,
    fontBytes: await totalBytes(outDir, '.ttf'),
  };
}
