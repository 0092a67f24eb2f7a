/*
 * Drives the settings and server-configuration handlers as a page would, and checks the files,
 * replies, raised events and log entries that result. `setup` puts both handler groups on one fake
 * bridge over a fresh folder and records replies and raises in a single `timeline`, so their order
 * relative to each other can be asserted. Its `page` helper sends a message and waits for both
 * groups to settle before a test looks at anything. Time is under test control as well: `heldRead`
 * stops a file read halfway, and a manual scheduler stands in for the clock.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/main/bridge.js';
import type { DataProtection } from '../../src/platform/index.js';
import { createLocalState } from '../../src/storage/local-state.js';
import { createSecretBox, SECRET_KEY_FILE } from '../../src/storage/secrets.js';
import { RAISED, registerServerConfigHandlers, registerSettingsHandlers, type SettingsDeps } from '../../src/storage/settings.js';
import { fakeDataProtection, FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

const roots: string[] = [];
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Compared as exact text, so member order and spacing matter. It has no `AccessToken` member,
 * which is why reading it leaves the host token alone.
 */
const DEFAULT_SETTING_TEXT =
  '{"userInfo":{"Name":"","Code":"","token":"","AllowOrgList":[],"NettySocketUrl":"","Id":""},"curOrgIndex":-1,' +
  '"curOrgInfo":{"WorkETime":"","WorkSTime":""},"SysModel":0,"printers":[],' +
  '"receptorSetting":{"printer":"","printerSize":"80","forCancelOrder":true,"forTech":true,"forDoor":true,"doorIp":"","doorPort":"","doorDelay":10,"forRoom":true,"keypad":false}}';

/**
 * A 'raise' is an event on the bridge inside the host and a 'reply' is a message sent to the page;
 * the channel and its arguments follow.
 */
type Step = [kind: 'raise' | 'reply', channel: string, ...args: unknown[]];

interface SetupOptions {
  /** The system's data protection; null for a system without one. */
  dataProtection?: DataProtection | null;
  /**
   * Replaces the file operations used for writing, for instance a rename that is refused. Left
   * undefined, it is handed on as such.
   */
  atomic?: SettingsDeps['atomic'];
  readText?: SettingsDeps['readText'];
}

/** Handlers on a fake platform and a user-data folder inside a temporary root (its parent is watched too). */
function setup(opts: SetupOptions = {}) {
  // The user-data folder lies one level below the root, so a file written just outside it still
  // falls inside the folder that `snapshot` covers and the cleanup removes.
  const root = mkdtempSync(join(tmpdir(), 'settings-'));
  roots.push(root);
  const ud = join(root, 'user-data');
  mkdirSync(ud);
  const platform = new FakePlatform({ dataProtection: opts.dataProtection });
  const failures: Array<[string, unknown]> = [];
  // Collects errors that a handler lets through to the bridge. An empty list shows that the
  // handler dealt with its own errors, which then appear in `logs`.
  const bridge = new BridgeRegistry({ onFailure: (step, error) => failures.push([step, error]) });
  bridge.attach(platform.web.bridge);
  const win = platform.web.createWindow({
    frame: false,
    transparent: false,
    show: true,
    fullscreen: true,
    partition: 'main',
    webSecurity: true,
    bridgeChannels: 'all',
  }) as FakeWindow;
  win.url = 'http://127.0.0.1:5175/#/home';

  const timeline: Step[] = [];
  // The original method is bound before it is replaced, because the wrapper calls it without the
  // window in front. It still has to run, since `received` and `sent` report what the window
  // itself recorded.
  const send = win.send.bind(win);
  win.send = (channel, ...args) => {
    // The arguments are cloned at the moment of sending, so later changes to an object cannot
    // alter the recorded step.
    timeline.push(['reply', channel, ...structuredClone(args)]);
    send(channel, ...args);
  };
  const local = createLocalState();
  // These listeners are added before the handlers and before those of a test, so a raise is in the
  // timeline by the time a test's own listener runs.
  for (const channel of Object.values(RAISED)) {
    bridge.on(channel, (event, ...args) => {
      // Events raised by the host carry null in place of a page event.
      expect(event).toBeNull();
      timeline.push(['raise', channel, ...args]);
    });
  }
  const logs: Array<[string | undefined, unknown]> = [];
  const out: string[] = [];
  // The starting value is neither empty nor used in a document, so "left alone" can be told from
  // "set to empty text".
  const token = { value: 'token-before' };
  const scheduler = new ManualScheduler();
  const secrets = createSecretBox({
    dataProtection: platform.web.dataProtection,
    userDataDir: ud,
    // Same log file as the handlers but a different `Msg`, so a value that could not be opened
    // stands apart from a handler that failed.
    onFailure: (e) => logs.push(['el_main.log', { Msg: 'secrets 异常', err: e.message }]),
  });
  // Returned to the tests, so that they can register handlers a second time on the same bridge and
  // folder.
  const deps: SettingsDeps = {
    bridge,
    userDataDir: ud,
    local,
    accessToken: { set: (t) => (token.value = t) },
    log: (file, message) => logs.push([file, message]),
    scheduler,
    out: (line) => out.push(line),
    secrets,
    atomic: opts.atomic,
    readText: opts.readText,
  };
  const settings = registerSettingsHandlers(deps);
  const serverConfig = registerServerConfigHandlers(deps);

  return {
    root,
    ud,
    win,
    bridge,
    local,
    token,
    logs,
    out,
    scheduler,
    timeline,
    failures,
    deps,
    /** Sends a page message and waits until every handler it started has finished. */
    async page(channel: string, ...args: unknown[]): Promise<void> {
      win.pageSend(channel, ...args);
      // Both groups are awaited whichever channel was used, so a test need not know which of them
      // handles it.
      await settings.settled();
      await serverConfig.settled();
    },
    file: (name: string) => readFileSync(join(ud, name), 'utf8'),
    // Writes past the handlers, so nothing gets protected; this is how tests plant older, damaged
    // or foreign files.
    put: (name: string, text: string) => writeFileSync(join(ud, name), text),
    logText: () => JSON.stringify(logs),
    // Drops the kind: ['raise', 'Socket_Org_Init', x] becomes ['Socket_Org_Init', x].
    raises: () => timeline.filter((s) => s[0] === 'raise').map((s) => s.slice(1)),
  };
}

