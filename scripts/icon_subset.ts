/**
 * The icon subset: which icon names the source uses, and the glyph maps and
 * fonts that hold exactly those glyphs. `scripts/generate_icons.ts` writes what
 * this computes; the test beside it checks that what is committed still
 * matches the source.
 *
 * The names are read with the TypeScript checker, from the types of the
 * expressions handed to an icon: a literal, a conditional between literals or a
 * field typed as a union of literals all give their names. An expression typed
 * as a plain string is refused, since no one can tell which glyphs it needs.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

import prettier from 'prettier';
import ts from 'typescript';

import { repoRoot } from './repo_root';

export type IconSetKey = 'material' | 'community';

export interface IconSet {
  readonly key: IconSetKey;
  /** The set's name in messages. */
  readonly title: string;
  /** The names of the glyph map and name type in the generated module. */
  readonly glyphsExport: string;
  readonly nameType: string;
  /** Files of @expo/vector-icons' full set, relative to the project. */
  readonly fullGlyphMap: string;
  readonly fullFont: string;
  /** The subset font the app ships, relative to the project. */
  readonly subsetFont: string;
}

const vendor = 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons';

export const iconSets: readonly IconSet[] = [
  {
    key: 'material',
    title: 'Material Icons',
    glyphsExport: 'materialIconGlyphs',
    nameType: 'MaterialIconName',
    fullGlyphMap: `${vendor}/glyphmaps/MaterialIcons.json`,
    fullFont: `${vendor}/Fonts/MaterialIcons.ttf`,
    subsetFont: 'assets/fonts/icons/material_icons.ttf',
  },
  {
    key: 'community',
    title: 'Material Community Icons',
    glyphsExport: 'communityIconGlyphs',
    nameType: 'CommunityIconName',
    fullGlyphMap: `${vendor}/glyphmaps/MaterialCommunityIcons.json`,
    fullFont: `${vendor}/Fonts/MaterialCommunityIcons.ttf`,
    subsetFont: 'assets/fonts/icons/material_community_icons.ttf',
  },
];

/** The generated module with both glyph maps, relative to the project. */
export const glyphModulePath = 'src/generated/icon_glyphs.ts';

/** The module whose `MaterialIcon` draws the app's own icons. */
const iconComponentModule = path.join(repoRoot, 'src', 'app_shell', 'icons.tsx');
const iconComponentName = 'MaterialIcon';

/** Paper's declarations; a prop declared with this type takes an icon name. */
const paperPackage = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
const paperIconPropType = 'IconSource';

/** An icon name found in the source, and where. */
export interface IconUse {
  readonly set: IconSetKey;
  readonly name: string;
  readonly at: string;
}

export interface IconScan {
  readonly uses: readonly IconUse[];
  /** Icon expressions whose names cannot be told from their type. */
  readonly problems: readonly string[];
}

/**
 * A Paper element's attributes as written: a string or boolean literal's value,
 * or undefined where the source gives an expression.
 */
type WrittenAttributes = ReadonlyMap<string, string | boolean | undefined>;

interface OwnGlyphs {
  readonly glyphs: readonly string[];
  /** When the element draws them; always when absent. */
  readonly when?: (attributes: WrittenAttributes) => boolean;
}

const checkboxAndroid = ['checkbox-blank-outline', 'checkbox-marked', 'minus-box'];
const checkboxIos = ['check', 'minus'];
const isIosMode = (a: WrittenAttributes) => a.get('mode') === 'ios';
/** Given and not written as false. */
const isOn = (name: string) => (a: WrittenAttributes) => a.has(name) && a.get(name) !== false;
const notGiven = (name: string) => (a: WrittenAttributes) => !a.has(name);

/**
 * The glyphs Paper's controls draw on their own, by the element as written
 * (from Paper's sources). The app ships Android and web builds, so a control
 * that picks its look by platform counts with its Android look.
 */
