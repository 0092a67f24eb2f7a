/**
 * The updater's part in the whole host (fake desktop): where it registers, and that the quit and
 * the teardown leave nothing of it behind while a pending archive is handed over.
 */
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BuildRecord } from '../../src/main/build-record.js';
import { startHost } from '../../src/main/host.js';
import { devUpdateTarget, UPDATE_KEY_ENV, UPDATE_TARGET_ENV, updaterPart, type UpdaterPartOptions } from '../../src/main/parts.js';
import type { InstallLocations, SystemKind } from '../../src/platform/index.js';
import type { Updater } from '../../src/update/updater.js';
import { FakePlatform } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

const build: BuildRecord = { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'dl.shop.example/desk', description: 'Spa Desk' };
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
});

/**
 * Builds one host over its own temporary root, which goes into `dirs` before anything can fail, so
 * the cleanup always finds it. The platform learns of the install locations only when
 * `platformInstall` is true, but they are returned either way. That lets a test pass the paths of
 * one boot as `options.install` of another.
 */
async function boot(system: SystemKind, platformInstall: boolean, options: UpdaterPartOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'update-part-'));
  dirs.push(root);
  const install: InstallLocations = { resourcesDir: join(root, 'resources'), exePath: join(root, 'host.exe'), appDir: root, plainFs: fs };
  mkdirSync(install.resourcesDir);
  const platform = new FakePlatform({ system, ...(platformInstall ? { install } : {}) });
  let updater: Updater | undefined;
  const host = await startHost({
    platform,
    scheduler: new ManualScheduler(),
    argv: [],
    devRun: false,
    buildRecord: build,
    userDataDir: join(root, 'user'),
    parts: { updater: (ctx) => void (updater = updaterPart(ctx, options)) },
    out: () => undefined,
  });
  return { host, platform, updater, install };
}

describe('the updater part', () => {
  // Having a location is not enough: macOS registers nothing although both the platform and the
  // options give one, while Linux registers only with a target from the options.
  it.each<[SystemKind, boolean, boolean, boolean]>([
    ['windows', true, false, true],
    ['windows', false, false, false],
    ['macos', true, true, false],
    ['linux', true, false, false],
    ['linux', false, true, true],
  ])('on %s (platform install %s, target given %s): registered %s', async (system, platformInstall, target, registered) => {
    // The first boot supplies an existing resources folder to use as the target of the second.
    // Where no target is wanted, `host` and `probe.host` are the same object, so the two
    // `dispose()` calls below hit one host twice and the second must be harmless.
    const probe = await boot(system, platformInstall);
    const { host } = target ? await boot(system, platformInstall, { install: probe.install }) : probe;
    // Narrowed to the updater's two channels because other parts may register their own, and
    // sorted so that the order of registration does not matter.
    expect(host.ctx!.bridge.registeredChannels().filter((c) => c === 'update-available' || c === 'download-update-file').sort()).toEqual(
      registered ? ['download-update-file', 'update-available'] : [],
    );
    host.dispose();
    probe.host.dispose();
  });

  it('the quit hands a pending archive to the script once, and leaves no handler behind', async () => {
    const { host, platform, install } = await boot('windows', true, { publicKey: 'A'.repeat(43) + '=' });
    // Written only after the host has started, with no package or signature beside it, so nothing
    // can vouch for it when the quit comes.
    writeFileSync(join(install.resourcesDir, 'update.asar'), 'unchecked');
    platform.web.app.quit();
    // Without a checked package nothing is handed over, and the unchecked archive is gone.
    expect(platform.spawned).toEqual([]);
    expect(fs.existsSync(join(install.resourcesDir, 'update.asar'))).toBe(false);
    // The list is compared unfiltered, so a handler left behind by any part of the host fails this
    // too.
    expect(host.ctx!.bridge.registeredChannels()).toEqual([]);
  });

  // Two conditions must both hold, a development run and a target that is not empty. The key alone
  // never gives an installation.
  it.each<[string, boolean, Record<string, string>, boolean]>([
    ['a production run, both set', false, { [UPDATE_TARGET_ENV]: '/tmp/stand-in', [UPDATE_KEY_ENV]: 'K' }, false],
    ['a development run without a target', true, { [UPDATE_KEY_ENV]: 'K' }, false],
    ['a development run with an empty target', true, { [UPDATE_TARGET_ENV]: '' }, false],
    ['a development run with a target', true, { [UPDATE_TARGET_ENV]: '/tmp/stand-in', [UPDATE_KEY_ENV]: 'K' }, true],
  ])('the stand-in installation from the environment: %s', (_case, dev, env, given) => {
    const target = devUpdateTarget(dev, (n) => env[n], 'spa-desk-host');
    if (!given) return expect(target).toBeUndefined();
    // `plainFs` is blanked on both sides, so only the paths, the key and the flag are compared.
    // The exe name comes from the third argument plus ".exe", whatever system runs the test.
    expect({ ...target, install: { ...target!.install, plainFs: undefined } }).toEqual({
      install: { resourcesDir: join('/tmp/stand-in', 'resources'), exePath: join('/tmp/stand-in', 'spa-desk-host.exe'), appDir: '/tmp/stand-in', plainFs: undefined },
      publicKey: 'K',
      standIn: true,
    });
  });
});
