/**
 * The emulator's substitute page in real headless Chromium, against a small fake bridge that
 * records what the page sends and answers the settings messages as the host does. The emulator
 * (on 127.0.0.1, free ports) serves the page and is the cloud it signs in to and relays to; a small
 * server beside it serves the sounds for the announcements.
 */
import { createServer, type Server } from 'node:http';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/main.js';
import { QUIET_FLAGS } from '../../src/platform/chromium/index.js';

/**
 * On a machine without a browser at this path the whole suite is skipped rather than failed.
 */
const CHROMIUM = '/usr/lib/chromium/chromium';

/**
 * Port 0 lets the system choose a free port, which is known only once the server listens; hence
 * the promise. The origin comes without a trailing slash, so callers add the path with its own.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as { port: number }).port}`)));
}

/** A WAV file of `ms` milliseconds of silence (8 kHz, 8 bit, mono). */
function silentWav(ms: number): Buffer {
  // One byte per sample makes 8 bytes a millisecond: 300 ms gives 2400 samples and, with the 44
  // header bytes, a file of 2444 bytes.
  const samples = Math.round((8000 * ms) / 1000);
  // Samples of 8 bits are unsigned in WAV, so silence is the midpoint 0x80 and not zero. The fill
  // also covers the header, whose 44 bytes are all overwritten below.
  const b = Buffer.alloc(44 + samples, 0x80);
  b.write('RIFF', 0, 'latin1');
  // The RIFF size counts what follows its own first 8 bytes: 36 bytes of header and the samples,
  // so 2436 for 300 ms.
  b.writeUInt32LE(36 + samples, 4);
  b.write('WAVEfmt ', 8, 'latin1');
  // The format block is 16 bytes long, the size for plain PCM; the next two fields say PCM (1) and
  // one channel.
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second are rate × channels × bytes per sample, here 8000 × 1 × 1. This field and the
  // block size of 1 after it must change together with the rate, channels or sample width.
  b.writeUInt32LE(8000, 28);
  b.writeUInt16LE(1, 32);
  b.writeUInt16LE(8, 34);
  b.write('data', 36, 'latin1');
  b.writeUInt32LE(samples, 40);
  return b;
}

/**
 * The sounds: a short one that plays, one that is not audio, and nothing else. Open to any origin,
 * as the pronunciation service is: the page loads them cross-origin to measure their level.
 */
function soundServer(): Server {
  return createServer((req, res) => {
    // The request carries only a path, so a dummy base is needed to parse it; a query string is
    // ignored.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Sent with the 404 too, so that a sound fails for its status or content and not for the
    // cross-origin check.
    const cors = { 'access-control-allow-origin': '*' };
    if (path === '/short.wav') res.writeHead(200, { ...cors, 'content-type': 'audio/wav' }).end(silentWav(300));
    else if (path === '/garbage.mp3') res.writeHead(200, { ...cors, 'content-type': 'audio/mpeg' }).end(Buffer.from('this is not audio at all'.repeat(40)));
    else res.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('not here');
  });
}

// ---- the fake bridge ----

interface BridgeConfig {
  /** The settings document the host answers "getSetting" with; null: no answer (the host could not read it). */
  settings: Record<string, unknown> | null;
  /**
   * Given to the page as JSON text on "baseInfo"; its baseUrl is how the page learns the
   * emulator's cloud address.
   */
  baseInfo: Record<string, unknown>;
}

/**
 * Defines `ipcRenderer` before the page runs: it records every message sent and every request, answers
 * "getBaseInfo", "getSetting" and "writeSetting" as the host does (the written document is what the
 * next "getSetting" answers), and gives the test `__emit(channel, ...args)`.
 */
