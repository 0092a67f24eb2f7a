/**
 * The dispatch and clock commands of the touch terminal, run in a real touch service: frames over
 * real UDP from room terminals on 127.0.0.x, direct calls against a stub cloud on a real HTTP
 * server, relayed calls answered by a stub page on the bridge. Expected replies are written here
 * in GBK with iconv-lite from the wire layout, never with the host's builders.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../../src/api/http.js';
import { RelayedRequests, TouchHeaders } from '../../../../src/api/touch.js';
import { BridgeRegistry } from '../../../../src/main/bridge.js';
import type { TouchScreenStart } from '../../../../src/terminal/service-start.js';
import { TouchCommands } from '../../../../src/terminal/touch/commands.js';
import { dispatchClockCommands } from '../../../../src/terminal/touch/commands/dispatch-clocks.js';
import type { TouchPushContext, TouchRoom } from '../../../../src/terminal/touch/context.js';
import { TouchService } from '../../../../src/terminal/touch/service.js';
import { ManualScheduler } from '../../../fakes/scheduler.js';
import { wide } from '../../keybutton/command-cloud.js';
import { ascii, freePort, Terminal, until } from '../../keybutton/udp.js';

/**
 * Undo steps for whatever the current test has opened. They are pushed as the resources come up,
 * so a harness that fails halfway is still taken down.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws leaves no entries
  // for the next test. Steps run one at a time, newest first: after a full harness that is the
  // directory, the service, the stub cloud, the transport and then the terminals.
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Body = Record<string, unknown>;

/** How the stub cloud answers a path: a JSON body, a raw text, a status, or never. */
interface CloudAnswer {
  /**
   * 200 when left out. A path with no entry at all is answered with 404 and an empty body.
   */
  status?: number;
  /**
   * Left undefined, the response is empty text, which does not parse as JSON.
   */
  body?: unknown;
  /**
   * Sent as it stands and preferred over body, so a row can give an answer that is not JSON.
   */
  raw?: string;
  /**
   * The request is still recorded, then held open until the caller gives up or the server is
   * closed.
   */
  never?: boolean;
}

/** How the stub page answers a relayed path: the outcome record, a raw second text, or never. */
interface PageAnswer {
  /**
   * Serialised into the second text of the bridge answer, unless ret2 is given and takes its
   * place.
   */
  outcome?: unknown;
  ret2?: string;
  /**
   * A path with no entry behaves the same way: the request is recorded and left unanswered.
   */
  never?: boolean;
}

/**
 * The expected log payloads in the rows spell this value out, so a change here has to be made
 * there too.
 */
const ORG = 'org-1';
const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');

/**
 * Plays the cloud on a real HTTP server: it serves the room list, records the other requests in
 * order and picks each answer by path. Both parameters are functions because they are read at
 * every request, not once at start.
 */
async function stubCloud(answers: () => Record<string, CloudAnswer>, rooms: () => unknown[]) {
  const calls: Array<[string, Body]> = [];
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // A body can arrive in several chunks. They are joined before decoding, so a Chinese character
    // split between two of them survives.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The base URL given to the service ends in /api; stripping it lets answers and expectations
      // use the bare path.
      const path = (req.url ?? '').replace(/^\/api/, '');
      // The service needs this list to get going. Answering it before the recording step keeps it
      // out of calls, so the tests compare command traffic only.
      if (path === '/Room/GetOrgRoomList') {
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: 'ok', RetData: rooms() }));
        return;
      }
      // Recorded before an answer is chosen, so a call that will be held or refused still shows up
      // and a test can wait for it.
      calls.push([path, JSON.parse(Buffer.concat(chunks).toString('utf8')) as Body]);
      // A path the test did not configure gets an error status rather than a hang, and its entry
      // in calls then spoils the comparison with the expected list.
      const a = answers()[path] ?? { status: 404 };
      if (a.never) return;
      // raw comes first, then body as JSON, then empty text. The check is for undefined, so a body
      // of null would still go out as the text null.
      const text = a.raw ?? (a.body === undefined ? '' : JSON.stringify(a.body));
      res.writeHead(a.status ?? 200, { 'Content-Type': 'application/json' }).end(text);
    });
  });
  // Port 0 lets the system choose a free port. The chosen number can be read only once the server
  // is listening, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // close() waits for connections still in use, and a request held by never would keep one
        // in use, so the connections are cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/api`, calls };
}

/**
 * One request on its way to the page, with the id that an answer has to name to reach it.
 */
interface Relayed {
  id: string;
  path: string;
  body: Body;
}

interface HarnessOptions {
  /**
   * Written to the configuration as DORazev_Type and expected back as SysId in the request bodies;
   * 61 when left out.
   */
  model?: 60 | 61;
  /**
   * One loopback address per room terminal. The position decides the room: the second address
   * belongs to room 0102.
   */
  terminals?: string[];
  cloud?: Record<string, CloudAnswer>;
  page?: Record<string, PageAnswer>;
  /**
   * Card number to person code, for example '9001' to 'T01'.
   */
  cards?: Record<string, string>;
}

/** Room n's terminal: its room code and equipment number are both "010n". */
function roomOf(n: number, t: Terminal): TouchRoom {
  // The digit is appended to 010, so n has to stay within 1 to 9 to give a four-character code: 2
  // gives 0102. Address and port are those of the open socket, so the service knows the terminal
  // by where its frames really come from.
  return { RoomId: n, RoomCode: `010${n}`, Equipment: `010${n}`, Ip: t.address, Port: t.port, RoomState: 4 };
}

/**
 * Builds a running service around the two stubs and a hand-driven clock, and returns once the
 * service listens and knows its rooms. The order matters: terminals come first because the room
 * list is made from their addresses and ports, the configuration file has to exist before start,
 * and cards can be set only on the run that start creates.
 */
