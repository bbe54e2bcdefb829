/** The bench's printed table: medians, ratios against baseline and floor, growth with more screens. */
import type { ExportFigures } from './export_figures';
import type { LoadResult } from './page_load';

/**
 * One export per build is measured, so these are single values and the report takes no median of
 * them.
 */
export interface BuildFigures {
  readonly exportMs: number;
  readonly figures: ExportFigures;
}

/**
 * Everything `report` prints comes from here. `runs` and `screens` only fill in labels; the
 * medians use the actual lengths of the lists in `loads`.
 */
export interface Figures {
  readonly runs: number;
  /** How many synthetic screens the app140 build has. */
  readonly screens: number;
  /**
   * No list may be empty, because `median` throws on one. The order within a list is kept, since
   * the last block prints it as the round order.
   */
  readonly loads: Readonly<
    Record<'signIn' | 'hub' | 'signIn140' | 'hub140' | 'baseline' | 'floor', readonly LoadResult[]>
  >;
  readonly builds: Readonly<Record<'app' | 'app140' | 'baseline' | 'floor', BuildFigures>>;
}

/** The goals the start-up work is held to; printed beside the figures, never asserted. */
const goals = {
  signInPerFloor: 1.1,
  jsBeforeSignInKiB: 1100,
  sharedChunkKiB: 100,
  iconFontKiB: 20,
  growthPercent: 5,
} as const;

/** A count as the reports write it (1,000 separators). */
export const countText = (value: number): string => value.toLocaleString('en-US');

/** Whether a goal was met, as the reports say it. */
export const mark = (met: boolean): string => (met ? 'met' : 'NOT met');

/**
 * Takes the middle value, or the mean of the two middle ones for an even count: 400, 100, 300, 200
 * sorts to 100, 200, 300, 400, `middle` is 2, and the result is (200 + 300) / 2 = 250.
 */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  // Sorting a copy leaves the caller's order alone. The comparator is needed because the default
  // sort compares numbers as text and would put 1000 before 200.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const kibOf = (bytes: number) => bytes / 1024;
const kib = (bytes: number) =>
  `${kibOf(bytes).toLocaleString('en-US', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} KiB`;
const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
/**
 * A zero divisor gives 'n/a' instead of Infinity or NaN in the table.
 */
const ratio = (a: number, b: number) => (b === 0 ? 'n/a' : `${(a / b).toFixed(2)}×`);
/**
 * NaN marks a growth that has no meaning because it starts from zero; `percent` turns it into
 * 'n/a'. Going from 200 to 210 gives 5, shown as "+5.0 %".
 */
const growthOf = (before: number, after: number) =>
  before === 0 ? Number.NaN : ((after - before) / before) * 100;
const percent = (value: number) =>
  Number.isNaN(value) ? 'n/a' : `${value >= 0 ? '+' : ''}${value.toFixed(1)} %`;

/**
 * The values stay raw numbers until the table is built, so growth and ratios are worked out before
 * `format` rounds anything.
 */
interface Row {
  readonly figure: string;
  readonly app: number;
  readonly app140: number;
  readonly baseline: number;
  readonly floor: number;
  readonly format: (value: number) => string;
}

/**
 * Needs at least one row, and no row shorter than the first, whose cell count sets the columns.
 * Names are padded on the right and figures on the left so that digits line up; `trimEnd` drops
 * the padding left by an empty last cell.
 */
function formatTable(rows: readonly string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  return rows.map((cells) =>
    cells
      .map((cell, i) => (i === 0 ? cell.padEnd(widths[i]) : cell.padStart(widths[i])))
      .join('  ')
      .trimEnd(),
  );
}

/**
 * Prints three blocks: the comparison table, the goals, and the single loads. An empty load list
 * throws while the rows are being built, before anything is printed. A missed goal changes only
 * the text.
 */
