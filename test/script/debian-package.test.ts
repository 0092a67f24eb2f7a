/**
 * The Debian package, built for real by `npm run package:deb`'s script: its control fields and
 * installed tree, then (as root) installed with apt, the installed launcher started against the
 * emulator, stopped, and the package purged without a file left.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import { findChromium } from '../../src/platform/chromium/index.js';
import { until } from '../e2e/harness.js';
import { killHostProcess, ownPage, startHostProcess, writeLoopbackProfile, type HostProcess } from './host-process.js';

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const tsx = createRequire(import.meta.url).resolve('tsx/cli');
/**
 * The expected name, version and description come from package.json, so a version bump needs no
 * change here.
 */
const record = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { name: string; version: string; description: string };
const NAME = record.name;
const DEB = `${NAME}_${record.version}_all.deb`;

/**
 * A missing command does not throw: `spawnSync` returns a null status, which is not 0.
 */
const has = (command: string): boolean => spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;
const hasDpkgDeb = has('dpkg-deb');
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and the result is
 * false.
 */
const isRoot = process.getuid?.() === 0;
/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when tests are
 * collected, before any hook runs.
 */
const canInstall = hasDpkgDeb && isRoot && has('apt-get') && Boolean(findChromium((n) => process.env[n]));
if (!hasDpkgDeb) console.log('debian-package: skipped, dpkg-deb is not installed');
else if (!canInstall) console.log('debian-package: install and run skipped, it needs root, apt-get and Chromium');

/**
 * The build script as npm runs it, into `outDir`. Its `npm ci` takes the packages from npm's
 * cache (filled by the project's own install) so the test reaches no registry.
 */
function buildScript(outDir: string, env: NodeJS.ProcessEnv = { ...process.env, npm_config_offline: 'true' }) {
  // The script path is relative, so `cwd` must be the project root. A caller that passes its own
  // `env` replaces the default whole, the offline setting included.
  return spawnSync(process.execPath, [tsx, 'script/build-deb.ts', outDir], { cwd: ROOT, env, encoding: 'utf8', timeout: 240_000 });
}

function dpkgDeb(...args: string[]): string {
  // A failing call fails the calling test here, with dpkg-deb's error text as the message, so
  // callers can use the returned output directly.
  const r = spawnSync('dpkg-deb', args, { encoding: 'utf8' });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout;
}

/**
 * `${Status}` stands in single quotes and reaches dpkg-query unexpanded. A package removed with
 * its configuration left reports `deinstall ok config-files` and so does not count as installed;
 * an unknown one prints nothing to standard output.
 */
const installed = (): boolean => spawnSync('dpkg-query', ['-W', '-f=${Status}', NAME], { encoding: 'utf8' }).stdout.includes('install ok installed');

function purge(): ReturnType<typeof spawnSync> {
  // Waits up to 120 s for another process to release the dpkg lock, well inside the 240 s limit
  // for the whole command.
  return spawnSync('apt-get', ['remove', '--purge', '-y', '-o', 'DPkg::Lock::Timeout=120', NAME], { encoding: 'utf8', timeout: 240_000 });
}

