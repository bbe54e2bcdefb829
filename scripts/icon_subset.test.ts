/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import {
  appProgramInput,
  fontCodePoints,
  glyphModulePath,
  glyphModuleText,
  iconSets,
  scanIconUses,
  subsetGlyphMaps,
  type IconScan,
} from './icon_subset';
import { repoRoot } from './repo_root';

// A screen that exists only in the scanned program, beside the app's own sources.
const fixtureFile = path.join(repoRoot, 'src', 'icon_scan_fixture', 'fixture_page.tsx');
/**
 * One array element is one line of the fixture, so an element must not contain a line break or the
 * line numbers the tests compute will drift. The Snackbar without a close action, the Chip with
 * its check turned off and the SegmentedButtons built from periods are there to yield no icon at
 * all.
 */
const fixtureLines = [
  "import { useState } from 'react';",
  "import { Appbar, Button, Checkbox, Chip, SegmentedButtons, Snackbar, TextInput } from 'react-native-paper';",
  "import { Checkbox as Tick } from 'react-native-paper';",
  "import { MaterialIcon } from '../app_shell/icons';",
  "const moods = [{ icon: 'mood' }, { icon: 'mood-bad' }] as const;",
  "const periods = ['day', 'week'] as const;",
  'export function FixturePage({ label }: { label: string }) {',
  '  const [shown, setShown] = useState(false);',
  '  return (',
  '    <>',
  '      <MaterialIcon name="alarm" />',
  '      {moods.map((m) => <MaterialIcon key={m.icon} name={m.icon} />)}',
  '      <MaterialIcon name="no-such-icon" />',
  "      <TextInput right={<TextInput.Icon icon={shown ? 'eye' : 'eye-off'} onPress={() => setShown(!shown)} />} />",
  '      <Button icon="send">Send</Button>',
  '      <Checkbox.Item mode="ios" label="iOS look" status="checked" />',
  '      <Tick.Android status="unchecked" />',
  '      <Appbar.BackAction onPress={() => undefined} />',
  '      <Snackbar visible onDismiss={() => undefined}>no close action</Snackbar>',
  '      <Chip selected>chosen</Chip>',
  '      <Chip selected showSelectedCheck={false}>chosen, no check</Chip>',
  "      <SegmentedButtons value=\"a\" onValueChange={() => undefined} buttons={[{ value: 'a', label: 'A', icon: 'star' }, { value: 'b', label: 'B', showSelectedCheck: true }]} />",
  '      <SegmentedButtons value="day" onValueChange={() => undefined} buttons={periods.map((p) => ({ value: p, label: p, showSelectedCheck: false }))} />',
  '      <Button icon={label}>Open</Button>',
  '    </>',
  '  );',
  '}',
];
const fixtureText = fixtureLines.join('\n');
/**
 * Turns a fragment into the 1-based line of its first match: name="alarm" sits at index 10, so it
 * gives 11. A fragment that matches nothing gives 0, which is no line of the fixture.
 */
const lineOf = (fragment: string) => fixtureLines.findIndex((l) => l.includes(fragment)) + 1;

/**
 * Builds the app's real program plus the in-memory fixture, so the fixture's imports resolve
 * against the actual icon module and Paper's declarations without a file being written to src.
 */
function programWithFixture(): ts.Program {
  const { options, rootNames } = appProgramInput();
  const host = ts.createCompilerHost(options);
  const isFixture = (name: string) => path.resolve(name) === fixtureFile;
  // The original is bound before it is replaced on the same host; calling host.getSourceFile from
  // inside the replacement would recurse without end. The two overrides below follow the same
  // pattern.
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    isFixture(name)
      ? ts.createSourceFile(name, fixtureText, language, true, ts.ScriptKind.TSX)
      : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  host.fileExists = (name) => isFixture(name) || fileExists(name);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (isFixture(name) ? fixtureText : readFile(name));
  // The fixture has to be a root file, because scanIconUses visits only the program's roots.
  return ts.createProgram({ rootNames: [...rootNames, fixtureFile], options, host });
}

const fixtureAt = path.relative(repoRoot, fixtureFile);
/**
 * Works on both a use's location and a problem message, since each starts with path:line:column.
 */
const inFixture = (where: string) => where.startsWith(`${fixtureAt}:`);

let scan: IconScan;
// One scan serves all the tests, which only read it. Type checking the whole app is slow, hence
// the longer limit of 60 seconds.
beforeAll(() => {
  scan = scanIconUses(programWithFixture());
}, 60_000);