const paperOwnGlyphs: Readonly<Record<string, readonly OwnGlyphs[]>> = {
  Checkbox: [{ glyphs: checkboxAndroid }],
  'Checkbox.Android': [{ glyphs: checkboxAndroid }],
  'Checkbox.IOS': [{ glyphs: checkboxIos }],
  'Checkbox.Item': [
    { glyphs: checkboxAndroid, when: (a) => !isIosMode(a) },
    { glyphs: checkboxIos, when: isIosMode },
  ],
  'RadioButton.IOS': [{ glyphs: ['check'] }],
  'RadioButton.Item': [{ glyphs: ['check'], when: isIosMode }],
  'Appbar.BackAction': [{ glyphs: ['arrow-left'] }],
  Snackbar: [{ glyphs: ['close'], when: (a) => a.has('onIconPress') && !a.has('icon') }],
  Searchbar: [
    { glyphs: ['magnify'], when: notGiven('icon') },
    { glyphs: ['close'], when: notGiven('clearIcon') },
  ],
  Chip: [
    {
      glyphs: ['check'],
      when: (a) => isOn('selected')(a) && !a.has('icon') && a.get('showSelectedCheck') !== false,
    },
    { glyphs: ['close'], when: (a) => a.has('onClose') && !a.has('closeIcon') },
  ],
  'List.Accordion': [{ glyphs: ['chevron-up', 'chevron-down'], when: notGiven('right') }],
  'DataTable.Title': [{ glyphs: ['arrow-up'], when: isOn('sortDirection') }],
  'DataTable.Pagination': [
    { glyphs: ['chevron-left', 'chevron-right'] },
    { glyphs: ['page-first', 'page-last'], when: isOn('showFastPaginationControls') },
  ],
};

/**
 * Fields of the data a Paper control is handed (a segmented control's buttons)
 * that make it draw glyphs of its own wherever they may be true.
 */
const paperOwnGlyphsByField: Readonly<Record<string, Readonly<Record<string, readonly string[]>>>> =
  {
    SegmentedButtons: { showSelectedCheck: ['check'] },
  };

/** The source files the app is built from: everything under src/ but tests. */
export function appSourceFiles(fileNames: readonly string[]): string[] {
  const src = path.join(repoRoot, 'src') + path.sep;
  return fileNames.filter(
    (file) => path.resolve(file).startsWith(src) && !/\.test\.tsx?$/.test(file),
  );
}

/** The project's compiler options and its app source files. */
export function appProgramInput(): { options: ts.CompilerOptions; rootNames: string[] } {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    path.join(repoRoot, 'tsconfig.json'),
    {},
    { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
  );
  if (parsed === undefined) throw new Error('tsconfig.json cannot be read');
  return { options: parsed.options, rootNames: appSourceFiles(parsed.fileNames) };
}

function locationOf(node: ts.Node): string {
  const file = node.getSourceFile();
  const { line, character } = file.getLineAndCharacterOfPosition(node.getStart());
  return `${path.relative(repoRoot, file.fileName)}:${line + 1}:${character + 1}`;
}

/** The declaration a name resolves to, through imports and re-exports. */
function resolvedSymbol(checker: ts.TypeChecker, node: ts.Node): ts.Symbol | undefined {
  const symbol = checker.getSymbolAtLocation(node);
  if (symbol === undefined) return undefined;
  return symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
}

function declaredIn(symbol: ts.Symbol | undefined, test: (file: string) => boolean): boolean {
  return (symbol?.declarations ?? []).some((d) => test(path.resolve(d.getSourceFile().fileName)));
}

/** `Checkbox.Item` as Paper names it, or undefined when the tag is not Paper's. */
function paperTagName(checker: ts.TypeChecker, tag: ts.JsxTagNameExpression): string | undefined {
  const parts: string[] = [];
  let root: ts.Node = tag;
  while (ts.isPropertyAccessExpression(root)) {
    parts.unshift(root.name.text);
    root = root.expression;
  }
  if (!ts.isIdentifier(root)) return undefined;
  const symbol = checker.getSymbolAtLocation(root);
  if (symbol === undefined) return undefined;
  const target = symbol.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(symbol) : symbol;
  if (!declaredIn(target, (file) => file.includes(paperPackage))) return undefined;
  // An import may rename Paper's export; the import specifier keeps the name Paper gave it.
  const specifier = symbol.declarations?.find(ts.isImportSpecifier);
  const exported = specifier?.propertyName?.getText() ?? root.text;
  return [exported, ...parts].join('.');
}

/** `IconSource`, or a union with it at the top (`IconSource | undefined`). */
function isIconTypeNode(node: ts.TypeNode): boolean {
  if (ts.isTypeReferenceNode(node)) return node.typeName.getText() === paperIconPropType;
  if (ts.isUnionTypeNode(node)) return node.types.some(isIconTypeNode);
  if (ts.isParenthesizedTypeNode(node)) return isIconTypeNode(node.type);
  return false;
}

/**
 * How a Paper prop takes icons: itself (`icon`), through fields of the data it
 * is handed (a segmented control's `buttons[].icon`), or not at all.
 */
type IconProp =
  | { readonly kind: 'direct' }
  | { readonly kind: 'fields'; readonly icons: ReadonlySet<string>; readonly flags: FieldFlags }
  | { readonly kind: 'none' };

type FieldFlags = Readonly<Record<string, readonly string[]>>;

