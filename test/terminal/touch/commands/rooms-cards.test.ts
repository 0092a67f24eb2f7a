/**
 * The authorisation, room and card commands of the touch service, each frame sent over real UDP
 * from a room's terminal to a real `TouchService`, its direct calls answered by a stub cloud on a
 * real HTTP server and its relayed calls by a stub page on the bridge. Expected datagrams are
 * written by hand (GBK through iconv-lite, full width from the character tables).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../../src/api/http.js';
import { RelayedRequests, TouchHeaders } from '../../../../src/api/touch.js';
import { BridgeRegistry } from '../../../../src/main/bridge.js';
import { TouchCommands } from '../../../../src/terminal/touch/commands.js';
import { roomCardCommands } from '../../../../src/terminal/touch/commands/rooms-cards.js';
import { TouchService } from '../../../../src/terminal/touch/service.js';
import { ManualScheduler } from '../../../fakes/scheduler.js';
import { wide } from '../../keybutton/command-cloud.js';
import { freePort, Terminal, until } from '../../keybutton/udp.js';

/**
 * What `setup` has opened, in the order of opening. It is shared by the tests of this file and
 * emptied after each one.
 */
const cleanups: Array<() => unknown> = [];
// Runs in reverse, so that the service is disposed of before the transport, the stub server and
// the terminals it works with are closed. `splice(0)` empties the list first, so the next test
// starts with none.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A stub cloud's answer: a JSON body, a raw text, an HTTP error status, or none at all. */
type CloudAnswer = { body: unknown } | { text: string } | { status: number } | 'hang';
/** A stub page's answer to a relayed call: its data, its failure `Msg`, an unreadable outcome, or none. */
type PageAnswer = { data: unknown } | { Msg: string } | { unreadable: true } | 'hang';

/**
 * One call as recorded: how it went out, its path below /api, its parsed body. Direct and relayed
 * calls share one list, so their order among each other can be checked.
 */
type Call = ['direct' | 'relay', string, Record<string, unknown>];

const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
/**
 * Without `RetData` the key is missing from the body; with `null` it is present and null. The rows
 * use both forms, because a cloud answer can come either way.
 */
const env = (Code: number, Msg: string, RetData?: unknown): CloudAnswer => ({ body: RetData === undefined ? { Code, Msg } : { Code, Msg, RetData } });
/**
 * Plain ASCII without "#", so it cannot be mistaken for a reply, which starts with "AA#".
 */
const FENCE = 'FENCE';

/**
 * What a test may vary; the defaults are model 61, no room version and one terminal.
 */
interface Setup {
  model?: 60 | 61;
  /**
   * True starts the service with SysModel 1 and roomVersion "1", otherwise with 2 and 0. "0100"
   * binds room cards in the first case and hand cards in the second.
   */
  roomVersion?: boolean;
  /**
   * Addresses to open, one room for each.
   */
  terminals?: string[];
  /**
   * Answers by path; a path that is not listed gets status 404.
   */
  cloud?: Record<string, CloudAnswer>;
  /**
   * A function receives the request body and may hold its promise back, which lets a test decide
   * when the page answers.
   */
  page?: Record<string, PageAnswer | ((body: Record<string, unknown>) => Promise<PageAnswer>)>;
}

/**
 * Builds the parts in the order they need each other: terminals first, since the room list carries
 * their ports, then the stub server, the service with its config file, and the start. It returns
 * once the service listens and knows its rooms, so a test can send at once.
 */