describe('the committed icon subset', () => {
  // A function rather than a constant, because Jest runs the describe body before beforeAll has
  // assigned scan.
  const appUses = () => scan.uses.filter((use) => !inFixture(use.at));

  test('the app names every icon so that the scan can read it', async () => {
    expect(scan.problems.filter((problem) => !inFixture(problem))).toEqual([]);
    // The scan reports expressions whose names it cannot read; names missing from an icon set only
    // come to light here.
    expect((await subsetGlyphMaps(appUses())).problems).toEqual([]);
  });

  test('the generated glyph maps are those of the names the source uses', async () => {
    const { maps } = await subsetGlyphMaps(appUses());
    const committed = readFileSync(path.join(repoRoot, glyphModulePath), 'utf8');
    expect(committed).toBe(await glyphModuleText(maps));
  });

  test.each(iconSets.map((set) => [set.subsetFont, set] as const))(
    '%s has a glyph for exactly the names in its map',
    async (_font, set) => {
      const { maps } = await subsetGlyphMaps(appUses());
      const codes = Object.values(maps.get(set.key) ?? {}).sort((a, b) => a - b);
      // Without this, an empty map and an empty font would count as a match.
      expect(codes.length).toBeGreaterThan(0);
      const font = readFileSync(path.join(repoRoot, set.subsetFont));
      // Both sides are sorted numerically, as the default sort compares numbers as text.
      expect([...fontCodePoints(font)].sort((a, b) => a - b)).toEqual(codes);
    },
  );
});

describe('the scan', () => {
  const fixtureUses = () => scan.uses.filter((use) => inFixture(use.at));

  test('reads names from literals, conditionals, literal unions and data, and the glyphs Paper draws itself', () => {
    const byLine = new Map<number, string[]>();
    for (const use of fixtureUses()) {
      const line = Number(use.at.split(':')[1]);
      // Sorting makes the result independent of visiting order: the segmented buttons record star
      // before check, yet the expected list has check first.
      byLine.set(line, [...(byLine.get(line) ?? []), `${use.set} ${use.name}`].sort());
    }
    // Comparing the whole object also proves that the fixture's other lines yield no names. The
    // scan still records no-such-icon, since it does not look names up.
    expect(Object.fromEntries(byLine)).toEqual({
      [lineOf('name="alarm"')]: ['material alarm'],
      [lineOf('moods.map')]: ['material mood', 'material mood-bad'],
      [lineOf('name="no-such-icon"')]: ['material no-such-icon'],
      [lineOf('TextInput.Icon')]: ['community eye', 'community eye-off'],
      [lineOf('icon="send"')]: ['community send'],
      // Checkbox.Item in its iOS look; Checkbox.Android under a renamed import
      [lineOf('mode="ios"')]: ['community check', 'community minus'],
      [lineOf('Tick.Android')]: [
        'community checkbox-blank-outline',
        'community checkbox-marked',
        'community minus-box',
      ],
      [lineOf('Appbar.BackAction')]: ['community arrow-left'],
      [lineOf('<Chip selected>')]: ['community check'],
      // a button's icon, and the check of a button that shows one when selected
      [lineOf("icon: 'star'")]: ['community check', 'community star'],
    });
  });

  test('refuses an icon typed as any string, naming where it is', () => {
    const line = lineOf('icon={label}');
    // The reported position is the expression inside the braces, not the attribute: index 20
    // becomes column 21.
    const column = fixtureLines[line - 1].indexOf('label}') + 1;
    expect(scan.problems.filter(inFixture)).toEqual([
      `${fixtureAt}:${line}:${column}: icon of Button is typed string; ` +
        'give it a literal or a union of literal names so that the icon subset can include them',
    ]);
  });

  test('refuses a name the icon set does not have', async () => {
    const line = lineOf('"no-such-icon"');
    // A plain string attribute is reported at its opening quote, here column 26.
    const column = fixtureLines[line - 1].indexOf('"no-such-icon"') + 1;
    // Passing every fixture use also requires the remaining names to exist in their sets, as
    // exactly one problem is expected.
    const { problems } = await subsetGlyphMaps(fixtureUses());
    expect(problems).toEqual([
      `${fixtureAt}:${line}:${column}: "no-such-icon" is not in Material Icons`,
    ]);
  });
});
