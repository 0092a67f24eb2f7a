/**
 * The Windows build's pieces that can be checked without Windows: the packaging settings put
 * through electron-builder's own schema check, the after-pack hook on a fake packaged folder,
 * and the two bundles built for real and inspected.
 */
import { spawnSync } from 'node:child_process';
import { builtinModules, createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildWindowsBundles, MAIN_BUNDLE, PRELOAD_BUNDLE, stageApp, stagedRecord, type BundleResult } from '../../script/bundles.js';
import { releaseConfig } from '../../script/release.js';
import { MESSAGE_CHANNEL, settingsArgument } from '../../src/platform/electron/bridge-protocol.js';
import { electronUserArgs } from '../../src/main/run.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * This file is an ES module and has no `require` of its own. The packaging tools' inner modules
 * are loaded through this one, resolved from this file's place.
 */
const require = createRequire(import.meta.url);

type Config = Record<string, unknown>;
const projectRecord = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string; build: Config };

/**
 * Resolves when the schema accepts the settings and rejects with the schema's message when it does
 * not. The settings are cloned first, because the same objects are shared by many tests and a
 * change made during validation would carry over.
 */
async function validate(config: Config): Promise<void> {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
    validateConfiguration: (c: Config, logger: unknown) => Promise<void>;
  };
  const { DebugLogger } = require('builder-util') as { DebugLogger: new (enabled: boolean) => unknown };
  await validateConfiguration(structuredClone(config), new DebugLogger(false));
}

const dirs: string[] = [];
const temp = (prefix: string): string => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const configurations: Array<[string, Config]> = [
  ['regular', projectRecord.build],
  ['release', releaseConfig()],
];

describe.each(configurations)('%s packaging settings', (_name, config) => {
  it("pass electron-builder's schema check", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
  });

  // Each row returns a copy with one misspelt key added and gives the text the error must contain.
  // For a nested key that text is the path of the enclosing part, such as `configuration.nsis`.
  it.each([
    ['a top-level key', 'productNme', (c: Config) => ({ ...c, productNme: c.productName })],
    ['an installer key', 'configuration.nsis', (c: Config) => ({ ...c, nsis: { ...(c.nsis as Config), oneClik: false } })],
    ['a Windows key', 'configuration.win', (c: Config) => ({ ...c, win: { ...(c.win as Config), requestedExecutionLvl: 'highestAvailable' } })],
  ])('refuse a misspelt key (%s)', async (_what, key, misspell) => {
    // `[\s\S]*` is used because the message runs over several lines and a plain dot stops at a
    // line break. `replace` escapes the first dot only, which is enough for these keys.
    await expect(validate(misspell(config))).rejects.toThrow(new RegExp(`Invalid configuration object[\\s\\S]*${key.replace('.', '\\.')}\\b`));
  });

});

describe('Windows build runs', () => {
  it('one run per architecture, each into its own folder, each a valid configuration', async () => {
    const { WINDOWS_RUNS } = await import('../../script/build-win.js');
    expect(WINDOWS_RUNS.map((r) => [r.arch, r.output])).toEqual([
      ['x64', 'dist/download/win64'],
      ['ia32', 'dist/download/win32'],
    ]);
    for (const run of WINDOWS_RUNS) {
      // Only the output folder is replaced; the other entries of `directories` are carried over,
      // as overwriting the whole object would validate settings without them.
      const merged = { ...projectRecord.build, directories: { ...(projectRecord.build.directories as object), output: run.output } } as Config;
      await expect(validate(merged)).resolves.toBeUndefined();
    }
  });
});

