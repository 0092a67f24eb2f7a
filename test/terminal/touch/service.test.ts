/*
 * Runs the touch service over real UDP sockets on loopback addresses, with a stub HTTP cloud and a
 * clock moved by hand. The harness wires these to one service and gives each test the terminals,
 * the bridge, the page messages and the log. A typical test registers command handlers, starts the
 * service, waits for the room list, sends frames from a terminal and checks the bytes that come
 * back. Sockets and HTTP run in real time and are awaited with `until`, while time-outs, send runs
 * and the re-creation delay move by `scheduler.advance`. Silence is shown by a later frame that
 * does get an answer.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../src/api/http.js';
import { RelayedRequests, TouchHeaders } from '../../../src/api/touch.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import type { TouchScreenStart } from '../../../src/terminal/service-start.js';
import { TouchCommands, type TouchHandler } from '../../../src/terminal/touch/commands.js';
import type { TouchPushContext, TouchRoom } from '../../../src/terminal/touch/context.js';
import { TouchService } from '../../../src/terminal/touch/service.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { ascii, freePort, hex, Terminal, until } from '../keybutton/udp.js';

/**
 * Undo steps in the order their resources were made. `afterEach` runs them backwards, one at a
 * time, so what was made last goes first; `splice(0)` empties the list so that no step runs again
 * after the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A stub cloud: the room list for the seed; paths under /never are held and never answered. */
async function stubCloud(rooms: () => unknown[] | null): Promise<{ baseUrl: string; paths: string[]; authorizations: string[] }> {
  const paths: string[] = [];
  const authorizations: string[] = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Both arrays grow once per request, before any early return, so the same index in `paths` and
    // `authorizations` belongs to one request, held and failed ones included. The token test looks
    // up the header this way.
    paths.push(req.url ?? '');
    authorizations.push(req.headers.authorization ?? '');
    req.resume();
    if (req.url?.startsWith('/api/never')) return;
    const list = rooms();
    if (list === null) {
      res.writeHead(500).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData: list }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(() => new Promise<void>((r) => {
    // A held request under /never keeps its connection open, and `server.close` calls back only
    // once the connections have ended. Without cutting them first, the cleanup after a time-out
    // test would hang.
    server.closeAllConnections();
    server.close(() => r());
  }));
  // The base URL ends in `/api`, so a handler's direct call to `/never` shows up in `paths` as
  // `/api/never`.
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, paths, authorizations };
}

async function terminal(address: string): Promise<Terminal> {
  const t = await Terminal.open(address);
  cleanups.push(() => t.close());
  return t;
}

/**
 * What a test may change about the harness. `seed` is a function of the opened terminals because
 * the rooms must carry their ports, which are known only after the sockets are open.
 */
interface Options {
  /** The cloud's rooms for the seed; `null` fails the seed (no list known). */
  seed?: (terminals: Terminal[]) => unknown[] | null;
  terminals?: string[];
  env?: Record<string, string>;
  config?: Record<string, unknown>;
  port?: number;
}

/**
 * Builds the cloud's record for a terminal. Id 1 gives RoomCode `0101`, the code most test frames
 * carry in their second field, and id 2 gives `0102`. Address and port come from the open socket,
 * so the service accepts it as a registered sender.
 */
function room(id: number, t: Terminal): TouchRoom {
  return { RoomId: id, RoomCode: `0${100 + id}`, Ip: t.address, Port: t.port, Equipment: `${id}`, RoomState: 1 };
}

/**
 * Builds one service with its surroundings but does not start it, so a test can still register
 * commands and bridge listeners that must be in place before `start`. Everything opened here adds
 * its own cleanup.
 */