async function setup(opts: Setup = {}) {
  const model = opts.model ?? 61;
  // `Promise.all` keeps the order of the addresses, so index `i` means the same terminal in
  // `terminals`, `rooms` and `exchange`. Each one registers its close as soon as it is open, even
  // if another fails.
  const terminals = await Promise.all((opts.terminals ?? ['127.0.0.2']).map(async (a) => {
    const t = await Terminal.open(a);
    cleanups.push(() => t.close());
    return t;
  }));
  // The equipment and the room code differ on purpose: the first terminal has equipment "0101" in
  // room "101". A command that mixes up the two sends a visibly wrong value.
  const rooms = terminals.map((t, i) => ({ RoomId: i + 1, RoomCode: `10${i + 1}`, Equipment: `010${i + 1}`, Ip: t.address, Port: t.port, RoomState: 1 }));
  // Filled by both the stub server and the stub page below.
  const calls: Call[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '').replace(/^\/api/, '');
      // Answered before anything is recorded, so the service's own request for the rooms does not
      // show up among a command's calls.
      if (path === '/Room/GetOrgRoomList') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData: rooms }));
        return;
      }
      // Recorded before the answer is chosen, so a call that is left hanging is still seen. The
      // body must be JSON; an empty one would make the parse throw.
      calls.push(['direct', path, JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>]);
      // A path the test did not provide for fails with an HTTP error instead of passing unnoticed.
      const answer = opts.cloud?.[path] ?? { status: 404 };
      // The response stays open without a byte, until the command's time runs out or the cleanup
      // cuts the connection.
      if (answer === 'hang') return;
      // An error status goes out without a body. The other two forms have status 200; `text` is
      // sent as it is, so that it may be something that is not JSON.
      if ('status' in answer) res.writeHead(answer.status).end();
      else res.writeHead(200, { 'Content-Type': 'application/json' }).end('text' in answer ? answer.text : JSON.stringify(answer.body));
    });
  });
  // Port 0 lets the system pick a free port, which is read from `server.address()` once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  // `close` waits for open connections, so a request left hanging would block the cleanup; they
  // are cut first.
  cleanups.push(() => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => r());
  }));
  // Time stands still until a test advances it. Months count from 0, so this is 23 December 2026,
  // the date in the log file's name.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0));
  // The relay waits on this bridge for the answers that the stub page raises on it.
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  // The stub page: makes no call, answers each relayed request as the page's relay does.
  const sendToPage = (channel: string, ...args: unknown[]): void => {
    // Messages on other channels are ignored and get no answer.
    if (channel !== 'requestFromUdp') return;
    // The id ties the later answer to this request, so answers may come in another order than the
    // requests.
    const [id, path, json] = args as [string, string, string];
    const body = JSON.parse(json) as Record<string, unknown>;
    calls.push(['relay', path, body]);
    // A missing rule fails with a text that names the path, which then turns up in the failing
    // comparison.
    const rule = opts.page?.[path] ?? { Msg: `no page answer for ${path}` };
    // Fixed answers and functions are both brought into a promise, so one path handles the two.
    void (typeof rule === 'function' ? rule(body) : Promise.resolve(rule)).then((answer) => {
      if (answer === 'hang') return;
      // The answer is raised in a later turn of the event loop, never inside the call that sent
      // the request.
      setImmediate(() => {
        // The last argument is broken JSON, for the row whose outcome cannot be read.
        if ('unreadable' in answer) bridge.raise(id, '', '{not json');
        else if ('data' in answer) bridge.raise(id, JSON.stringify({ Code: 200, Msg: 'ok', RetData: answer.data }), JSON.stringify({ result: true, data: answer.data }));
        else bridge.raise(id, JSON.stringify({ Code: 500, Msg: answer.Msg }), JSON.stringify({ result: false, Msg: answer.Msg }));
      });
    });
  };
  const transport = createHttpTransport({ scheduler });
  cleanups.push(() => transport.close());
  const commands = new TouchCommands();
  // Registers the commands under test by their codes. "1101" is registered separately below as the
  // fence.
  for (const [code, handler] of Object.entries(roomCardCommands)) commands.register(code, handler);
  // The fence: answered at once without a serial, so that it proves what came before it.
  commands.register('1101', (c) => c.core.sendNow(FENCE, c.frame.ip, c.frame.port));
  const service = new TouchService({
    bridge,
    scheduler,
    transport,
    headers: new TouchHeaders(bridge),
    relay: new RelayedRequests({ bridge, scheduler, sendToPage }),
    sendToPage,
    commands,
    // Pushes that do nothing, so they add no datagrams or calls to those of the commands.
    pushes: () => ({ onRoomList: () => undefined, dispose: () => undefined }),
    out: () => undefined,
  });
  cleanups.push(() => service.dispose());
  // A directory of its own for each setup, holding the config file and the logs; tests do not see
  // each other's log.
  const userDataDir = mkdtempSync(join(tmpdir(), 'touch-rooms-'));
  // `force` ignores a missing directory, and the retries give a file that is still in use time to
  // be released.
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  // The service listens here, and the terminals send their frames to it.
  const port = await freePort('127.0.0.1');
  // Must be written before the start, which is given this directory but no port.
  writeFileSync(join(userDataDir, 'serverconfig.json'), JSON.stringify({ Logs: true, DORazev_Type: model, Ip: '127.0.0.1', Port: port }));
  service.start({
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`,
    baseRequest: { SysId: model, OrgId: 'org-1' },
    SysModel: opts.roomVersion ? 1 : 2,
    window: undefined,
    userDataDir,
    Ip: '127.0.0.1',
    roomVersion: opts.roomVersion ? '1' : 0,
    hostSettings: undefined,
  });
  // Both conditions are needed: without the address a frame would be lost, and without the rooms
  // the terminal's room could not be found.
  expect(await until(() => service.run()?.address() !== undefined && service.run()!.rooms().length === rooms.length)).toBe(true);
  // Flushes first, because log lines may still be waiting to be written. If there is no file the
  // text is empty, which satisfies the rows that expect no command line.
  const logText = async (): Promise<string> => {
    await service.flushLog();
    try {
      return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
    } catch {
      return '';
    }
  };
  /**
   * Sends a frame (GBK) from terminal `i` and gives every reply it had: a first fence proves the
   * frame was taken (its command marked busy), the end of the busy mark that its command ended, and
   * a second fence that whatever it sent has arrived.
   */
  const exchange = async (frame: string, i = 0): Promise<Buffer[]> => {
    const t = terminals[i]!;
    // Datagrams from earlier exchanges are skipped, so that one test can make several in turn on
    // the same terminal.
    const from = t.received.length;
    // Counted anew on each call, as `received` grows while `until` polls. Latin-1 turns each byte
    // into one character, so GBK replies do no harm in the comparison.
    const fences = () => t.received.slice(from).filter((b) => b.toString('latin1') === FENCE).length;
    await t.send(gbk(frame), port);
    // Sent right behind the frame. Its handler answers even while the first command is still
    // waiting for the cloud.
    await t.send(gbk('AA#0101#00#1101#'), port);
    expect(await until(() => fences() === 1, 5000)).toBe(true);
    // The terminal is also idle before its frame is taken, so this check means something just
    // because the first fence has been seen.
    expect(await until(() => !service.isBusy(t.address), 5000)).toBe(true);
    await t.send(gbk('AA#0101#00#1101#'), port);
    expect(await until(() => fences() === 2, 5000)).toBe(true);
    // Returns whatever is left, not just the expected number: an extra reply fails the comparison,
    // and a command that stays silent gives an empty array.
    return t.received.slice(from).filter((b) => b.toString('latin1') !== FENCE);
  };
  // The fields that the service adds to a command's own, here to direct and relayed calls alike.
  const base = { SysId: model, OrgId: 'org-1' };
  return { service, scheduler, terminals, calls, port, exchange, logText, base, run: () => service.run()! };
}

/** A reply datagram: the head with the host's serial and flag, the text full width. */
const reply = (serial: string, flag: 'f1' | 'f2', text: string): Buffer => Buffer.concat([gbk(`AA#0101#${serial}#${flag}#`), gbk(wide(text))]);
/**
 * As hex strings, a failed comparison of datagrams can be read byte by byte.
 */
const hexOf = (bs: Buffer[]): string[] => bs.map((b) => b.toString('hex'));

/**
 * One case for `runRow`: a single frame on a fresh service, and what must follow from it.
 */
interface Row {
  name: string;
  frame: string;
  roomVersion?: boolean;
  cloud?: Record<string, CloudAnswer>;
  /**
   * Fixed answers; a rule that holds its answer back is left to the tests that drive `setup`
   * themselves.
   */
  page?: Record<string, PageAnswer>;
  /** Expected calls in order, without the base fields. */
  calls: Array<['direct' | 'relay', string, Record<string, unknown>]>;
  /**
   * The full list in order; an empty one demands silence.
   */
  replies: Buffer[];
  /** The command log line, or `null` for none. */
  log: string | null;
}

/**
 * Starts a service for the row, sends its frame and checks replies, calls, log and busy mark. As
 * the service is new, the first reply has serial "01" and the card map is empty.
 */
async function runRow(row: Row, model: 60 | 61): Promise<void> {
  const h = await setup({ model, roomVersion: row.roomVersion, cloud: row.cloud, page: row.page });
  // Returns after the command has ended, so the checks below see its final state.
  const got = await h.exchange(row.frame);
  expect(hexOf(got)).toEqual(hexOf(row.replies));
  // The base fields are added here, so that the rows can leave them out for both models.
  expect(h.calls).toEqual(row.calls.map(([kind, path, body]) => [kind, path, { ...body, ...h.base }]));
  const log = await h.logText();
  // The tab that follows the time stamp restricts the match to command lines; other entries, such
  // as a logged failure, are allowed. A text, on the other hand, may be any part of the log.
  if (row.log === null) expect(log).not.toMatch(/\t命令：/);
  else expect(log).toContain(row.log);
  // Holds for refused and failed commands too.
  expect(h.service.isBusy('127.0.0.2')).toBe(false);
}

/**
 * The text sent with "f2" when a command breaks off, as with an HTTP error, an answer that is not
 * JSON or a missing list.
 */
const GUARD_FAILED = '操作失败';

// ---- "1500" ----

const codes = (from: number, n: number): number[] => Array.from({ length: n }, (_, i) => from + i);
/**
 * The relayed person query finds P9, the person the card is then mapped to.
 */
const person = { '/Person/GetRolePersonListByCode': { data: [{ PersonCode: 'P9', PersonName: '李' }] } };
/**
 * A successful answer with an empty list, unlike a failed call with a `Msg`; the rows for both
 * expect the extra "f2" reply.
 */
const noPerson = { '/Person/GetRolePersonListByCode': { data: [] } };
/**
 * The person is asked for first, over the page, then the authorisation, directly. The second call
 * is made even when the first finds nobody or fails. The room field of the frame goes into it
 * unchanged.
 */
const authCalls = (card = 'C100'): Row['calls'] => [
  ['relay', '/Person/GetRolePersonListByCode', { PersonCode: card }],
  ['direct', '/Org/GetOrgDORazevAuth', { OptCardNo: card, RoomCode: '0101' }],
];
/**
 * A granted authorisation with the given RetData.
 */
const authOk = (ret: Record<string, unknown>): Record<string, CloudAnswer> => ({ '/Org/GetOrgDORazevAuth': env(200, 'ok', ret) });
/**
 * Authorisation frames go out in single bytes without the full-width step, so they cannot be
 * written with `reply`.
 */
const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');

/**
 * The extended form is authority in two digits, start item code, item codes run together, a third
 * list, and a scene digit. The third list and digit follow the scene: item codes and 1 for scene
 * 1, the start code and 0 for scene 2, the waiting codes and 1 for scene 3. With IsHandCardInfo
 * set, the short form "f1" and authority replaces all this. An authority that does not give one or
 * two digits, such as 100, 3.5, -1 or null, goes as "00". Without a person, an "f2" reply follows
 * on the next serial.
 */
const authRows: Row[] = [
  {
    name: 'no authorisation and no person: extended form "00", "0000", empty lists, scene 1, then "f2" on the next serial',
    frame: 'AA#0101#05#1500#C100#',
    page: noPerson,
    cloud: { '/Org/GetOrgDORazevAuth': env(404, '无效的卡', null) },
    calls: authCalls(),
    replies: [ascii('AA#0101#01#00#0000###1#'), reply('02', 'f2', '请检查所刷卡的有效性')],
    log: null,
  },
  {
    name: 'a person in hand-card form: exactly one frame ending "f1#", the authority, "#"',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 3, IsHandCardInfo: true, ItemCodeList: ['101'], PersonUpClockScene: 1 }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#f1#03#')],
    log: null,
  },
  {
    name: 'scene 1 with 52 item codes (numbers): the first 50 in the second and third lists',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 2, ItemCodeList: codes(101, 52), PersonUpClockScene: 1, UpClockItemCode: '301', WaitClockItemCodeList: ['9'] }),
    calls: authCalls(),
    replies: [ascii(`AA#0101#01#02#301#${codes(101, 50).join('')}#${codes(101, 50).join('')}#1#`)],
    log: null,
  },
  {
    name: 'scene 2: the third list is the start item code, scene digit "0"',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 1, ItemCodeList: ['101', '102'], PersonUpClockScene: 2, UpClockItemCode: '301' }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#01#301#101102#301#0#')],
    log: null,
  },
  {
    name: 'scene 2 with an empty start item code: both "0000"',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 1, ItemCodeList: ['101'], PersonUpClockScene: 2, UpClockItemCode: '' }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#01#0000#101#0000#0#')],
    log: null,
  },
  {
    name: 'scene 3: the waiting item codes; an unknown scene: the item codes',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 4, ItemCodeList: ['101'], PersonUpClockScene: '3', UpClockItemCode: '301', WaitClockItemCodeList: ['201', 202] }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#04#301#101#201202#1#')],
    log: null,
  },
  {
    name: 'scene 3 without a waiting list: the guard, no authorisation frame',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 4, ItemCodeList: ['101'], PersonUpClockScene: 3 }),
    calls: authCalls(),
    replies: [reply('01', 'f2', GUARD_FAILED)],
    log: null,
  },
  ...(
    [
      [100, '00'],
      ['7', '07'],
      [3.5, '00'],
      [-1, '00'],
      [null, '00'],
      ['12', '12'],
    ] as const
  ).map(([authority, field]): Row => ({
    name: `authority ${JSON.stringify(authority)} sends "${field}"`,
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: authority, IsHandCardInfo: 1 }),
    calls: authCalls(),
    replies: [ascii(`AA#0101#01#f1#${field}#`)],
    log: null,
  })),
  {
    name: 'a failed person call (relayed failure) maps nothing: hand-card form, then "f2"',
    frame: 'AA#0101#05#1500#C100#',
    page: { '/Person/GetRolePersonListByCode': { Msg: '无此人' } },
    cloud: authOk({ DORazevAuth: 3, IsHandCardInfo: true }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#f1#03#'), reply('02', 'f2', '请检查所刷卡的有效性')],
    log: null,
  },
  {
    name: 'a start item code outside ASCII goes as "?" in the ASCII form',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: authOk({ DORazevAuth: 3, PersonUpClockScene: 2, UpClockItemCode: '项1' }),
    calls: authCalls(),
    replies: [ascii('AA#0101#01#03#?1##?1#0#')],
    log: null,
  },
  {
    name: 'an HTTP error of the authorisation: the guard',
    frame: 'AA#0101#05#1500#C100#',
    page: person,
    cloud: { '/Org/GetOrgDORazevAuth': { status: 500 } },
    calls: authCalls(),
    replies: [reply('01', 'f2', GUARD_FAILED)],
    log: null,
  },
];