function fakeBridge(cfg: BridgeConfig): string {
  // The result is source text that runs inside the page, so the configuration is embedded as JSON
  // and nothing from this module can be reached there. Messages are copied through JSON when
  // recorded, so later changes by the page do not alter the record. Answers come 5 ms after the
  // message, which lets the page send first and subscribe after. emit() walks a copy of the
  // listeners, because a "once" listener removes itself during the walk. After a "writeSetting"
  // even a bridge started with null settings answers "getSetting".
  return `(() => {
    const cfg = ${JSON.stringify(cfg)};
    const sent = [];
    const listeners = new Map();
    let stored = cfg.settings === null ? null : JSON.stringify(cfg.settings);
    const emit = (channel, ...args) => {
      for (const e of [...(listeners.get(channel) || [])]) {
        if (e.once) bridge.removeListener(channel, e.fn);
        e.fn({ sender: bridge }, ...args);
      }
    };
    const later = (channel, ...args) => setTimeout(() => emit(channel, ...args), 5);
    const bridge = {
      send(channel, ...args) {
        sent.push([channel, ...JSON.parse(JSON.stringify(args))]);
        if (channel === 'getBaseInfo') later('baseInfo', JSON.stringify(cfg.baseInfo));
        if (channel === 'getSetting' && stored !== null) later('settings', stored);
        if (channel === 'writeSetting') { stored = args[0]; later('writeSettingDone'); }
      },
      on(channel, fn) { listeners.set(channel, [...(listeners.get(channel) || []), { fn, once: false }]); return bridge; },
      once(channel, fn) { listeners.set(channel, [...(listeners.get(channel) || []), { fn, once: true }]); return bridge; },
      removeListener(channel, fn) {
        const list = listeners.get(channel) || [];
        const i = list.findIndex((e) => e.fn === fn);
        if (i >= 0) list.splice(i, 1);
        return bridge;
      },
      removeAllListeners(channel) { if (channel === undefined) listeners.clear(); else listeners.delete(channel); return bridge; },
      // Requests are recorded as "invoke CHANNEL"; one fails when the test sets window.__invokeFails to a reason.
      invoke(channel, ...args) {
        sent.push(['invoke ' + channel, ...JSON.parse(JSON.stringify(args))]);
        return window.__invokeFails ? Promise.reject(new Error(window.__invokeFails)) : Promise.resolve(undefined);
      },
    };
    Object.defineProperty(window, 'ipcRenderer', { value: bridge });
    Object.defineProperty(window, 'api', { value: {} });
    window.__sent = sent;
    window.__emit = emit;
  })();`;
}

/**
 * The channel comes first, then its arguments as they were sent.
 */
type Sent = [string, ...unknown[]];

/**
 * Tries every 25 ms and, when the time is up, returns the last value instead of throwing, so the
 * caller's own expect reports what was really there. Callers must therefore still check the
 * result. The value is tested before the time, so a late success counts.
 */
async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, ms = 6000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Gives a copy of the list at this moment; messages sent afterwards need another call.
 */
const sentOf = (page: Page): Promise<Sent[]> => page.evaluate('window.__sent') as Promise<Sent[]>;
/**
 * The arguments are written into the script as JSON, so only values that survive JSON can be sent.
 * With none, the script spreads an empty array and listeners receive just the event.
 */