async function harness(options: Options = {}) {
  const terminals = await Promise.all((options.terminals ?? ['127.0.0.2']).map(terminal));
  // Months count from zero, so this is 23 December 2026, 09:00 local time. `logText` reads the log
  // file named after this day; a different date here needs the file name there changed too.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0));
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const page: Array<[string, ...unknown[]]> = [];
  const sendToPage = (channel: string, ...args: unknown[]): void => void page.push([channel, ...args]);
  const seed = options.seed ?? ((ts: Terminal[]) => ts.map((t, i) => room(i + 1, t)));
  const cloud = await stubCloud(() => seed(terminals));
  const transport = createHttpTransport({ scheduler });
  cleanups.push(() => transport.close());
  const relay = new RelayedRequests({ bridge, scheduler, sendToPage });
  const commands = new TouchCommands();
  const pushed: TouchRoom[][] = [];
  // Stays undefined until the service calls the `pushes` factory, so `h.ctx()` is of use only
  // after a start. The `!` in the returned getter hides that from the type checker.
  let ctx: TouchPushContext | undefined;
  const service = new TouchService({
    bridge,
    scheduler,
    transport,
    headers: new TouchHeaders(bridge),
    relay,
    sendToPage,
    commands,
    pushes: (c) => {
      ctx = c;
      return { onRoomList: (rooms) => void pushed.push(rooms), dispose: () => undefined };
    },
    env: (name) => options.env?.[name],
    out: () => undefined,
  });
  cleanups.push(() => service.dispose());
  const userDataDir = mkdtempSync(join(tmpdir(), 'touch-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  const port = options.port ?? (await freePort('127.0.0.1'));
  // `options.config` is spread last, so a test can replace any default, the port included. The
  // file must exist before `start`, since the service takes its UDP port from this folder's
  // configuration.
  writeFileSync(join(userDataDir, 'serverconfig.json'), JSON.stringify({ Logs: true, DORazev_Type: 61, Ip: '127.0.0.1', Port: port, ...options.config }));
  const notices: unknown[] = [];
  bridge.on('AI_Clock_Server_Error', (_e, text) => void notices.push(text));
  const startArgs: TouchScreenStart = {
    baseUrl: cloud.baseUrl,
    baseRequest: { SysId: 60, OrgId: 'org-1' },
    SysModel: 2,
    window: undefined,
    userDataDir,
    Ip: '127.0.0.1',
    roomVersion: 0,
    hostSettings: undefined,
  };
  // Starts the service and by default waits until its socket has an address. Tests with a taken
  // port pass `false`, because there the bind fails and the wait would end in a failed
  // expectation.
  const start = async (waitListening = true) => {
    const started = service.start(startArgs)!;
    if (waitListening) expect(await until(() => service.run()?.address() !== undefined)).toBe(true);
    return started;
  };
  // Waits for both the request and a non-empty list, since the request reaches the cloud before
  // the reply is processed. With a `null` or empty seed this condition cannot become true, so such
  // tests need another wait.
  const seeded = () => until(() => cloud.paths.includes('/api/Room/GetOrgRoomList') && service.run()!.rooms().length > 0);
  // Flushes first so that lines still on their way to the disk are read too. A missing file counts
  // as an empty log, which lets a test check that a line was not written even if nothing was
  // logged.
  const logText = async (): Promise<string> => {
    await service.flushLog();
    try {
      return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
    } catch {
      return '';
    }
  };
  const run = () => service.run()!;
  const entry = (t: Terminal, text: string) => ({ bytes: ascii(text), ip: t.address, port: t.port, text });
  return { terminals, scheduler, bridge, page, cloud, service, commands, pushed, ctx: () => ctx!, port, start, seeded, logText, run, entry, relay, notices: () => notices, userDataDir };
}

/** A promise with its resolve, for handlers that wait until the test lets them end. */
function gate(): { promise: Promise<void>; open: () => void } {
  // The promise executor runs synchronously, so `open` is set by the time the function returns;
  // the `!` states this to the compiler. Opening before anyone waits is fine, as a settled promise
  // resolves later waiters as well.
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}

/**
 * Expected reply texts as hexadecimal GBK, two bytes a character. The first two entries share
 * their opening `b2d9d7f7` and differ only in the last two characters, so a check must compare the
 * whole text.
 */
const GBK = Object.freeze({
  操作成功: 'b2d9d7f7b3c9b9a6',
  操作失败: 'b2d9d7f7caa7b0dc',
  请检查网络: 'c7ebbcecb2e9cdf8c2e7',
});

describe('the touch service socket', () => {
  // Each row is a handler and the bytes expected after the flag field. ASCII in a text reply
  // becomes full-width: "o" is 6f and goes out as a3ef, "k" is 6b and goes out as a3eb, and a
  // space becomes a1a1. The raw list and the room field stay plain ASCII.
  it.each<[string, TouchHandler, Buffer]>([
    ['envelope reply, success', (c) => c.sendMSG({ Code: 200, Msg: '成功', RetData: { Result: true } }), hex('b3c9b9a6')],
    ['envelope reply without RetData fails', (c) => c.sendMSG({ Code: 200, Msg: 'ok' }), hex('a3efa3eb')],
    ['text reply, full-width with its space', (c) => c.sendMSG_SendStr('f1', '房间 A1'), hex('b7bfbce4a1a1a3c1a3b1')],
    ['room text reply keeps the room field', (c) => c.sendMSG_SendStr_New('f1', '0101', 'x'), Buffer.concat([ascii('0101'), hex('a3f8')])],
    ['result reply, true result', (c) => c.handleRet({ ok: true, data: 1 }), hex(GBK.操作成功)],
    ['result reply, its own failure text', (c) => c.handleRet({ ok: false, Msg: '无' }), hex('cede')],
    ['raw list reply', (c) => c.sendRawList('1#2'), ascii('1#2')],
    ['authorisation reply', (c) => c.sendMSG2({ Result: true, Msg: '1' }), hex('a3b1')],
  ])('%s: GBK bytes to the sender, head echoed with a new serial', async (_label, handler, tail) => {
    const h = await harness();
    h.commands.register('1101', handler);
    await h.start();
    await h.seeded();
    const [t] = h.terminals;
    // The command code in full-width digits, and a GBK card field: both decoded before dispatch.
    await t!.send(Buffer.concat([ascii('AA#0101#0005#'), hex('a3b1a3b1a3b0a3b1'), ascii('#'), hex('bfa8'), ascii('#')]), h.port);
    expect(await until(() => t!.received.length === 1)).toBe(true);
    // The expected flag is read from the row's label: "fails" or "own failure" means `f2`,
    // anything else `f1`. Rewording a label can therefore change what the row checks.
    const flag = _label.includes('fails') || _label.includes('own failure') ? 'f2' : 'f1';
    // The request carried serial `0005`, but the reply has `01`, the first serial of this run.
    // Only `AA` and the room code are taken over from the request's head.
    expect(t!.received[0]!.toString('hex')).toBe(Buffer.concat([ascii(`AA#0101#01#${flag}#`), tail]).toString('hex'));
  });

  it('sends "udpstatus" for every served datagram and leaves unanswered codes, blank codes and bad GBK without reply or busy count', async () => {
    const h = await harness();
    const seen: string[] = [];
    h.commands.register('1101', (c) => {
      seen.push(c.frame.text);
      c.sendMSG_SendStr('f1', '');
    });
    await h.start();
    await h.seeded();
    const [t] = h.terminals;
    // Eight frames that must stay unanswered. The last one names the registered code 1101 but ends
    // in the byte ff, which is not valid GBK, so it shows that a frame is refused before its
    // handler is reached.
    const silent: Buffer[] = [ascii('AA#0101#01#0000#'), ascii('AA#0101#02#1106#'), ascii('AA#0101#03#2000#'), ascii('AA#0101#04#9999#'), ascii('AA#0101#05##'), ascii('AA#0101'), ascii(''), Buffer.concat([ascii('AA#0101#06#1101#'), hex('ff')])];
    for (const frame of silent) await t!.send(frame, h.port);
    // The fence: answered only after every frame before it was handled.
    await t!.send('AA#0101#07#1101#', h.port);
    expect(await until(() => t!.received.length === 1)).toBe(true);
    // The answer has serial `01` although eight frames came before it, so the unanswered ones used
    // up no serial.
    expect(t!.received.map((b) => b.toString('latin1'))).toEqual(['AA#0101#01#f1#']);
    expect(seen).toEqual(['AA#0101#07#1101#']);
    expect(h.page.filter(([c]) => c === 'udpstatus')).toEqual(Array(silent.length + 1).fill(['udpstatus', `127.0.0.2:${t!.port}#ok`]));
    // The count is back at 0 but the address keeps its entry. A single entry with 0 means that the
    // answered command was released and that no silent frame left a count behind.
    expect([...h.service.busy]).toEqual([['127.0.0.2', 0]]);
    expect(await h.logText()).toContain(`命令不是有效的GBK文本，未处理：127.0.0.2:${t!.port}`);
  });

  it.each([
    ['a sender not in the room list is dropped before "udpstatus"', {}, false, '丢弃未登记报钟器的命令：127.0.0.9:'],
    ['with no room list known every sender is served, logged', { seed: () => null }, true, '房间列表未知，未核对报钟器：127.0.0.9:'],
    ['SPA_HOST_TERMINAL_ANY_SENDER=1 serves any sender', { env: { SPA_HOST_TERMINAL_ANY_SENDER: '1' } }, true, undefined],
  ])('%s', async (_label, over, served, line) => {
    const h = await harness({ terminals: ['127.0.0.2', '127.0.0.9'], ...over, seed: 'seed' in over ? over.seed : (ts) => [room(1, ts[0]!)] });
    h.commands.register('1101', (c) => c.sendMSG_SendStr('f1', ''));
    await h.start();
    expect(await until(() => h.cloud.paths.length > 0)).toBe(true);
    if (!('seed' in over)) await h.seeded();
    else await until(() => false, 100);
    const [known, stranger] = h.terminals;
    // The stranger sends first. Once the known terminal has its answer, the earlier frame has had
    // its turn, and the count of 0 for a dropped sender means more than a reply that is merely
    // late.
    await stranger!.send('AA#0101#01#1101#', h.port);
    await known!.send('AA#0101#02#1101#', h.port);
    expect(await until(() => known!.received.length === 1)).toBe(true);
    expect(stranger!.received.length).toBe(served ? 1 : 0);
    expect(h.page.some(([c, text]) => c === 'udpstatus' && String(text).startsWith('127.0.0.9:'))).toBe(served);
    if (line) expect(await h.logText()).toContain(line);
  });

  it('a taken port: one notice, the socket re-created 20 s later on the scheduler, serving once it binds', async () => {
    const port = await freePort('127.0.0.1');
    const blocker = await Terminal.open('127.0.0.1', port);
    const h = await harness({ port });
    h.commands.register('1101', (c) => c.sendMSG_SendStr('f1', ''));
    const started = await h.start(false);
    expect(await until(() => h.notices().length === 1)).toBe(true);
    expect(h.notices()).toEqual(['UDP服务地址已被使用']);
    expect(started.serverState.value).toBe(0);
    await blocker.close();
    // Stops one millisecond short of the 20 s delay, so the next two steps pin the exact moment:
    // nothing at 19,999 ms, a new socket at 20,000 ms. The blocker is closed before this, or the
    // second bind would fail as well.
    h.scheduler.advance(19_999);
    expect(await h.logText()).not.toContain('UDP服务异常-后重新创建');
    h.scheduler.advance(1);
    expect(await until(() => h.run().address() !== undefined)).toBe(true);
    expect(started.serverState.value).toBe(1);
    const [t] = h.terminals;
    await t!.send('AA#0101#01#1101#', port);
    expect(await until(() => t!.received.length === 1)).toBe(true);
    expect(h.notices()).toHaveLength(1);
    const log = await h.logText();
    expect(log).toContain('UDP服务异常：bind EADDRINUSE');
    // Splitting on a text that occurs once gives two parts, so this checks for exactly one
    // re-creation.
    expect(log.split('UDP服务异常-后重新创建').length).toBe(2);
  });

  it('closing cancels the pending re-creation', async () => {
    const port = await freePort('127.0.0.1');
    const blocker = await Terminal.open('127.0.0.1', port);
    cleanups.push(() => blocker.close());
    const h = await harness({ port });
    await h.start(false);
    expect(await until(() => h.notices().length === 1)).toBe(true);
    // The service counts as running while it waits to bind again, even with no open socket.
    // `closeSocket` must end that state and take the waiting timer away with it.
    expect(h.service.isRunning()).toBe(true);
    h.service.closeSocket();
    expect(h.service.isRunning()).toBe(false);
    // Goes well past the 20 s delay, so a timer that survived the close would have fired and
    // logged. An empty `pending()` also rules out one set for later.
    h.scheduler.advance(60_000);
    expect(h.scheduler.pending()).toBe(0);
    expect(await h.logText()).not.toContain('UDP服务异常-后重新创建');
    expect(h.notices()).toHaveLength(1);
  });

  it('direct calls carry the host token from the start: the start asks for it ("get_AccessToken"), the header set takes the reply', async () => {
    const h = await harness();
    // The host's token flow answers "get_AccessToken" with "reply_AccessToken" and its token.
    h.bridge.on('get_AccessToken', () => h.bridge.raise('reply_AccessToken', 'host-token'));
    await h.start();
    await h.seeded();
    const seed = h.cloud.paths.indexOf('/api/Room/GetOrgRoomList');
    expect(h.cloud.authorizations[seed]).toBe('Bearer host-token');
  });

  it('serials run "01" … "99", "10" for the 100th frame, "01" for the 101st, and start again with each start', async () => {
    const h = await harness();
    await h.start();
    const serials = Array.from({ length: 101 }, () => h.run().getSN());
    // Indexes count from zero: 98 is the 99th serial, 99 the 100th and 100 the 101st. After `99`
    // comes `10`, then `01`, so the field stays two characters wide. A serial is thus not unique
    // within a run.
    expect([serials[0], serials[8], serials[98], serials[99], serials[100]]).toEqual(['01', '09', '99', '10', '01']);
    await h.start();
    expect(h.run().getSN()).toBe('01');
  });

  it('the failure guard answers "操作失败", "请检查网络" for a time-out (direct 50 s, relayed by its own time-out), "0203" keeps "操作失败"; each releases the count', async () => {
    const h = await harness();
    h.commands.register('1101', () => {
      throw new Error('boom');
    });
    // Three ways to hang: a direct call, a relayed request that the recording page never answers,
    // and a direct call under code `0203`, whose time-out must not turn into the network text.
    h.commands.register('1102', async (c) => void (await c.core.direct('/never', {})));
    h.commands.register('1103', async (c) => void (await c.core.request('/Person/x', {})));
    h.commands.register('0203', async (c) => void (await c.core.direct('/never/add', {})));
    await h.start();
    await h.seeded();
    const [t] = h.terminals;
    for (const [i, code] of ['1101', '1102', '1103', '0203'].entries()) await t!.send(`AA#0101#0${i}#${code}#`, h.port);
    // Waits until both direct calls have reached the cloud. Moving the clock before that could
    // pass over time-outs that are not yet set. Code 1101 throws at once, which accounts for the
    // one reply and leaves three commands busy.
    expect(await until(() => t!.received.length === 1 && h.cloud.paths.filter((p) => p.startsWith('/api/never')).length === 2)).toBe(true);
    expect(h.service.busy.get('127.0.0.2')).toBe(3);
    // At 50 s the two direct calls give up, bringing the replies to three. The relayed request
    // ends within the further 10 s below, so its reply comes last and carries serial 04.
    h.scheduler.advance(50_000);
    expect(await until(() => t!.received.length === 3)).toBe(true);
    h.scheduler.advance(10_000);
    expect(await until(() => t!.received.length === 4)).toBe(true);
    // Sorted on both sides, so the comparison depends on the serials inside the frames and not on
    // the order in which the datagrams arrive.
    const hexes = t!.received.map((b) => b.toString('hex')).sort();
    expect(hexes).toEqual(
      [
        Buffer.concat([ascii('AA#0101#01#f2#'), hex(GBK.操作失败)]),
        Buffer.concat([ascii('AA#0101#02#f2#'), hex(GBK.请检查网络)]),
        Buffer.concat([ascii('AA#0101#03#f2#'), hex(GBK.操作失败)]),
        Buffer.concat([ascii('AA#0101#04#f2#'), hex(GBK.请检查网络)]),
      ]
        .map((b) => b.toString('hex'))
        .sort(),
    );
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
    const log = await h.logText();
    expect(log).toContain('处理来自127.0.0.2命令时出错了:boom');
    expect(log).toMatch(/处理来自127\.0\.0\.2命令时出错了:ETIMEOUT /);
  });
});

describe('the send lists', () => {
  it('one frame per 200 ms run, reminders first, one screen per address (the newest)', async () => {
    const h = await harness({ terminals: ['127.0.0.2', '127.0.0.3', '127.0.0.4'] });
    await h.start();
    await h.seeded();
    const [a, b, c] = h.terminals;
    const ctx = h.ctx();
    // Queued twice for terminal a: the later screen replaces this one and takes a place behind b.
    // That is why b is served before a below, although a was queued first.
    ctx.queueScreen(h.entry(a!, 'B1#1#01#0010#first#'));
    ctx.queueScreen(h.entry(b!, 'B1#2#02#0010#b#'));
    ctx.queueScreen(h.entry(a!, 'B1#1#03#0010#newest#'));
    ctx.queueReminder(h.entry(c!, 'B1#3#04#0004#r#'));
    ctx.queueScreen({ ...h.entry(c!, 'B1#3#05#0010#nowhere#'), ip: '' });
    const steps: Array<[Terminal, string]> = [
      [c!, 'B1#3#04#0004#r#'],
      [b!, 'B1#2#02#0010#b#'],
      [a!, 'B1#1#03#0010#newest#'],
    ];
    let left = 3;
    for (const [t, text] of steps) {
      h.scheduler.advance(200);
      left--;
      const q = h.run().queued();
      // The entry without an address went without being sent and without taking a run.
      expect(q.screens.length + q.reminders.length).toBe(left);
      expect(await until(() => t.texts().includes(text))).toBe(true);
    }
    // Fence: a later reminder reaches a; nothing else came in between.
    ctx.queueReminder(h.entry(a!, 'B1#1#06#0004#fence#'));
    h.scheduler.advance(200);
    expect(await until(() => a!.texts().includes('B1#1#06#0004#fence#'))).toBe(true);
    expect([a!.texts(), b!.texts(), c!.texts()]).toEqual([['B1#1#03#0010#newest#', 'B1#1#06#0004#fence#'], ['B1#2#02#0010#b#'], ['B1#3#04#0004#r#']]);
    const log = await h.logText();
    // The number at the end is the length of the list after the frame was taken out: no reminders
    // left after c, and one screen, the newest for a, left after b.
    expect(log).toContain('催钟-发送命令127.0.0.4  B1#3#04#0004#r#(队列sendlist2长度：)0');
    expect(log).toContain('首屏-发送命令127.0.0.3  B1#2#02#0010#b#(队列sendlist1长度：)1');
  });

  it.each([
    ['its command ends', 'gate'],
    ['its direct call times out against a cloud that never answers', 'timeout'],
  ])('a busy terminal is skipped while three others are served, and served in the first run after %s', async (_label, how) => {
    const h = await harness({ terminals: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'] });
    const g = gate();
    h.commands.register('1101', async (c) => {
      if (how === 'gate') await g.promise;
      else await c.core.direct('/never', {});
      c.sendMSG_SendStr('f1', '');
    });
    await h.start();
    await h.seeded();
    const [busy, ...others] = h.terminals;
    await busy!.send('AA#0101#01#1101#', h.port);
    // For the time-out row the call must have reached the cloud as well, so that its 50 s are
    // running before the clock moves.
    expect(await until(() => h.service.isBusy('127.0.0.2') && (how === 'gate' || h.cloud.paths.includes('/api/never')))).toBe(true);
    const ctx = h.ctx();
    ctx.queueReminder(h.entry(busy!, 'B1#1#0004#held#'));
    for (const t of others) ctx.queueScreen(h.entry(t, `B1#${t.address}#0010#`));
    for (let i = 0; i < 3; i++) h.scheduler.advance(200);
    for (const t of others) expect(await until(() => t.received.length === 1)).toBe(true);
    expect(h.run().queued().reminders.map((e) => e.text)).toEqual(['B1#1#0004#held#']);
    if (how === 'gate') g.open();
    else h.scheduler.advance(50_000 - 600);
    // The command's reply (or the guard's) ends it.
    expect(await until(() => busy!.received.length === 1)).toBe(true);
    expect(h.service.isBusy('127.0.0.2')).toBe(false);
    h.scheduler.advance(200);
    expect(await until(() => busy!.texts().includes('B1#1#0004#held#'))).toBe(true);
  });

  it('overlapping commands of one terminal hold its frames until the second ends', async () => {
    const h = await harness();
    const gates = [gate(), gate()];
    let n = 0;
    h.commands.register('1101', async (c) => {
      // The counter moves on before the wait, so the first command takes gate 0 and the second
      // gate 1, and the test can end them separately.
      await gates[n++]!.promise;
      c.sendMSG_SendStr('f1', '');
    });
    await h.start();
    await h.seeded();
    const [t] = h.terminals;
    await t!.send('AA#0101#01#1101#', h.port);
    await t!.send('AA#0101#02#1101#', h.port);
    expect(await until(() => h.service.busy.get('127.0.0.2') === 2)).toBe(true);
    h.ctx().queueScreen(h.entry(t!, 'B1#1#0010#held#'));
    gates[0]!.open();
    expect(await until(() => t!.received.length === 1)).toBe(true);
    h.scheduler.advance(200);
    // One command has ended and the count has gone from 2 to 1. The frame stays queued, which a
    // simple busy flag cleared by the first command would not achieve.
    expect(h.run().queued().screens).toHaveLength(1);
    gates[1]!.open();
    expect(await until(() => t!.received.length === 2)).toBe(true);
    h.scheduler.advance(200);
    expect(await until(() => t!.texts().includes('B1#1#0010#held#'))).toBe(true);
    expect(h.run().queued().screens).toHaveLength(0);
  });
});

describe('the room list', () => {
  it('a partial push keeps the other rooms; a full list without a room drops its idle count and queued entries', async () => {
    const h = await harness({ terminals: ['127.0.0.2', '127.0.0.3'] });
    h.commands.register('1101', (c) => c.sendMSG_SendStr('f1', ''));
    await h.start();
    await h.seeded();
    const [a, b] = h.terminals;
    const changed = { ...room(1, a!), RoomState: 4 };
    h.bridge.raise('roomList', JSON.stringify([changed]), 'test', 'partial');
    expect(h.run().rooms()).toEqual([changed, room(2, b!)]);
    // After a partial push the listener gets just the rooms that came in, while `rooms()` holds
    // the merged list of both.
    expect(h.pushed.at(-1)).toEqual([changed]);
    // An idle count for b, and a queued screen for each terminal, held by a busy mark on a.
    await b!.send('AA#0101#01#1101#', h.port);
    expect(await until(() => b!.received.length === 1)).toBe(true);
    expect(h.service.busy.get('127.0.0.3')).toBe(0);
    // This test never advances the scheduler, so no send run takes either screen from the queue
    // before the full list arrives.
    h.ctx().queueScreen(h.entry(a!, 'B1#1#0010#'));
    h.ctx().queueScreen(h.entry(b!, 'B1#2#0010#'));
    h.bridge.raise('roomList', JSON.stringify([changed]), 'test', 'full');
    expect(h.run().rooms()).toEqual([changed]);
    // The entry for b was idle at 0 and goes with its room. Its queued screen goes as well, which
    // leaves the one for 127.0.0.2.
    expect(h.service.busy.has('127.0.0.3')).toBe(false);
    expect(h.run().queued().screens.map((e) => e.ip)).toEqual(['127.0.0.2']);
    // b is no longer a room's terminal: dropped (fenced by a's answered frame).
    await b!.send('AA#0101#02#1101#', h.port);
    await a!.send('AA#0101#03#1101#', h.port);
    expect(await until(() => a!.received.length === 1)).toBe(true);
    expect(b!.received).toHaveLength(1);
    // A text that is no list keeps the list and pushes the kept rooms.
    h.bridge.raise('roomList', 'not json', 'test', 'full');
    expect(h.run().rooms()).toEqual([changed]);
    expect(h.pushed.at(-1)).toEqual([changed]);
  });
});

describe('configuration through the service', () => {
  it('"ToConfigure" sends "readconfig" with the text; `SysId` is the configured model; an unreadable file sends nothing', async () => {
    const h = await harness({ config: { DORazev_Type: 61, purgeEarly: null } });
    await h.start();
    expect(await until(() => h.page.some(([c]) => c === 'readconfig'))).toBe(true);
    // The start arguments carried SysId 60; the file's `DORazev_Type` of 61 takes its place while
    // OrgId is kept. The `null` for `purgeEarly` in the same file gives the value 5.
    expect(h.run().baseRequest()).toEqual({ SysId: 61, OrgId: 'org-1' });
    expect(h.run().settings().purgeEarly).toBe(5);
    // Messages sent during the start are left out by slicing from this length, so the last check
    // sees just what followed the removal of the file.
    const before = h.page.length;
    rmSync(join(h.userDataDir, 'serverconfig.json'));
    h.bridge.raise('ToConfigure');
    // Fence: a "udpstatus" of a later datagram comes after the read had its chance to answer.
    await new Promise((r) => setTimeout(r, 20));
    const [t] = h.terminals;
    await t!.send('AA#0101#01#0000#', h.port);
    expect(await until(() => h.page.length > before)).toBe(true);
    expect(h.page.slice(before).map(([c]) => c)).toEqual(['udpstatus']);
  });
});