async function harness(options: HarnessOptions = {}) {
  const model = options.model ?? 61;
  // The terminals open in parallel, but Promise.all keeps the order of the addresses, so the first
  // one stays room 0101 however fast the others are.
  const terminals = await Promise.all(
    (options.terminals ?? ['127.0.0.2']).map(async (a) => {
      const t = await Terminal.open(a);
      cleanups.push(() => t.close());
      return t;
    }),
  );
  // Months count from 0, so 11 is December: the clock starts on 23 December 2026 at 09:00. The log
  // file name read further down, 26-12-23, follows from this date, and the two have to change
  // together.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0));
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const relayed: Relayed[] = [];
  const pageAnswers = options.page ?? {};
  // Handed out to the tests as well, so that they can settle a held request themselves, in the
  // order they choose.
  const answerRelay = (id: string, ret: string, ret2: string): void => bridge.raise(id, ret, ret2);
  const sendToPage = (channel: string, ...args: unknown[]): void => {
    // Other messages to the page are dropped, as only relayed requests matter here.
    if (channel !== 'requestFromUdp') return;
    const [id, path, body] = args as [string, string, string];
    // The body crosses to the page as JSON text and is parsed so that it can be compared as an
    // object. As in the stub cloud, recording comes before the answer is looked up.
    relayed.push({ id, path, body: JSON.parse(body) as Body });
    const a = pageAnswers[path];
    if (!a || a.never) return;
    // The page answers on a later turn, as a real page does.
    setImmediate(() => answerRelay(id, '', a.ret2 ?? JSON.stringify(a.outcome)));
  };
  // Closed after the stub cloud (cleanups run in reverse), so that a held call cannot hold the agent's close.
  const transport = createHttpTransport({ scheduler });
  cleanups.push(() => transport.close());
  const cloudAnswers = options.cloud ?? {};
  const cloud = await stubCloud(
    () => cloudAnswers,
    () => terminals.map((t, i) => roomOf(i + 1, t)),
  );
  // Relayed calls take their time-out from the same manual clock as direct calls, so a test can
  // end either kind by advancing it.
  const relay = new RelayedRequests({ bridge, scheduler, sendToPage });
  const commands = new TouchCommands();
  // Only this group of commands is registered, so a frame with any code outside it would find no
  // handler in this harness.
  for (const [code, handler] of Object.entries(dispatchClockCommands)) commands.register(code, handler);
  // Filled in when the service calls the pushes factory, which is why the harness hands it out
  // through a function and not by value.
  let ctx: TouchPushContext | undefined;
  const service = new TouchService({
    bridge,
    scheduler,
    transport,
    headers: new TouchHeaders(bridge),
    relay,
    sendToPage,
    commands,
    // Keeps the context that the service gives its push part and returns a part that does nothing,
    // so no push of its own adds datagrams to the ones a test counts.
    pushes: (c) => {
      ctx = c;
      return { onRoomList: () => undefined, dispose: () => undefined };
    },
    out: () => undefined,
  });
  cleanups.push(() => service.dispose());
  // A fresh directory for each harness, so the log read later holds the entries of this test
  // alone.
  const userDataDir = mkdtempSync(join(tmpdir(), 'touch-dispatch-'));
  // With force, a directory that is already gone does not fail the teardown, and the retries cover
  // files that are still held for a moment.
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  // The number has to be known before the service binds, because it goes into the configuration
  // file and is also where the terminals send their frames.
  const port = await freePort('127.0.0.1');
  // Logs is on because the rows compare log entries. The file has to be in place before the
  // service starts.
  writeFileSync(join(userDataDir, 'serverconfig.json'), JSON.stringify({ Logs: true, DORazev_Type: model, Ip: '127.0.0.1', Port: port }));
  // SysId is 60 here for both models, yet the rows run with 61 expect 61 in each request body: the
  // value sent has to follow DORazev_Type from the configuration file, not this request.
  const start: TouchScreenStart = {
    baseUrl: cloud.baseUrl,
    baseRequest: { SysId: 60, OrgId: ORG },
    SysModel: 2,
    window: undefined,
    userDataDir,
    Ip: '127.0.0.1',
    roomVersion: 0,
    hostSettings: undefined,
  };
  service.start(start);
  // Binding the socket and loading the rooms both go on after start has returned. A frame sent
  // before that could be lost, or come from a terminal whose room is not known yet.
  expect(await until(() => service.run()?.address() !== undefined && service.run()!.rooms().length === terminals.length)).toBe(true);
  const run = service.run()!;
  // This has to follow start, because the card map belongs to the run and not to the service.
  for (const [card, person] of Object.entries(options.cards ?? {})) run.cards.set(card, person);
  /** The log's entry texts (without their time stamps). */
  const logLines = async (): Promise<string[]> => {
    // Entries may still be waiting to be written. Without the flush the file could lag behind a
    // reply that has already arrived.
    await service.flushLog();
    let text: string;
    try {
      text = readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
    } catch {
      // A log that cannot be read counts as an empty one, which suits rows that expect no entry; a
      // row that does expect one then fails with its missing lines listed.
      return [];
    }
    // The piece before the first CRLF is dropped. The stamp is removed by its shape, for example
    // 26-12-23 09:00:00 and a tab, so the rows can give the bare text whatever the clock shows.
    return text
      .split('\r\n')
      .slice(1)
      .map((line) => line.replace(/^\d\d-\d\d-\d\d \d\d:\d\d:\d\d\t/, ''));
  };
  return { model, terminals, scheduler, service, run, port, cloud, relayed, answerRelay, logLines, ctx: () => ctx! };
}

/** A reply: the frame's head and room field, the serial, the flag, then the text full-width in GBK. */
function reply(flag: 'f1' | 'f2', text: string, serial = '01', room = '0101'): Buffer {
  // Only the text is widened; the head stays ASCII. reply('f1', '操作成功') is the 14 bytes of
  // AA#0101#01#f1# and then four characters of two bytes each, 22 in all. The serial is not the
  // one from the frame: the rows send 05 and expect 01 back.
  return Buffer.concat([ascii(`AA#${room}#${serial}#${flag}#`), gbk(wide(text))]);
}

/** A room text reply: the four-character room field as it stands, then the text full-width. */
function roomReply(flag: 'f1' | 'f2', roomField: string, text: string): Buffer {
  // The room field stays half-width and no # follows it, so only its fixed width of four bytes
  // separates it from the text. That is why a next room '12' has to be sent as '12  ', and why a
  // missing one still takes four spaces.
  return Buffer.concat([ascii(`AA#0101#01#${flag}#`), gbk(roomField), gbk(wide(text))]);
}

/** The fence: "0205" without an item is refused at once, without any call. */
const FENCE = 'AA#0101#99#0205#F#AAAA#';

/**
 * extra is spread after Result, so it can add fields such as NextConsumeDetail. The order of the
 * keys matters as well: the first "0400" row expects the answer in the log as text, with Code, Msg
 * and RetData in this order.
 */
const ok = (Msg: string, extra: Body = {}): CloudAnswer => ({ body: { Code: 200, Msg, RetData: { Result: true, ...extra } } });
/**
 * Code is 200 here too, so a handler that judged by Code alone would answer f1 where the rows
 * expect f2. Result decides.
 */
const refused = (Msg: string): CloudAnswer => ({ body: { Code: 200, Msg, RetData: { Result: false } } });
/**
 * RetData carries the value bare, without a Result field. It need not be a list: the "1202" rows
 * also pass a person record, and one passes the text none to see it rejected.
 */
const list = (RetData: unknown): CloudAnswer => ({ body: { Code: 200, Msg: 'ok', RetData } });
/**
 * A relayed outcome has its own shape, with result and data in lower case, unlike Result and
 * RetData in a direct answer.
 */
const relayOk = (data: unknown): PageAnswer => ({ outcome: { result: true, data } });
/**
 * Where Msg ends up depends on the command. "0201" sends it to the terminal, "0204" shows it only
 * in the log while the terminal gets 操作失败, and "0203" carries on without a hand card.
 */
const relayFail = (Msg: string): PageAnswer => ({ outcome: { result: false, Msg } });

/**
 * One frame and what it should cause. frame, calls and reply are required, so a row has to say so
 * even when nothing is called or sent; the other fields mean nothing configured or nothing
 * expected when left out.
 */
