/**
 * @jest-environment node
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { repoRoot } from './repo_root';

/**
 * Only the parts the tests read: the type and code of the first output entry, and the names of the
 * modules that the generated code depends on.
 */
interface TransformResult {
  readonly dependencies: readonly { readonly name: string }[];
  readonly output: readonly { readonly type: string; readonly data: { readonly code: string } }[];
}

interface Transformer {
  transform(
    config: Record<string, unknown>,
    projectRoot: string,
    filename: string,
    data: Buffer,
    options: Record<string, unknown>,
  ): Promise<TransformResult>;
}

interface Resolution {
  readonly type: string;
  readonly filePath?: string;
  readonly filePaths?: readonly string[];
}

/**
 * The context takes a context of its own kind in resolveRequest, so a resolver can pass the
 * request on with a changed set of asset extensions. The last test relies on this to look at what
 * is handed on.
 */
interface ResolutionContext {
  readonly assetExts: ReadonlySet<string>;
  resolveRequest(context: ResolutionContext, name: string, platform: string | null): Resolution;
}

interface MetroConfig {
  readonly transformerPath: string;
  readonly transformer: Record<string, unknown>;
  readonly resolver: {
    readonly assetExts: readonly string[];
    resolveRequest(context: ResolutionContext, name: string, platform: string | null): Resolution;
  };
}

// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's configuration is CommonJS
const config = require('../metro.config.js') as MetroConfig;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded from the path Metro is given
const transformer = require(config.transformerPath) as Transformer;

const orunAssets = ['catalog', 'dictionary', 'reading', 'original_audio'].map(
  (name) => `assets/orun/${name}.json`,
);

/**
 * Runs the transformer that the configuration points to, with the configuration's own transformer
 * settings, so a change in either shows up here. The file path is relative to the repository root;
 * the bytes are read here because the transformer takes them as an argument.
 */
function transform(file: string, platform: string, type: string): Promise<TransformResult> {
  return transformer.transform(
    { ...config.transformer, projectRoot: repoRoot },
    repoRoot,
    file,
    readFileSync(path.join(repoRoot, file)),
    {
      dev: false,
      hot: false,
      minify: false,
      platform,
      type,
      customTransformOptions: {},
      experimentalImportSupport: false,
      inlineRequires: false,
      inlinePlatform: true,
      publicPath: '/assets',
      unstable_transformProfile: 'default',
    },
  );
}

describe('the Orun JSON files ship as files', () => {
  // Four files on two platforms give eight cases.
  test.each(orunAssets.flatMap((file) => [[file, 'web'] as const, [file, 'android'] as const]))(
    '%s on %s becomes an asset module that names the file, not its contents',
    async (file, platform) => {
      // Metro takes every ".json" for an asset now that "json" is an asset extension.
      const result = await transform(file, platform, 'asset');
      const code = result.output[0].data.code;

      expect(result.output[0].type).toBe('js/module/asset');
      // The first "/assets" is the publicPath given in transform(); the second starts the file's
      // own folder, assets/orun.
      expect(code).toContain('/assets/assets/orun');
      // The first top-level key, in its JSON quotes, stands for the contents: inlined JSON would
      // bring it into the code.
      const firstKey = Object.keys(JSON.parse(readFileSync(path.join(repoRoot, file), 'utf8')))[0];
      expect(code).not.toContain(JSON.stringify(firstKey));
      expect(result.dependencies.map((dependency) => dependency.name)).toEqual(
        platform === 'android' ? ['@react-native/assets-registry/registry'] : [],
      );
    },
  );

  // The type passed is 'asset' here too, so the different outcome has to come from the file and
  // not from the options.
  test('any other JSON file stays a module with its contents', async () => {
    const result = await transform('package.json', 'web', 'asset');

    expect(result.output[0].type).toBe('js/module');
    expect(result.output[0].data.code).toContain('"weichuan-academy-internal"');
  });

  test('the resolver gives the Orun files as asset files and resolves the rest as before', () => {
    // Collects the extension set of each request that the configured resolver hands back to the
    // context.
    const seen: ReadonlySet<string>[] = [];
    const context: ResolutionContext = {
      assetExts: new Set(config.resolver.assetExts),
      resolveRequest(inner, name) {
        seen.push(inner.assetExts);
        return { type: 'sourceFile', filePath: path.join(repoRoot, name) };
      },
    };

    // The stub above can only answer 'sourceFile', so an 'assetFiles' result must come from the
    // configured resolver itself.
    expect(config.resolver.resolveRequest(context, orunAssets[2], 'web')).toEqual({
      type: 'assetFiles',
      filePaths: [path.join(repoRoot, orunAssets[2])],
    });
    expect(config.resolver.resolveRequest(context, 'app.json', 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(repoRoot, 'app.json'),
    });
    expect(config.resolver.assetExts).toContain('json');
    // The context starts with "json" among its extensions, yet a request handed on must arrive
    // without it, while other extensions such as "txt" stay.
    expect(seen.every((exts) => !exts.has('json') && exts.has('txt'))).toBe(true);
  });
});
