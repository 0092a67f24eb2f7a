/**
 * The composed host when its files are damaged or something stands in their way: a settings file
 * cut in half, a folder or file where a log file, the day folder or the logs folder should be, and
 * a file where the user-data folder should be. Permissions do not stop the root user the tests run
 * as, so every fault is a thing in the way. The host reports what it cannot read or write and goes
 * on answering the page.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDate } from '../../src/common/time.js';
import { startHost, USER_DATA_FAILED, type Host } from '../../src/main/host.js';
import { hostParts } from '../../src/main/parts.js';
import { refusedUrl } from '../api/stub-cloud.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { trapProcessFailures, until } from './helpers.js';

trapProcessFailures();

const LOG_FAILED = 'Log 记录异常';
const TOKEN = 'doc-token-7f3a';
const STORE_DOC = JSON.stringify({ userInfo: { OrgId: 'org-7', Name: '前台' }, AccessToken: TOKEN, EquipmentCode: 'EQ-1', printers: [] });
const PLAIN_DOC = JSON.stringify({ userInfo: { OrgId: '', Name: '' }, curOrgIndex: -1, printers: [], SysModel: 0 });

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'file-faults-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The host with every real part on the fake platform, its main window open. */
async function boot(userDataDir: string) {
  const platform = new FakePlatform();
  const scheduler = new ManualScheduler();
  const out: string[] = [];
  const host: Host = await startHost({
    platform,
    scheduler,
    argv: [],
    devRun: true,
    buildRecord: { name: 'spa-desk-host', version: '1.0.0', staticUrl: 'x.example', description: 'Spa Desk' },
    userDataDir,
    parts: hostParts(),
    // A store session that starts finds no cloud: nothing leaves 127.0.0.1.
    profileOverrides: { baseUrl: `${await refusedUrl()}/api` },
    out: (line) => out.push(line),
  });
  cleanups.push(() => {
    platform.web.app.quit();
    host.dispose();
  });
  platform.ready();
  await host.ready;
  const win = host.ctx!.ports.shell.mainWindow as FakeWindow;
  const day = formatDate(new Date(scheduler.now()));
  return {
    host,
    win,
    out,
    logsDir: join(userDataDir, 'logs'),
    day,
    elMain: (): string => {
      const file = join(userDataDir, 'logs', day, 'el_main.log');
      return existsSync(file) && statSync(file).isFile() ? readFileSync(file, 'utf8') : '';
    },
    logFailures: (): number => out.filter((l) => l.startsWith(LOG_FAILED)).length,
  };
}

type Booted = Awaited<ReturnType<typeof boot>>;

/** The page asks for the base information; the host answers with its own. */
async function expectBaseInfo(b: Booted): Promise<void> {
  const before = b.win.received('baseInfo').length;
  b.win.pageSend('getBaseInfo');
  await until(() => b.win.received('baseInfo').length, (n) => n === before + 1, 'the base information');
  const [text] = b.win.received('baseInfo').at(-1)!;
  expect(JSON.parse(text as string)).toMatchObject({ WEB_PORT: b.host.ctx!.baseInfo.WEB_PORT, APP_VERSION: '1.0.0' });
}

describe('a settings file cut in half', () => {
  it.each<[damaged: string, files: Record<string, string>]>([
    ['setting_org-7.json', { 'OrgId.json': '{"OrgId":"org-7"}', 'setting_org-7.json': STORE_DOC }],
    ['setting.json', { 'OrgId.json': '{"OrgId":""}', 'setting.json': PLAIN_DOC }],
    ['OrgId.json', { 'OrgId.json': '{"OrgId":"org-7"}', 'setting_org-7.json': STORE_DOC }],
  ])('%s: "getSetting" answers nothing, the log names the file, and the host goes on answering', async (damaged, files) => {
    const dir = tempDir();
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    const path = join(dir, damaged);
    truncateSync(path, Math.floor(files[damaged]!.length / 2));
    const half = readFileSync(path, 'utf8');
    const b = await boot(dir);

    b.win.pageSend('getSetting');
    await until(() => b.elMain(), (log) => log.includes(`${damaged} is not valid JSON`), 'the failure in el_main.log');
    expect(b.win.received('settings')).toEqual([]);
    // The name, never the content: no token, no key of the document.
    expect(b.elMain()).not.toContain(TOKEN);
    expect(b.elMain()).not.toContain('userInfo');
    // The damaged file is left as it was for whoever looks into it, not replaced by a default.
    expect(readFileSync(path, 'utf8')).toBe(half);

    await expectBaseInfo(b);

    // Once the file is whole again, the next "getSetting" is served: nothing stayed stuck.
    writeFileSync(path, files[damaged]!);
    b.win.pageSend('getSetting');
    await until(() => b.win.received('settings').length, (n) => n === 1, 'the settings after the repair');
    const [text] = b.win.received('settings')[0]!;
    const settingsFile = Object.keys(files).find((name) => name !== 'OrgId.json')!;
    expect(JSON.parse(text as string)).toEqual(JSON.parse(files[settingsFile]!));
  });
});