/** A file reader that holds the read of one file until the test releases it. */
function heldRead(fileName: string) {
  // Does nothing until the read has begun. A test has to await `whenStarted` before it calls
  // `release`, or the call is lost and the read stays pending for good.
  let release = (): void => undefined;
  let started = (): void => undefined;
  const whenStarted = new Promise<void>((r) => (started = r));
  const readText = async (path: string): Promise<string> => {
    if (basename(path) === fileName) {
      // Waiting tests resume in a later microtask, and by then the next line has already put the
      // real release function in place.
      started();
      await new Promise<void>((r) => (release = r));
    }
    return readFileSync(path, 'utf8');
  };
  // The arrow looks the variable up when called; returning `release` itself would hand out the
  // initial empty function.
  return { readText, whenStarted, release: () => release() };
}

/** Every file and folder below `dir` with its content, to show that nothing was created or changed. */
function snapshot(dir: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true })) {
    const path = join(dir, entry.toString());
    // latin1 maps each byte to one character, so content that is not valid UTF-8 is still compared
    // without loss.
    result[relative(dir, path)] = statSync(path).isDirectory() ? '<dir>' : readFileSync(path, 'latin1');
  }
  return result;
}

describe('getSetting', () => {
  it('on a machine that never ran the host creates both defaults and opens no store', async () => {
    const h = setup();
    await h.page('getSetting');

    expect(h.file('setting.json')).toBe(DEFAULT_SETTING_TEXT);
    expect(h.file('OrgId.json')).toBe('{"OrgId":""}');
    // Without a store the reply comes first and the two device channels seen in the store case are
    // not raised at all.
    expect(h.timeline).toEqual([
      ['reply', 'settings', DEFAULT_SETTING_TEXT],
      ['raise', 'Socket_Org_Init', { OrgId: '' }],
      ['raise', 'AI_Clock_Server_Init', { OrgId: '' }],
    ]);
    expect(h.local).toEqual({ OrgId: '', OrgSetting: JSON.parse(DEFAULT_SETTING_TEXT) });
    expect(h.token.value).toBe('token-before');
    expect(h.logs).toEqual([]);
    expect(h.failures).toEqual([]);
  });

  it('with a store: starts the two devices while the read is pending, then answers and opens the store', async () => {
    const held = heldRead('setting_org-7.json');
    const h = setup({ readText: held.readText });
    const doc = '{"userInfo":{"OrgId":"org-7"},"AccessToken":"clear-from-an-older-file","EquipmentCode":"EQ-1"}';
    h.put('OrgId.json', '{"OrgId":"org-7"}');
    h.put('setting_org-7.json', doc);
    h.put('setting.json', '{"other":true}');
    h.local.OrgSetting = { before: true };
    // Records which settings were in place at the moment of each raise, which the final state
    // could not show.
    const seenByDevices: unknown[] = [];
    h.bridge.on('PhoneCallerSocket_Init', () => seenByDevices.push(h.local.OrgSetting));
    h.bridge.on('AiShaLockerSocket_Init', () => seenByDevices.push(h.local.OrgSetting));

    // Not awaited yet: the message cannot finish while the read is held, so awaiting it here would
    // hang the test.
    const done = h.page('getSetting');
    await held.whenStarted;
    // The read has started but not ended, so these two raises cannot depend on the content of the
    // settings file.
    expect(h.timeline).toEqual([
      ['raise', 'PhoneCallerSocket_Init'],
      ['raise', 'AiShaLockerSocket_Init'],
    ]);
    held.release();
    await done;

    expect(h.timeline).toEqual([
      ['raise', 'PhoneCallerSocket_Init'],
      ['raise', 'AiShaLockerSocket_Init'],
      ['reply', 'settings', doc],
      ['raise', 'PhoneCallerSocket_Init'],
      ['raise', 'Socket_Org_Init', { OrgId: 'org-7' }],
      ['raise', 'AI_Clock_Server_Init', { OrgId: 'org-7' }],
    ]);
    // The caller-ID box is raised again once the document is in place, so it sees the new address.
    expect(seenByDevices).toEqual([{ before: true }, { before: true }, JSON.parse(doc)]);
    expect(h.local).toEqual({ OrgId: 'org-7', OrgSetting: JSON.parse(doc) });
    expect(h.token.value).toBe('clear-from-an-older-file');
    // A known store id means the general file is neither answered nor changed.
    expect(h.file('setting.json')).toBe('{"other":true}');
  });

  it('with a store id but no settings file of it answers nothing and starts only the two devices', async () => {
    const h = setup();
    h.put('OrgId.json', '{"OrgId":"org-8"}');
    h.local.OrgSetting = { before: true };
    await h.page('getSetting');

    expect(h.timeline).toEqual([
      ['raise', 'PhoneCallerSocket_Init'],
      ['raise', 'AiShaLockerSocket_Init'],
    ]);
    // The store id is taken over although its settings file could not be read, while the previous
    // settings stay in memory.
    expect(h.local).toEqual({ OrgId: 'org-8', OrgSetting: { before: true } });
    expect(h.logText()).toContain('setting_org-8.json could not be read');
  });

  it('keeps the host token when the document has an empty one', async () => {
    const h = setup();
    // On reading, an empty token means "keep what the host has". On writing it is different: there
    // an empty or absent token sets the host token to empty text.
    h.put('setting.json', '{"AccessToken":""}');
    await h.page('getSetting');
    expect(h.win.received('settings')).toEqual([['{"AccessToken":""}']]);
    expect(h.token.value).toBe('token-before');
  });

  it('two requests in a row each complete', async () => {
    const h = setup();
    // The first request is still running when the second is sent; the wait inside `page` covers
    // both.
    h.win.pageSend('getSetting');
    await h.page('getSetting');
    expect(h.win.received('settings')).toEqual([[DEFAULT_SETTING_TEXT], [DEFAULT_SETTING_TEXT]]);
    expect(h.raises().filter(([c]) => c === 'Socket_Org_Init')).toHaveLength(2);
  });
});