export function report(figures: Figures): void {
  const { loads, builds, runs, screens } = figures;
  // Picks one number from each load and takes the median of those, so the median time and the
  // median byte count may come from different loads.
  const medianOf = (results: readonly LoadResult[], pick: (result: LoadResult) => number) =>
    median(results.map(pick));
  const shown = (results: readonly LoadResult[]) => medianOf(results, (r) => r.shownMs);
  const jsRaw = (results: readonly LoadResult[]) => medianOf(results, (r) => r.jsBytes);
  const jsGzip = (results: readonly LoadResult[]) => medianOf(results, (r) => r.jsGzipBytes);
  const baselineShown = shown(loads.baseline);
  const floorShown = shown(loads.floor);
  // Reads the same figure from all four builds under the key names of `Row`, so the result can be
  // spread straight into one.
  const exportFigure = (pick: (build: BuildFigures) => number) => ({
    app: pick(builds.app),
    app140: pick(builds.app140),
    baseline: pick(builds.baseline),
    floor: pick(builds.floor),
  });

  // Baseline and floor have one load list each, so the sign-in and hub rows share their values. An
  // indented '  gzip' row belongs to the row above it.
  const rows: Row[] = [
    {
      figure: `sign-in shown (median of ${runs})`,
      app: shown(loads.signIn),
      app140: shown(loads.signIn140),
      baseline: baselineShown,
      floor: floorShown,
      format: ms,
    },
    {
      figure: 'hub shown, stored token',
      app: shown(loads.hub),
      app140: shown(loads.hub140),
      baseline: baselineShown,
      floor: floorShown,
      format: ms,
    },
    {
      figure: 'JS before sign-in shown',
      app: jsRaw(loads.signIn),
      app140: jsRaw(loads.signIn140),
      baseline: jsRaw(loads.baseline),
      floor: jsRaw(loads.floor),
      format: kib,
    },
    {
      figure: '  gzip',
      app: jsGzip(loads.signIn),
      app140: jsGzip(loads.signIn140),
      baseline: jsGzip(loads.baseline),
      floor: jsGzip(loads.floor),
      format: kib,
    },
    {
      figure: 'JS before hub shown',
      app: jsRaw(loads.hub),
      app140: jsRaw(loads.hub140),
      baseline: jsRaw(loads.baseline),
      floor: jsRaw(loads.floor),
      format: kib,
    },
    {
      figure: 'shared start-up chunk',
      ...exportFigure((build) => build.figures.sharedChunk.raw),
      format: kib,
    },
    {
      figure: '  gzip',
      ...exportFigure((build) => build.figures.sharedChunk.gzip),
      format: kib,
    },
    {
      figure: 'all JS in the export',
      ...exportFigure((build) => build.figures.allJs.raw),
      format: kib,
    },
    {
      figure: 'icon fonts (.ttf) in the export',
      ...exportFigure((build) => build.figures.fontBytes),
      format: kib,
    },
    { figure: 'web export time', ...exportFigure((build) => build.exportMs), format: ms },
  ];

  // The heading and each row must keep the same eight cells in the same order. Growth compares the
  // app with its larger variant, while both ratios use the plain app.
  const table = [
    ['figure', 'app', `+${screens} screens`, 'growth', 'baseline', 'floor', '÷baseline', '÷floor'],
    ...rows.map((row) => [
      row.figure,
      row.format(row.app),
      row.format(row.app140),
      percent(growthOf(row.app, row.app140)),
      row.format(row.baseline),
      row.format(row.floor),
      ratio(row.app, row.baseline),
      ratio(row.app, row.floor),
    ]),
  ];
  console.log('');
  for (const line of formatTable(table)) console.log(line);
  console.log(
    `\n"÷baseline" and "÷floor" divide the app's figure by theirs; the hub rows divide by the time ` +
      'their own screen was shown.',
  );

  // Growth here is taken between two medians, not as a median of growth per round.
  const signInGrowth = growthOf(shown(loads.signIn), shown(loads.signIn140));
  const jsGrowth = growthOf(jsRaw(loads.signIn), jsRaw(loads.signIn140));
  const chunkGrowth = growthOf(
    builds.app.figures.sharedChunk.raw,
    builds.app140.figures.sharedChunk.raw,
  );
  const mark = (met: boolean) => (met ? 'met' : 'not met');
  // Marks are decided on unrounded values while the middle column is rounded. With a floor of 500
  // ms, a sign-in at 552 ms shows 1.10× yet is not met, as the limit is 550 ms. A NaN growth shows
  // 'n/a' and also counts as not met, because comparing NaN gives false.
  const goalRows = [
    ['goal', 'now', ''],
    [
      `sign-in shown ≤ ${goals.signInPerFloor.toFixed(2)}× the floor`,
      ratio(shown(loads.signIn), floorShown),
      mark(shown(loads.signIn) <= goals.signInPerFloor * floorShown),
    ],
    [
      `JS before sign-in ≤ ${goals.jsBeforeSignInKiB.toLocaleString('en-US')} KiB`,
      kib(jsRaw(loads.signIn)),
      mark(kibOf(jsRaw(loads.signIn)) <= goals.jsBeforeSignInKiB),
    ],
    [
      `shared start-up chunk ≤ ${goals.sharedChunkKiB} KiB`,
      kib(builds.app.figures.sharedChunk.raw),
      mark(kibOf(builds.app.figures.sharedChunk.raw) <= goals.sharedChunkKiB),
    ],
    [
      `icon fonts ≤ ${goals.iconFontKiB} KiB`,
      kib(builds.app.figures.fontBytes),
      mark(kibOf(builds.app.figures.fontBytes) <= goals.iconFontKiB),
    ],
    ...[
      { what: 'sign-in time', value: signInGrowth },
      { what: 'JS before sign-in', value: jsGrowth },
      { what: 'shared chunk', value: chunkGrowth },
    ].map(({ what, value }) => [
      `growth with ${screens} screens ≤ ${goals.growthPercent} %: ${what}`,
      percent(value),
      mark(value <= goals.growthPercent),
    ]),
  ];
  console.log('');
  for (const line of formatTable(goalRows)) console.log(line);

  console.log('\nEach load (ms, in round order):');
  // The `Record` type makes the compiler demand a label for each load name, and the order of the
  // keys here is the order of the printed lines.
  const labels: Readonly<Record<keyof Figures['loads'], string>> = {
    signIn: 'app sign-in',
    hub: 'app hub',
    signIn140: `+${screens} sign-in`,
    hub140: `+${screens} hub`,
    baseline: 'baseline',
    floor: 'floor',
  };
  // `Object.entries` types its keys as plain strings, so the cast restores the names needed to
  // index `loads`.
  for (const [name, label] of Object.entries(labels) as [keyof Figures['loads'], string][]) {
    console.log(`  ${label}: ${loads[name].map((r) => Math.round(r.shownMs)).join(', ')}`);
  }
}