interface Row {
  /**
   * The [n] in the row names counts the fields from 0 after a split at #. In
   * AA#0101#05#0400#9001#I01#2#0#1# the room is [1], the command [3], the operator [4], the item
   * [5] and the three counts [6] to [8].
   */
  frame: string;
  /**
   * There is one answer per path, so a command that asked the same path twice would get the same
   * answer both times.
   */
  cloud?: Record<string, CloudAnswer>;
  /**
   * A path missing here is never answered. The table test does not advance the clock, so no
   * time-out would come to the rescue and the wait for the reply would fail.
   */
  page?: Record<string, PageAnswer>;
  /**
   * Without an entry the operator has no person code. "0203" then leaves out TechCode and
   * SalesCode, and "1202" finds no line even though the cloud knows the person.
   */
  cards?: Record<string, string>;
  /** Direct calls in order, each body without `SysId` and `OrgId` (the test adds them). */
  calls: Array<[string, Body]>;
  /**
   * Like calls, given without SysId and OrgId. Left out, it means that no relayed call may happen,
   * since the test then compares with an empty list.
   */
  relayed?: Array<[string, Body]>;
  /** The reply; `null` for none (proved by the fence). */
  reply: Buffer | null;
  /** Log entries that must appear (texts exactly, patterns matching), in this order among the others. */
  log?: Array<string | RegExp>;
  /** Texts no log entry may contain. */
  notLog?: string[];
}

/** A line of the consumption list of "/Person/GetChangeTechList". */
const line = (over: Body): Body => ({ RoomCode: '0101', ItemCode: 'I01', ItemName: '足疗', Sex: 2, ClockType: 1, State: 3, WaitTime: 0, CTime: '2026-12-23 08:00:00', SettleId: 'S0', ...over });

/**
 * Its text comes back in the reply and again at the end of the command's log line. The rows that
 * use it also pin the entries sent: "0400" sends ClockType 1 with a Sex, "0401" sends 2 and "0402"
 * sends 5, both with a TechCode, and "0404" mixes rotation entries with a ClockType 3 one.
 */
const DISPATCH_OK = ok('派工成功');

/**
 * The key is the test's name, so a repeated key would replace the earlier row. Two rules recur:
 * AAAA in a code field counts as empty and 05AA as 05, and lines in an unsuitable state are passed
 * over. In the first "0204" row C3 waits longest but has State 4; C1 and C2 both wait 10, and C2
 * wins because its State is 3 and not 2.
 */