describe('writeSetting', () => {
  // The last two columns are the settings file expected and the exact content of "OrgId.json". A
  // null id is dropped, giving {}, whereas an empty one is kept, giving {"OrgId":""}; both end up
  // in "setting.json".
  it.each([
    ['a store id', { userInfo: { OrgId: 'org-7', Name: '店' }, AccessToken: '' }, 'setting_org-7.json', '{"OrgId":"org-7"}'],
    ['no store id in userInfo', { userInfo: { Name: '店' }, SysModel: 0 }, 'setting.json', '{}'],
    ['no userInfo at all', { printers: [] }, 'setting.json', '{}'],
    ['an empty store id', { userInfo: { OrgId: '' } }, 'setting.json', '{"OrgId":""}'],
    ['a null store id', { userInfo: { OrgId: null, Name: '店' }, AccessToken: '' }, 'setting.json', '{}'],
  ])('with %s writes "OrgId.json" and that store’s file with the page’s text', async (_name, doc, settingFile, orgIdFile) => {
    const h = setup();
    // The one-space indent would vanish if the host parsed and rewrote the document. The tokens
    // here are empty or absent, so protection leaves the text unchanged.
    const text = JSON.stringify(doc, null, 1);
    await h.page('writeSetting', text);

    expect(h.token.value).toBe('AccessToken' in doc ? doc.AccessToken : '');
    expect(h.file('OrgId.json')).toBe(orgIdFile);
    expect(h.file(settingFile)).toBe(text);
    // Exactly two files: no temporary file stays behind, and no key file appears because there was
    // no token to protect.
    expect(readdirSync(h.ud).sort()).toEqual([settingFile, 'OrgId.json'].sort());
    // The parsed document is in memory at once, but `OrgId` stays empty even in the "org-7" row.
    expect(h.local).toEqual({ OrgId: '', OrgSetting: doc });
    expect(h.failures).toEqual([]);
  });

  it('an "OrgId.json" written without a store id counts as no store for the next "getSetting"', async () => {
    const h = setup();
    const text = '{"userInfo":{"Name":"x"},"mode":"normal"}';
    await h.page('writeSetting', text);
    // Cleared in place, because the recording functions hold this same array.
    h.timeline.length = 0;
    await h.page('getSetting');
    expect(h.timeline).toEqual([
      ['reply', 'settings', text],
      ['raise', 'Socket_Org_Init', { OrgId: '' }],
      ['raise', 'AI_Clock_Server_Init', { OrgId: '' }],
    ]);
  });

  // In the last row the number 42 is not turned into "42" but counts as no token, like the missing
  // one above it.
  it.each([
    ['a token', '{"AccessToken":"tok-1"}', 'tok-1'],
    ['no AccessToken', '{"userInfo":{}}', ''],
    ['an AccessToken that is not text', '{"AccessToken":42}', ''],
  ])('with %s sets the host token to it and raises "reply_AccessToken", answers, then starts the caller-ID box', async (_name, text, token) => {
    const h = setup();
    await h.page('writeSetting', text);
    expect(h.token.value).toBe(token);
    expect(h.timeline).toEqual([
      ['raise', 'reply_AccessToken', token],
      ['reply', 'writeSettingDone'],
      ['raise', 'PhoneCallerSocket_Init'],
    ]);
  });

  it('does not change the current store id', async () => {
    const h = setup();
    h.local.OrgId = 'org-1';
    await h.page('writeSetting', '{"userInfo":{"OrgId":"org-2"}}');
    expect(h.local.OrgId).toBe('org-1');
  });

  // The inputs fail at different points: parsing, the type of the argument, and the shape of the
  // parsed value. Two carry a marker, since the message of a JSON parser may quote its input.
  it.each([
    ['text that is not JSON', '{"AccessToken":"SECRET-IN-PAGE-TEXT", oops'],
    ['a value that is not text', 42],
    ['a JSON array', '["SECRET-IN-PAGE-TEXT"]'],
  ])('with %s writes nothing, answers nothing and logs without the text', async (_name, text) => {
    const h = setup();
    await h.page('writeSetting', text);
    expect(readdirSync(h.ud)).toEqual([]);
    expect(h.timeline).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'writeSetting 异常', err: expect.any(String) }]]);
    expect(h.logText()).not.toContain('SECRET-IN-PAGE-TEXT');
  });

  it('a write that fails is logged, not reported: the page still gets its answer', async () => {
    const h = setup();
    // A folder with the file's name makes the write fail without relying on permissions.
    mkdirSync(join(h.ud, 'setting_org-5.json'));
    await h.page('writeSetting', '{"userInfo":{"OrgId":"org-5"},"AccessToken":"tok-5"}');
    // The store id is on disk although the settings file is not; the two writes are not undone
    // together.
    expect(h.file('OrgId.json')).toBe('{"OrgId":"org-5"}');
    // [[]] stands for one message without arguments; [] would mean that no message was sent.
    expect(h.win.received('writeSettingDone')).toEqual([[]]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'writeSetting 异常', err: expect.stringContaining('setting_org-5.json could not be written') }]]);
    expect(h.logText()).not.toContain('tok-5');
  });
});