function iconPropOf(
  checker: ts.TypeChecker,
  element: ts.JsxOpeningLikeElement,
  attribute: ts.JsxAttribute,
  paperTag: string,
): IconProp {
  const props = checker.getContextualType(element.attributes);
  const prop = props?.getProperty(attribute.name.getText());
  const declaration = prop?.declarations?.find(
    (d): d is ts.PropertySignature =>
      path.resolve(d.getSourceFile().fileName).includes(paperPackage) &&
      ts.isPropertySignature(d) &&
      d.type !== undefined,
  );
  if (declaration?.type === undefined) return { kind: 'none' };
  if (isIconTypeNode(declaration.type)) return { kind: 'direct' };
  // The fields declared inside the prop's own type that take an icon.
  const icons = new Set<string>();
  const flags = paperOwnGlyphsByField[paperTag] ?? {};
  let hasFlag = false;
  const visit = (node: ts.Node) => {
    if (ts.isPropertySignature(node) && node.type !== undefined) {
      const name = node.name.getText();
      if (isIconTypeNode(node.type)) icons.add(name);
      if (Object.hasOwn(flags, name)) hasFlag = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(declaration.type);
  return icons.size > 0 || hasFlag ? { kind: 'fields', icons, flags } : { kind: 'none' };
}

interface NamesOf {
  readonly names: string[];
  /** The type lets any text through. */
  readonly open: boolean;
}

/**
 * The names a type of icon can hold. Function and image members (Paper also
 * takes a render function or an image) draw no glyph.
 */
function namesInType(type: ts.Type): NamesOf {
  const names: string[] = [];
  let open = false;
  for (const member of type.isUnion() ? type.types : [type]) {
    if (member.isStringLiteral()) names.push(member.value);
    else if (member.flags & (ts.TypeFlags.String | ts.TypeFlags.TemplateLiteral)) open = true;
    else if (member.flags & (ts.TypeFlags.Any | ts.TypeFlags.Unknown)) open = true;
  }
  return { names, open };
}

function namesOf(checker: ts.TypeChecker, expression: ts.Expression): NamesOf {
  // A literal written in place needs no checker (which types it by the prop it fills).
  if (ts.isStringLiteralLike(expression)) return { names: [expression.text], open: false };
  return namesInType(checker.getTypeAtLocation(expression));
}

/** Whether a flag's type lets true through. */
function mayBeTrue(checker: ts.TypeChecker, type: ts.Type): boolean {
  return (type.isUnion() ? type.types : [type]).some(
    (member) =>
      !(member.flags & (ts.TypeFlags.Undefined | ts.TypeFlags.Null)) &&
      !(member.flags & ts.TypeFlags.BooleanLiteral && checker.typeToString(member) === 'false'),
  );
}

function writtenValue(expression: ts.Expression | undefined): string | boolean | undefined {
  if (expression === undefined) return undefined;
  if (ts.isStringLiteralLike(expression)) return expression.text;
  if (expression.kind === ts.SyntaxKind.TrueKeyword) return true;
  if (expression.kind === ts.SyntaxKind.FalseKeyword) return false;
  return undefined;
}

function writtenAttributes(element: ts.JsxOpeningLikeElement): WrittenAttributes {
  const written = new Map<string, string | boolean | undefined>();
  for (const attribute of element.attributes.properties) {
    if (!ts.isJsxAttribute(attribute)) continue;
    const init = attribute.initializer;
    // A bare attribute (`selected`) is true.
    const value =
      init === undefined
        ? true
        : ts.isJsxExpression(init)
          ? writtenValue(init.expression)
          : writtenValue(init);
    written.set(attribute.name.getText(), value);
  }
  return written;
}

/** The expression inside parentheses, `as`, `satisfies` and `!`. */
function withoutWrappers(node: ts.Expression): ts.Expression {
  let expression = node;
  while (
    ts.isParenthesizedExpression(expression) ||
    ts.isAsExpression(expression) ||
    ts.isSatisfiesExpression(expression) ||
    ts.isNonNullExpression(expression) ||
    ts.isTypeAssertionExpression(expression)
  ) {
    expression = expression.expression;
  }
  return expression;
}

/** How deep into the data handed to a control the scan follows fields. */
const maxFieldDepth = 4;

/** Every icon name the program's root files hand to an icon, with the problems found. */
export function scanIconUses(program: ts.Program): IconScan {
  const checker = program.getTypeChecker();
  const roots = new Set(program.getRootFileNames().map((file) => path.resolve(file)));
  const uses: IconUse[] = [];
  const problems: string[] = [];

  const record = (set: IconSetKey, found: NamesOf, at: ts.Node, what: string, type: ts.Type) => {
    if (found.open || found.names.length === 0) {
      problems.push(
        `${locationOf(at)}: ${what} is typed ${checker.typeToString(type)}; ` +
          'give it a literal or a union of literal names so that the icon subset can include them',
      );
    }
    for (const name of found.names) uses.push({ set, name, at: locationOf(at) });
  };
  const collect = (set: IconSetKey, expression: ts.Expression, what: string) =>
    record(
      set,
      namesOf(checker, expression),
      expression,
      what,
      checker.getTypeAtLocation(expression),
    );
  const ownGlyphs = (glyphs: readonly string[], at: ts.Node) => {
    for (const name of glyphs) uses.push({ set: 'community', name, at: locationOf(at) });
  };

  /** The icon fields of data whose source is not written in place, from its type. */
  const visitDataType = (
    type: ts.Type,
    at: ts.Node,
    prop: Extract<IconProp, { kind: 'fields' }>,
    what: string,
    depth: number,
  ) => {
    if (depth > maxFieldDepth) return;
    if (type.isUnion()) {
      for (const member of type.types) visitDataType(member, at, prop, what, depth);
      return;
    }
    if (checker.isArrayType(type) || checker.isTupleType(type)) {
      for (const item of checker.getTypeArguments(type as ts.TypeReference)) {
        visitDataType(item, at, prop, what, depth + 1);
      }
      return;
    }
    if (!(type.flags & ts.TypeFlags.Object) || type.getCallSignatures().length > 0) return;
    for (const field of type.getProperties()) {
      const fieldType = checker.getTypeOfSymbolAtLocation(field, at);
      if (prop.icons.has(field.name)) {
        record('community', namesInType(fieldType), at, `${field.name} in ${what}`, fieldType);
      } else if (Object.hasOwn(prop.flags, field.name)) {
        if (mayBeTrue(checker, fieldType)) ownGlyphs(prop.flags[field.name], at);
      } else {
        visitDataType(fieldType, at, prop, what, depth + 1);
      }
    }
  };

  /** The icon fields of data handed to a control, read as written where it is written in place. */
  const visitData = (
    node: ts.Expression,
    prop: Extract<IconProp, { kind: 'fields' }>,
    what: string,
    depth: number,
  ): void => {
    const expression = withoutWrappers(node);
    if (depth > maxFieldDepth) return;
    if (ts.isArrayLiteralExpression(expression)) {
      for (const item of expression.elements) {
        if (ts.isSpreadElement(item)) {
          visitDataType(checker.getTypeAtLocation(item.expression), item, prop, what, depth + 1);
        } else {
          visitData(item, prop, what, depth + 1);
        }
      }
    } else if (ts.isObjectLiteralExpression(expression)) {
      for (const field of expression.properties) {
        if (ts.isPropertyAssignment(field) || ts.isShorthandPropertyAssignment(field)) {
          const name = field.name.getText();
          const value = ts.isPropertyAssignment(field) ? field.initializer : field.name;
          if (prop.icons.has(name)) collect('community', value, `${name} in ${what}`);
          else if (Object.hasOwn(prop.flags, name)) {
            const written = writtenValue(value);
            if (
              written === undefined
                ? mayBeTrue(checker, checker.getTypeAtLocation(value))
                : written !== false
            ) {
              ownGlyphs(prop.flags[name], field);
            }
          } else visitData(value, prop, what, depth + 1);
        } else if (ts.isSpreadAssignment(field)) {
          visitDataType(checker.getTypeAtLocation(field.expression), field, prop, what, depth + 1);
        }
      }
    } else if (ts.isConditionalExpression(expression)) {
      visitData(expression.whenTrue, prop, what, depth);
      visitData(expression.whenFalse, prop, what, depth);
    } else if (!ts.isFunctionLike(expression)) {
      visitDataType(checker.getTypeAtLocation(expression), expression, prop, what, depth);
    }
  };

  const visitElement = (element: ts.JsxOpeningLikeElement) => {
    const tag = element.tagName;
    const target = resolvedSymbol(checker, tag);
    if (declaredIn(target, (file) => file === iconComponentModule)) {
      if (target?.name !== iconComponentName) return;
      for (const attribute of element.attributes.properties) {
        if (!ts.isJsxAttribute(attribute) || attribute.name.getText() !== 'name') continue;
        const init = attribute.initializer;
        const expression = init !== undefined && ts.isJsxExpression(init) ? init.expression : init;
        if (expression !== undefined)
          collect('material', expression, `the name of ${tag.getText()}`);
      }
      return;
    }
    const paperTag = paperTagName(checker, tag);
    if (paperTag === undefined) return;
    for (const attribute of element.attributes.properties) {
      if (!ts.isJsxAttribute(attribute)) continue;
      const init = attribute.initializer;
      const expression = init !== undefined && ts.isJsxExpression(init) ? init.expression : init;
      if (expression === undefined) continue;
      const prop = iconPropOf(checker, element, attribute, paperTag);
      const what = `${attribute.name.getText()} of ${paperTag}`;
      if (prop.kind === 'direct') collect('community', expression, what);
      else if (prop.kind === 'fields') visitData(expression, prop, what, 0);
    }
    const written = writtenAttributes(element);
    for (const own of paperOwnGlyphs[paperTag] ?? []) {
      if (own.when === undefined || own.when(written)) ownGlyphs(own.glyphs, element);
    }
  };

  const visit = (node: ts.Node) => {
    if (ts.isJsxOpeningElement(node) || ts.isJsxSelfClosingElement(node)) visitElement(node);
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) {
    if (roots.has(path.resolve(file.fileName))) visit(file);
  }
  return { uses, problems };
}

export type GlyphMap = Readonly<Record<string, number>>;

export async function fullGlyphMap(set: IconSet): Promise<GlyphMap> {
  const parsed: unknown = JSON.parse(await readFile(path.join(repoRoot, set.fullGlyphMap), 'utf8'));
  if (typeof parsed !== 'object' || parsed === null) {
    throw new Error(`${set.fullGlyphMap} is not a glyph map`);
  }
  const map: Record<string, number> = {};
  for (const [name, code] of Object.entries(parsed)) {
    if (typeof code === 'number') map[name] = code;
  }
  return map;
}

/** Each set's glyph map of the names used, sorted by name; unknown names are problems. */
export async function subsetGlyphMaps(
  uses: readonly IconUse[],
): Promise<{ maps: ReadonlyMap<IconSetKey, GlyphMap>; problems: string[] }> {
  const maps = new Map<IconSetKey, GlyphMap>();
  const problems: string[] = [];
  for (const set of iconSets) {
    const full = await fullGlyphMap(set);
    const map: Record<string, number> = {};
    for (const use of uses.filter((u) => u.set === set.key)) {
      const code = Object.hasOwn(full, use.name) ? full[use.name] : undefined;
      if (code === undefined) problems.push(`${use.at}: "${use.name}" is not in ${set.title}`);
      else map[use.name] = code;
    }
    maps.set(
      set.key,
      Object.fromEntries(Object.entries(map).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))),
    );
  }
  return { maps, problems };
}

