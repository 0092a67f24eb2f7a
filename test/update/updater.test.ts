/*
 * Runs the updater against an emulated feed and a fake window, then checks the files on disk, the
 * log, the answers to the page and the command handed to the script. A case builds a fixture,
 * sends a request and waits on `outcome()` before looking at the results. The hand-over comes
 * after that answer, so some cases also wait on `quits` or `scripts`. With `holdQuit` the test
 * calls `quitStep()` itself, which leaves room to change files in between. Version order, feed
 * addresses and the script command are plain functions and are covered by tables without a
 * fixture.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ZIP_KINDS, type ZipKind } from '../../emulator/update/zips.js';
import type { SignatureFault } from '../../emulator/update/feed.js';
import { compareVersions, feedFile, feedFolder } from '../../src/update/versions.js';
import { scriptCommand } from '../../src/update/script.js';
import { until } from '../e2e/harness.js';
import { fullRecord, makeFixture, NEW_VERSION, OLD_ARCHIVE, partialRecord, PRODUCT, snapshot, type Fixture, type FixtureOptions } from './fixture.js';

const open: Fixture[] = [];
/**
 * Registers the fixture in `open`, so `afterEach` closes it even when the test fails. Tests here
 * go through this and not through `makeFixture` directly.
 */
async function fixture(o: FixtureOptions = {}): Promise<Fixture> {
  const f = await makeFixture(o);
  open.push(f);
  return f;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands out the fixtures, so none is closed again after the
  // next test.
  for (const f of open.splice(0)) await f.close();
});

/**
 * The first key of a log entry names the step it records, so this gives the sequence of steps with
 * repeats kept.
 */
const keysOf = (f: Fixture) => f.log().map((e) => Object.keys(e)[0]);