describe('the access token at rest', () => {
  // A big number, escapes inside the token ("\u00e9", "\/", "\""), and text beyond the BMP.
  const rawToken = 'eyJ0eXAi.\\u00e9\\/\\"令牌🙂';
  // The host works with the decoded token (é, /, "), while the page and its document use the
  // escaped spelling above.
  const clearToken = JSON.parse(`"${rawToken}"`) as string;
  // 1.50 and the 20-digit `Id` would change if the document were parsed and written again, so the
  // byte comparison below would catch that.
  const page =
    `{"userInfo":{"OrgId":"org-1","token":"${rawToken}","Id":12345678901234567890},` +
    `"AccessToken":"${rawToken}","price":1.50,"note":"\\u00e9\\/","receptorSetting":{"LockerType":2}}`;

  it.each<[string, DataProtection | null, RegExp]>([
    ['the system facility', fakeDataProtection(), /^dp1:/],
    ['the host key where the system has none', null, /^aes1:/],
  ])('is stored protected by %s and given back to the page byte for byte', async (_name, dataProtection, form) => {
    const h = setup({ dataProtection });
    await h.page('writeSetting', page);

    const stored = h.file('setting_org-1.json');
    // Looks for the escaped, the decoded and two partial forms, so a token left in the file in
    // part would also be noticed.
    for (const clear of [rawToken, clearToken, '令牌', 'eyJ0eXAi']) expect(stored).not.toContain(clear);
    const storedDoc = JSON.parse(stored) as { AccessToken: string; userInfo: { token: string }; receptorSetting: unknown };
    expect(storedDoc.AccessToken).toMatch(form);
    expect(storedDoc.userInfo.token).toMatch(form);
    expect(storedDoc.receptorSetting).toEqual({ LockerType: 2 });
    // Protection applies to the file alone; the settings in memory keep the clear tokens.
    expect(h.local.OrgSetting).toEqual(JSON.parse(page));
    expect(h.token.value).toBe(clearToken);

    // Put back to the old value, so that the check further down shows "getSetting" restoring the
    // token from the file.
    h.token.value = 'token-before';
    await h.page('getSetting');
    await h.page('getOrgSetting', 'org-1', 'orgSetting1');
    // `received` lists the arguments of each message, so [0]?.[0] is the first argument of the
    // first one. Both ways of reading must give the page's text.
    const answered = [h.win.received('settings')[0]?.[0], h.win.received('orgSetting1')[0]?.[0]];
    for (const text of answered) expect(Buffer.from(text as string)).toEqual(Buffer.from(page));
    expect(h.local.OrgSetting).toEqual(JSON.parse(page));
    expect(h.token.value).toBe(clearToken);
    // The key file may exist just where the host key did the work.
    expect(existsSync(join(h.ud, SECRET_KEY_FILE))).toBe(dataProtection === null);
    if (dataProtection === null) expect(statSync(join(h.ud, SECRET_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(h.logText()).not.toContain('eyJ0eXAi');
  });

  it('a token protected for someone else reads as empty and is reported, never thrown', async () => {
    const h = setup();
    const foreign = 'dp1:' + Buffer.from('not ours').toString('base64');
    h.put('setting.json', `{"AccessToken":"${foreign}","userInfo":{"token":"${foreign}"}}`);
    await h.page('getSetting');
    // The unreadable value becomes empty text inside the document, and the rule for empty tokens
    // then leaves the host token as it was.
    expect(h.win.received('settings')).toEqual([['{"AccessToken":"","userInfo":{"token":""}}']]);
    expect(h.token.value).toBe('token-before');
    expect(h.logText()).toContain('a protected value could not be restored');
    expect(h.failures).toEqual([]);
  });
});

describe('getOrgSetting', () => {
  // "Org_2-b" mixes upper and lower case, a digit, an underscore and a hyphen, which a store id
  // may contain.
  it.each([
    ['an empty id reads "setting.json"', '', 'setting.json'],
    ['a store id reads its own file', 'Org_2-b', 'setting_Org_2-b.json'],
  ])('%s and answers with the given name', async (_name, id, file) => {
    const h = setup();
    h.put(file, `{"from":"${file}"}`);
    await h.page('getOrgSetting', id, 'answerHere');
    expect(h.win.received('answerHere')).toEqual([[`{"from":"${file}"}`]]);
    // Reading another store's settings is a plain query: it starts no device and announces no
    // store.
    expect(h.timeline.filter((s) => s[0] === 'raise')).toEqual([]);
  });

  it('answers with no value when the file is missing', async () => {
    const h = setup();
    await h.page('getOrgSetting', 'org-9', 'answerHere');
    expect(h.win.received('answerHere')).toEqual([[]]);
    // Unlike "getSetting", this request creates no default for a missing file.
    expect(readdirSync(h.ud)).toEqual([]);
  });

  it.each([undefined, '', 5])('without an answer name (%j) answers nothing and logs', async (answer) => {
    const h = setup();
    await h.page('getOrgSetting', '', answer);
    expect(h.win.sent).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'getOrgSetting 异常', err: 'no answer name was given' }]]);
  });
});