describe('without dpkg-deb', () => {
  it('the build stops with status 1 and names the Debian package to install', () => {
    const out = mkdtempSync(join(tmpdir(), 'deb-no-dpkg-'));
    try {
      // No PATH entry holds dpkg-deb (nor npm): the check comes before anything is staged.
      const r = buildScript(out, { ...process.env, PATH: join(out, 'no-tools') });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('dpkg-deb was not found: install the Debian package "dpkg"');
      expect(existsSync(join(out, DEB))).toBe(false);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});

describe.skipIf(!hasDpkgDeb)('the Debian package', () => {
  let out: string;
  let deb: string;

  // One build serves all tests below, which only read `deb`. The child's 240 s limit is shorter
  // than the hook's 300 s, so a stuck build fails at the status check with its output shown.
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'deb-build-'));
    const r = buildScript(out);
    expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
    deb = join(out, DEB);
  }, 300_000);

  afterAll(() => {
    // Needed when a test failed between installation and the purge test; after a normal run the
    // package is already gone.
    if (canInstall && installed()) purge();
    if (out) rmSync(out, { recursive: true, force: true });
  }, 300_000);

  it('is the only file left in the output folder (the staging folder is gone)', () => {
    // Has to run before the test that unpacks into `extracted` under the same folder.
    expect(spawnSync('ls', [out], { encoding: 'utf8' }).stdout.trim().split('\n')).toEqual([DEB]);
  });

  it('carries the control fields of the package record, architecture-free, with the runtime it needs', () => {
    const field = (name: string) => dpkgDeb('--field', deb, name).trim();
    expect(field('Package')).toBe(NAME);
    expect(field('Version')).toBe(record.version);
    expect(field('Architecture')).toBe('all');
    expect(field('Depends')).toBe('nodejs (>= 20.18.1), chromium');
    expect(field('Maintainer')).toMatch(/\S+ <[^@\s]+@[^>\s]+>/);
    // The first line of the field is the short description; any lines after it are the long one.
    expect(field('Description').split('\n')[0]).toBe(record.description);
    expect(dpkgDeb('--info', deb)).toContain(' control');
  });

  it('lays out the installed tree: launcher, bundle, production modules, build/, desktop entry; owned by root', () => {
    const rows = dpkgDeb('--contents', deb)
      .trim()
      .split('\n')
      .map((line) => {
        // A row holds mode, owner/group, size, date, time and path, so the path starts at index 5.
        // Joining the rest keeps a path with spaces whole, and `./usr/bin/x` becomes `/usr/bin/x`.
        const f = line.split(/\s+/);
        return { mode: f[0]!, owner: f[1]!, path: f.slice(5).join(' ').replace(/^\.\//, '/') };
      });
    const byPath = new Map(rows.map((r) => [r.path, r]));
    expect(byPath.get(`/usr/bin/${NAME}`)?.mode).toBe('-rwxr-xr-x');
    for (const path of [
      `/usr/lib/${NAME}/host.mjs`,
      `/usr/lib/${NAME}/package.json`,
      `/usr/lib/${NAME}/node_modules/playwright-core/package.json`,
      `/usr/lib/${NAME}/build/network-error.html`,
      `/usr/lib/${NAME}/build/CabinetLock/test.txt`,
      `/usr/share/applications/${NAME}.desktop`,
    ]) {
      // The leading `-` demands a regular file, not a folder or link. A path absent from the
      // package gives undefined and fails with its name as the message.
      expect(byPath.get(path)?.mode, path).toMatch(/^-rw/);
    }
    // Development tools and the Windows installer's files stay out.
    const paths = rows.map((r) => r.path);
    // The first pattern is not anchored, so a copy nested in another module's node_modules is
    // caught as well.
    expect(paths.filter((p) => /node_modules\/(electron|esbuild|vitest|typescript)\//.test(p) || /\/build\/(installer\.nsh|update\.(bat|vbs))$/.test(p))).toEqual([]);
    expect([...new Set(rows.map((r) => r.owner))]).toEqual(['root/root']);
  });

  it('holds a launcher that runs the bundle in Node with the arguments, and a desktop entry naming it', () => {
    const dir = join(out, 'extracted');
    // Unpacks the files only: nothing is registered with dpkg and no maintainer script runs, so
    // this needs no root.
    dpkgDeb('-x', deb, dir);
    // The quotes around `$@` keep each argument whole, even one with spaces.
    expect(readFileSync(join(dir, 'usr', 'bin', NAME), 'utf8')).toBe(`#!/bin/sh\nexec node /usr/lib/${NAME}/host.mjs "$@"\n`);
    const entry = readFileSync(join(dir, 'usr', 'share', 'applications', `${NAME}.desktop`), 'utf8').split('\n');
    expect(entry[0]).toBe('[Desktop Entry]');
    expect(entry).toEqual(expect.arrayContaining(['Type=Application', `Name=${record.description}`, `Exec=${NAME}`, `Icon=${NAME}`]));
    const desktopCheck = spawnSync('desktop-file-validate', [join(dir, 'usr', 'share', 'applications', `${NAME}.desktop`)], { encoding: 'utf8' });
    // The validator is optional: if it cannot be started, `error` is set and the check is skipped.
    // Otherwise any output, even a warning, fails the test.
    if (!desktopCheck.error) expect(desktopCheck.stdout + desktopCheck.stderr).toBe('');
    rmSync(dir, { recursive: true, force: true });
  });

  describe.skipIf(!canInstall)('installed with apt', () => {
    let emulator: Emulator | undefined;
    let home: string;
    let host: HostProcess | undefined;
    // Filled by the first test and used by the last, since dpkg cannot list a package's files
    // after the purge. The tests of this block depend on their order.
    let files: string[] = [];

    beforeAll(async () => {
      // `deb` is an absolute path; the slash makes apt take it as a local file instead of a
      // package name, while still installing its dependencies.
      const r = spawnSync('apt-get', ['install', '-y', '-o', 'DPkg::Lock::Timeout=120', deb], { encoding: 'utf8', timeout: 240_000 });
      expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
      home = mkdtempSync(join(tmpdir(), 'deb-run-'));
      // A page that asks the host for its base information and calls the cloud address it is given.
      const pageDir = join(home, 'page');
      mkdirSync(pageDir);
      // The listener is set before the request is sent, so the answer cannot be missed. `info`
      // arrives as JSON text, and the sign-in call goes to the `baseUrl` inside it, which proves
      // the answer reached the page intact.
      writeFileSync(
        join(pageDir, 'index.html'),
        `<!doctype html><meta charset="utf-8"><title>check</title><script>
ipcRenderer.once('baseInfo', function (_event, info) {
  fetch(JSON.parse(info).baseUrl + '/emulator/sign-in', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ account: 'frontdesk', password: '123456', from: 'installed host' }) });
});
ipcRenderer.send('getBaseInfo');
</script>`,
      );
      // Port 0 asks for a free port, so parallel runs do not collide; the real addresses are read
      // back from the emulator object.
      emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: 0, pageDir, reminders: false });
    }, 300_000);

    afterAll(async () => {
      // The host goes first, so that neither it nor its browser still uses the emulator or writes
      // into `home` while these are taken down. Both calls cope with a setup that failed early.
      await killHostProcess(host);
      await emulator?.close();
      if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
    }, 60_000);

    it('dpkg lists the launcher, the bundle and the desktop entry', () => {
      const r = spawnSync('dpkg', ['-L', NAME], { encoding: 'utf8' });
      expect(r.status).toBe(0);
      files = r.stdout.trim().split('\n');
      expect(files).toEqual(expect.arrayContaining([`/usr/bin/${NAME}`, `/usr/lib/${NAME}/host.mjs`, `/usr/share/applications/${NAME}.desktop`]));
    });

    it('the launcher starts the host: the page loads, "getBaseInfo" is answered, build/ is found, SIGTERM ends it', async () => {
      const profile = join(home, 'profile.json');
      // Only these three addresses lead to the emulator; the helper points the others at a closed
      // port. `baseUrlNoApi` is the cloud address with a final `/api` cut off.
      await writeLoopbackProfile(profile, {
        WEB_PORT: emulator!.pageUrl!,
        baseUrl: emulator!.cloudUrl,
        baseUrlNoApi: emulator!.cloudUrl.replace(/\/api$/, ''),
      });
      const env: NodeJS.ProcessEnv = { ...process.env, SPA_HOST_HEADLESS: '1', SPA_HOST_USER_DATA: join(home, 'user-data'), SPA_HOST_PROFILE_FILE: profile };
      // `env` is a copy, so removing a variable inherited from the caller's shell leaves the test
      // process unchanged.
      delete env.SPA_HOST_DEV_RUN;
      // From a folder of its own: nothing of the source tree is in reach.
      host = startHostProcess(`/usr/bin/${NAME}`, ['test'], env, home);
      // The request arrives only after host, browser, page and message exchange have all worked,
      // so this one wait covers the whole start.
      const signIn = await until(
        () => emulator!.requests.filter((q) => q.path === '/emulator/sign-in'),
        (q) => q.length > 0,
        'the page calling the cloud address from "getBaseInfo"',
        60_000,
      );
      expect(signIn[0]!.body).toMatchObject({ from: 'installed host' });
      // The whole line must match, and there is no further wait: it has to be printed by the time
      // the page has signed in.
      expect(host.lines).toContain(`host running: profile "test", page ${emulator!.pageUrl}, user data ${join(home, 'user-data')}`);
      // exec in the launcher: the process started is Node running the installed bundle.
      expect(readFileSync(`/proc/${host.child.pid}/cmdline`, 'utf8').split('\0')).toContain(`/usr/lib/${NAME}/host.mjs`);
      // Asks each loopback port the host process listens on, so one matching answer among several
      // is enough.
      const answers = await ownPage(host.child.pid!, '/network-error.html');
      expect(answers).toContainEqual({ status: 200, body: readFileSync(`/usr/lib/${NAME}/build/network-error.html`, 'utf8') });
      host.child.kill('SIGTERM');
      // Code 0 with a null signal means the host handled SIGTERM and ended by itself; an unhandled
      // one would give a null code and `SIGTERM`.
      expect(await host.exited).toEqual({ code: 0, signal: null });
      expect(host.lines.filter((l) => /Error|Cannot find/.test(l))).toEqual([]);
    }, 120_000);

    it('apt-get remove --purge leaves no file of the package', () => {
      // With an empty list the final check would pass without testing anything.
      expect(files.length).toBeGreaterThan(0);
      // dpkg also lists shared folders such as `/usr/bin`, which rightly stay. Kept are all
      // non-folders plus the package's own tree under `/usr/lib`. This must precede the purge,
      // because `lstatSync` throws on a missing path.
      const own = files.filter((p) => !lstatSync(p).isDirectory() || p === `/usr/lib/${NAME}` || p.startsWith(`/usr/lib/${NAME}/`));
      expect(own).toEqual(expect.arrayContaining([`/usr/bin/${NAME}`, `/usr/lib/${NAME}`, `/usr/lib/${NAME}/build/network-error.html`]));
      const r = purge();
      expect(r.status, `${r.stdout}\n${r.stderr}`).toBe(0);
      expect(installed()).toBe(false);
      expect(own.filter((p) => existsSync(p))).toEqual([]);
    }, 300_000);
  });
});
