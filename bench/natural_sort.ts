/**
 * `npm run bench` (fourth part): what the material flows pay for listing materials in natural
 * order. The board sorts each album of a stage with `compareEnglishFlowMaterials` whenever it
 * groups a stage, and that comparison trims, lower-cases and walks both titles (digit runs by
 * value) on every call. This sorts 5,000 synthetic materials with it, beside a sort of the same
 * materials by plain `<` on their titles, and reports the ratio. The natural sort must leave every
 * neighbouring pair in order, or the bench stops. Plain Node, no platform; see bench/README.md.
 */
import { performance } from 'node:perf_hooks';

import { EnglishFlowMaterial, compareEnglishFlowMaterials } from '../src/models/english_flow';
import { countText, mark, median } from './report';
import { seededRandom, shuffled } from './seeded_random';

const materialCount = 5_000;
const rounds = 30;
/** The goal the natural sort is held to; printed beside the figures, never asserted. */
const goals = { naturalPerPlain: 10 } as const;

const albums = ['唐诗三百首', 'Contes de Paris', 'Le Petit Prince', 'Märchen', '', '  ', 'Podcast'];
const authors = ['', 'Mia', 'Léa Martin', '李白', 'Jakob Grimm', 'ana lópez'];
const words = [
  'le voyage',
  'La Lune',
  'der Wald',
  'el Mar',
  '春晓',
  '静夜思',
  'Été',
  'ÉCOLE',
  'nuit',
  'Straße',
];

const titleShapes = 8;

/** Titles in the shapes a library holds: numbered lessons and tracks, plain names, long numbers. */
function syntheticTitle(random: () => number): string {
  const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)];
  const n = 1 + Math.floor(random() * 120);
  const padded = String(n).padStart(1 + Math.floor(random() * 3), '0');
  switch (Math.floor(random() * titleShapes)) {
    case 0:
      return `第${n}课 ${pick(words)}`;
    case 1:
      return `${pick(['Track', 'track', 'TRACK'])} ${padded}`;
    case 2:
      return `Lesson ${padded}: ${pick(words)}`;
    case 3:
      return `Chapitre ${n} - ${pick(words)} (${1 + Math.floor(random() * 4)}/4)`;
    case 4:
      return `${n} ${pick(words)}`;
    case 5:
      // A catalogue number longer than any integer a double holds exactly.
      return `Archiv ${Array.from({ length: 20 + Math.floor(random() * 6) }, () => Math.floor(random() * 10)).join('')}`;
    case 6:
      return ` ${pick(words)} ${pick(words)} `;
    default:
      return `${pick(words)} ${n}.${Math.floor(random() * 10)}`;
  }
}

function syntheticMaterials(): EnglishFlowMaterial[] {
  const random = seededRandom(2026);
  const ids = Array.from({ length: materialCount }, (_, i) => i + 1);
  for (let i = ids.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  return ids.map(
    (id) =>
      new EnglishFlowMaterial({
        id,
        title: syntheticTitle(random),
        author: authors[Math.floor(random() * authors.length)],
        album: albums[Math.floor(random() * albums.length)],
        durationSeconds: 30 + random() * 3_600,
        segmentCount: Math.floor(random() * 40),
        reviewerNickname: '',
      }),
  );
}

type Comparator = (a: EnglishFlowMaterial, b: EnglishFlowMaterial) => number;

const plainTitleOrder: Comparator = (a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0);

interface Subject {
  readonly name: string;
  readonly compare: Comparator;
}

const subjects: readonly Subject[] = [
  { name: 'compareEnglishFlowMaterials', compare: compareEnglishFlowMaterials },
  { name: 'plain < on titles', compare: plainTitleOrder },
];

/** Milliseconds for one sort of a fresh copy of the materials; the copy is not timed. */
function timedSort(subject: Subject, materials: readonly EnglishFlowMaterial[]): number {
  const copy = [...materials];
  const began = performance.now();
  copy.sort(subject.compare);
  return performance.now() - began;
}

function comparisonsOf(subject: Subject, materials: readonly EnglishFlowMaterial[]): number {
  let count = 0;
  [...materials].sort((a, b) => {
    count++;
    return subject.compare(a, b);
  });
  return count;
}

const msText = (ms: number) => `${ms.toFixed(2)} ms`;

function main(): void {
  const materials = syntheticMaterials();
  const natural = [...materials].sort(compareEnglishFlowMaterials);
  for (let i = 1; i < natural.length; i++) {
    if (compareEnglishFlowMaterials(natural[i - 1], natural[i]) > 0) {
      throw new Error(
        `The natural sort left ‘${natural[i - 1].title}’ (${natural[i - 1].id}) before ‘${natural[i].title}’ (${natural[i].id})`,
      );
    }
  }
  const albumCount = new Set(materials.map((m) => m.album.trim() || '未分类')).size;
  console.log(
    `Natural sort: ${countText(materials.length)} materials in ${albumCount} albums, titles of ${titleShapes} shapes…`,
  );

  const random = seededRandom(60);
  const times = new Map<string, number[]>(subjects.map((subject) => [subject.name, []]));
  // One uncounted sort of each, then the rounds, each in a freshly shuffled order.
  for (const subject of subjects) timedSort(subject, materials);
  for (let round = 0; round < rounds; round++) {
    for (const subject of shuffled(subjects, random)) {
      times.get(subject.name)?.push(timedSort(subject, materials));
    }
  }

  console.log('');
  console.log(`A sort of ${countText(materials.length)} materials (median of ${rounds} rounds):`);
  const medians = subjects.map((subject) => {
    const values = times.get(subject.name) ?? [];
    const middle = median(values);
    const comparisons = comparisonsOf(subject, materials);
    console.log(
      `  ${subject.name.padEnd(28)} ${msText(middle)}, worst ${msText(Math.max(...values))}; ${countText(comparisons)} comparisons, ${((middle * 1e6) / comparisons).toFixed(0)} ns each`,
    );
    return middle;
  });
  const ratio = medians[0] / medians[1];
  console.log(`  ${'natural ÷ plain'.padEnd(28)} ${ratio.toFixed(1)}×`);

  console.log('');
  console.log('Goals (figures to read, never asserted):');
  console.log(
    `  natural sort ≤ ${goals.naturalPerPlain}× the plain sort: ${ratio.toFixed(1)}×: ${mark(ratio <= goals.naturalPerPlain)}`,
  );
}

main();