describe('store ids that could leave the user-data folder', () => {
  // Path parts, separators of both styles, a drive-like prefix, a name of 65 letters, a space and
  // a trailing newline, then values that are not text. The latter would turn into usable names if
  // converted: String(['x']) is "x".
  const ids: unknown[] = ['../x', 'a/b', '..', '/../../escape', 'a\\b', 'C:x', 'a'.repeat(65), 'org 1', 'org-1\n', 123, null, true, { a: 1 }, ['x']];
  // JSON labels keep the cases apart in test names: the newline shows as \n, and the number 123
  // has no quotes.
  const hostile = ids.map((id): [string, unknown] => [JSON.stringify(id), id]);

  /** Files where a careless host would look for the id's settings, with content it must never serve. */
  function decoy(ud: string, id: unknown): void {
    // `join` resolves the dots: "/../../escape" ends up as "escape.json" in the root, one level
    // above user-data, and "a/b" as "b.json" in a folder "setting_a". That is why the parent
    // folder is created first.
    const path = join(ud, `setting_${String(id)}.json`);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, '{"decoy":true}');
  }

  // A null id, like an absent one, is no store: "writeSetting" takes it (see above).
  it.each(hostile.filter(([, id]) => id !== null))('%s: "writeSetting" refuses the whole write, answers and logs', async (_label, id) => {
    const h = setup();
    h.put('OrgId.json', '{"OrgId":"org-1"}');
    h.put('setting.json', '{"untouched":true}');
    decoy(h.ud, id);
    h.local.OrgSetting = { before: true };
    // Taken after the decoy is in place and from the root, so a change beside the user-data folder
    // would show as well.
    const before = snapshot(h.root);

    await h.page('writeSetting', JSON.stringify({ userInfo: { OrgId: id }, AccessToken: 'tok-hostile' }));

    expect(snapshot(h.root)).toEqual(before);
    // The page still gets its answer, but no token is announced and the caller-ID box is not
    // started.
    expect(h.timeline).toEqual([['reply', 'writeSettingDone']]);
    expect(h.token.value).toBe('token-before');
    expect(h.local.OrgSetting).toEqual({ before: true });
    expect(h.logs).toEqual([['el_main.log', { Msg: 'writeSetting 异常', err: 'userInfo.OrgId is not a valid store id; nothing was written' }]]);
    expect(h.logText()).not.toContain('tok-hostile');
  });

  it.each(hostile)('%s: "getOrgSetting" answers with no value and reads nothing', async (_label, id) => {
    const h = setup();
    decoy(h.ud, id);
    const before = snapshot(h.root);
    await h.page('getOrgSetting', id, 'answerHere');
    // One answer without a value, the same as for a missing file; the decoy's content must not
    // turn up here.
    expect(h.win.received('answerHere')).toEqual([[]]);
    expect(snapshot(h.root)).toEqual(before);
  });

  it.each(hostile)('%s in "OrgId.json": "getSetting" treats it as no store and reads "setting.json"', async (_label, id) => {
    const h = setup();
    h.put('OrgId.json', JSON.stringify({ OrgId: id }));
    h.put('setting.json', '{"default":true}');
    decoy(h.ud, id);
    const before = snapshot(h.root);

    await h.page('getSetting');

    // The bad "OrgId.json" is also left as it is, not replaced by a default.
    expect(snapshot(h.root)).toEqual(before);
    expect(h.timeline).toEqual([
      ['reply', 'settings', '{"default":true}'],
      ['raise', 'Socket_Org_Init', { OrgId: '' }],
      ['raise', 'AI_Clock_Server_Init', { OrgId: '' }],
    ]);
    expect(h.local.OrgId).toBe('');
    // A null id is reported here too, although "writeSetting" accepts one as "no store".
    expect(h.logText()).toContain('OrgId.json holds no valid store id');
  });
});

