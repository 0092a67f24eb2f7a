/**
 * The two bundles of the Windows build: `main.mjs` (the Windows entry, ESM, `electron` left to
 * the runtime) and `preload.cjs` beside it (one CommonJS file: a sandboxed window loads no
 * other). The Node bundle `host.mjs` of the Chromium host (`npm start`, the Debian package).
 * Unminified and without source maps, so a field report's stack reads as the source.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions, type Metafile, type Plugin } from 'esbuild';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const MAIN_BUNDLE = 'main.mjs';
export const PRELOAD_BUNDLE = 'preload.cjs';
export const NODE_BUNDLE = 'host.mjs';

/** CommonJS dependencies (ws, undici, iconv-lite) call `require` for Node's modules; ESM has none. */
const REQUIRE_BANNER = "import { createRequire as __hostCreateRequire } from 'node:module';\nconst require = __hostCreateRequire(import.meta.url);";

/**
 * ws tries its optional native add-ons (bufferutil, utf-8-validate) in a try/catch and falls
 * back to JavaScript. Left external they would be looked up in a packaged app that has no
 * node_modules; bundled as a module that throws, ws takes its fallback at once.
 */
const OPTIONAL_ADDONS = /^(bufferutil|utf-8-validate)$/;
const absentAddons: Plugin = {
  name: 'absent-optional-addons',
  setup(b) {
    b.onResolve({ filter: OPTIONAL_ADDONS }, (args) => ({ path: args.path, namespace: 'absent-addon' }));
    b.onLoad({ filter: /.*/, namespace: 'absent-addon' }, (args) => ({
      contents: `throw new Error(${JSON.stringify(`${args.path} is not part of this build`)});`,
      loader: 'js',
    }));
  },
};

/**
 * The Chromium host never takes the Electron branch of the entry, but esbuild would hoist the
 * adapter's `import … from 'electron'` to the top of the bundle, where Node would load it at
 * start-up; the adapter is replaced by a module that says so if it were ever reached.
 */
const ELECTRON_ADAPTER = /[\\/]platform[\\/]electron[\\/]index\.js$/;
const noElectronAdapter: Plugin = {
  name: 'no-electron-adapter',
  setup(b) {
    b.onResolve({ filter: ELECTRON_ADAPTER }, (args) => ({ path: args.path, namespace: 'no-electron-adapter' }));
    b.onLoad({ filter: /.*/, namespace: 'no-electron-adapter' }, () => ({
      contents: `throw new Error('the Node bundle holds no Electron adapter: use the Windows build inside Electron');`,
      loader: 'js',
    }));
  },
};

/**
 * Left to Node's resolver from a node_modules beside the bundle: the browser driver ships its own
 * files and finds them from its package folder, so bundled it breaks. `electron` is never loaded
 * outside Electron.
 */
export const NODE_EXTERNAL = Object.freeze(['electron', 'playwright-core']);

/**
 * How a host entry is bundled for Node: one ESM file for Node 20, `electron` left to the runtime,
 * `require` made for the CommonJS dependencies, the optional add-ons absent. The Windows entry is
 * built with these; so is any other form of the host that runs as built JavaScript.
 */
export function nodeBundleOptions(entry: string, outfile: string): BuildOptions {
  return {
    bundle: true,
    platform: 'node',
    target: 'node20',
    minify: false,
    sourcemap: false,
    external: ['electron'],
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
    entryPoints: [entry],
    outfile,
    format: 'esm',
    banner: { js: REQUIRE_BANNER },
    plugins: [absentAddons, asciiOutput],
  };
}

/**
 * esbuild writes strings and names in ASCII but keeps the comments as they are, and one
 * non-ASCII character in a comment (a dependency's curly quote) makes V8 hold the whole bundle's
 * source as two-byte text: twice the memory for the host's largest string. Every character left
 * outside ASCII is written as its `\u` escape, which means the same in a comment, a string, a
 * regular expression or a name.
 */
const asciiOutput: Plugin = {
  name: 'ascii-output',
  setup(b) {
    b.onEnd(() => {
      const file = b.initialOptions.outfile;
      if (!file) return;
      const text = readFileSync(file, 'utf8');
      if (!/[\u0080-\uffff]/.test(text)) return;
      writeFileSync(file, text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`));
    });
  },
};

/**
 * The Chromium host from `src/main/cli.ts` into `outFile`. `installRoot` is where the folder
 * holding `build/` lies relative to the bundle's folder (`.` beside it, `../..` for
 * `dist/node/` of the project), fixed at build time because paths taken from the sources'
 * module addresses do not hold once bundled.
 */
export async function buildNodeBundle(outFile: string, installRoot: string): Promise<Metafile> {
  const options = nodeBundleOptions(resolve(ROOT, 'src/main/cli.ts'), resolve(outFile));
  const result = await build({
    ...options,
    external: [...NODE_EXTERNAL],
    plugins: [...(options.plugins ?? []), noElectronAdapter],
    define: { __HOST_INSTALL_ROOT__: JSON.stringify(installRoot) },
  });
  if (!result.metafile) throw new Error('esbuild returned no metafile');
  return result.metafile;
}

export interface BundleResult {
  main: Metafile;
  preload: Metafile;
}

export async function buildWindowsBundles(outDir: string): Promise<BundleResult> {
  const common: BuildOptions = {
    bundle: true,
    platform: 'node',
    target: 'node20',
    minify: false,
    sourcemap: false,
    external: ['electron'],
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
  };
  const [main, preload] = await Promise.all([
    build(nodeBundleOptions(resolve(ROOT, 'src/main/win-main.ts'), resolve(outDir, MAIN_BUNDLE))),
    build({
      ...common,
      entryPoints: [resolve(ROOT, 'src/platform/electron/preload.ts')],
      outfile: resolve(outDir, PRELOAD_BUNDLE),
      format: 'cjs',
    }),
  ]);
  if (!main.metafile || !preload.metafile) throw new Error('esbuild returned no metafile');
  return { main: main.metafile, preload: preload.metafile };
}

type PackageRecord = Record<string, unknown> & { devDependencies?: Record<string, string> };

/**
 * The package record of a staged application folder: the project's record with its entry at
 * the bundle, without scripts or packaging settings (electron-builder refuses `build` there) and
 * without dependencies (the bundle holds them, so the folder's node_modules stays empty); the
 * only development dependency is Electron at the project's exact version.
 */
export function stagedRecord(project: PackageRecord): PackageRecord {
  const { scripts: _scripts, build: _build, devDependencies, dependencies: _dependencies, ...rest } = project;
  const electron = devDependencies?.electron;
  if (!electron) throw new Error('the project record names no electron development dependency');
  return { ...rest, main: MAIN_BUNDLE, dependencies: {}, devDependencies: { electron: electron.replace(/^[\^~=v]+/, '') } };
}

/** Writes the bundles, the staged record and an empty node_modules into `appDir`. */
export async function stageApp(appDir: string, projectDir: string = ROOT): Promise<BundleResult> {
  mkdirSync(join(appDir, 'node_modules'), { recursive: true });
  const project = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')) as PackageRecord;
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify(stagedRecord(project), null, 2)}\n`, 'utf8');
  return buildWindowsBundles(appDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? 'dist/app');
  await stageApp(out);
  console.log(`application staged in ${out}`);
}