const emit = (page: Page, channel: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(`window.__emit(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
const channels = (sent: Sent[]): string[] => sent.map((m) => m[0]);
/**
 * The page routes by the hash, so home reads as "#/home".
 */
const routeOf = (page: Page): string => new URL(page.url()).hash;

/** A cashier machine's settings before it signs in: the machine's own keys set, no token. */
const SEEDED = {
  userInfo: { Name: '', Code: '', token: '', AllowOrgList: [], NettySocketUrl: '', Id: '' },
  curOrgIndex: -1,
  curOrgInfo: { WorkETime: '', WorkSTime: '', DORazevEquipmentIp: '127.0.0.2' },
  SysModel: 0,
  printers: [],
  receptorSetting: { printer: 'front-80', printerSize: '80' },
  isUdpServer: true,
  mode: 'normal',
  EquipmentCode: 'EQ-THIS-DESK',
};
/** The host's default document: none of the machine's keys. */
const DEFAULT_DOC = {
  userInfo: { Name: '', Code: '', token: '', AllowOrgList: [], NettySocketUrl: '', Id: '' },
  curOrgIndex: -1,
  curOrgInfo: { WorkETime: '', WorkSTime: '' },
  SysModel: 0,
  printers: [],
  receptorSetting: { printer: '' },
};

describe.skipIf(!existsSync(CHROMIUM))('substitute page', () => {
  let browser: Browser;
  let emulator: Emulator;
  let sounds: Server;
  let soundOrigin: string;
  let orgId: string;
  /** Every address any test page asked for. */
  const requested: string[] = [];
  // Kept so that afterAll can close them all, also those of tests that failed midway.
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    sounds = soundServer();
    // Neither server needs the other, so they start side by side; the browser comes after them.
    [emulator, soundOrigin] = await Promise.all([
      // A plain browser checks origins (the host's main window does not): the page needs the cloud's cross-origin headers.
      startEmulator({ cloudPort: 0, socketPort: 0, pagePort: 0, reminders: false, cors: true }),
      listen(sounds),
    ]);
    orgId = emulator.model.state.orgId;
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      // The host's own quiet flags; every host name but 127.0.0.1 fails to resolve.
      args: [...QUIET_FLAGS, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', '--autoplay-policy=no-user-gesture-required'],
    });
  }, 30_000);

  afterAll(async () => {
    // A context that fails to close is ignored, so that the browser and both servers are still
    // shut down. The optional calls below cover a beforeAll that stopped halfway.
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    await browser?.close();
    await emulator?.close();
    sounds?.close();
  });

  /** A fresh page at `route` with the fake bridge. */
  async function open(route: string, settings: BridgeConfig['settings']): Promise<Page> {
    // A context of its own gives each page empty storage, so no test sees the sign-in of another.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    contexts.push(context);
    // Must be added before the page navigates: the script then runs ahead of the page's own code,
    // which finds the bridge already in place.
    await context.addInitScript({ content: fakeBridge({ settings, baseInfo: { baseUrl: emulator.cloudUrl, dev: true } }) });
    const page = await context.newPage();
    // Subscribed before goto, so that the very first document is recorded too.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(`${emulator.pageUrl}/#/${route}`);
    return page;
  }

  // The emulator's request log is shared by all tests, so only the newest entry for the path is of
  // interest; undefined when the path was never asked for.
  const lastRequest = (path: string) => emulator.requests.filter((r) => r.path === path).at(-1);

  describe('start-up', () => {
    it.each(['home', 'login'])('opened at #/%s in a plain browser (no bridge) it says the host must open it, and neither signs in nor waits', async (route) => {
      // Built by hand and not through open(), which would install the fake bridge.
      const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`${emulator.pageUrl}/#/${route}`);
      const notice = page.locator('[role=alert].no-host');
      await notice.waitFor({ timeout: 8000 });
      // The s flag lets .* run across line breaks, so the Chinese text, the English text and the
      // option must appear in this order but may be on separate lines.
      expect(await notice.textContent()).toMatch(/请在前台主机程序中打开.*only inside the desktop host.*--screenshot FILE/s);
      expect(await page.locator('form.login-card, .room-grid').count()).toBe(0);
      expect(await page.locator('body').textContent()).not.toContain('等待门店数据');
    });

    it.each([
      ['a document without a token', { ...SEEDED }],
      ['no answer to "getSetting"', null],
    ])('with %s it asks for its base information and settings, then shows the login', async (_case, settings) => {
      // Opened at home on purpose: reaching the login has to be the page's own doing. With null
      // settings the bridge stays silent, so the page must go on without an answer.
      const page = await open('home', settings);
      await page.locator('form.login-card').waitFor({ timeout: 8000 });
      expect(routeOf(page)).toBe('#/login');
      const sent = await sentOf(page);
      expect(channels(sent).slice(0, 2)).toEqual(['getBaseInfo', 'getSetting']);
      expect(channels(sent)).not.toContain('assignmentAccessToken');
    });

    it('with a token in the settings it hands the token over, asks for renewal reminders and stays home', async () => {
      const page = await open('home', { ...SEEDED, AccessToken: 'tok-stored' });
      await page.locator('.room-grid').waitFor();
      expect(routeOf(page)).toBe('#/home');
      const sent = await until(() => sentOf(page), (s) => channels(s).includes('GetOrgRoomList'));
      expect(sent).toContainEqual(['assignmentAccessToken', 'tok-stored']);
      const interval = sent.filter((m) => m[0] === 'intervalToken');
      // A repeated "intervalToken" message would fail here: one start-up asks for the reminders
      // once.
      expect(interval).toHaveLength(1);
      expect((interval[0]![1] as { time: number }).time).toBeGreaterThan(0);
      expect(channels(sent)).toEqual(expect.arrayContaining(['GetOrgRoomList', 'GetOrgPersonList', 'GetOrgWaitTechList']));
    });
  });

  describe('sign-in', () => {
    async function signIn(page: Page, account: string, password: string): Promise<void> {
      // The form appears only when the page has finished its start-up exchange with the bridge, so
      // filling it must wait.
      await page.locator('form.login-card').waitFor({ timeout: 8000 });
      await page.fill('input[name=account]', account);
      await page.fill('input[name=password]', password);
      await page.click('button[type=submit]');
    }

    it.each([
      ['a prepared cashier machine', SEEDED, 'frontdesk', { isUdpServer: true, mode: 'normal', EquipmentCode: 'EQ-THIS-DESK', DORazevEquipmentIp: '127.0.0.2' }],
      ['a prepared machine, signed in by an account the cloud marks otherwise', SEEDED, 'manager', { isUdpServer: true, mode: 'normal', EquipmentCode: 'EQ-THIS-DESK', DORazevEquipmentIp: '127.0.0.2' }],
      ['a machine with the default document', DEFAULT_DOC, 'frontdesk', { isUdpServer: true, mode: 'normal', EquipmentCode: 'DESK-01', DORazevEquipmentIp: '127.0.0.1' }],
    ])('on %s it signs in, writes the merged settings, asks for them again and goes home with the token', async (_case, doc, account, machine) => {
      const page = await open('login', { ...doc });
      await signIn(page, account, '123456');
      await page.waitForURL(/#\/home$/);
      // The token is the last message of the expected order, so once it is recorded the earlier
      // ones are in the list as well.
      const sent = await until(() => sentOf(page), (s) => channels(s).includes('assignmentAccessToken'));
      const ch = channels(sent);
      const write = ch.indexOf('writeSetting');
      expect(write).toBeGreaterThan(-1);
      // The search starts at the write, because the page already sent a "getSetting" during
      // start-up and that one would prove nothing.
      const again = ch.indexOf('getSetting', write);
      expect(again).toBeGreaterThan(write);
      expect(ch.indexOf('assignmentAccessToken')).toBeGreaterThan(again);

      const written = JSON.parse(sent[write]![1] as string) as { AccessToken: string; userInfo: Record<string, unknown>; curOrgInfo: Record<string, unknown> } & Record<string, unknown>;
      const token = written.AccessToken;
      // Looks the token up in the emulator, which shows that it was really issued, and to the
      // account that signed in.
      expect(emulator.tokens.check(token)?.account.account).toBe(account);
      // The same token must stand in two places of the document, at AccessToken and within
      // userInfo.
      expect(written.userInfo).toMatchObject({ OrgId: orgId, token });
      expect(written.curOrgInfo).toMatchObject({ OrgName: emulator.model.state.store.OrgName, DORazevEquipmentIp: machine.DORazevEquipmentIp });
      expect({ isUdpServer: written.isUdpServer, mode: written.mode, EquipmentCode: written.EquipmentCode }).toEqual({
        isUdpServer: machine.isUdpServer,
        mode: machine.mode,
        EquipmentCode: machine.EquipmentCode,
      });
      // Signing in must not lose the receipt printer chosen on this machine.
      expect(written.receptorSetting).toEqual(doc.receptorSetting);
      expect(sent).toContainEqual(['assignmentAccessToken', token]);
    });

    it("a refused sign-in shows the cloud's message and writes nothing", async () => {
      const page = await open('login', { ...SEEDED });
      await signIn(page, 'frontdesk', 'wrong');
      // Polled, because the message appears only after the cloud has answered.
      await expect.poll(() => page.locator('.login-error').textContent()).toBe('账号或密码错误');
      expect(routeOf(page)).toBe('#/login');
      expect(channels(await sentOf(page))).not.toContain('writeSetting');
    });

    it('on the renewal reminder it renews at the cloud, hands the new token over and stores it', async () => {
      // Issued by the emulator, unlike the made-up tokens of other tests, because the page has to
      // present it at the cloud to renew it.
      const old = emulator.issueToken();
      const page = await open('home', { ...SEEDED, AccessToken: old });
      await page.locator('.room-grid').waitFor();
      await emit(page, 'replyIntervalToken');
      const handed = async () => (await sentOf(page)).filter((m) => m[0] === 'assignmentAccessToken').map((m) => m[1] as string);
      // The first hand-over is the stored token at start-up, so the renewed one is there when a
      // second has been recorded.
      const tokens = await until(handed, (t) => t.length > 1);
      const fresh = tokens.at(-1)!;
      expect(fresh).not.toBe(old);
      expect(emulator.tokens.check(fresh)?.account.account).toBe('frontdesk');
      // The renewal itself must still be made with the old token.
      expect(lastRequest('/emulator/renew')?.authorization).toBe(`Bearer ${old}`);
      // The new token has to be in both places, and isUdpServer shows that the rest of the
      // document was kept.
      const lastWrite = (await sentOf(page)).filter((m) => m[0] === 'writeSetting').at(-1);
      expect(JSON.parse(lastWrite![1] as string)).toMatchObject({ AccessToken: fresh, userInfo: { token: fresh }, isUdpServer: true });
    });
  });

  describe('host requests', () => {
    // One page serves all tests of this block and its list of messages only grows. That is why
    // each relayed request has an identifier of its own and the "SpeakEnd" test counts from where
    // it began.
    let page: Page;
    let token: string;
    beforeAll(async () => {
      token = emulator.issueToken();
      page = await open('home', { ...SEEDED, AccessToken: token });
      await page.locator('.room-grid').waitFor();
    });

    // The answer's channel is the request's identifier itself, so it is found by name. It is
    // undefined when none came in time.
    const answerOn = async (id: string): Promise<Sent | undefined> => (await until(() => sentOf(page), (s) => s.some((m) => m[0] === id))).find((m) => m[0] === id);

    it('a relayed request is made with the token and answered under its identifier with the cloud\'s answer and its RetData as the outcome', async () => {
      const body = JSON.stringify({ OrgId: orgId, SysId: 60 });
      await emit(page, 'requestFromUdp', '40001', '/Org/GetSysOrg', body);
      const answer = await answerOn('40001');
      // The three parts are the identifier, the cloud's answer as text and the outcome as text.
      expect(answer).toHaveLength(3);
      expect(JSON.parse(answer![1] as string)).toMatchObject({ Code: 200, RetData: { Id: emulator.model.state.store.Id } });
      // The second text is what the host reads: the payload alone, not the envelope.
      const outcome = JSON.parse(answer![2] as string) as { result: boolean; data: { Id?: unknown; Code?: unknown } };
      expect(outcome).toMatchObject({ result: true, data: { Id: emulator.model.state.store.Id } });
      expect(outcome.data.Code).toBeUndefined();
      expect(lastRequest('/Org/GetSysOrg')).toMatchObject({ method: 'POST', authorization: `Bearer ${token}`, body: { OrgId: orgId, SysId: 60 } });
    });

    it('an envelope whose Code is not 200 is answered as a failure with its Msg', async () => {
      // The rule is used up after one request, and is also removed below, since the next tests ask
      // for the same path.
      const rule = emulator.faults.add({ path: '/Person/TechDownClock', form: 'code', msg: '技师不存在', times: 1 });
      await emit(page, 'requestFromUdp', '40005', '/Person/TechDownClock', JSON.stringify({ OrgId: orgId, TechCode: '08', SysId: 60 }));
      const answer = await answerOn('40005');
      emulator.faults.remove(rule.id);
      // The cloud did answer with an envelope here, so the first text still carries it; when there
      // is no usable envelope, as in the next test, the first text is empty.
      expect(JSON.parse(answer![1] as string)).toMatchObject({ Code: 500, Msg: '技师不存在' });
      expect(JSON.parse(answer![2] as string)).toEqual({ result: false, Msg: '技师不存在' });
    });

    it.each([
      ['an error body with a message', '40002', { form: 'msg', msg: '技师不在钟上' } as const, '技师不在钟上'],
      ['an answer that is not JSON', '40003', { form: 'not-json' } as const, 'HTTP 502'],
      ['a closed connection', '40004', { form: 'reset' } as const, '无法连接云端'],
    ])('a relayed request that meets %s is answered with the reason', async (_case, id, fault, reason) => {
      // Without a count: the browser may send a request again after its connection was closed.
      const rule = emulator.faults.add({ path: '/Person/TechDownClock', ...fault });
      await emit(page, 'requestFromUdp', id, '/Person/TechDownClock', JSON.stringify({ OrgId: orgId, TechCode: '08', SysId: 60 }));
      const answer = await answerOn(id);
      // Removed before the checks, so that a failing check does not leave the fault in place for
      // the rows that follow.
      emulator.faults.remove(rule.id);
      expect(answer?.[1]).toBe('');
      // The reason is matched as a part of Msg, so the page may add words around it, while any
      // further key in the outcome would fail.
      expect(JSON.parse(answer![2] as string)).toEqual({ result: false, Msg: expect.stringContaining(reason) });
    });

    it.each([
      ['a port where nothing listens', () => 'http://127.0.0.1:9/voice.mp3', false],
      ['a missing file', () => `${soundOrigin}/missing.mp3`, false],
      ['a file that is not audio', () => `${soundOrigin}/garbage.mp3`, false],
      ['an empty address', () => '', false],
      ['a short sound', () => `${soundOrigin}/short.wav`, true],
    ])('"onSpeak" with %s is answered by one "SpeakEnd"', async (_case, address, played) => {
      // Answers to the earlier rows are still in the list, so only those after this count belong
      // to this row.
      const before = (await sentOf(page)).filter((m) => m[0] === 'SpeakEnd').length;
      // The address is a function because the table is built while tests are collected, before
      // beforeAll has set soundOrigin.
      await emit(page, 'onSpeak', address());
      const ends = async () => (await sentOf(page)).filter((m) => m[0] === 'SpeakEnd').slice(before);
      // The 12 seconds allowed here must stay below the 20 seconds of the test itself; otherwise
      // the test would time out without showing what was sent.
      await until(ends, (e) => e.length > 0, 12_000);
      // Goes on listening for a while after the first answer, so that a second "SpeakEnd" for the
      // same sound would be caught.
      await new Promise((r) => setTimeout(r, 400));
      expect(await ends()).toEqual([['SpeakEnd', played]]);
    }, 20_000);
  });

  describe('the update panel', () => {
    let page: Page;
    beforeAll(async () => {
      page = await open('home', { ...SEEDED, AccessToken: emulator.issueToken() });
      await page.locator('.room-grid').waitFor();
      // The panel is a closed details element, and its buttons can be clicked only after it has
      // been opened. It stays open for the whole block, which shares this page.
      await page.click('details.update summary');
    });
    const status = async () => ({ state: await page.getAttribute('.update-status', 'data-state'), text: await page.textContent('.update-status') });
    // Returns the last status seen even when the state never came, so a failing check shows the
    // state and text the panel was stuck at.
    const statusIs = (state: string) => until(status, (s) => s.state === state);
    const count = async (channel: string) => (await sentOf(page)).filter((m) => m[0] === channel).length;
    // The page must hand this back as the same JSON text, so the order of the keys counts too.
    const record = { version: '1.1.0', full: 0, path: 'spa-desk-host1.1.0.exe' };

    it('a check sends "update-available" and shows either answer; the download is a request with the record\'s JSON text', async () => {
      // Nothing can be downloaded until a check has found a version; the button is looked at again
      // after the "latest" answer for the same reason.
      expect(await page.isDisabled('.update-download')).toBe(true);
      await page.click('.update-check');
      expect(await statusIs('checking')).toEqual({ state: 'checking', text: '正在检查更新…' });
      expect(await count('update-available')).toBe(1);
      await emit(page, 'update-not-available');
      expect(await statusIs('latest')).toEqual({ state: 'latest', text: '已是最新版本' });
      expect(await page.isDisabled('.update-download')).toBe(true);

      await page.click('.update-check');
      await emit(page, 'need-update', record);
      expect((await statusIs('available')).text).toBe('发现新版本 1.1.0');
      await page.click('.update-download');
      expect((await statusIs('downloading')).text).toBe('正在下载 1.1.0…');
      // Comparing the whole list also shows that one click made one request.
      expect((await sentOf(page)).filter((m) => m[0] === 'invoke download-update-file')).toEqual([['invoke download-update-file', JSON.stringify(record)]]);
    });

    // Each row ends the download in one way: either the request itself is refused with the second
    // column's reason, or the host sends the message in the third. The last column says whether
    // the download button is disabled afterwards.
    it.each<[string, string | undefined, unknown[] | undefined, string, string, boolean]>([
      ['"download-error" with a reason', undefined, ['download-error', 'signature does not match'], 'error', '下载失败：signature does not match', false],
      ['"download-error" without one', undefined, ['download-error'], 'error', '下载失败', false],
      ['a failed request', 'the download request is not JSON text', undefined, 'error', '下载失败：the download request is not JSON text', false],
      ['"download-done"', undefined, ['download-done'], 'done', '1.1.0 已下载，程序即将退出并更新', true],
    ])('a download that ends in %s shows its outcome', async (_case, fails, message, state, text, disabled) => {
      // For rows without a reason JSON.stringify gives undefined, which is written into the script
      // as the word undefined and so clears the reason left by an earlier row.
      await page.evaluate(`window.__invokeFails = ${JSON.stringify(fails)}`);
      await page.click('.update-check');
      await emit(page, 'need-update', record);
      await statusIs('available');
      await page.click('.update-download');
      // Without a message the refused request alone must bring the panel to its error state, so
      // there is no wait for "downloading", which may pass too quickly to be seen.
      if (message) {
        await statusIs('downloading');
        await emit(page, ...(message as [string, ...unknown[]]));
      }
      expect(await statusIs(state)).toEqual({ state, text });
      // After an error the button stays usable for another try; after a finished download it is
      // disabled.
      expect(await page.isDisabled('.update-download')).toBe(disabled);
    });

    it('the cloud\'s update notice starts a check', async () => {
      // The earlier tests of this block made checks on the same page, so the notice is judged by
      // the increase.
      const before = await count('update-available');
      await emit(page, 'Broadcast-Update-Available-Reply', {});
      expect(await until(() => count('update-available'), (n) => n === before + 1)).toBe(before + 1);
    });
  });

  describe('the shop from the broadcasts', () => {
    // Builds a room as the broadcast carries it; extra adds the keys that only some states have.
    const at = (RoomState: number, timeInfo: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ RoomState, timeInfo, ...extra });
    // Each row holds a name, the broadcast room, the expected state label and the texts its card
    // must contain. A countDown below zero is shown as time over, so -5 reads "超时 5 分钟", and a
    // call changes the text of an empty room but not its label.
    const ROOMS: [string, Record<string, unknown>, string, string[]][] = [
      ['a working room', at(4, { duration: 48, countDown: 12 }, { RoomTechList: [{ TechCode: '07', ConsumeState: 3, Duration: 12 }] }), '上钟房', ['剩余 12 分钟', '已进行 48 分钟', '07']],
      ['an overdue working room', at(4, { duration: 65, countDown: -5 }), '上钟房', ['超时 5 分钟']],
      ['a booked room', at(3, { duration: 0, countDown: 25 }), '预约房', ['25 分钟后到店']],
      ['an empty room being called', at(1, { duration: 0, countDown: null, callTime: 3 }), '空房', ['呼叫 3 分钟']],
      ['a waiting room', at(8, { duration: 7, countDown: null }), '待钟房', ['已等待 7 分钟']],
      ['a dirty room', at(5, { duration: 20, countDown: null }), '脏房', ['待清 20 分钟']],
      ['a room awaiting checkout', at(6, { duration: 12, countDown: 18 }), '待结账房', ['已 12 分钟']],
    ];
    let page: Page;
    beforeAll(async () => {
      page = await open('home', { ...SEEDED, AccessToken: 'tok-rooms' });
      await page.locator('.room-grid').waitFor();
      // The position in ROOMS gives both the id and the code: the dirty room at index 5 becomes r5
      // with code 806. The tests below find their cards by the same rule.
      const rooms = ROOMS.map(([, r], i) => ({ RoomId: `r${i}`, RoomCode: String(801 + i), ...r }));
      await emit(page, 'Broadcast-Org-RoomList-Reply', rooms);
      await emit(page, 'Broadcast-Org-PersonList-Reply', [{ Code: '07', Name: '小李', PersonState: 2, ConsumeRoomCode: '801', timeInfo: { countDown: 12, duration: null } }]);
      await emit(page, 'AI_Clock_State_Notice', 'IP：10.0.0.8不可用');
    });

    it.each(ROOMS.map(([name, , label, lines], i) => [name, i, label, lines] as const))('%s shows its state and minutes', async (_case, i, label, lines) => {
      const card = page.locator(`.room-card[data-room-id="r${i}"]`);
      // The broadcast is drawn some time after emit() returns, so the card is waited for before
      // its texts are read.
      await expect.poll(() => card.count()).toBe(1);
      expect(await card.locator('.room-code').textContent()).toBe(String(801 + i));
      expect(await card.locator('.room-state').textContent()).toBe(label);
      const shown = await card.textContent();
      for (const line of lines) expect(shown).toContain(line);
    });

    it('rooms are coloured by state, and the technicians and notices are shown', async () => {
      // Two states are compared with each other and not with fixed colours, so the palette may
      // change as long as they stay distinct.
      const tone = (i: number) => page.locator(`.room-card[data-room-id="r${i}"]`).evaluate((el) => getComputedStyle(el).borderLeftColor);
      expect(await tone(0)).not.toBe(await tone(2));
      expect(await page.locator('.person[data-code="07"]').textContent()).toContain('上钟');
      expect(await page.locator('.notice-strip').textContent()).toContain('IP：10.0.0.8不可用');
    });

    // Has to stay last in this block, because it leaves one room on the shared page. The count
    // must fall from seven to one, so merging the new list into the old would fail.
    it('a later broadcast replaces the rooms', async () => {
      await emit(page, 'Broadcast-Org-RoomList-Reply', [{ RoomId: 'r0', RoomCode: '801', RoomState: 1, timeInfo: { duration: 0 } }]);
      await expect.poll(() => page.locator('.room-card').count()).toBe(1);
      expect(await page.locator('.room-card .room-state').textContent()).toBe('空房');
    });
  });

  describe('print windows', () => {
    it('the receipt job window lays out the receipt at once, 80 mm wide, with nothing else on the page', async () => {
      const page = await open('Fuck_Print', null);
      // The bridge does not queue: a message sent before the page has subscribed is lost, so the
      // scripts must have loaded first.
      await page.waitForLoadState('load');
      const job = {
        printer: 'front-80',
        OrgName: '一号店',
        RoomCode: '801',
        Lines: [{ ItemName: '足疗', PersonCode: '07', Count: 1, Amount: 128 }],
        TotalAmount: 128,
        PrintCompensate: 0,
        PrintId: 123456789,
      };
      // The message and the measurement run in one go, with no wait between them. A receipt laid
      // out later, from a timer or a promise, would not be found, and the missing width would fail
      // the check below.
      const laidOut = (await page.evaluate(
        `new Promise((resolve) => {
          const t0 = performance.now();
          window.__emit('RenderPrintDocument', ${JSON.stringify(job)});
          const r = document.querySelector('.receipt');
          const all = [...document.body.querySelectorAll('*')].map((e) => e.getBoundingClientRect().right);
          resolve({ ms: performance.now() - t0, width: r && r.getBoundingClientRect().width, right: Math.max(...all), text: r && r.textContent });
        })`,
      )) as { ms: number; width: number; right: number; text: string };
      // CSS counts 96 pixels to the inch of 25.4 mm, so 80 mm is about 302.4 pixels.
      const mm80 = (80 * 96) / 25.4;
      expect(laidOut.ms).toBeLessThan(200);
      expect(Math.abs(laidOut.width - mm80)).toBeLessThan(1);
      // Taken over all elements in the body, so anything reaching beyond the paper fails, not just
      // the receipt; the half pixel allows for rounding.
      expect(laidOut.right).toBeLessThanOrEqual(mm80 + 0.5);
      expect(laidOut.text).toContain('足疗');
      expect(laidOut.text).toContain('128.00');
      expect(channels(await sentOf(page))).not.toContain('getSetting');
    });

    it.each([
      ['a view with a printer', { printer: 'tag-40', Title: '一号店', Code: '801' }, ['tagPrint', 'tag-40']],
      ['a view without a printer', { Title: '一号店', Code: '802' }, ['printOver']],
    ])('the print window shows %s, then asks for its print or reports it finished', async (_case, view, expected) => {
      const page = await open('print', null);
      await page.waitForLoadState('load');
      await emit(page, 'getPrintView', view);
      await expect.poll(() => page.locator('.tag .t-code').textContent()).toBe(view.Code);
      // Waits for either message, so that a wrong choice is reported at once by the next check and
      // not as a timeout.
      const sent = await until(() => sentOf(page), (s) => s.some((m) => m[0] === 'tagPrint' || m[0] === 'printOver'));
      // Exactly one message may come: the print request naming the printer, or the report that it
      // is finished, but not both.
      expect(sent.filter((m) => m[0] === 'tagPrint' || m[0] === 'printOver')).toEqual([expected]);
      expect(channels(sent)).not.toContain('getSetting');
    });
  });

  // Has to run last, since it judges the addresses gathered by all the tests before it.
  it('asked for nothing outside 127.0.0.1', () => {
    // With an empty list the next check would pass without proving anything.
    expect(requested.length).toBeGreaterThan(0);
    // The colon or slash after the address keeps a longer host name that merely begins with it
    // from passing; data: and blob: addresses never leave the browser.
    expect(requested.filter((u) => !/^(http:\/\/127\.0\.0\.1[:/]|data:|blob:)/.test(u))).toEqual([]);
  });
});
