/**
 * The bench-only build with many more screens: a copy of the project whose
 * route table gains a number of small generated screens, each behind a lazy
 * `import()`. The real source is never touched.
 */
import { cp, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';

/** What a snapshot of the project leaves out: the repository, installs and build outputs. */
const notCopied = new Set(['.git', 'node_modules', 'dist', '.expo', 'coverage', 'bench']);

/** The module that holds the route table, and the table's name in it. */
const routeTableModule = path.join('src', 'route_table.ts');
const routeTableName = 'routeTable';

/** The navigator module, whose `lazyScreen` makes a table entry loaded by `import()`. */
const navigatorModule = path.join('src', 'app_shell', 'navigator');

/** Where the generated screens go, under the copy's src/. */
const syntheticFolder = path.join('src', 'bench_synthetic');

/** The name the joined entries use for `lazyScreen`, chosen not to clash with the module's own. */
const lazyAlias = 'benchSyntheticLazyScreen';

export interface SyntheticScreen {
  /** Route name in the table. */
  readonly route: string;
  /** The module file, relative to the project folder. */
  readonly file: string;
}

/**
 * Copies the project's own files (not node_modules, which is linked) into
 * `into`, so that an export of the copy bundles what the project has now.
 */
export async function snapshotProject(projectRoot: string, into: string): Promise<void> {
  await mkdir(into, { recursive: true });
  await cp(projectRoot, into, {
    recursive: true,
    filter: (source) => {
      const relative = path.relative(projectRoot, source);
      return relative === '' || !notCopied.has(relative.split(path.sep)[0]);
    },
  });
  await symlink(path.join(projectRoot, 'node_modules'), path.join(into, 'node_modules'), 'dir');
}

function screenNumber(index: number, count: number): string {
  return String(index + 1).padStart(String(count).length, '0');
}

/** A small screen of the usual make: a title, a few tappable rows and a button, in Paper. */
function screenSource(label: string): string {
  const rows = ['概览', '练习', '记录', '设置'].map((title) => `${title} ${label}`);
  return `import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text } from 'react-native-paper';

const rows: readonly string[] = ${JSON.stringify(rows)};

export default function SyntheticScreen${label}() {
  const [opened, setOpened] = useState<string | null>(null);
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text variant="titleLarge">合成页面 ${label}</Text>
      <View style={styles.rows}>
        {rows.map((row) => (
          <List.Item
            key={row}
            title={row}
            description={opened === row ? '已打开' : undefined}
            onPress={() => setOpened(row)}
          />
        ))}
      </View>
      <Button mode="contained" onPress={() => setOpened(null)}>
        返回
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16, gap: 12 },
  rows: { borderRadius: 12, overflow: 'hidden' },
});
`;
}

/** Writes `count` screen modules into the copy and returns them in route order. */
export async function generateSyntheticScreens(
  projectRoot: string,
  count: number,
): Promise<SyntheticScreen[]> {
  await mkdir(path.join(projectRoot, syntheticFolder), { recursive: true });
  const screens: SyntheticScreen[] = [];
  for (let index = 0; index < count; index++) {
    const label = screenNumber(index, count);
    const file = path.join(syntheticFolder, `synthetic_screen_${label}.tsx`);
    await writeFile(path.join(projectRoot, file), screenSource(label));
    screens.push({ route: `/bench-synthetic/${label}`, file });
  }
  return screens;
}

function findRouteTable(source: ts.SourceFile): ts.ObjectLiteralExpression | null {
  let found: ts.ObjectLiteralExpression | null = null;
  const visit = (node: ts.Node): void => {
    if (found !== null) return;
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.name.text === routeTableName &&
      node.initializer !== undefined
    ) {
      let value: ts.Expression = node.initializer;
      while (
        ts.isSatisfiesExpression(value) ||
        ts.isAsExpression(value) ||
        ts.isParenthesizedExpression(value)
      ) {
        value = value.expression;
      }
      if (ts.isObjectLiteralExpression(value)) found = value;
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
}

/**
 * Joins the screens to the copy's route table: appends one entry per screen to
 * the `routeTable` object literal in src/route_table.ts, each a `lazyScreen`
 * whose module is loaded by its own `import()`, the shape the table has today.
 *
 * When the route table changes shape, this is the one function to adapt.
 */
export async function joinSyntheticScreensToRouteTable(
  projectRoot: string,
  screens: readonly SyntheticScreen[],
): Promise<void> {
  const file = path.join(projectRoot, routeTableModule);
  const text = await readFile(file, 'utf8');
  const table = findRouteTable(parse(file, text));
  if (table === null) {
    throw new Error(
      `No object literal "${routeTableName}" in ${routeTableModule}: the route table changed ` +
        'shape, so joinSyntheticScreensToRouteTable in bench/synthetic_screens.ts needs adapting.',
    );
  }
  const moduleDir = path.dirname(routeTableModule);
  const relativeSpecifier = (target: string) =>
    './' + path.relative(moduleDir, target).split(path.sep).join('/');
  const entries = screens.map((screen) => {
    const specifier = relativeSpecifier(screen.file).replace(/\.tsx$/, '');
    return (
      `  ${JSON.stringify(screen.route)}: ${lazyAlias}(() =>\n` +
      `    import(${JSON.stringify(specifier)}).then((module) => module.default),\n  ),\n`
    );
  });
  const closingBrace = table.end - 1;
  const comma = table.properties.length > 0 && !table.properties.hasTrailingComma ? ',' : '';
  const edited =
    `import { lazyScreen as ${lazyAlias} } from ${JSON.stringify(relativeSpecifier(navigatorModule))};\n` +
    text.slice(0, closingBrace) +
    `${comma}\n  // Bench-only screens, each behind its own import().\n` +
    entries.join('') +
    text.slice(closingBrace);

  const syntaxErrors =
    ts.transpileModule(edited, {
      fileName: file,
      reportDiagnostics: true,
      compilerOptions: { jsx: ts.JsxEmit.Preserve },
    }).diagnostics ?? [];
  const joined = findRouteTable(parse(file, edited));
  const expected = table.properties.length + screens.length;
  if (syntaxErrors.length > 0 || joined === null || joined.properties.length !== expected) {
    throw new Error(`Joining the synthetic screens to ${routeTableModule} did not take`);
  }
  await writeFile(file, edited);
}