// ---- "0100" ----

const opened = { '/Room/OpenRoom': env(200, '开房成功', { Result: true }) };
/**
 * Opening comes first in the rows below. HandCardCode stays empty, as cards are bound by a second
 * call; `person` is variable for the short frame, where it reads empty.
 */
const openCall = (person = '9001'): Row['calls'][number] => ['direct', '/Room/OpenRoom', { RoomCode: '0101', PersonCode: person, HandCardCode: '', SourceType: 1 }];

/**
 * Fields count from 0 after splitting at "#", so [4] is the operator. The room version takes cards
 * from [5], the hand-card mode from [6]; empty and repeated ones are dropped, so C1, C2, C1 binds
 * two. Binding follows just when the answer has a RetData with Result true; otherwise the reply is
 * "f2" with the cloud's message. Once the room is open, a failed binding no longer changes the
 * flag: it stays "f1" and the trouble is added to the text.
 */
const openRows: Row[] = [
  {
    name: 'room version, [5]–[9] C1, C2, C1, empty, none: binds C1 and C2 in order',
    roomVersion: true,
    frame: 'AA#0101#05#0100#9001#C1#C2#C1##',
    cloud: { ...opened, '/Room/BindRoomCardList': env(200, 'ok', { Result: true }) },
    calls: [openCall(), ['direct', '/Room/BindRoomCardList', { RoomCode: '0101', RoomCardCodeList: ['C1', 'C2'], HandCardCode: '' }]],
    replies: [reply('01', 'f1', '开房成功')],
    log: '命令：AA#0101#05#0100#9001#C1#C2#C1##,开房:开房成功',
  },
  {
    name: 'room version, a binding answer without RetData: ",绑定房卡失败"',
    roomVersion: true,
    frame: 'AA#0101#05#0100#9001#C1#',
    cloud: { ...opened, '/Room/BindRoomCardList': env(500, 'x') },
    calls: [openCall(), ['direct', '/Room/BindRoomCardList', { RoomCode: '0101', RoomCardCodeList: ['C1'], HandCardCode: '' }]],
    replies: [reply('01', 'f1', '开房成功,绑定房卡失败')],
    log: ',开房:开房成功,绑定房卡失败',
  },
  {
    name: 'room version without room cards: no binding',
    roomVersion: true,
    frame: 'AA#0101#05#0100#9001#',
    cloud: opened,
    calls: [openCall()],
    replies: [reply('01', 'f1', '开房成功')],
    log: ',开房:开房成功',
  },
  {
    name: 'hand-card mode never takes [5]; failed H1 and H2 follow the message with commas',
    frame: 'AA#0101#05#0100#9001#R5#H1#H2#H1#',
    cloud: { ...opened, '/HandCard/HandCardListBindRoom': env(200, 'ok', { Result: true, FailHandCardCodeList: ['H1', 'H2'] }) },
    calls: [openCall(), ['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1', 'H2'], RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f1', '开房成功,H1,H2')],
    log: ',开房:开房成功,H1,H2',
  },
  {
    name: 'hand-card mode, every card bound',
    frame: 'AA#0101#05#0100#9001#R5#H1#',
    cloud: { ...opened, '/HandCard/HandCardListBindRoom': env(200, 'ok', { Result: true, FailHandCardCodeList: [] }) },
    calls: [openCall(), ['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1'], RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f1', '开房成功')],
    log: ',开房:开房成功',
  },
  {
    name: 'hand-card mode, a binding answer without RetData after the room opened: "f1" with ",绑定手牌失败", logged',
    frame: 'AA#0101#05#0100#9001#R5#H1#',
    cloud: { ...opened, '/HandCard/HandCardListBindRoom': env(500, '系统繁忙') },
    calls: [openCall(), ['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1'], RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f1', '开房成功,绑定手牌失败')],
    log: '开房后绑定手牌无返回数据：AA#0101#05#0100#9001#R5#H1#',
  },
  {
    name: 'hand-card mode without hand cards: no binding',
    frame: 'AA#0101#05#0100#9001#R5#',
    cloud: opened,
    calls: [openCall()],
    replies: [reply('01', 'f1', '开房成功')],
    log: ',开房:开房成功',
  },
  {
    name: 'an open-room answer without RetData: its envelope reply, no binding, no command log line',
    frame: 'AA#0101#05#0100#9001#R5#H1#',
    cloud: { '/Room/OpenRoom': env(404, '房间不存在', null) },
    calls: [openCall()],
    replies: [reply('01', 'f2', '房间不存在')],
    log: null,
  },
  {
    name: 'an open-room refusal (RetData with Result false): its envelope reply, no binding, no command log line',
    frame: 'AA#0101#05#0100#9001#R5#H1#',
    cloud: { '/Room/OpenRoom': env(200, '房间已开', { Result: false }) },
    calls: [openCall()],
    replies: [reply('01', 'f2', '房间已开')],
    log: null,
  },
  {
    name: 'a short frame: the operator reads empty',
    frame: 'AA#0101#05#0100',
    cloud: opened,
    calls: [openCall('')],
    replies: [reply('01', 'f1', '开房成功')],
    log: ',开房:开房成功',
  },
  {
    name: 'an HTTP error status: the guard',
    frame: 'AA#0101#05#0100#9001#',
    cloud: { '/Room/OpenRoom': { status: 500 } },
    calls: [openCall()],
    replies: [reply('01', 'f2', GUARD_FAILED)],
    log: null,
  },
  {
    name: 'an answer that is not JSON (10 MB of it): the guard, and the next command is served',
    frame: 'AA#0101#05#0100#9001#',
    cloud: { '/Room/OpenRoom': { text: 'x'.repeat(10 * 1024 * 1024) } },
    calls: [openCall()],
    replies: [reply('01', 'f2', GUARD_FAILED)],
    log: null,
  },
];

// ---- "1201", "1300", "1301", "1306" ----

const changed = { '/Room/ChangeRoom': env(200, '换房成功', { Result: true }) };
/**
 * The terminal's own room is the new one and the typed room the old one. `JSON.stringify` puts
 * quotes into the title, which makes trailing blanks visible: "12" must be sent as "12" with two
 * blanks, while "A12A" must be sent as "12" without any.
 */
const changeRow = (typed: string, old: string): Row => ({
  name: `"1201" typed ${JSON.stringify(typed)} sends OldRoomCode ${JSON.stringify(old)}`,
  frame: `AA#0101#05#1201#9001#${typed}#`,
  cloud: changed,
  calls: [['direct', '/Room/ChangeRoom', { NewRoomCode: '0101', OldRoomCode: old, OptCode: '9001', SourceType: 1 }]],
  replies: [reply('01', 'f1', '换房成功')],
  log: `命令：AA#0101#05#1201#9001#${typed}#,换房间:换房成功`,
});

/**
 * The commands read their fields differently. "1300" links the rooms from [5] on and does not add
 * the terminal's own; "1301" counts [4] as a card, so "E2F0B00001" leads the list; "1306" takes
 * its operator from [4] and skips [5]. Typed "A" characters and blanks do not reach the cloud:
 * "0A2 " becomes "02". In "1306" a single failed card is enough for "f2" with the failed codes,
 * unlike after opening a room, where the flag remains "f1".
 */
const roomRows: Row[] = [
  changeRow('0102', '0102'),
  changeRow('12', '12  '),
  changeRow('A12A', '12'),
  changeRow('10201', '10201'),
  changeRow('A10201', '10201'),
  // Four characters without A: the text's form (right 4 of "A1020" is "A102").
  changeRow('A1020', '102'),
  {
    name: '"1201" refused: "f2" with the message',
    frame: 'AA#0101#05#1201#9001#0102#',
    cloud: { '/Room/ChangeRoom': env(500, '目标房间101不是空房', { Result: false }) },
    calls: [['direct', '/Room/ChangeRoom', { NewRoomCode: '0101', OldRoomCode: '0102', OptCode: '9001', SourceType: 1 }]],
    replies: [reply('01', 'f2', '目标房间101不是空房')],
    log: ',换房间:目标房间101不是空房',
  },
  {
    name: '"1300" [5] 0101 and [6] "0A2 ": links 0101 and 02',
    frame: 'AA#0101#05#1300#9001#0101#0A2 #',
    cloud: { '/Room/LinkRoom': env(200, '联房成功', { Result: true }) },
    calls: [['direct', '/Room/LinkRoom', { IsLink: true, IsMec: false, LinkRoomList: [{ RoomCode: '0101' }, { RoomCode: '02' }], Operator: '', OptId: '' }]],
    replies: [reply('01', 'f1', '联房成功')],
    log: ',联房:联房成功',
  },
  {
    name: '"1300" an answer without RetData: "f2"',
    frame: 'AA#0101#05#1300#9001#0102#',
    cloud: { '/Room/LinkRoom': env(200, '联房至少需要两个房间') },
    calls: [['direct', '/Room/LinkRoom', { IsLink: true, IsMec: false, LinkRoomList: [{ RoomCode: '0102' }], Operator: '', OptId: '' }]],
    replies: [reply('01', 'f2', '联房至少需要两个房间')],
    log: ',联房:联房至少需要两个房间',
  },
  {
    name: '"1301" the operator field is the first card; cards cut to 10, without A and spaces',
    frame: 'AA#0101#05#1301#E2F0B00001#12345678901#A1B #',
    cloud: { '/Room/BindRoomCardList': env(200, '绑定成功', { Result: true }) },
    calls: [['direct', '/Room/BindRoomCardList', { RoomCardCodeList: ['E2F0B00001', '1234567890', '1B'], RoomCode: '0101' }]],
    replies: [reply('01', 'f1', '绑定成功')],
    log: ',绑定房卡:绑定成功',
  },
  {
    name: '"1306" hand cards from [6], without A; all bound',
    frame: 'AA#0101#05#1306#9001A#X#H1#AH2#',
    cloud: { '/HandCard/HandCardListBindRoom': env(200, 'ok', { Result: true, FailHandCardCodeList: [] }) },
    calls: [['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1', 'H2'], DeviceType: 1, RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f1', '操作成功')],
    log: ',手牌进房:操作成功',
  },
  {
    name: '"1306" failed cards: "f2" with them, no command log line',
    frame: 'AA#0101#05#1306#9001#X#H1#H2#',
    cloud: { '/HandCard/HandCardListBindRoom': env(200, 'ok', { Result: true, FailHandCardCodeList: ['H1', 'H2'] }) },
    calls: [['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1', 'H2'], DeviceType: 1, RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f2', 'H1,H2')],
    log: null,
  },
  {
    name: '"1306" an answer without RetData: its envelope reply',
    frame: 'AA#0101#05#1306#9001#X#H1#',
    cloud: { '/HandCard/HandCardListBindRoom': env(500, '该房间不能绑定手牌', null) },
    calls: [['direct', '/HandCard/HandCardListBindRoom', { HandCardCodeList: ['H1'], DeviceType: 1, RoomCode: '0101', OptCode: '9001' }]],
    replies: [reply('01', 'f2', '该房间不能绑定手牌')],
    log: null,
  },
];

// ---- "1307" ----

const foundCard = { '/HandCard/GetHandCard': { data: { Id: 'H001', Code: '001', Ping: 'E2F00001' } } };
/**
 * The room code is "101", looked up through equipment "0101". The hand card goes out under its
 * `Code` "001" from the first answer, not under the "E2F00001" read from the frame, so the second
 * call depends on the first.
 */
const outCalls: Row['calls'] = [
  ['relay', '/HandCard/GetHandCard', { HandCardCodeOrPing: 'E2F00001' }],
  ['relay', '/HandCard/HandCardInOutRoom', { InOutRoomType: 2, RoomCode: '101', HandCardCode: '001' }],
];

/**
 * Finding the card and taking it out are two steps, and a failure of the first ends the command
 * without the second call or a command log line. A failure of the second is logged, with its own
 * message in the reply. The last row expects no datagram: the unknown room field "0999" ends the
 * command before any call.
 */
const outRows: Row[] = [
  {
    name: '"1307" the card leaves the room of the terminal\'s equipment; no card map entry: no OptCode',
    frame: 'AA#0101#05#1307#C100#E2F00001#',
    page: { ...foundCard, '/HandCard/HandCardInOutRoom': { data: { Result: true } } },
    calls: outCalls,
    replies: [reply('01', 'f1', '操作成功')],
    log: ',手牌出房:{"Result":true}',
  },
  {
    name: '"1307" no such card: "未找到该手牌相关信息"',
    frame: 'AA#0101#05#1307#C100#E2F00001#',
    page: { '/HandCard/GetHandCard': { Msg: '未找到该手牌' } },
    calls: [outCalls[0]!],
    replies: [reply('01', 'f2', '未找到该手牌相关信息')],
    log: null,
  },
  {
    name: '"1307" the out call fails: its own Msg',
    frame: 'AA#0101#05#1307#C100#E2F00001#',
    page: { ...foundCard, '/HandCard/HandCardInOutRoom': { Msg: '手牌001不在101房' } },
    calls: outCalls,
    replies: [reply('01', 'f2', '手牌001不在101房')],
    log: ',手牌出房:',
  },
  {
    name: '"1307" an out answer that cannot be read: a failure without text',
    frame: 'AA#0101#05#1307#C100#E2F00001#',
    page: { ...foundCard, '/HandCard/HandCardInOutRoom': { unreadable: true } },
    calls: outCalls,
    replies: [reply('01', 'f2', '')],
    log: ',手牌出房:',
  },
  {
    name: '"1307" a room field that is no room\'s equipment: no reply, no call',
    frame: 'AA#0999#05#1307#C100#E2F00001#',
    page: foundCard,
    calls: [],
    replies: [],
    log: null,
  },
];

// Runs the four tables for both models; the expected replies are the same, and SysId in the calls
// follows the model.
describe.each([60, 61] as const)('model %i', (model) => {
  describe('"1500" authorisation', () => {
    // `%s` prints the first element of each pair, so the row's name becomes the title.
    it.each(authRows.map((r) => [r.name, r] as const))('%s', async (_name, row) => runRow(row, model));
  });
  describe('"0100" open room', () => {
    it.each(openRows.map((r) => [r.name, r] as const))('%s', async (_name, row) => runRow(row, model));
  });
  describe('"1201", "1300", "1301", "1306"', () => {
    it.each(roomRows.map((r) => [r.name, r] as const))('%s', async (_name, row) => runRow(row, model));
  });
  describe('"1307" hand card out of the room', () => {
    it.each(outRows.map((r) => [r.name, r] as const))('%s', async (_name, row) => runRow(row, model));
  });
});

// These cases need more than one frame, a second terminal or control over time, so they use
// `setup` directly, on its default model 61.
describe('the card map and per-call failures', () => {
  // Both frames go to the same service, since the card map must survive from one command to the
  // next.
  it('"1500" maps the card to its person; a later "1307" sends that person as OptCode', async () => {
    const h = await setup({
      cloud: authOk({ DORazevAuth: 3, IsHandCardInfo: true }),
      page: { ...person, ...foundCard, '/HandCard/HandCardInOutRoom': { data: { Result: true } } },
    });
    // The short reply means that the person was found; otherwise a second datagram would be in the
    // list.
    expect(hexOf(await h.exchange('AA#0101#05#1500#C100#'))).toEqual(hexOf([ascii('AA#0101#01#f1#03#')]));
    // Exactly one entry, card to person code.
    expect([...h.run().cards]).toEqual([['C100', 'P9']]);
    // Serial "02", because the host counts its replies on across commands; the "06" in the frame
    // plays no part.
    expect(hexOf(await h.exchange('AA#0101#06#1307#C100#E2F00001#'))).toEqual(hexOf([reply('02', 'f1', '操作成功')]));
    // The same call as in the table, now with OptCode, which comes from the map and not from the
    // frame or the page.
    expect(h.calls.at(-1)).toEqual(['relay', '/HandCard/HandCardInOutRoom', { InOutRoomType: 2, RoomCode: '101', HandCardCode: '001', OptCode: 'P9', ...h.base }]);
  });

  // Guards against a failure text kept in one place for the whole service: with two calls open at
  // once, the later failure would then overwrite the other terminal's text.
  it('two terminals whose out calls fail with different Msg in crossed order each get their own text', async () => {
    // Room code to the function that lets that room's answer go.
    const gates = new Map<string, () => void>();
    const h = await setup({
      terminals: ['127.0.0.2', '127.0.0.3'],
      page: {
        ...foundCard,
        // Held until the test lets each go; the message names the room that asked.
        '/HandCard/HandCardInOutRoom': (body) =>
          new Promise<PageAnswer>((resolve) => gates.set(String(body.RoomCode), () => resolve({ Msg: `手牌不在${String(body.RoomCode)}房` }))),
      },
    });
    const [a, b] = h.terminals;
    // Sent without `exchange`, which waits for the command to end and would time out while the
    // answers are held.
    await a!.send(gbk('AA#0101#05#1307#C100#E2F00001#'), h.port);
    await b!.send(gbk('AA#0102#05#1307#C200#E2F00001#'), h.port);
    // Both out calls have reached the page; until then a gate may not exist yet.
    expect(await until(() => gates.size === 2)).toBe(true);
    // The later call fails first.
    gates.get('102')!();
    // Waiting for this reply before the other gate opens fixes the order of the two failures.
    expect(await until(() => b!.received.length === 1)).toBe(true);
    gates.get('101')!();
    expect(await until(() => a!.received.length === 1)).toBe(true);
    // The frames come from two sockets, so the test does not fix which command gets which serial;
    // it takes the serial from the reply itself and checks the rest.
    const serialOf = (buf: Buffer): string => buf.toString('latin1').split('#')[2]!;
    // The first terminal's reply must name room 101 although room 102 failed before it.
    expect(a!.received[0]!.toString('hex')).toBe(Buffer.concat([gbk(`AA#0101#${serialOf(a!.received[0]!)}#f2#`), gbk(wide('手牌不在101房'))]).toString('hex'));
    expect(b!.received[0]!.toString('hex')).toBe(Buffer.concat([gbk(`AA#0102#${serialOf(b!.received[0]!)}#f2#`), gbk(wide('手牌不在102房'))]).toString('hex'));
  });

  // Both kinds of call wait at the same time, so one clock shows their different limits and that
  // each terminal is released by itself.
  it('a direct call that never answers and a relayed one the page never answers: "请检查网络" after 50 s and 60 s, then the queued screen in the next drain run', async () => {
    const h = await setup({ terminals: ['127.0.0.2', '127.0.0.3'], cloud: { '/Room/OpenRoom': 'hang' }, page: { '/HandCard/GetHandCard': 'hang' } });
    const [a, b] = h.terminals;
    await a!.send(gbk('AA#0101#05#0100#9001#'), h.port);
    await b!.send(gbk('AA#0102#05#1307#C200#E2F00001#'), h.port);
    // Time must not move before both calls are out and both terminals marked busy; otherwise the
    // limits would not yet be counting.
    expect(await until(() => h.calls.length === 2 && h.service.isBusy(a!.address) && h.service.isBusy(b!.address))).toBe(true);
    // The frame is plain ASCII, so its GBK bytes and its text are the same characters.
    const screen = (t: Terminal) => ({ bytes: gbk(`B1#${t.address}#0010#`), ip: t.address, port: t.port, text: `B1#${t.address}#0010#` });
    // Queued while the terminals are busy, so the screens have to wait.
    h.run().queueScreen(screen(a!));
    h.run().queueScreen(screen(b!));
    // 200 ms short of the first limit. The queue has had plenty of time to drain, yet holds both
    // screens, since their terminals are still busy.
    h.scheduler.advance(49_800);
    expect(h.run().queued().screens).toHaveLength(2);
    // Now at 50,000 ms: the direct call gives up.
    h.scheduler.advance(200);
    expect(await until(() => a!.received.length === 1)).toBe(true);
    // Serial "01" goes to the command that ends first.
    expect(a!.received[0]!.toString('hex')).toBe(Buffer.concat([gbk('AA#0101#01#f2#'), gbk(wide('请检查网络'))]).toString('hex'));
    // At 50,200 ms the next drain run finds the first terminal idle and sends its screen, after
    // the failure reply and not before it.
    h.scheduler.advance(200);
    expect(await until(() => a!.received.length === 2)).toBe(true);
    expect(a!.received[1]!.toString('latin1')).toBe(`B1#${a!.address}#0010#`);
    // The relayed call is still within its limit, so the second terminal has neither a reply nor
    // its screen.
    expect(b!.received).toHaveLength(0);
    // 50,200 + 9,800 = 60,000 ms: the relayed call gives up.
    h.scheduler.advance(9_800);
    expect(await until(() => b!.received.length === 1)).toBe(true);
    expect(b!.received[0]!.toString('hex')).toBe(Buffer.concat([gbk('AA#0102#02#f2#'), gbk(wide('请检查网络'))]).toString('hex'));
    // Again one drain run later, at 60,200 ms, the second screen follows.
    h.scheduler.advance(200);
    expect(await until(() => b!.received.length === 2)).toBe(true);
    expect(b!.received[1]!.toString('latin1')).toBe(`B1#${b!.address}#0010#`);
    // Running out of time must clear the busy mark like any other end of a command.
    expect(h.service.isBusy(a!.address) || h.service.isBusy(b!.address)).toBe(false);
    // The terminals get a readable text, while the log keeps the error code, one entry per
    // address.
    const log = await h.logText();
    expect(log).toMatch(/处理来自127\.0\.0\.2命令时出错了:ETIMEOUT/);
    expect(log).toMatch(/处理来自127\.0\.0\.3命令时出错了:ETIMEOUT/);
  });
});