describe('version order and feed addresses', () => {
  // Parts are compared as numbers, so 10 is above 9, and a missing part counts as 0, which makes
  // 1.2 equal to 1.2.0. A part that is not purely digits counts as 0 as well: "1.2a" is read as
  // 1.0, hence below 1.1 and equal to 1.0.
  it.each([
    ['1.1.10', '1.1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.2a', '1.1', -1],
    ['1.2a', '1.0', 0],
    ['2.0', '10.0', -1],
    ['1.0.1', '1.0', 1],
    ['', '0', 0],
  ])('%s against %s is %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  // The choice is by architecture name: x64 and arm64 read `updata_url`, while ia32 and arm read
  // `updata_url_32`.
  it.each([
    ['x64', 'A'],
    ['arm64', 'A'],
    ['ia32', 'B'],
    ['arm', 'B'],
  ])('a %s host reads feed folder %s', (arch, want) => {
    expect(feedFolder({ updata_url: 'A', updata_url_32: 'B' }, arch)).toBe(want);
  });

  // Slashes are trimmed on both sides of the joint, however many there are, and one is put back.
  it.each([
    ['http://h/download/win64/', 'latest.json'],
    ['http://h/download/win64', 'latest.json'],
    ['http://h/download/win64//', '/latest.json'],
  ])('%s joined to %s has one slash', (folder, name) => {
    expect(feedFile(folder, name)).toBe('http://h/download/win64/latest.json');
  });
});

describe('the version check', () => {
  // The host runs 1.0.0, so only a strictly higher version asks for an update. An equal and a
  // lower one get the same answer.
  it.each([
    ['1.1.0', 'need-update'],
    ['1.0.0', 'update-not-available'],
    ['0.9.9', 'update-not-available'],
  ])('a feed at %s answers %s, logged by key', async (version, answer) => {
    const f = await fixture({ feed: { version } });
    f.win.pageSend('update-available');
    await until(() => f.win.received(answer).length, (n) => n === 1, answer);
    // Read without another wait, so the log line has to be there by the time the answer has been
    // noticed.
    const entry = f.log().find((e) => 'update_available_1' in e)!.update_available_1 as Record<string, unknown>;
    expect(entry.Msg).toBe('获取latest.json 成功');
    expect((entry.data as { version: string }).version).toBe(version);
    // The page gets the record it will later send back in its request, so the installer name must
    // already follow the pattern of product, version and ".exe".
    if (answer === 'need-update') expect(f.win.received('need-update')[0]![0]).toEqual({ version, full: 0, path: `${PRODUCT}${version}.exe` });
    expect(f.feed.count('latest.json')).toBe(1);
  });

  // Bad content and a bad status end alike: one failure line naming the address, and silence
  // towards the page. The error text is left open, since it differs from cause to cause.
  it.each<[string, FixtureOptions['feed']]>([
    ['not JSON', { latest: 'not-json' }],
    ['not an object', { latest: 'not-object' }],
    ['without a text version', { latest: 'no-version' }],
    ['over 64 KiB', { latest: 'huge' }],
    ['an error status', { files: { 'latest.json': { status: 503 } } }],
  ])('latest.json %s: the failure line, no answer', async (_case, feed) => {
    const f = await fixture({ feed });
    f.win.pageSend('update-available');
    const entry = await until(() => f.log().find((e) => 'update_available_1' in e), Boolean, 'the log line');
    expect(entry!.update_available_1).toEqual({ Msg: '获取latest.json 失败', latest: `${f.feed.folder()}latest.json`, error: expect.any(String) });
    // The log line is written after any answer would have been sent.
    expect(f.win.received('need-update')).toEqual([]);
    expect(f.win.received('update-not-available')).toEqual([]);
  });

  it('latest.json silent for 30 s: the failure line, no answer', async () => {
    const f = await fixture({ feed: { files: { 'latest.json': { stallAfter: 0 } } } });
    f.win.pageSend('update-available');
    // The clock is manual, so the 30 s pass only when advanced below. Advancing before the request
    // is out could miss a time-out that has not been set yet.
    await until(() => f.feed.count('latest.json'), (n) => n === 1, 'the request');
    f.scheduler.advance(29_999);
    f.scheduler.advance(1);
    const entry = await until(() => f.log().find((e) => 'update_available_1' in e), Boolean, 'the log line');
    expect((entry!.update_available_1 as { error: string }).error).toMatch(/timed out after 30000 ms/);
    expect(f.win.received('need-update')).toEqual([]);
  });
});

describe('a partial update', () => {
  it('lands as the pending archive by way of the temporary name, then the host quits and hands it over', async () => {
    const f = await fixture({ feed: { archive: 'NEW ARCHIVE' } });
    // The awaited request resolves without a value. Success or failure reaches the page as a
    // separate message, which `outcome()` waits for.
    await expect(f.request(partialRecord())).resolves.toBeUndefined();
    expect(await f.outcome()).toBe('download-done');
    expect(readFileSync(join(f.resources, 'update.asar'), 'utf8')).toBe('NEW ARCHIVE');
    expect(readFileSync(join(f.resources, 'app.asar'), 'utf8')).toBe(OLD_ARCHIVE);
    // The full listing shows that the temporary name is gone. The package and its signature stay
    // beside the archive, because a later run needs them to check it again.
    expect(readdirSync(f.resources).sort()).toEqual(['app.asar', 'update.asar', 'update.vbs', 'update.zip', 'update.zip.sig']);
    await until(() => f.quits, (n) => n === 1, 'the quit');
    // The numbers in the keys are not in running order: 9 comes before 7, and 6 is logged twice,
    // once for the saved package and once for "download-done". Key 5 belongs to the case of an
    // archive already waiting and key 8 to failures, so neither may show up here.
    expect(keysOf(f)).toEqual([
      'update_available_2',
      'update_available_3',
      'update_available_4',
      'update_available_6',
      'update_available_6',
      'update_available_9',
      'update_available_7',
      'Msg',
    ]);
    const log = f.log();
    expect(log[0]).toEqual({ update_available_2: { 开始下载: JSON.stringify(partialRecord()) } });
    expect(log[1]).toEqual({ update_available_3: { downloadPath: f.resources } });
    expect(log[2]).toEqual({ update_available_4: { zipExtractPath: f.resources, dev: false } });
    expect(log[3]).toEqual({ update_available_6: 'zip文件下载并保存成功' });
    expect(log[4]).toEqual({ update_available_6: 'download-done' });
    expect(log[5]).toEqual({ update_available_9: { Msg: 'zip 文件解压执行完成' } });
    expect(log[6]).toEqual({ update_available_7: { zipPath: join(f.resources, 'update.zip'), zipExtractPath: f.resources, result: true } });
    // These four are the script's path, the resources folder, the host's exe and the installer,
    // which is blank for a partial update. The log entry and the real command must carry the same
    // list.
    const path = [join(f.resources, 'update.vbs'), f.resources, 'C:\\Program Files\\Spa Desk\\spa-desk-host.exe', ''];
    expect(log[7]).toEqual({ Msg: '执行update.vbs', Path: path });
    expect(f.scripts).toEqual([
      {
        command: { file: 'C:\\Windows\\System32\\cscript.exe', args: ['//Nologo', ...path] },
        output: { stdoutFile: join(f.logsDir, 'out.log'), stderrFile: join(f.logsDir, 'err.log') },
      },
    ]);
  });

  // The cases are taken from `ZIP_KINDS`, so a kind added to the emulator is tested here without
  // further work.
  it.each(ZIP_KINDS.filter((k) => k !== 'good'))('a hostile package (%s) is refused and leaves everything as it was', async (zip: ZipKind) => {
    const f = await fixture({ feed: { zip } });
    // Taken one level above the resources folder and before the request, so an entry that climbs
    // out of the target folder would show up as a difference.
    const before = snapshot(join(f.root, 'install'));
    await f.request(partialRecord());
    expect(await f.outcome()).toBe('download-error');
    // Around the resources folder and inside it, file by file: no pending archive, no temporary file, no package.
    expect(snapshot(join(f.root, 'install'))).toEqual(before);
    expect(f.log().some((e) => e.Msg === '解压zip文件失败')).toBe(true);
    expect(f.log().some((e) => 'update_available_8' in e)).toBe(true);
    expect(f.win.received('download-done')).toEqual([]);
    // A refused package asks for no quit, so the step is called by hand to show that even a quit
    // for another reason starts nothing.
    f.updater.quitStep();
    expect(f.scripts).toEqual([]);
    expect(f.quits).toBe(0);
  });

  it('a pending archive changed after extraction is caught at quit: deleted, nothing handed over', async () => {
    // Holding the quit opens the gap between extraction and hand-over in which the archive is
    // replaced below.
    const f = await fixture({ holdQuit: true });
    await f.request(partialRecord());
    expect(await f.outcome()).toBe('download-done');
    await until(() => f.quits, (n) => n === 1, 'the quit');
    writeFileSync(join(f.resources, 'update.asar'), 'swapped');
    // Passing the check at extraction is not enough, since the file is compared once more right
    // before the hand-over. A mismatch deletes it, so the next run does not find it waiting
    // either.
    f.updater.quitStep();
    expect(f.scripts).toEqual([]);
    expect(existsSync(join(f.resources, 'update.asar'))).toBe(false);
    expect(f.log().at(-1)).toEqual({ update_check: expect.objectContaining({ file: join(f.resources, 'update.asar') }) });
  });

  it('a pending archive already there: quits at once without downloading, and the quit hands it over once checked', async () => {
    const first = await fixture({ holdQuit: true });
    await first.request(partialRecord());
    expect(await first.outcome()).toBe('download-done');
    // The archive is carried over together with its package and signature, since on its own it
    // could not be checked.
    const files = Object.fromEntries(['update.asar', 'update.zip', 'update.zip.sig'].map((n) => [n, readFileSync(join(first.resources, n))]));
    // A later run of the host, same publisher key, with the archive still waiting.
    const f = await fixture({ files, updater: { publicKey: first.keys.publicKey } });
    // The waiting archive is checked in the background. The quit hands over only what has passed,
    // so the request is held back until the check is done.
    await f.updater.whenChecked();
    await f.request(partialRecord());
    await until(() => f.quits, (n) => n === 1, 'the quit');
    // The entry is compared as JSON text, so it must match whole and not merely contain the key.
    expect(f.log().some((e) => JSON.stringify(e) === JSON.stringify({ update_available_5: { updateAsarExists: true } }))).toBe(true);
    expect(f.feed.count('update.zip')).toBe(0);
    expect(f.scripts.map((s) => s.command.args.at(-1))).toEqual(['']);
  });

  it('a development run downloads nothing and answers nothing', async () => {
    const f = await fixture({ updater: { dev: true } });
    await f.request(partialRecord());
    // No answer comes in a development run, so `outcome()` is of no use here and the test waits
    // for the log line that marks the stop.
    const entry = await until(() => f.log().find((e) => 'update_available_4' in e), Boolean, 'the dev stop');
    expect(entry).toEqual({ update_available_4: { zipExtractPath: f.resources, dev: true } });
    // The download folder differs from a production run, where it is the resources folder itself.
    expect(f.log().find((e) => 'update_available_3' in e)).toEqual({ update_available_3: { downloadPath: join(f.root, 'install', 'dist', 'download', 'win64') } });
    expect(f.feed.count('update.zip')).toBe(0);
    expect(f.win.received('download-error')).toEqual([]);
  });

  // Only the first row brings its condition in the options. The other two are set up in the body,
  // chosen by the beginning of the case name.
  it.each<[string, FixtureOptions]>([
    ['no public key', { updater: { publicKey: undefined } }],
    ['a record not newer than the host', {}],
    ['a resources folder that cannot be written', { updater: {} }],
  ])('%s: refused before downloading', async (why, o) => {
    const f = await fixture(o);
    if (why.startsWith('a resources')) {
      // As root a folder's mode does not stop a write; a folder that is gone does.
      const install = (f.updater as unknown as { o: { install: { resourcesDir: string } } }).o.install;
      (install as { resourcesDir: string }).resourcesDir = join(f.root, 'missing');
    }
    await f.request(partialRecord(why.startsWith('a record') ? '1.0.0' : NEW_VERSION));
    expect(await f.outcome()).toBe('download-error');
    expect(f.feed.count('update.zip')).toBe(0);
    expect(f.log().find((e) => 'update_available_8' in e)).toEqual({ update_available_8: { Msg: 'zip文件下载失败', error: expect.any(String) } });
  });

  it.each([
    ['stall', { stallAfter: 5 }],
    ['cut', { cutAfter: 5 }],
    ['status', { status: 404 }],
  ])('a package download that fails (%s) leaves nothing and the next request works', async (kind, fault) => {
    const f = await fixture({ feed: { files: { 'update.zip': fault } } });
    // The later comparison with this snapshot covers the part file as well as the finished
    // package.
    const before = snapshot(f.resources);
    await f.request(partialRecord());
    if (kind === 'stall') {
      await until(() => f.feed.count('update.zip'), (n) => n === 1, 'the request');
      // Let the first bytes arrive, then let the stall time-out pass.
      await new Promise((r) => setTimeout(r, 50));
      // Only the stall needs the clock moved. A cut connection and a 404 fail by themselves.
      f.scheduler.advance(60_000);
    }
    expect(await f.outcome()).toBe('download-error');
    expect(snapshot(f.resources)).toEqual(before);
    await f.feed.configure({ files: {} });
    // Without emptying the sent messages, `outcome()` could pick up the failure of the first
    // request instead of the answer to the second.
    f.win.sent.length = 0;
    await f.request(partialRecord());
    expect(await f.outcome()).toBe('download-done');
  });
});

describe('signatures', () => {
  const faults: SignatureFault[] = ['good', 'other-key', 'tampered', 'none', 'other-version'];
  // Five signature states times two kinds of update give ten cases, so both paths meet the same
  // faults. "other-version" is among them: a signature for a different version must be refused
  // too.
  it.each(faults.flatMap((s) => [[s, 'partial'] as const, [s, 'full'] as const]))('%s signature, %s update', async (signature, kind) => {
    const f = await fixture({ feed: { signature, full: kind === 'full' ? 1 : 0 } });
    await f.request(kind === 'full' ? fullRecord() : partialRecord());
    const outcome = await f.outcome();
    const installer = join(f.downloads, `${PRODUCT}${NEW_VERSION}.exe`);
    // The good case is the control. It ends with a hand-over whose last argument is the installer
    // for a full update and blank for a partial one.
    if (signature === 'good') {
      expect(outcome).toBe('download-done');
      await until(() => f.scripts.length, (n) => n === 1, 'the hand-over');
      expect(f.scripts[0]!.command.args.at(-1)).toBe(kind === 'full' ? installer : '');
      return;
    }
    expect(outcome).toBe('download-error');
    // The files of both kinds are looked for whichever was requested, including the ".part" name
    // used while downloading.
    expect(existsSync(installer)).toBe(false);
    expect(existsSync(`${installer}.part`)).toBe(false);
    expect(existsSync(join(f.resources, 'update.zip'))).toBe(false);
    expect(existsSync(join(f.resources, 'update.asar'))).toBe(false);
    // `full` back at 0 means that no installer is remembered, so the quit step below has nothing
    // to pass on.
    expect(f.updater.download?.full).toBe(0);
    f.updater.quitStep();
    expect(f.scripts).toEqual([]);
  });
});

describe('a full update', () => {
  // The installer name must be exactly product, version and ".exe", without a folder. In the third
  // row the name does match its version, so the refusal comes from the letter in "1.1.0a" alone.
  it.each([
    ['a path with a folder', fullRecord(NEW_VERSION, `..\\${PRODUCT}${NEW_VERSION}.exe`)],
    ['another name', fullRecord(NEW_VERSION, 'other.exe')],
    ['a version that is not digits and dots', fullRecord('1.1.0a', `${PRODUCT}1.1.0a.exe`)],
    ['full not a number', { ...fullRecord(), full: '1' }],
    ['no path', { version: NEW_VERSION, full: 1 }],
  ])('%s is refused', async (_case, record) => {
    const f = await fixture({ feed: { full: 1 } });
    await f.request(record);
    expect(await f.outcome()).toBe('download-error');
    // Nothing at all was asked of the feed, which shows that the record is judged before any
    // network access.
    expect([...f.feed.requests.keys()]).toEqual([]);
    f.updater.quitStep();
    expect(f.scripts).toEqual([]);
  });

  // This differs from a refused record, which resolves and answers "download-error". Here the
  // request itself rejects, because there is no record to judge.
  it('a request that is not JSON fails the awaited request', async () => {
    const f = await fixture();
    await expect(f.request('{not json')).rejects.toThrow();
    expect([...f.feed.requests.keys()]).toEqual([]);
  });

  it('a valid installer already there quits at once and goes to the script; a bad one is deleted and fetched anew', async () => {
    const f = await fixture({ feed: { full: 1, installer: 'GOOD INSTALLER' } });
    await f.request(fullRecord());
    expect(await f.outcome()).toBe('download-done');
    await until(() => f.scripts.length, (n) => n === 1, 'the first hand-over');
    expect(f.feed.count(`${PRODUCT}${NEW_VERSION}.exe`)).toBe(1);
    const installer = join(f.downloads, `${PRODUCT}${NEW_VERSION}.exe`);

    // A second run: the installer is there and passes its check; nothing is downloaded.
    const again = await fixture({ feed: { full: 1 }, updater: { publicKey: f.keys.publicKey, homeDir: join(f.downloads, '..') } });
    await again.request(fullRecord());
    // Nothing is downloaded, so the test waits for the hand-over rather than for a download
    // result.
    await until(() => again.scripts.length, (n) => n === 1, 'the hand-over');
    expect(again.feed.count(`${PRODUCT}${NEW_VERSION}.exe`)).toBe(0);
    expect(again.scripts[0]!.command.args).toEqual(['//Nologo', join(again.resources, 'update.vbs'), again.resources, expect.any(String), installer]);

    // A third run finds it changed: deleted, downloaded anew from its own feed.
    writeFileSync(installer, 'tampered');
    // No key is passed, so this run checks against its own feed, which signs "THIRD". The count of
    // 1 and the new content together show that the changed file was replaced and not reused.
    const third = await fixture({ feed: { full: 1, installer: 'THIRD' }, updater: { homeDir: join(f.downloads, '..') } });
    await third.request(fullRecord());
    expect(await third.outcome()).toBe('download-done');
    expect(third.feed.count(`${PRODUCT}${NEW_VERSION}.exe`)).toBe(1);
    expect(readFileSync(installer, 'utf8')).toBe('THIRD');
  });

  it('a cut download leaves nothing for the quit to run', async () => {
    const f = await fixture({ feed: { full: 1, files: { [`${PRODUCT}${NEW_VERSION}.exe`]: { cutAfter: 3 } } } });
    await f.request(fullRecord());
    expect(await f.outcome()).toBe('download-error');
    // An empty folder rules out both the final name and a partly written file.
    expect(readdirSync(f.downloads)).toEqual([]);
    // After a failure the state falls back to the host's own version with `full` at 0, while the
    // name still shows what was tried. The quit step must therefore go by `full` and not by the
    // name.
    expect(f.updater.download).toEqual({ version: '1.0.0', full: 0, url: f.feed.folder(), name: `${PRODUCT}${NEW_VERSION}.exe`, path: f.downloads });
    expect(f.log().find((e) => 'update_available_8' in e)).toEqual({ update_available_8: { Msg: 'exe文件下载失败', error: expect.any(String) } });
    f.updater.quitStep();
    expect(f.scripts).toEqual([]);
  });
});

describe('one download at a time', () => {
  it('two requests at once make one request per file at the feed', async () => {
    // The 30 ms delay keeps the first download open while the second request arrives. Without it
    // the two could run one after the other.
    const f = await fixture({ feed: { files: { 'update.zip': { latencyMs: 30 } } } });
    await Promise.all([f.request(partialRecord()), f.request(partialRecord())]);
    expect(await f.outcome()).toBe('download-done');
    expect(f.feed.count('update.zip')).toBe(1);
    expect(f.feed.count('update.zip.sig')).toBe(1);
    // The second request is dropped with one log line. It does not join the first or queue behind
    // it, so the page gets a single "download-done".
    expect(f.log().filter((e) => 'update_busy' in e)).toHaveLength(1);
    expect(f.win.received('download-done')).toHaveLength(1);
  });
});

describe('the script command', () => {
  // On Windows the script runs through cscript.exe under `SystemRoot`, with C:\Windows assumed
  // when that is not set. Elsewhere the first element is itself the program and only the other
  // three are arguments. "E x e" stays one argument, since no command line is joined together.
  it.each([
    ['windows', 'C:\\Windows', ['C:\\Windows\\System32\\cscript.exe', ['//Nologo', 'R\\update.vbs', 'R', 'E x e', '']]],
    ['windows', undefined, ['C:\\Windows\\System32\\cscript.exe', ['//Nologo', 'R\\update.vbs', 'R', 'E x e', '']]],
    ['linux', undefined, ['R\\update.vbs', ['R', 'E x e', '']]],
  ] as const)('%s (SystemRoot %s)', (system, root, [file, args]) => {
    expect(scriptCommand(system, (n) => (n === 'SystemRoot' ? root : undefined), ['R\\update.vbs', 'R', 'E x e', ''])).toEqual({ file, args });
  });
});