type InTheWay = 'file' | 'folder';

/** Puts a file or a folder at `path`, replacing whatever is there. */
function block(path: string, kind: InTheWay): void {
  rmSync(path, { recursive: true, force: true });
  mkdirSync(dirname(path), { recursive: true });
  if (kind === 'folder') mkdirSync(path);
  else writeFileSync(path, 'in the way');
}

describe('something in the way of a log file', () => {
  it.each<[what: string, at: (logsDir: string, day: string) => string, kind: InTheWay, afterFirstEntry: boolean]>([
    ['a folder in place of el_main.log', (logs, day) => join(logs, day, 'el_main.log'), 'folder', false],
    ['a file in place of the day folder', (logs, day) => join(logs, day), 'file', false],
    ['a file in place of the logs folder', (logs) => logs, 'file', false],
    ['a folder in place of el_main.log after an entry was written to it', (logs, day) => join(logs, day, 'el_main.log'), 'folder', true],
    ['a file in place of the day folder after an entry was written into it', (logs, day) => join(logs, day), 'file', true],
  ])('%s: the writer prints its failure and the caller goes on', async (_what, at, kind, afterFirstEntry) => {
    const dir = tempDir();
    // A store id that is refused is logged, and "getSetting" goes on without a store.
    writeFileSync(join(dir, 'OrgId.json'), '{"OrgId":"../elsewhere"}');
    writeFileSync(join(dir, 'setting.json'), PLAIN_DOC);
    const b = await boot(dir);
    const target = at(b.logsDir, b.day);
    const REFUSED_ID = 'OrgId.json holds no valid store id';

    if (afterFirstEntry) {
      b.win.pageSend('getSetting');
      await until(() => b.elMain(), (log) => log.includes(REFUSED_ID), 'the first entry');
      await until(() => b.win.received('settings').length, (n) => n === 1, 'the first answer');
    }
    block(target, kind);
    const answered = b.win.received('settings').length;
    const failures = b.logFailures();
    const printed = b.out.filter((l) => l.includes(REFUSED_ID)).length;

    b.win.pageSend('getSetting');
    await until(() => b.win.received('settings').length, (n) => n === answered + 1, 'the answer after the lost entry');
    // The entry could not be written: said once on the standard output, with the entry itself printed as well.
    expect(b.logFailures()).toBe(failures + 1);
    expect(b.out.filter((l) => l.includes(REFUSED_ID)).length).toBe(printed + 1);
    // The caller went on past the lost entry: no store, the plain settings.
    expect(b.win.received('settings').at(-1)).toEqual([PLAIN_DOC]);
    expect(b.host.ctx!.ports.local.OrgId).toBe('');
    // What stood in the way is still there; the writer does not clear a path by deleting.
    const st = statSync(target);
    expect(kind === 'folder' ? st.isDirectory() : st.isFile()).toBe(true);

    await expectBaseInfo(b);
  });
});

describe('a file in place of the user-data folder', () => {
  it('the host starts, answers "getBaseInfo", and reports what it cannot write', async () => {
    const userDataDir = join(tempDir(), 'spa-desk-host');
    writeFileSync(userDataDir, 'not a folder');
    const b = await boot(userDataDir);
    expect(b.host.outcome).toBe('running');
    expect(b.host.phase()).toBe('ready');
    expect(b.out.filter((l) => l.startsWith(`${USER_DATA_FAILED}: ${userDataDir}`))).toHaveLength(1);

    await expectBaseInfo(b);

    b.win.pageSend('getSetting');
    await until(() => b.out.join('\n'), (text) => text.includes('OrgId.json could not be read'), 'the failed read');
    for (const name of ['setting.json', 'OrgId.json']) {
      expect(b.out.some((l) => l.includes(`${name} could not be written`)), `${name} reported`).toBe(true);
    }
    // Each of those reports could not reach a log file either, and said so.
    expect(b.logFailures()).toBeGreaterThanOrEqual(3);
    expect(b.win.received('settings')).toEqual([]);
    // The file is left as it was.
    expect(readFileSync(userDataDir, 'utf8')).toBe('not a folder');

    await expectBaseInfo(b);
  });
});