describe('packaging settings', () => {
  it('of the release: a one-click installer under its own fixed name', () => {
    // The whole record is compared, so an added setting fails the test as much as a changed one.
    // The `${…}` parts of the artifact name are literal text in single quotes, which
    // electron-builder fills in, not template strings.
    expect(releaseConfig()).toEqual({
      appId: 'com.Corvane.DADE',
      productName: 'Corvane.DADE',
      directories: { app: 'release/bundled', output: 'release' },
      win: { target: [{ target: 'nsis' }] },
      nsis: {
        oneClick: true,
        allowElevation: true,
        allowToChangeInstallationDirectory: false,
        createDesktopShortcut: true,
        createStartMenuShortcut: true,
        shortcutName: 'Corvane.DADE',
        artifactName: '${productName}Setup_${version}.${ext}',
      },
    });
  });

  it('hold the installer settings a not one-click, per-machine install with a fixed folder needs', () => {
    const b = projectRecord.build as { nsis: Config; win: Config; extraResources: unknown };
    // `toMatchObject` lets other installer keys exist beside these. With the name `spa-desk-host`
    // and version 1.2.3 the artifact would be `spa-desk-host-1.2.3.exe`, the dashed form that the
    // signing script takes in.
    expect(b.nsis).toMatchObject({
      oneClick: false,
      allowElevation: true,
      allowToChangeInstallationDirectory: false,
      perMachine: true,
      createDesktopShortcut: true,
      createStartMenuShortcut: true,
      artifactName: '${name}-${version}.${ext}',
      include: 'build/installer.nsh',
    });
    expect(b.win.requestedExecutionLevel).toBe('highestAvailable');
    expect(b.extraResources).toEqual([
      { from: 'build/CabinetLock', to: 'CabinetLock' },
      { from: 'build/status-page', to: 'status-page' },
      { from: 'build/update.bat', to: 'update.bat' },
      { from: 'build/update.vbs', to: 'update.vbs' },
    ]);
    // The schema check does not look at the disk, so a renamed or deleted source folder would
    // first be noticed here.
    for (const r of b.extraResources as Array<{ from: string }>) expect(existsSync(join(ROOT, r.from)), r.from).toBe(true);
  });
});

/** The hook as electron-builder loads it: its own resolver, from the project folder. */
async function loadHook(): Promise<(context: unknown) => Promise<void>> {
  const { resolveFunction } = require('app-builder-lib/out/util/resolve') as {
    resolveFunction: (type: string, executor: unknown, name: string, root: string) => Promise<unknown>;
  };
  // The working directory belongs to the whole process, so it is put back in `finally`, also when
  // the hook cannot be resolved; otherwise later tests would run from another folder.
  const previous = process.cwd();
  process.chdir(ROOT);
  try {
    const hook = await resolveFunction('win', projectRecord.build.afterPack, 'afterPack', ROOT);
    expect(typeof hook).toBe('function');
    return hook as (context: unknown) => Promise<void>;
  } finally {
    process.chdir(previous);
  }
}

describe('after-pack hook', () => {
  it('writes the update package from a packaged folder into the run output folder', async () => {
    const appOutDir = temp('after-pack-app-');
    // The `win64` folder is not created here, so the hook has to make it before writing.
    const outDir = join(temp('after-pack-out-'), 'win64');
    mkdirSync(join(appOutDir, 'resources'));
    writeFileSync(join(appOutDir, 'resources', 'app.asar'), 'archive bytes');
    const hook = await loadHook();
    // The hook gets a plain object with just these three fields, so it can rely on no other part
    // of electron-builder's context without breaking this test.
    await hook({ appOutDir, outDir, electronPlatformName: 'win32' });
    expect(JSON.parse(readFileSync(join(outDir, 'latest.json'), 'utf8'))).toEqual({
      version: projectRecord.version,
      full: 0,
      path: `${projectRecord.name}${projectRecord.version}.exe`,
    });
    expect(existsSync(join(outDir, 'update.zip'))).toBe(true);
  });

  it('fails the build when the packaged folder has no archive', async () => {
    const appOutDir = temp('after-pack-empty-');
    mkdirSync(join(appOutDir, 'resources'));
    const hook = await loadHook();
    // `resources` exists but holds no `app.asar`. The rejection matters because electron-builder
    // awaits the hook: a hook that returned normally would let a build without an update package
    // pass.
    await expect(hook({ appOutDir, outDir: join(appOutDir, 'out') })).rejects.toThrow();
  });
});