describe('files that are not valid JSON', () => {
  // Cut off after a comma, with a marker in the token and in the password to show whether file
  // content reaches the log.
  const broken = '{"AccessToken":"SECRET-IN-FILE", "pwd": "PASSWORD-IN-FILE" ,';

  // The last column lists what still happens. With a store id the two devices start before its
  // file is read, so their raises remain, and "getOrgSetting" answers without a value; the other
  // cases stay silent.
  it.each<[string, string, Record<string, string>, unknown[], Step[]]>([
    ['OrgId.json', 'getSetting', { 'OrgId.json': broken }, [], []],
    ['setting.json', 'getSetting', { 'OrgId.json': '{"OrgId":""}', 'setting.json': broken }, [], []],
    [
      'setting_org-3.json',
      'getSetting',
      { 'OrgId.json': '{"OrgId":"org-3"}', 'setting_org-3.json': broken },
      [],
      [
        ['raise', 'PhoneCallerSocket_Init'],
        ['raise', 'AiShaLockerSocket_Init'],
      ],
    ],
    ['setting_org-3.json', 'getOrgSetting', { 'setting_org-3.json': broken }, ['org-3', 'answerHere'], [['reply', 'answerHere']]],
    ['remember.json', 'getRemember', { 'remember.json': broken }, [], []],
  ])('%s stops "%s" after the parse and is logged by name, without its content', async (file, handler, files, args, steps) => {
    const h = setup();
    for (const [name, text] of Object.entries(files)) h.put(name, text);
    h.local.OrgSetting = { before: true };

    await h.page(handler, ...args);

    expect(h.timeline).toEqual(steps);
    expect(h.local.OrgSetting).toEqual({ before: true });
    expect(h.token.value).toBe('token-before');
    expect(h.logs).toEqual([['el_main.log', { Msg: `${handler} 异常`, err: `${file} is not valid JSON` }]]);
    // A damaged file is kept as found; defaults are written for missing files, not over broken
    // ones.
    expect(h.file(file)).toBe(broken);
  });

  it('a settings file that is JSON but no object stops "getSetting" as well', async () => {
    const h = setup();
    // An array passes the JSON parser, so this needs a check of its own and gets its own message.
    h.put('setting.json', '[1,2]');
    await h.page('getSetting');
    expect(h.timeline).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'getSetting 异常', err: 'setting.json does not hold a JSON object' }]]);
  });
});