const rows: Record<string, Row> = {
  '"0400": [6] 2, [7] 0, [8] 1 give two female and one either-sex rotation entry, with both extra log lines': {
    frame: 'AA#0101#05#0400#9001#I01#2#0#1#',
    cloud: { '/Person/Dispatching': DISPATCH_OK },
    calls: [
      [
        '/Person/Dispatching',
        {
          RoomCode: '0101',
          OrderCode: '9001',
          SalesCode: '9001',
          DispatchList: [
            { ItemCode: 'I01', ClockType: 1, Sex: 0 },
            { ItemCode: 'I01', ClockType: 1, Sex: 0 },
            { ItemCode: 'I01', ClockType: 1, Sex: 2 },
          ],
          HandCardCode: '',
        },
      ],
    ],
    reply: reply('f1', '派工成功'),
    log: [
      `主项派工参数:{"RoomCode":"0101","OrderCode":"9001","SalesCode":"9001","DispatchList":[{"ItemCode":"I01","ClockType":1,"Sex":0},{"ItemCode":"I01","ClockType":1,"Sex":0},{"ItemCode":"I01","ClockType":1,"Sex":2}],"HandCardCode":"","SysId":MODEL,"OrgId":"org-1"}`,
      '主项派工接口返回：{"Code":200,"Msg":"派工成功","RetData":{"Result":true}}',
      '命令：AA#0101#05#0400#9001#I01#2#0#1#,主项派工:派工成功',
    ],
  },
  '"0400": counts that are not whole numbers 1 to 99 add none; 100 and 10^9 are logged': {
    frame: 'AA#0101#05#0400#9001#I01#100#abc#1000000000#',
    cloud: { '/Person/Dispatching': refused('没有派工内容') },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [], HandCardCode: '' }]],
    reply: reply('f2', '没有派工内容'),
    log: ['派工人数超过99,不派 100', '派工人数超过99,不派 1000000000', '命令：AA#0101#05#0400#9001#I01#100#abc#1000000000#,主项派工:没有派工内容'],
  },
  '"0400": a short frame sends empty fields and no entries': {
    frame: 'AA#0101#05#0400#',
    cloud: { '/Person/Dispatching': refused('没有派工内容') },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '', SalesCode: '', DispatchList: [], HandCardCode: '' }]],
    reply: reply('f2', '没有派工内容'),
  },
  '"0400": an error status is answered "操作失败" by the guard': {
    frame: 'AA#0101#05#0400#9001#I01#1#0#0#',
    cloud: { '/Person/Dispatching': { status: 500, raw: 'down' } },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [{ ItemCode: 'I01', ClockType: 1, Sex: 0 }], HandCardCode: '' }]],
    reply: reply('f2', '操作失败'),
    log: [/^处理来自127\.0\.0\.2命令时出错了:POST http:\/\/127\.0\.0\.1:\d+\/api\/Person\/Dispatching answered with status 500$/],
    notLog: ['主项派工接口返回：', ',主项派工:'],
  },
  '"0401" with [6] "AAAA" sends an empty list': {
    frame: 'AA#0101#05#0401#9001#I01#AAAA#',
    cloud: { '/Person/Dispatching': refused('没有派工内容') },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [] }]],
    reply: reply('f2', '没有派工内容'),
    log: ['命令：AA#0101#05#0401#9001#I01#AAAA#,主项派工-点:没有派工内容'],
  },
  '"0401": a requested technician without the filler': {
    frame: 'AA#0101#05#0401#9001#I01#12AA#',
    cloud: { '/Person/Dispatching': DISPATCH_OK },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [{ ItemCode: 'I01', ClockType: 2, TechCode: '12' }] }]],
    reply: reply('f1', '派工成功'),
    log: ['命令：AA#0101#05#0401#9001#I01#12AA#,主项派工-点:派工成功'],
  },
  '"0402": a chosen technician': {
    frame: 'AA#0101#05#0402#9001#I01#0012#',
    cloud: { '/Person/Dispatching': DISPATCH_OK },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [{ ItemCode: 'I01', ClockType: 5, TechCode: '0012' }] }]],
    reply: reply('f1', '派工成功'),
    log: ['命令：AA#0101#05#0402#9001#I01#0012#,主项派工-选:派工成功'],
  },
  '"0403": a Call technician, the cloud refusing': {
    frame: 'AA#0101#05#0403#9001#I01#0012#',
    cloud: { '/Person/Dispatching': refused('技师0012不在班') },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [{ ItemCode: 'I01', ClockType: 3, TechCode: '0012' }] }]],
    reply: reply('f2', '技师0012不在班'),
    log: ['命令：AA#0101#05#0403#9001#I01#0012#,主项派工-call:技师0012不在班'],
  },
  '"0404" with [9] and [10] "AAAA" and a Call technician in [11]: rotation entries and one Call entry, all with the delay': {
    frame: 'AA#0101#05#0404#9001#I01#1#1#0#AAAA#AAAA#07AA#15#',
    cloud: { '/Person/Dispatching': DISPATCH_OK },
    calls: [
      [
        '/Person/Dispatching',
        {
          RoomCode: '0101',
          OrderCode: '9001',
          SalesCode: '9001',
          DispatchList: [
            { ItemCode: 'I01', ClockType: 1, Sex: 0, DelayDispatchTime: 15 },
            { ItemCode: 'I01', ClockType: 1, Sex: 1, DelayDispatchTime: 15 },
            { ItemCode: 'I01', ClockType: 3, TechCode: '07', DelayDispatchTime: 15 },
          ],
        },
      ],
    ],
    reply: reply('f1', '派工成功'),
    log: ['命令：AA#0101#05#0404#9001#I01#1#1#0#AAAA#AAAA#07AA#15#,主项派工(4寸):派工成功'],
  },
  '"0404": requested, Call, chosen in that order; a count of 10^9 adds none, logged; a delay that is no number goes as the cloud reads it': {
    frame: 'AA#0101#05#0404#9001#I01#1000000000#0#0#05#06#07#x#',
    cloud: { '/Person/Dispatching': refused('延迟时间无效') },
    calls: [
      [
        '/Person/Dispatching',
        {
          RoomCode: '0101',
          OrderCode: '9001',
          SalesCode: '9001',
          DispatchList: [
            { ItemCode: 'I01', ClockType: 2, TechCode: '05', DelayDispatchTime: null },
            { ItemCode: 'I01', ClockType: 3, TechCode: '07', DelayDispatchTime: null },
            { ItemCode: 'I01', ClockType: 5, TechCode: '06', DelayDispatchTime: null },
          ],
        },
      ],
    ],
    reply: reply('f2', '延迟时间无效'),
    log: ['派工人数超过99,不派 1000000000'],
  },
  '"0201": a relayed start; success writes no command log line': {
    frame: 'AA#0101#05#0201#9001#I01#H1#',
    page: { '/Person/AITechUpClock': relayOk({ Result: true }) },
    calls: [],
    relayed: [['/Person/AITechUpClock', { HandCardCode: 'H1', ItemCode: 'I01', OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: reply('f1', '操作成功'),
    notLog: [',起钟:'],
  },
  '"0201" with [5] "AAAA" sends an empty item; a failure answers and logs its own Msg': {
    frame: 'AA#0101#05#0201#9001#AAAA#H1#',
    page: { '/Person/AITechUpClock': relayFail('没有待上钟的项目,请先派工') },
    calls: [],
    relayed: [['/Person/AITechUpClock', { HandCardCode: 'H1', ItemCode: '', OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: reply('f2', '没有待上钟的项目,请先派工'),
    log: ['命令：AA#0101#05#0201#9001#AAAA#H1#,起钟:没有待上钟的项目,请先派工'],
  },
  '"0201": an answer the host cannot read is a failure without text': {
    frame: 'AA#0101#05#0201#9001#I01#H1#',
    page: { '/Person/AITechUpClock': { ret2: 'not json' } },
    calls: [],
    relayed: [['/Person/AITechUpClock', { HandCardCode: 'H1', ItemCode: 'I01', OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: reply('f2', ''),
    log: ['命令：AA#0101#05#0201#9001#I01#H1#,起钟:'],
  },
  '"0202" with a next job: its room as room field, " 请前往" and the job in the text': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': ok('下钟成功', { NextConsumeDetail: { RoomCode: '0102', ItemName: '足疗', ClockType: 2 } }) },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f1', '0102', '下钟成功 请前往0102房足疗(点)'),
    log: ['命令：AA#0101#05#0202#9001#,落钟:下钟成功 请前往0102房足疗(点)'],
  },
  '"0202": a short next room is filled to four; an unknown clock type shows a space': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': ok('下钟成功', { NextConsumeDetail: { RoomCode: '12', ItemName: '推拿', ClockType: 9 } }) },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f1', '12  ', '下钟成功 请前往12房推拿( )'),
  },
  '"0202": a next room longer than four leaves the room field blank, the text still names it': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': ok('下钟成功', { NextConsumeDetail: { RoomCode: '01021', ItemName: '足疗', ClockType: 1 } }) },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f1', '    ', '下钟成功 请前往01021房足疗(轮)'),
    log: ['下一房间号超过4位,房间栏留空 01021', '命令：AA#0101#05#0202#9001#,落钟:下钟成功 请前往01021房足疗(轮)'],
  },
  '"0202" without a next job: four spaces and the Msg': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': ok('下钟成功') },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f1', '    ', '下钟成功'),
    log: ['命令：AA#0101#05#0202#9001#,落钟:下钟成功'],
  },
  '"0202" without RetData: "f2", four spaces, the Msg; no command log line': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': { body: { Code: 400, Msg: '该技师没有在本房间上钟' } } },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f2', '    ', '该技师没有在本房间上钟'),
    notLog: [',落钟:'],
  },
  '"0202" refused (RetData with Result false): "f2", four spaces, the Msg; no command log line': {
    frame: 'AA#0101#05#0202#9001#',
    cloud: { '/Person/TechDownClock': refused('该技师没有在本房间上钟') },
    calls: [['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '9001', RoomCode: '0101', TechCode: '9001' }]],
    reply: roomReply('f2', '    ', '该技师没有在本房间上钟'),
    notLog: [',落钟:'],
  },
  '"0203" with [6] "3": Count 2, the hand card found and the operator\'s person code; the payload line': {
    frame: 'AA#0101#05#0203#9001#I02A#3#0#H88#',
    cards: { '9001': 'T01' },
    page: { '/HandCard/GetHandCard': relayOk({ Code: 'H88', State: 2 }) },
    cloud: { '/Person/TechAddClock': ok('加钟成功') },
    relayed: [['/HandCard/GetHandCard', { HandCardCodeOrPing: 'H88' }]],
    calls: [['/Person/TechAddClock', { Count: 2, ItemCode: 'I02', OptCode: '9001', RoomCode: '0101', TechCode: 'T01', SalesCode: 'T01', HandCardCode: 'H88' }]],
    reply: reply('f1', '加钟成功'),
    log: [
      '命令：AA#0101#05#0203#9001#I02A#3#0#H88#,加钟:加钟成功 荷载：{"Count":2,"ItemCode":"I02","OptCode":"9001","RoomCode":"0101","TechCode":"T01","SalesCode":"T01","HandCardCode":"H88","SysId":MODEL,"OrgId":"org-1"}',
      '命令：AA#0101#05#0203#9001#I02A#3#0#H88#,加钟:加钟成功',
    ],
  },
  '"0203" with [6] "9": no Count; no hand card found and no person code: both left out': {
    frame: 'AA#0101#05#0203#9001#I02#9#0#H77#',
    page: { '/HandCard/GetHandCard': relayFail('手牌不存在') },
    cloud: { '/Person/TechAddClock': refused('数量无效') },
    relayed: [['/HandCard/GetHandCard', { HandCardCodeOrPing: 'H77' }]],
    calls: [['/Person/TechAddClock', { ItemCode: 'I02', OptCode: '9001', RoomCode: '0101' }]],
    reply: reply('f2', '数量无效'),
  },
  '"0203" with an empty [6]: Count 0.5': {
    frame: 'AA#0101#05#0203#9001#I02##0##',
    page: { '/HandCard/GetHandCard': relayOk('') },
    cloud: { '/Person/TechAddClock': ok('加钟成功') },
    relayed: [['/HandCard/GetHandCard', { HandCardCodeOrPing: '' }]],
    calls: [['/Person/TechAddClock', { Count: 0.5, ItemCode: 'I02', OptCode: '9001', RoomCode: '0101' }]],
    reply: reply('f1', '加钟成功'),
  },
  '"0204": of two lines of WaitTime 10 the working one goes to the next technician, its code without spaces': {
    frame: 'AA#0101#05#0204#9001#',
    page: {
      '/Person/GetChangeTechList': relayOk([
        line({ Id: 'C1', PersonCode: '05 ', State: 2, WaitTime: 10 }),
        line({ Id: 'C2', PersonCode: ' 06 ', State: 3, WaitTime: 10, ItemCode: 'I03', RoomCode: '0101' }),
        line({ Id: 'C3', PersonCode: '07', State: 4, WaitTime: 99 }),
        line({ Id: 'C4', PersonCode: '08', State: 3, WaitTime: 2 }),
      ]),
    },
    cloud: { '/Person/ChangeNextTech': ok('换技师成功') },
    relayed: [['/Person/GetChangeTechList', { PersonCode: '9001', RoomCode: '0101', ClockTypeList: [1, 5] }]],
    calls: [['/Person/ChangeNextTech', { Sex: 2, RoomCode: '0101', ConsumeId: 'C2', ItemCode: 'I03', OptCode: '9001', TechCode: '06', IsCircle: false, IsForceChange: false }]],
    reply: reply('f1', '换技师成功'),
    log: ['命令：AA#0101#05#0204#9001#,换技师:换技师成功'],
  },
  '"0204" with no waiting or working line: "找不到可换的消费项目"': {
    frame: 'AA#0101#05#0204#9001#',
    page: { '/Person/GetChangeTechList': relayOk([line({ Id: 'C3', PersonCode: '07', State: 4 })]) },
    relayed: [['/Person/GetChangeTechList', { PersonCode: '9001', RoomCode: '0101', ClockTypeList: [1, 5] }]],
    calls: [],
    reply: reply('f2', '找不到可换的消费项目'),
    notLog: [',换技师:'],
  },
  '"0204": a relayed failure is the guard\'s "操作失败"': {
    frame: 'AA#0101#05#0204#9001#',
    page: { '/Person/GetChangeTechList': relayFail('房间0101不存在') },
    relayed: [['/Person/GetChangeTechList', { PersonCode: '9001', RoomCode: '0101', ClockTypeList: [1, 5] }]],
    calls: [],
    reply: reply('f2', '操作失败'),
    log: ['处理来自127.0.0.2命令时出错了:/Person/GetChangeTechList: 房间0101不存在'],
  },
  '"0205" with [5] "AAAA" refuses without any call': {
    frame: 'AA#0101#05#0205#9001#AAAA#H1#',
    calls: [],
    reply: reply('f2', '不允许技师自由起轮钟'),
    notLog: [',起轮钟:'],
  },
  '"0206" with [5] "AAAA" refuses': { frame: 'AA#0101#05#0206#9001#AAAA#', calls: [], reply: reply('f2', '不允许技师自由起点钟') },
  '"0207" with [5] "AAAA" refuses': { frame: 'AA#0101#05#0207#9001#AAAA#', calls: [], reply: reply('f2', '不允许技师自由起Call钟') },
  '"0205": a rotation clock of item [5] without the filler': {
    frame: 'AA#0101#05#0205#9001#I01A#H1#',
    cloud: { '/Person/DispatchingUpClock': ok('上钟成功') },
    calls: [['/Person/DispatchingUpClock', { RoomCode: '0101', ClockType: 1, DeviceType: 1, Count: 1, HandCardCode: 'H1', ItemCode: 'I01', TechCode: '9001', OrderCode: '9001', SalesCode: '9001' }]],
    reply: reply('f1', '上钟成功'),
    log: ['命令：AA#0101#05#0205#9001#I01A#H1#,起轮钟:上钟成功'],
  },
  '"0206": a requested clock': {
    frame: 'AA#0101#05#0206#9001#I01#H1#',
    cloud: { '/Person/DispatchingUpClock': refused('技师9001不在班') },
    calls: [['/Person/DispatchingUpClock', { RoomCode: '0101', ClockType: 2, DeviceType: 1, Count: 1, HandCardCode: 'H1', ItemCode: 'I01', TechCode: '9001', OrderCode: '9001', SalesCode: '9001' }]],
    reply: reply('f2', '技师9001不在班'),
    log: ['命令：AA#0101#05#0206#9001#I01#H1#,起点钟:技师9001不在班'],
  },
  '"0207": a Call clock from a short frame: its missing fields are empty texts': {
    frame: 'AA#0101#05#0207#9001#',
    cloud: { '/Person/DispatchingUpClock': refused('项目不存在') },
    calls: [['/Person/DispatchingUpClock', { RoomCode: '0101', ClockType: 3, DeviceType: 1, Count: 1, HandCardCode: '', ItemCode: '', TechCode: '9001', OrderCode: '9001', SalesCode: '9001' }]],
    reply: reply('f2', '项目不存在'),
    log: ['命令：AA#0101#05#0207#9001#,起Call钟:项目不存在'],
  },
  '"1202": the operator\'s own working line gets the item': {
    frame: 'AA#0101#05#1202#9001#I05#',
    cards: { '9001': 'T01' },
    cloud: {
      '/Person/GetPerson': list({ Code: 'T01', DeptId: '2' }),
      '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: 'T01', State: 4 }), line({ Id: 'C2', PersonCode: 'T02', State: 3 }), line({ Id: 'C3', PersonCode: 'T01', State: 2 })]),
      '/Consume/ChangeConsumeItem': ok('换项目成功'),
    },
    calls: [
      ['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }],
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 4, 6] }],
      ['/Consume/ChangeConsumeItem', { ConsumeId: 'C3', ItemId: 'I05', MecType: 2, DeviceType: 1, OptId: '9001', SalesCode: '' }],
    ],
    reply: reply('f1', '换项目成功'),
    log: ['命令：AA#0101#05#1202#9001#I05#,换项目:换项目成功'],
  },
  '"1202": an unknown operator: "不识别操作人"': {
    frame: 'AA#0101#05#1202#9001#I05#',
    cloud: { '/Person/GetPerson': { body: { Code: 404, Msg: '人员不存在' } } },
    calls: [['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }]],
    reply: reply('f2', '不识别操作人'),
  },
  '"1202" from a room field that is no room\'s terminal: no reply after the person lookup': {
    frame: 'AA#0109#05#1202#9001#I05#',
    cloud: { '/Person/GetPerson': list({ Code: 'T01' }) },
    calls: [['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }]],
    reply: null,
  },
  '"1202" when the card maps to no person of the line: "找不到待钟或上钟消费项目"': {
    frame: 'AA#0101#05#1202#9001#I05#',
    cloud: { '/Person/GetPerson': list({ Code: 'T01' }), '/Person/GetChangeTechList': list([line({ Id: 'C3', PersonCode: 'T01', State: 2 })]) },
    calls: [
      ['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }],
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 4, 6] }],
    ],
    reply: reply('f2', '找不到待钟或上钟消费项目'),
  },
  '"1202": a change answered without RetData: "f2" with its Msg': {
    frame: 'AA#0101#05#1202#9001#I05#',
    cards: { '9001': 'T01' },
    cloud: {
      '/Person/GetPerson': list({ Code: 'T01' }),
      '/Person/GetChangeTechList': list([line({ Id: 'C3', PersonCode: 'T01', State: 3 })]),
      '/Consume/ChangeConsumeItem': { body: { Code: 400, Msg: '新项目与原项目相同' } },
    },
    calls: [
      ['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }],
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 4, 6] }],
      ['/Consume/ChangeConsumeItem', { ConsumeId: 'C3', ItemId: 'I05', MecType: 2, DeviceType: 1, OptId: '9001', SalesCode: '' }],
    ],
    reply: reply('f2', '新项目与原项目相同'),
    log: ['命令：AA#0101#05#1202#9001#I05#,换项目:新项目与原项目相同'],
  },
  '"1202": a line list that is no list is the guard\'s "操作失败"': {
    frame: 'AA#0101#05#1202#9001#I05#',
    cards: { '9001': 'T01' },
    cloud: { '/Person/GetPerson': list({ Code: 'T01' }), '/Person/GetChangeTechList': list('none') },
    calls: [
      ['/Person/GetPerson', { PersonCode: '9001', PersonJobType: 2, PersonType: 0 }],
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 4, 6] }],
    ],
    reply: reply('f2', '操作失败'),
    log: ['处理来自127.0.0.2命令时出错了:/Person/GetChangeTechList: the answer holds no list'],
  },
  '"1203": the former technician is changed for the one named in [6]': {
    frame: 'AA#0101#05#1203#9001#05AA#07AA#',
    cloud: {
      '/Person/GetChangeTechList': list([line({ Id: 'C0', PersonCode: '05', State: 4 }), line({ Id: 'C1', PersonCode: '05', State: 2, ItemCode: 'I02' })]),
      '/Person/ChangeTech': ok('换技师成功'),
    },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeTech', { RoomCode: '0101', ConsumeId: 'C1', ItemCode: 'I02', NewTechCode: '07', OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f1', '换技师成功'),
    log: ['命令：AA#0101#05#1203#9001#05AA#07AA#,换技师-工号:换技师成功'],
  },
  '"1203": a short new technician keeps the fill spaces': {
    frame: 'AA#0101#05#1203#9001#05#7#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3 })]), '/Person/ChangeTech': refused('技师7   不存在') },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeTech', { RoomCode: '0101', ConsumeId: 'C1', ItemCode: 'I01', NewTechCode: '7   ', OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f2', '技师7   不存在'),
  },
  '"1203" with five-character codes: both used whole, not cut to another technician': {
    frame: 'AA#0101#05#1203#9001#12345#67890#',
    cloud: {
      '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '1234', State: 3 }), line({ Id: 'C2', PersonCode: '12345', State: 3 })]),
      '/Person/ChangeTech': ok('换技师成功'),
    },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeTech', { RoomCode: '0101', ConsumeId: 'C2', ItemCode: 'I01', NewTechCode: '67890', OptCode: '9001', TechCode: '12345', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f1', '换技师成功'),
    log: ['输入超过4位,按整段使用 12345', '输入超过4位,按整段使用 67890'],
  },
  '"1203" with [6] "AAAA" on a rotation line: the next technician of the line\'s sex': {
    frame: 'AA#0101#05#1203#9001#05#AAAA#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05 ', State: 3 }), line({ Id: 'C2', PersonCode: '05', State: 3, Sex: 0 })]), '/Person/ChangeNextTech': ok('换技师成功') },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }],
      ['/Person/ChangeNextTech', { RoomCode: '0101', ConsumeId: 'C2', ItemCode: 'I01', Sex: 0, OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f1', '换技师成功'),
  },
  '"1203" on a requested clock with [6] "AAAA": "点钟只能换指定技师"': {
    frame: 'AA#0101#05#1203#9001#05#AAAA#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 2, ClockType: 2 })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: reply('f2', '点钟只能换指定技师'),
  },
  '"1203" on a Call clock with [6] "AAAA": "Call钟只能换指定技师"': {
    frame: 'AA#0101#05#1203#9001#05#AAAA#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3, ClockType: 3 })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: reply('f2', 'Call钟只能换指定技师'),
  },
  '"1203" without a former technician while lines exist: "请输入原技师工号"': {
    frame: 'AA#0101#05#1203#9001#AAAA#07#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3 })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: reply('f2', '请输入原技师工号'),
  },
  '"1203" with a former technician of no live line: "找不到消费项目"': {
    frame: 'AA#0101#05#1203#9001#06AA#07#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '06', State: 4 })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: reply('f2', '找不到消费项目'),
  },
  '"1203" whose list answer has no RetData: "操作失败"': {
    frame: 'AA#0101#05#1203#9001#05#07#',
    cloud: { '/Person/GetChangeTechList': { body: { Code: 404, Msg: '房间不存在' } } },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 5, 6] }]],
    reply: reply('f2', '操作失败'),
    notLog: ['处理来自'],
  },
  '"1203" from a room field that is no room\'s terminal: no call, no reply': {
    frame: 'AA#0109#05#1203#9001#05#07#',
    calls: [],
    reply: null,
  },
  '"1204" with [6] "20": Sex 1': {
    frame: 'AA#0101#05#1204#9001#05#20#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 2, Sex: 0 })]), '/Person/ChangeNextTech': ok('换技师成功') },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 5] }],
      ['/Person/ChangeNextTech', { RoomCode: '0101', ConsumeId: 'C1', ItemCode: 'I01', Sex: 1, OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f1', '换技师成功'),
    log: ['命令：AA#0101#05#1204#9001#05#20#,换技师-性别:换技师成功'],
  },
  '"1204" with [6] "10": Sex 0': {
    frame: 'AA#0101#05#1204#9001#05#10#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3 })]), '/Person/ChangeNextTech': refused('没有可换的空闲技师') },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 5] }],
      ['/Person/ChangeNextTech', { RoomCode: '0101', ConsumeId: 'C1', ItemCode: 'I01', Sex: 0, OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f2', '没有可换的空闲技师'),
  },
  '"1204" with [6] "00": Sex 2': {
    frame: 'AA#0101#05#1204#9001#05#00#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3 })]), '/Person/ChangeNextTech': ok('换技师成功') },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 5] }],
      ['/Person/ChangeNextTech', { RoomCode: '0101', ConsumeId: 'C1', ItemCode: 'I01', Sex: 2, OptCode: '9001', TechCode: '05', IsCircle: false, IsForceChange: false }],
    ],
    reply: reply('f1', '换技师成功'),
  },
  '"1204" without a former technician: "找不到消费项目", never "请输入原技师工号"': {
    frame: 'AA#0101#05#1204#9001#AAAA#20#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05', State: 3 })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 5] }]],
    reply: reply('f2', '找不到消费项目'),
  },
  '"1205" picks the technician\'s newest line even when an older one still runs': {
    frame: 'AA#0101#05#1205#9001#05AA#',
    cloud: {
      '/Person/GetChangeTechList': list([
        line({ Id: 'C1', PersonCode: '05', State: 3, CTime: '2026-12-23 08:00:00', SettleId: 'S1' }),
        line({ Id: 'C2', PersonCode: '05', State: 1, CTime: '2026-12-23 08:30:00', SettleId: 'S2' }),
        line({ Id: 'C3', PersonCode: '06', State: 2, CTime: '2026-12-23 08:45:00', SettleId: 'S3' }),
      ]),
      '/Consume/CancelConsume': ok('退单成功'),
    },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }],
      ['/Consume/CancelConsume', { CancelReason: '报钟器退单', ConsumeId: 'C2', OptId: '9001', SettleId: 'S2' }],
    ],
    reply: reply('f1', '退单成功'),
    log: ['命令：AA#0101#05#1205#9001#05AA#,退技师:退单成功'],
  },
  '"1205" with a five-character code: used whole, not cut to the newer line of "1234"': {
    frame: 'AA#0101#05#1205#9001#12345#',
    cloud: {
      '/Person/GetChangeTechList': list([
        line({ Id: 'C1', PersonCode: '12345', CTime: '2026-12-23 08:00:00', SettleId: 'S1' }),
        line({ Id: 'C2', PersonCode: '1234', CTime: '2026-12-23 08:30:00', SettleId: 'S2' }),
      ]),
      '/Consume/CancelConsume': refused('已上钟的项目不能退单'),
    },
    calls: [
      ['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }],
      ['/Consume/CancelConsume', { CancelReason: '报钟器退单', ConsumeId: 'C1', OptId: '9001', SettleId: 'S1' }],
    ],
    reply: reply('f2', '已上钟的项目不能退单'),
    log: ['输入超过4位,按整段使用 12345'],
  },
  '"1205" from any room field (no terminal check); no line of the technician: "找不到消费项目"': {
    frame: 'AA#0109#05#1205#9001#07#',
    cloud: { '/Person/GetChangeTechList': list([line({ Id: 'C1', PersonCode: '05' })]) },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0109', ClockTypeList: [1, 2, 3, 4, 5, 6] }]],
    reply: reply('f2', '找不到消费项目', '01', '0109'),
  },
  '"1205" whose list answer has no RetData: "操作失败"': {
    frame: 'AA#0101#05#1205#9001#05#',
    cloud: { '/Person/GetChangeTechList': { body: { Code: 200, Msg: 'ok' } } },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }]],
    reply: reply('f2', '操作失败'),
  },
  '"1205": an answer that is not JSON (10 MB of it) is the guard\'s "操作失败"': {
    frame: 'AA#0101#05#1205#9001#05#',
    cloud: { '/Person/GetChangeTechList': { raw: 'x'.repeat(10 * 1024 * 1024) } },
    calls: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }]],
    reply: reply('f2', '操作失败'),
    log: [/^处理来自127\.0\.0\.2命令时出错了:POST http:\/\/127\.0\.0\.1:\d+\/api\/Person\/GetChangeTechList: the answer \(status 200\) is not JSON$/],
  },
  '"0400": a Msg with characters outside GBK is sent as the codec gives it': {
    frame: 'AA#0101#05#0400#9001#I01#0#0#0#',
    cloud: { '/Person/Dispatching': refused('派工\u{1F600}失败') },
    calls: [['/Person/Dispatching', { RoomCode: '0101', OrderCode: '9001', SalesCode: '9001', DispatchList: [], HandCardCode: '' }]],
    reply: reply('f2', '派工\u{1F600}失败'),
  },
};