describe('bundles', () => {
  let out: string;
  let result: BundleResult;
  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'win-bundles-'));
    // Both bundles are built once and shared by the tests of this block, as building takes long
    // enough to need its own time limit. One test adds a `node_modules` folder beside them, but
    // the bundles themselves are not changed.
    result = await buildWindowsBundles(out);
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it('main.mjs imports only electron and Node built-ins, and holds no browser driver', () => {
    const main = Object.entries(result.main.outputs).find(([file]) => file.endsWith(MAIN_BUNDLE));
    expect(main).toBeDefined();
    const imports = main![1].imports;
    // An empty import list would make the next check pass without having looked at anything.
    expect(imports.length).toBeGreaterThan(0);
    const builtins = new Set(builtinModules);
    const foreign = imports.filter((i) => !(i.external && (i.path === 'electron' || i.path.startsWith('node:') || builtins.has(i.path))));
    expect(foreign).toEqual([]);
    expect(imports.map((i) => i.path)).toContain('electron');
    // The check on imports sees what stayed outside the bundle; the inputs show what was taken in.
    // Both are needed to prove that the browser driver is absent.
    expect(Object.keys(result.main.inputs).filter((input) => input.includes('playwright-core') || input.includes('platform/chromium'))).toEqual([]);
    expect(Object.keys(result.main.inputs)).toContain('src/platform/electron/index.ts');
  });

  it('main.mjs is ASCII only (one other character makes V8 keep the whole source as two-byte text), and leaves out the undici parts the host does not use', () => {
    // Reading as latin1 turns each byte into one character, so any non-ASCII text shows up
    // whatever its encoding: a UTF-8 é is the bytes 0xC3 0xA9, and both lie above 0x7f.
    const text = readFileSync(join(out, MAIN_BUNDLE), 'latin1');
    expect([...text].filter((c) => c.charCodeAt(0) > 0x7f)).toEqual([]);
    // The transport takes the agent and the request; the package's index would load fetch, WebSocket and mocks too.
    expect(Object.keys(result.main.inputs).filter((input) => /undici\/(index\.js|lib\/(mock|web\/websocket|web\/cache)\/|lib\/web\/fetch\/index\.js)/.test(input))).toEqual([]);
  });

  it('main.mjs loads in Node with every bundled module and reaches the Electron adapter', () => {
    // A fake electron whose every member throws names the first use: the host's start-up.
    const fake = join(out, 'node_modules', 'electron');
    // The fake is placed in a `node_modules` beside the bundle, where Node looks first when
    // `main.mjs` imports `electron`.
    mkdirSync(fake, { recursive: true });
    writeFileSync(join(fake, 'package.json'), JSON.stringify({ name: 'electron', type: 'module', main: 'index.js' }));
    // ES modules check named imports before any code runs, so a name the bundle imports and this
    // list lacks would end in a SyntaxError. A new Electron import in the host has to be added
    // here.
    const names = ['app', 'BrowserWindow', 'clipboard', 'globalShortcut', 'ipcMain', 'safeStorage', 'screen', 'session', 'shell'];
    writeFileSync(
      join(fake, 'index.js'),
      'const trap = (name) => new Proxy({}, { get: (_t, k) => { throw new Error(`fake electron: ${name}.${String(k)}`); } });\n' +
        names.map((n) => `export const ${n} = trap('${n}');`).join('\n'),
    );
    const run = spawnSync(process.execPath, [join(out, MAIN_BUNDLE)], { cwd: out, encoding: 'utf8', timeout: 30_000, env: { ...process.env, SPA_HOST_USER_DATA: join(out, 'user-data') } });
    // The trap throws on the first property read, so this message shows that all modules were
    // linked and that start-up got as far as `app.setName`. The process is meant to fail; the next
    // line rules out the other ways of failing.
    expect(run.stderr).toContain('fake electron: app.setName');
    expect(run.stderr).not.toMatch(/Dynamic require|Cannot find (module|package)|SyntaxError/);
  });

  it('preload.cjs, run where require knows only electron, exposes the bridge and api', () => {
    const exposed = new Map<string, unknown>();
    const sent: unknown[][] = [];
    const fakeElectron = {
      contextBridge: { exposeInMainWorld: (name: string, value: unknown) => exposed.set(name, value) },
      ipcRenderer: {
        send: (...args: unknown[]) => sent.push(args),
        invoke: () => Promise.resolve(undefined),
        on: () => undefined,
        removeListener: () => undefined,
      },
    };
    const requested: string[] = [];
    // Any other module name throws, as in a sandboxed preload, so a dependency that was left
    // unbundled makes the script fail here. The requested names are recorded to show that
    // `electron` is asked for exactly once.
    const fakeRequire = (id: string): unknown => {
      requested.push(id);
      if (id === 'electron') return fakeElectron;
      throw new Error(`module not found in a sandboxed preload: ${id}`);
    };
    const module = { exports: {} };
    // The script sees only these globals besides the language's own. Its settings arrive as a
    // process argument, made here with the same function the adapter module exports, so both ends
    // share one format.
    const context = vm.createContext({
      require: fakeRequire,
      module,
      exports: module.exports,
      process: { argv: ['renderer', settingsArgument({ globalName: 'ipcRenderer', channels: ['getBaseInfo'] })] },
    });
    vm.runInContext(readFileSync(join(out, PRELOAD_BUNDLE), 'utf8'), context, { filename: PRELOAD_BUNDLE });
    // A `Map` keeps insertion order, so this also fixes the order of exposure. The first name is
    // the `globalName` from the settings, not a constant of the preload.
    expect([...exposed.keys()]).toEqual(['ipcRenderer', 'api']);
    expect(requested).toEqual(['electron']);
    const bridge = exposed.get('ipcRenderer') as { send: (channel: string, ...args: unknown[]) => void };
    bridge.send('getBaseInfo', 1);
    bridge.send('notAllowed', 2);
    // The allowed message goes out on the one shared channel with its own name as first argument.
    // `notAllowed` is not in the `channels` setting, so it is dropped without an error and leaves
    // no trace in the list.
    expect(sent).toEqual([[MESSAGE_CHANNEL, 'getBaseInfo', 1]]);
  });
});