describe('remember.json', () => {
  it('is created with the default on first use and answered as an object', async () => {
    const h = setup();
    await h.page('getRemember');
    expect(h.file('remember.json')).toBe('{"account":"","pwd":"","isRemember":false}');
    // The answer is an object, whereas the settings are answered as text.
    expect(h.win.received('replyRemember')).toEqual([[{ account: '', pwd: '', isRemember: false }]]);
  });

  it.each<[string, DataProtection | null]>([
    ['the system facility', fakeDataProtection()],
    ['the host key', null],
  ])('round-trips account, password and flag with no clear password in the file (%s)', async (_name, dataProtection) => {
    const h = setup({ dataProtection });
    const remember = { account: 'front-desk', pwd: 'p@ss-密码-1', isRemember: true };
    await h.page('writeRemember', remember);

    const stored = h.file('remember.json');
    expect(stored).not.toContain('p@ss');
    // Just the password is protected; account and flag stay readable, and the order of members is
    // fixed.
    expect(stored).toMatch(/^\{"account":"front-desk","pwd":"(dp1|aes1):[A-Za-z0-9+/=]+","isRemember":true\}$/);
    await h.page('getRemember');
    expect(h.win.received('replyRemember')).toEqual([[remember]]);
    expect(h.logText()).not.toContain('p@ss');
  });

  it('reads a clear password of an older file as it is', async () => {
    const h = setup();
    h.put('remember.json', '{"account":"a","pwd":"plain-old","isRemember":true}');
    await h.page('getRemember');
    expect(h.win.received('replyRemember')).toEqual([[{ account: 'a', pwd: 'plain-old', isRemember: true }]]);
  });

  it('answers an empty password for one protected by someone else, and logs it', async () => {
    const h = setup();
    h.put('remember.json', `{"account":"a","pwd":"dp1:${Buffer.from('x').toString('base64')}","isRemember":true}`);
    await h.page('getRemember');
    expect(h.win.received('replyRemember')).toEqual([[{ account: 'a', pwd: '', isRemember: true }]]);
    expect(h.logText()).toContain('a protected value could not be restored');
  });

  // The numeric password must not be converted and saved, and the last check keeps it out of the
  // log as well.
  it.each([
    ['a record that is not an object', 'just text'],
    ['a password that is not text', { account: 'a', pwd: 1234, isRemember: true }],
  ])('writes nothing for %s', async (_name, remember) => {
    const h = setup();
    await h.page('writeRemember', remember);
    expect(readdirSync(h.ud)).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'writeRemember 异常', err: expect.any(String) }]]);
    expect(h.logText()).not.toContain('1234');
  });

  it('a file held open by another program is written in place, and that is logged', async () => {
    // Has the `code` of a rename that the system refuses; the code shows up again in the log entry
    // expected below.
    const refused = Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    const h = setup({
      atomic: {
        rename: () => {
          throw refused;
        },
        // Does nothing, so a wait between attempts costs the test no real time.
        sleep: () => undefined,
      },
    });
    await h.page('writeRemember', { account: 'a', pwd: '', isRemember: false });
    expect(h.file('remember.json')).toBe('{"account":"a","pwd":"","isRemember":false}');
    // The temporary file must be gone after the fallback. No key file appears either, since the
    // password is empty.
    expect(readdirSync(h.ud)).toEqual(['remember.json']);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'writeRemember 异常', err: 'remember.json was written in place: the rename was refused (EPERM)' }]]);
  });
});

describe('TechCall.json and waterbarOrders.json', () => {
  it('"getTechCall" creates the two-space default, then answers the folder and the text', async () => {
    const h = setup();
    await h.page('getTechCall');
    const text = '{\n  "techCallRecord": []\n}';
    expect(h.file('TechCall.json')).toBe(text);
    expect(h.timeline).toEqual([
      ['reply', 'TechCallDir', h.ud],
      ['reply', 'TechCalls', text],
    ]);
  });

  it('"getTechCall" still answers the folder when the file cannot be read', async () => {
    const h = setup();
    // A folder in place of the file makes the read fail, while the name exists, so this is not the
    // missing-file case that creates a default.
    mkdirSync(join(h.ud, 'TechCall.json'));
    await h.page('getTechCall');
    expect(h.timeline).toEqual([['reply', 'TechCallDir', h.ud]]);
  });

  it('"writeTechCall" writes the text as given and answers', async () => {
    const h = setup();
    // The trailing space and the 20-digit number would both be lost if the text were parsed and
    // written again.
    const text = '{"techCallRecord":[{"Room":"A01","n":12345678901234567890}]} ';
    await h.page('writeTechCall', text);
    expect(h.file('TechCall.json')).toBe(text);
    expect(h.win.received('TechCallDone')).toEqual([[]]);
  });

  it.each([
    ['is missing: no answer', undefined, []],
    ['exists: answered as text', '[{"id":1}]', [['[{"id":1}]']]],
  ])('"getWaterbarOrders" when the file %s', async (_name, text, answers) => {
    const h = setup();
    if (text !== undefined) h.put('waterbarOrders.json', text);
    await h.page('getWaterbarOrders');
    expect(h.win.received('orders')).toEqual(answers);
    // A missing orders file is a normal state: there is no default, no answer and no log entry.
    expect(h.logs).toEqual([]);
  });
});