// The table runs once for each model. Only SysId may differ between the two passes, in the request
// bodies and in the payloads quoted in the log; frames, replies and the remaining entries have to
// be the same.
describe.each([60, 61] as const)('the dispatch and clock commands on model %i', (model) => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    // Each row gets its own service, so serials start again at 01 and neither cards nor log
    // entries carry over.
    const h = await harness({ model, cloud: row.cloud, page: row.page, cards: row.cards });
    const [t] = h.terminals;
    await t!.send(row.frame, h.port);
    if (row.reply) {
      // The limit also has to cover the "1205" row whose 10 MB answer must be received and
      // rejected before the reply can go out.
      expect(await until(() => t!.received.length === 1, 10_000)).toBe(true);
    } else {
      // The frame's handler has ended (its busy mark is off) before the fence goes: a fence
      // answered at once would otherwise overtake a handler still waiting on the cloud.
      expect(await until(() => h.service.busy.get('127.0.0.2') === 0 && h.cloud.calls.length >= row.calls.length)).toBe(true);
      // By now the frame's handler has ended, so a reply of its own would have gone out before the
      // one to the fence and would be counted with it.
      await t!.send(FENCE, h.port);
      expect(await until(() => t!.received.length === 1)).toBe(true);
    }
    // The fence's refusal, when sent, is the only datagram: the frame itself was left unanswered.
    const expected = row.reply ?? reply('f2', '不允许技师自由起轮钟');
    // The comparison covers the number of datagrams as well as each byte. The fence's reply is
    // expected with serial 01, so a frame left unanswered must not use up a serial.
    expect(t!.received.map((b) => b.toString('hex'))).toEqual([expected.toString('hex')]);
    // The two fields that each request carries are added here once, instead of in each row.
    const base = { SysId: model, OrgId: ORG };
    // The whole list is compared, so a missing, extra or reordered call fails. The order of keys
    // within a body does not count here; only the rows that quote a payload in the log pin it.
    expect(h.cloud.calls).toEqual(row.calls.map(([path, body]) => [path, { ...body, ...base }]));
    expect(h.relayed.map((r) => [r.path, r.body])).toEqual((row.relayed ?? []).map(([path, body]) => [path, { ...body, ...base }]));
    // The mark has to be off after success, refusal and failure alike. A terminal that stayed busy
    // would not get its queued screens any more.
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
    const lines = await h.logLines();
    // The rows are built once for both models, so the model's number is put into the text here. A
    // replace with a plain string changes the first MODEL only, so an entry may contain it once.
    // Patterns are passed on unchanged.
    const wanted = (row.log ?? []).map((l) => (typeof l === 'string' ? l.replace('MODEL', String(model)) : l));
    // Takes the position of the first match, or -1. A text has to equal the whole entry: the two
    // "0203" lines begin alike and differ only by the payload at the end, so a match on the
    // beginning could take one for the other.
    const found = wanted.map((w) => lines.findIndex((l) => (typeof w === 'string' ? l === w : w.test(l))));
    // A position of -1 marks a missing entry. The message lists the wanted entries that were not
    // found and then the whole log, since a bare false would not show which one is absent.
    expect(found.every((i) => i >= 0), `log lines missing:\n${wanted.filter((_l, i) => found[i]! < 0).join('\n')}\nlog:\n${lines.join('\n')}`).toBe(true);
    // The entries are in order when sorting changes nothing: [2, 3, 5] passes and [3, 2, 5] fails.
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect([...found].sort((a, b) => a - b)).toEqual(found);
    // This looks for a part of an entry, unlike the exact match above, so a fragment such as ,起钟:
    // rules out the command's log line whatever result it ends with.
    for (const text of row.notLog ?? []) expect(lines.filter((l) => l.includes(text))).toEqual([]);
    // Only a row that expects the failure guard reaches it.
    if (!wanted.some((l) => String(l).includes('处理来自'))) expect(lines.filter((l) => l.startsWith('处理来自'))).toEqual([]);
  });
});

