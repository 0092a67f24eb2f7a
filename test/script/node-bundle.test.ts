/**
 * The Node bundle of the Chromium host (what `npm start` and the Debian package run): built for
 * real into a folder laid out as the project (`dist/node/host.mjs`, `build/` two levels up) and
 * started there, and the Chromium adapter's install root.
 */
import { builtinModules } from 'node:module';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Metafile } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildNodeBundle, NODE_BUNDLE } from '../../script/bundles.js';
import { LOCK_FOLDER } from '../../src/devices/lock-console.js';
import { PAGE_NOT_LOADED } from '../../src/main/main-window.js';
import { ChromiumPlatform, findChromium } from '../../src/platform/chromium/index.js';
import { createNodeOs } from '../../src/platform/node-os.js';
import { until } from '../e2e/harness.js';
import { closedPort, killHostProcess, ownPage, startHostProcess, writeLoopbackProfile, type HostProcess } from './host-process.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * A missing browser gives a falsy path, which skips the bundle suite below; the adapter suite
 * still runs, because it passes a fixed path of its own and starts no browser.
 */
const executablePath = findChromium((n) => process.env[n]);

describe('the Chromium adapter finds the install files below its install root', () => {
  const os = createNodeOs();
  // Calling it without an argument hands `installRoot: undefined` to the constructor, which is how
  // the default case of the table below is reached.
  const adapter = (installRoot?: string) =>
    new ChromiumPlatform(os, { os, userDataDir: join(tmpdir(), 'never-used'), executablePath: '/usr/bin/chromium', headless: true, installRoot });

  it.each([
    ['an install root given', '/usr/lib/spa-desk-host', '/usr/lib/spa-desk-host'],
    ['the source tree by default', undefined, ROOT],
  ])('%s', (_what, given, root) => {
    const app = adapter(given).web.app;
    expect(app.appPath()).toBe(root);
    expect(app.resourcesPath()).toBe(join(root, 'build'));
  });

  it('from the source tree, the lock folder of a normal run is the shipped build/CabinetLock', () => {
    // A normal run looks for the lock console in the resources folder itself.
    expect(existsSync(join(adapter().web.app.resourcesPath(), LOCK_FOLDER))).toBe(true);
  });
});

describe.skipIf(!executablePath)('the Node bundle', () => {
  let dir: string;
  let meta: Metafile;
  let host: HostProcess | undefined;
  // The process id makes this text differ from the repository's own page, so a host that served
  // the source tree's `build/` would fail the body comparison.
  const marker = `network-error page of this install ${process.pid}`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'node-bundle-'));
    // The second argument is the way from the bundle's folder up to the install root: `dist/node`
    // is two levels deep, so `../..` lands on `dir`, where `build/` is written next. Moving the
    // bundle to another depth means changing both.
    meta = await buildNodeBundle(join(dir, 'dist', 'node', NODE_BUNDLE), '../..');
    mkdirSync(join(dir, 'build'));
    writeFileSync(join(dir, 'build', 'network-error.html'), `<!doctype html><p>${marker}</p>`);
    cpSync(join(ROOT, 'build', 'status-page'), join(dir, 'build', 'status-page'), { recursive: true });
    // The browser driver stays outside the bundle and resolves from a node_modules above it.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  }, 60_000);

  // The host goes first, since its user data and profile lie inside the folder being removed.
  // Either may be unset when an earlier step failed, hence the optional `host` and the test on
  // `dir`. The retries cover files that are still busy for a moment after the process ends.
  afterAll(async () => {
    await killHostProcess(host);
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('imports only Node built-ins (the browser driver is required from node_modules at run time); neither Electron nor its adapter is in it', () => {
    const out = Object.entries(meta.outputs).find(([file]) => file.endsWith(NODE_BUNDLE));
    expect(out).toBeDefined();
    const builtins = new Set(builtinModules);
    // `builtinModules` lists names such as `fs` without the prefix, so both spellings have to be
    // let through. An external `ws` would stay in the list and fail the test.
    const imports = out![1].imports.filter((i) => !(i.external && (i.path.startsWith('node:') || builtins.has(i.path))));
    // The browser driver is required at run time from the node_modules beside the bundle, not bundled.
    expect(imports.map((i) => [i.path, i.external])).toEqual([]);
    // The driver's run-time require does not show among the recorded imports, which were just
    // found to hold nothing foreign, so the bundle's text is searched for the call with the quoted
    // name.
    expect(readFileSync(out![0], 'utf8')).toMatch(/\(["']playwright-core["']\)/);
    const inputs = Object.keys(meta.inputs);
    expect(inputs).toContain('src/platform/chromium/index.ts');
    expect(inputs.filter((i) => i.startsWith('src/platform/electron/') || i.includes('node_modules/playwright-core'))).toEqual([]);
    expect(inputs.some((i) => i.includes('node_modules/ws/'))).toBe(true);
    expect(inputs.some((i) => i.includes('node_modules/undici/'))).toBe(true);
  });

  it('started in Node, serves build/ of its install root as the network-error page and the status page, and ends on SIGTERM', async () => {
    const userData = join(dir, 'user-data');
    const profile = join(dir, 'profile.json');
    // Nothing listens on this port, so loading the page fails and the host has to turn to its
    // network-error page.
    const page = `http://127.0.0.1:${await closedPort()}`;
    await writeLoopbackProfile(profile, { WEB_PORT: page });
    const statusPort = await closedPort();
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, 'statuspage.json'), JSON.stringify({ port: statusPort }));
    const env: NodeJS.ProcessEnv = { ...process.env, SPA_HOST_HEADLESS: '1', SPA_HOST_USER_DATA: userData, SPA_HOST_PROFILE_FILE: profile };
    // A value inherited from the shell that runs the tests would otherwise reach the host through
    // the copied environment.
    delete env.SPA_HOST_DEV_RUN;
    host = startHostProcess(process.execPath, [join(dir, 'dist', 'node', NODE_BUNDLE), 'test'], env, dir);
    await until(() => host!.lines.filter((l) => l.startsWith(PAGE_NOT_LOADED)), (l) => l.length > 0, 'the page-not-loaded line', 45_000);
    // This is checked without waiting, so it also requires that the host printed this line no
    // later than the page-not-loaded line awaited above.
    expect(host.lines).toContain(`host running: profile "test", page ${page}, user data ${userData}`);
    const answers = await ownPage(host.child.pid!, '/network-error.html');
    expect(answers).toContainEqual({ status: 200, body: readFileSync(join(dir, 'build', 'network-error.html'), 'utf8') });
    // A refused connection becomes `undefined` instead of a rejection, so the wait goes on until
    // the status server answers or 20 seconds have passed.
    const status = await until(() => fetch(`http://127.0.0.1:${statusPort}/`).then(async (r) => ({ status: r.status, body: await r.text() }), () => undefined), (r) => r !== undefined, 'the status page', 20_000);
    expect(status).toEqual({ status: 200, body: readFileSync(join(dir, 'build', 'status-page', 'index.html'), 'utf8') });
    host.child.kill('SIGTERM');
    // Code 0 with no signal means the host handled SIGTERM and ended by itself; a process simply
    // killed by it would report a null code and the signal's name. The output is searched for
    // errors after this, so that lines printed during shutdown count too.
    expect(await host.exited).toEqual({ code: 0, signal: null });
    expect(host.lines.filter((l) => /Error|Cannot find/.test(l))).toEqual([]);
  }, 90_000);
});