describe('serverconfig.json', () => {
  // The values are passed by position. Those left out or undefined are missing from the file, null
  // is written as null, and a missing last value is the exception: `IsOldDevice` is written as
  // false.
  it.each([
    [
      'all nine values',
      [62, true, '192.168.1.20', 8899, '欢迎光临', 5, 1, false, true],
      '{\n  "DORazev_Type": 62,\n  "Logs": true,\n  "Ip": "192.168.1.20",\n  "Port": 8899,\n  "AdvertsValue": "欢迎光临",\n  "purgeEarly": 5,\n  "purgeTimes": 1,\n  "IsShowItem": false,\n  "IsOldDevice": true\n}',
    ],
    [
      'the last six left out',
      ['60', false, '10.0.0.5'],
      '{\n  "DORazev_Type": "60",\n  "Logs": false,\n  "Ip": "10.0.0.5",\n  "IsOldDevice": false\n}',
    ],
    [
      'the port passed as undefined',
      [61, null, '10.0.0.6', undefined, '', 3, 2, true],
      '{\n  "DORazev_Type": 61,\n  "Logs": null,\n  "Ip": "10.0.0.6",\n  "AdvertsValue": "",\n  "purgeEarly": 3,\n  "purgeTimes": 2,\n  "IsShowItem": true,\n  "IsOldDevice": false\n}',
    ],
  ])('"editFile" with %s writes the file, starts the terminal service and says "保存成功" one second later', async (_name, values, text) => {
    const h = setup();
    h.local.OrgId = 'org-4';
    await h.page('editFile', ...values);

    expect(h.file('serverconfig.json')).toBe(text);
    // The store id comes from the local state and the address from the third value passed.
    expect(h.raises()).toEqual([['AI_Clock_Server_Init', { OrgId: 'org-4', AI_Clock_Server_IP: values[2] }]]);
    // The manual clock pins the delay: nothing after 999 ms, the message at 1000 ms.
    h.scheduler.advance(999);
    expect(h.win.received('showMsg')).toEqual([]);
    h.scheduler.advance(1);
    expect(h.win.received('showMsg')).toEqual([['保存成功']]);
  });

  it('"editFile" whose write fails tells the page nothing and starts nothing', async () => {
    const h = setup();
    mkdirSync(join(h.ud, 'serverconfig.json'));
    await h.page('editFile', 62, true, '10.0.0.1', 8899);
    // Well past the one-second delay, so a success message that had been scheduled would have
    // appeared by now.
    h.scheduler.advance(5000);
    expect(h.timeline).toEqual([]);
    expect(h.logs).toEqual([['el_main.log', { Msg: 'editFile 异常', err: expect.stringContaining('serverconfig.json could not be written') }]]);
  });

  it('"fetchServerconfigFileData" answers the file text', async () => {
    const h = setup();
    h.put('serverconfig.json', '{\n  "Ip": "10.0.0.1"\n}');
    await h.page('fetchServerconfigFileData');
    expect(h.win.received('readconfig')).toEqual([['{\n  "Ip": "10.0.0.1"\n}']]);
    expect(h.out).toEqual([]);
  });

  it('"fetchServerconfigFileData" without the file answers nothing and prints the reason', async () => {
    const h = setup();
    await h.page('fetchServerconfigFileData');
    expect(h.win.sent).toEqual([]);
    // The reason goes to the `out` sink here, whereas the settings handlers put their errors into
    // the log.
    expect(h.out).toEqual([expect.stringMatching(/^文件读取失败：ENOENT/)]);
  });

  it('registering again (a new main window) leaves one handler per channel', async () => {
    const h = setup();
    const again = registerServerConfigHandlers(h.deps);
    // One listener, not two: registering this group again replaces the earlier registration on the
    // same bridge.
    expect(h.bridge.listenerCount('editFile')).toBe(1);
    expect(h.bridge.listenerCount('fetchServerconfigFileData')).toBe(1);
    h.put('serverconfig.json', '{}');
    h.win.pageSend('fetchServerconfigFileData');
    // The message is handled by the newer registration, so its own `settled` has to be awaited.
    await again.settled();
    expect(h.win.received('readconfig')).toEqual([['{}']]);
    again.dispose();
    // Zero shows that the first registration was already gone and does not come back.
    expect(h.bridge.listenerCount('editFile')).toBe(0);
  });
});

describe('registration', () => {
  it('dispose removes exactly the listeners it added', () => {
    const h = setup();
    const channels = ['getSetting', 'writeSetting', 'getOrgSetting', 'getRemember', 'writeRemember', 'getTechCall', 'writeTechCall', 'getWaterbarOrders'];
    const other = () => undefined;
    h.bridge.on('getSetting', other);
    const second = registerSettingsHandlers(h.deps);
    // Unlike the server-configuration group, these handlers add up. "getSetting" has 3 listeners:
    // one from `setup`, `other`, and one from the second registration; the remaining channels have
    // 2.
    expect(channels.map((c) => h.bridge.listenerCount(c))).toEqual(channels.map((c) => (c === 'getSetting' ? 3 : 2)));
    second.dispose();
    // Down by one per channel, so `other` and the listeners of the first registration are still
    // there.
    expect(channels.map((c) => h.bridge.listenerCount(c))).toEqual(channels.map((c) => (c === 'getSetting' ? 2 : 1)));
  });
});