/** A reply with its serial masked, for replies whose order among terminals is not fixed. */
const masked = (b: Buffer): string => b.toString('latin1').replace(/^(AA#\d+#)\d\d#/, '$1NN#');

// The moment and the order of the answers matter here, so these tests leave requests open and then
// answer them or advance the clock by hand.
describe('relayed failures and time-outs', () => {
  it('two terminals whose relayed starts fail with different Msg in crossed order each get their own text', async () => {
    const h = await harness({ terminals: ['127.0.0.2', '127.0.0.3'] });
    const [a, b] = h.terminals;
    await a!.send('AA#0101#05#0201#9001#I01#H1#', h.port);
    // The first request has to reach the page before the second frame is sent. That fixes which
    // entry of relayed belongs to which terminal.
    expect(await until(() => h.relayed.length === 1)).toBe(true);
    await b!.send('AA#0102#05#0201#9002#I01#H2#', h.port);
    expect(await until(() => h.relayed.length === 2)).toBe(true);
    const [first, second] = h.relayed;
    // Confirms the pairing that the next steps rely on. If the two were swapped, each answer would
    // go to the wrong id and the texts would prove nothing.
    expect([first!.body.RoomCode, second!.body.RoomCode]).toEqual(['0101', '0102']);
    // Both answers arrive in one turn, the later command's first: neither reply may read the other's text.
    h.answerRelay(second!.id, '', JSON.stringify({ result: false, Msg: '技师9002不在班' }));
    // The id decides whose answer this is, not the order: the older request is settled last and
    // must still give room 0101 its own text.
    h.answerRelay(first!.id, '', JSON.stringify({ result: false, Msg: '技师9001已派往0102房' }));
    // Both replies are awaited together, because nothing fixes which of them leaves first.
    expect(await until(() => a!.received.length === 1 && b!.received.length === 1)).toBe(true);
    // Only the serial is masked. Room, flag and text must still match, and these are what a mix-up
    // between the two commands would change.
    expect(masked(a!.received[0]!)).toBe(masked(reply('f2', '技师9001已派往0102房')));
    expect(masked(b!.received[0]!)).toBe(masked(reply('f2', '技师9002不在班', '01', '0102')));
    const lines = await h.logLines();
    // The log has to keep the two texts apart as well, each beside the frame that caused it.
    expect(lines).toContain('命令：AA#0101#05#0201#9001#I01#H1#,起钟:技师9001已派往0102房');
    expect(lines).toContain('命令：AA#0102#05#0201#9002#I01#H2#,起钟:技师9002不在班');
  });

  // The manual clock passes 49 999, 50 000, 50 200, 59 999, 60 000, 60 200 and 60 400 ms. The
  // direct call gives up at 50 000 and the relayed ones at 60 000; the stop one millisecond before
  // each shows that nothing ends early, and the steps of 200 let the drain run.
  it('a direct call that never answers and relayed calls the page never answers: "请检查网络" after 50 s and 60 s ("0203": "操作失败"), each terminal\'s queued screen in the next drain run', async () => {
    const h = await harness({
      terminals: ['127.0.0.2', '127.0.0.3', '127.0.0.4'],
      cloud: { '/Person/TechDownClock': { never: true } },
      page: { '/Person/AITechUpClock': { never: true }, '/HandCard/GetHandCard': { never: true } },
    });
    const [a, b, c] = h.terminals;
    await a!.send('AA#0101#05#0202#9001#', h.port);
    await b!.send('AA#0102#05#0201#9002#I01#H2#', h.port);
    // "0203" first looks up the hand card through the page, so its wait is a relayed one and its
    // own cloud call is never reached.
    await c!.send('AA#0103#05#0203#9003#I01#1#0#H3#', h.port);
    // All three waits must have begun before time moves. A call that started after an advance
    // would run out later than the figures below assume.
    expect(await until(() => h.cloud.calls.length === 1 && h.relayed.length === 2)).toBe(true);
    // The text contains the terminal's own address, so a screen delivered to the wrong terminal
    // would not match.
    const screen = (t: Terminal): { bytes: Buffer; ip: string; port: number; text: string } => {
      const text = `B1#${t.address}#0010#screen#`;
      return { bytes: ascii(text), ip: t.address, port: t.port, text };
    };
    // The screens are queued while all three handlers are waiting, so it is the busy marks that
    // hold them back.
    for (const t of [a!, b!, c!]) h.ctx().queueScreen(screen(t));
    // An address without a mark reads as 0, the same as one whose handler has ended.
    const busy = (): number[] => ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((ip) => h.service.busy.get(ip) ?? 0);
    // Up to the direct call's time-out every drain run finds all three terminals busy.
    h.scheduler.advance(49_999);
    expect(busy()).toEqual([1, 1, 1]);
    // The drain runs so far have neither sent nor dropped anything.
    expect(h.run.queued().screens).toHaveLength(3);
    // Completes the 50 000 ms of the direct call.
    h.scheduler.advance(1);
    // The advance only fires the timer. The handler finishes and the datagram travels in real
    // time, so both are polled for, and waiting for the mark ensures that the next drain run finds
    // the terminal free.
    expect(await until(() => a!.received.length === 1 && busy()[0] === 0)).toBe(true);
    // No masking is needed, because this is the first reply of the run and so has serial 01.
    expect(a!.received[0]!.toString('hex')).toBe(reply('f2', '请检查网络').toString('hex'));
    // Enough for a drain run, in which only the first terminal is free to take its screen.
    h.scheduler.advance(200);
    expect(await until(() => a!.received.length === 2)).toBe(true);
    expect(a!.received[1]!.toString('latin1')).toBe(screen(a!).text);
    // The relayed calls end at 60 s.
    h.scheduler.advance(10_000 - 201);
    // 50 000 + 200 + 9 799 = 59 999 ms, one millisecond short of the relayed limit, so two
    // handlers are still waiting.
    expect(busy()).toEqual([0, 1, 1]);
    // The delivered screen has left the queue and the other two keep their order, which decides
    // who is served first below.
    expect(h.run.queued().screens.map((e) => e.ip)).toEqual(['127.0.0.3', '127.0.0.4']);
    // Reaches 60 000 ms, where both relayed calls give up in the same step. Which reply gets the
    // lower serial is therefore open, and both are compared masked.
    h.scheduler.advance(1);
    expect(await until(() => b!.received.length === 1 && c!.received.length === 1 && busy().every((n) => n === 0))).toBe(true);
    expect(masked(b!.received[0]!)).toBe(masked(reply('f2', '请检查网络', '01', '0102')));
    // A hand card lookup that times out ends "0203" with the general failure text, while "0201"
    // names the network. This also differs from a lookup answered with a failure, after which
    // "0203" goes on without the card.
    expect(masked(c!.received[0]!)).toBe(masked(reply('f2', '操作失败', '01', '0103')));
    // One frame per run: the older screen first.
    h.scheduler.advance(200);
    // Delivery is awaited before the clock moves again, so that the two screens are seen to leave
    // in separate runs.
    expect(await until(() => b!.received.length === 2)).toBe(true);
    h.scheduler.advance(200);
    expect(await until(() => c!.received.length === 2)).toBe(true);
    // Position 1 holds the screen and position 0 the reply, so neither screen has overtaken the
    // answer to its terminal's command.
    expect([b!.received[1]!.toString('latin1'), c!.received[1]!.toString('latin1')]).toEqual([screen(b!).text, screen(c!).text]);
    const lines = await h.logLines();
    // Each time-out has to reach the failure log under its terminal's address, whichever of the
    // two texts the operator was shown.
    for (const ip of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) expect(lines.some((l) => l.startsWith(`处理来自${ip}命令时出错了:ETIMEOUT `))).toBe(true);
  });
});