/** The text of the generated module that holds both glyph maps and their name types. */
export async function glyphModuleText(maps: ReadonlyMap<IconSetKey, GlyphMap>): Promise<string> {
  const lines = [
    '// Generated by `npm run generate:icons` (scripts/generate_icons.ts) from the icon names',
    '// the source uses. Do not edit: add the icon where it is drawn and run the generator.',
  ];
  for (const set of iconSets) {
    const map = maps.get(set.key) ?? {};
    lines.push(
      '',
      `/** The ${set.title} glyphs the app draws, by name. */`,
      `export const ${set.glyphsExport} = {`,
      ...Object.entries(map).map(([name, code]) => `  '${name}': ${code},`),
      '} as const;',
      '',
      `export type ${set.nameType} = keyof typeof ${set.glyphsExport};`,
    );
  }
  // Written as the formatter writes it, so that the format check passes on generated code too.
  const file = path.join(repoRoot, glyphModulePath);
  const config = await prettier.resolveConfig(file);
  return prettier.format(lines.join('\n'), { ...config, filepath: file });
}

/** The code points a TrueType font's Unicode cmap maps to a glyph (formats 4 and 12). */
export function fontCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const platformId = font.readUInt16BE(cmap + 4 + i * 8);
    if (platformId !== 0 && platformId !== 3) continue;
    const at = cmap + font.readUInt32BE(cmap + 8 + i * 8);
    const format = font.readUInt16BE(at);
    if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffsetAt = rangeOffsets + s * 2;
        const rangeOffset = font.readUInt16BE(rangeOffsetAt);
        for (let c = start; c <= end && c !== 0xffff; c += 1) {
          const indexed =
            rangeOffset === 0
              ? c
              : font.readUInt16BE(rangeOffsetAt + rangeOffset + (c - start) * 2);
          if (indexed !== 0 && ((indexed + delta) & 0xffff) !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = at + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const firstGlyph = font.readUInt32BE(group + 8);
        for (let c = start; c <= end; c += 1) if (firstGlyph + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}