describe('staged application folder', () => {
  it.each([
    ['exact version', '33.4.11', '33.4.11'],
    ['caret range', '^33.4.11', '33.4.11'],
    ['tilde range', '~33.4.11', '33.4.11'],
  ])('reduces the record (%s of electron)', (_what, electron, exact) => {
    const project = {
      name: 'spa-desk-host',
      version: '1.2.3',
      type: 'module',
      main: 'src/main/cli.ts',
      scripts: { start: 'tsx src/main/cli.ts' },
      dependencies: { ws: '8.23.4' },
      devDependencies: { electron, tsx: '4.23.16' },
      build: { appId: 'x' },
      staticUrl: 'download.example/desk',
    };
    // Scripts, packaging settings and the other dependencies go, and `main` points to the bundle,
    // while an unrelated field such as `staticUrl` is kept. Electron's version loses its range
    // sign, so `^33.4.11` becomes `33.4.11`.
    expect(stagedRecord(project)).toEqual({
      name: 'spa-desk-host',
      version: '1.2.3',
      type: 'module',
      main: MAIN_BUNDLE,
      dependencies: {},
      devDependencies: { electron: exact },
      staticUrl: 'download.example/desk',
    });
  });

  it('holds the record, an empty node_modules and both bundles', async () => {
    const appDir = join(temp('staged-app-'), 'bundled');
    await stageApp(appDir);
    const record = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')) as Record<string, unknown>;
    expect(record.main).toBe(MAIN_BUNDLE);
    // The staged version is compared with the repository's own text, so this also requires
    // electron to be pinned there: with a caret in `package.json` the staged value would lack it
    // and the two would differ.
    expect(record.devDependencies).toEqual({ electron: (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { devDependencies: Record<string, string> }).devDependencies.electron });
    // `readdirSync` throws on a missing folder, so this proves that `node_modules` exists as well
    // as that it is empty.
    expect(readdirSync(join(appDir, 'node_modules'))).toEqual([]);
    expect(readdirSync(appDir).sort()).toEqual(['main.mjs', 'node_modules', 'package.json', 'preload.cjs']);
  }, 60_000);
});

describe('packaged arguments', () => {
  // A packaged program has its own path alone ahead of the user's arguments, so one entry is cut.
  // When Electron is started with an app path, `defaultApp` is true and two are cut: `electron .
  // docker` leaves `docker`. An undefined `defaultApp` counts as packaged.
  it.each([
    ['packaged, no argument', ['C:\\Spa\\spa.exe'], false, []],
    ['packaged, a profile', ['C:\\Spa\\spa.exe', 'docker'], false, ['docker']],
    ['packaged, defaultApp undefined', ['C:\\Spa\\spa.exe', 'docker2', '--x'], undefined, ['docker2', '--x']],
    ['electron ., a profile', ['electron', '.', 'docker'], true, ['docker']],
    ['electron main.mjs, no argument', ['electron', 'main.mjs'], true, []],
  ])('%s', (_what, argv, defaultApp, expected) => {
    expect(electronUserArgs(argv, defaultApp)).toEqual(expected);
  });
});
