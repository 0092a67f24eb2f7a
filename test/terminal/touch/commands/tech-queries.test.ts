/**
 * The technician queries over real UDP from a room's terminal on 127.0.0.2, against a stub cloud on
 * a real HTTP server and a stub page that answers the relayed calls. Expected datagrams are written
 * by hand: the head in ASCII, the text full-width in GBK through iconv-lite.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpTransport } from '../../../../src/api/http.js';
import { RelayedRequests, TouchHeaders } from '../../../../src/api/touch.js';
import { BridgeRegistry } from '../../../../src/main/bridge.js';
import { TouchCommands } from '../../../../src/terminal/touch/commands.js';
import { techQueryCommands } from '../../../../src/terminal/touch/commands/tech-queries.js';
import { TouchService } from '../../../../src/terminal/touch/service.js';
import { answer, startStubCloud } from '../../../api/stub-cloud.js';
import { ManualScheduler } from '../../../fakes/scheduler.js';
import { wide } from '../../keybutton/command-cloud.js';
import { ascii, freePort, Terminal, until } from '../../keybutton/udp.js';

/**
 * Filled as each resource opens, so a harness that fails half way still closes what it had already
 * opened.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing carries over into the
  // next test. Reversing it closes the newest first: the temporary directory, then the service,
  // the transport, the stub cloud and at last the terminal's socket.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The model sets the service's config file and also the `SysId` that the expected request bodies
 * carry.
 */
type Model = 60 | 61;
/** A cloud answer that is not an envelope: a status and a body text. */
interface RawAnswer {
  status: number;
  text: string;
}
/**
 * The text defaults to empty, so `raw(500)` is a bare error status without a body.
 */
const raw = (status: number, text = ''): RawAnswer => ({ status, text });
/**
 * Tells a raw answer from an envelope by its keys: envelopes here carry `Code`, `Msg` and
 * `RetData`, so they fall through and are sent with status 200.
 */
const isRaw = (v: unknown): v is RawAnswer => typeof v === 'object' && v !== null && 'status' in v && 'text' in v;
/** What the stub page answers a relayed call with. */
interface PageOutcome {
  result: boolean;
  data?: unknown;
  Msg?: string;
}

const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
/** Field padded with spaces on the right to `n` characters, or cut to them. */
const r = (s: string | number, n: number): string => String(s).padEnd(n).slice(0, n);
/**
 * The address is fixed to "0101", the equipment code of the one room the harness serves. "f1"
 * marks a reply that carries a result, "f2" mostly one that found nothing or failed, though some
 * queries answer "f1" with an empty text.
 */
const HEAD = (flag: 'f1' | 'f2') => `AA#0101#01#${flag}#`;
/** A text reply: head, then the text full-width in GBK. */
const textReply = (flag: 'f1' | 'f2', text: string): Buffer => Buffer.concat([ascii(HEAD(flag)), gbk(wide(text))]);
/** A raw list reply: head, then the text's GBK bytes as they stand. */
const rawReply = (text: string): Buffer => Buffer.concat([ascii(HEAD('f1')), gbk(text)]);
const EMPTY = Buffer.alloc(0);
/**
 * The two fields each expected body shares. `SysId` is the model under test, while the harness
 * starts the service with `SysId` 60 whatever the model, so a model 61 case fails if that start
 * value is sent on unchanged.
 */
const base = (model: Model) => ({ SysId: model, OrgId: 'org-1' });
const data = (RetData: unknown, Msg = 'ok') => ({ Code: 200, Msg, RetData });

/**
 * Builds the whole chain for one case: terminal socket, stub cloud, stub page and a started
 * service with only the technician queries registered. `answers` is keyed by cloud path without
 * "/api", `page` by relayed path. It returns once the service listens and knows its room, so the
 * caller can send a frame at once.
 */
async function harness(model: Model, answers: Record<string, unknown>, page: Record<string, PageOutcome>) {
  const t = await Terminal.open('127.0.0.2');
  cleanups.push(() => t.close());
  const stub = await startStubCloud();
  cleanups.push(() => stub.close());
  // `Ip` and `Port` are those of the test's own socket, which ties this room to the terminal.
  // `Equipment` "0101" is the second field of the frames and differs on purpose from `RoomCode`
  // "101", so a mix-up of the two shows in the request bodies.
  const room = { RoomId: 1, RoomCode: '101', Ip: t.address, Port: t.port, Equipment: '0101', RoomState: 1 };
  stub.respond((req, res) => {
    const path = req.url.replace(/^\/api/, '');
    // Answered in each case without being listed in it, because the wait at the end of the harness
    // needs at least one loaded room.
    if (path === '/Room/GetOrgRoomList') return answer(res, 200, data([room]));
    const a = answers[path];
    // A path the case did not name gets a 404 at once, so an unexpected call ends quickly and
    // still shows up in `requests()`.
    if (a === undefined) return answer(res, 404, { Code: 404, Msg: 'no such stub' });
    if (isRaw(a)) return answer(res, a.status, a.text);
    answer(res, 200, a);
  });
  // Months count from 0, so this is 23 December 2026, 09:00. The log file name read in `logText`
  // depends on this date; change both together.
  const scheduler = new ManualScheduler(new Date(2026, 11, 23, 9, 0, 0));
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  const relayed: Array<[string, unknown]> = [];
  // Plays the page: it notes the path and the parsed body of a relayed call, then raises the
  // outcome on the bridge under the call's own id. Other channels are ignored.
  const sendToPage = (channel: string, ...args: unknown[]): void => {
    if (channel !== 'requestFromUdp') return;
    const [id, path, body] = args as [string, string, string];
    relayed.push([path, JSON.parse(body)]);
    const outcome = page[path] ?? { result: false, Msg: 'no such page stub' };
    // Deferred to a microtask so the answer does not arrive while the relay is still inside its
    // own `sendToPage` call.
    queueMicrotask(() => bridge.raise(id, '', JSON.stringify(outcome)));
  };
  const transport = createHttpTransport({ scheduler });
  cleanups.push(() => transport.close());
  const commands = new TouchCommands();
  for (const [code, handler] of Object.entries(techQueryCommands)) commands.register(code, handler);
  const service = new TouchService({
    bridge,
    scheduler,
    transport,
    headers: new TouchHeaders(bridge),
    relay: new RelayedRequests({ bridge, scheduler, sendToPage }),
    sendToPage,
    commands,
    pushes: () => ({ onRoomList: () => undefined, dispose: () => undefined }),
    out: () => undefined,
  });
  cleanups.push(() => service.dispose());
  const userDataDir = mkdtempSync(join(tmpdir(), 'touch-tech-'));
  cleanups.push(() => rmSync(userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 }));
  const port = await freePort('127.0.0.1');
  // The only place where the model under test reaches the service. The port written here is the
  // one the cases send their frames to.
  writeFileSync(join(userDataDir, 'serverconfig.json'), JSON.stringify({ Logs: true, DORazev_Type: model, Ip: '127.0.0.1', Port: port }));
  service.start({ baseUrl: `${stub.url}/api`, baseRequest: { SysId: 60, OrgId: 'org-1' }, SysModel: 2, window: undefined, userDataDir, Ip: '127.0.0.1', roomVersion: 0, hostSettings: undefined });
  // Without this wait a frame could arrive before the socket is bound or before the room list is
  // loaded, and a case would fail for a reason that has nothing to do with its query.
  expect(await until(() => service.run()?.address() !== undefined && service.run()!.rooms().length > 0)).toBe(true);
  // Room list calls belong to the start-up, so they are dropped and the cases list only what the
  // command itself asked for.
  const requests = () => stub.received.map((q) => [q.url.replace(/^\/api/, ''), q.json] as [string, unknown]).filter(([p]) => p !== '/Room/GetOrgRoomList');
  const logText = async (): Promise<string> => {
    // Pending lines must be on disk before the read, or a `logged` check could miss a line that
    // was already on its way.
    await service.flushLog();
    try {
      return readFileSync(join(userDataDir, 'logs', '26-12-23_log.txt'), 'utf8');
    } catch {
      // With no log file, a `logged` check fails on its own text instead of on a read error, and
      // `notLogged` checks hold.
      return '';
    }
  };
  return { t, port, requests, relayed, logText, service };
}

interface Case {
  name: string;
  models: Model[];
  /**
   * Comments and case names count the "#" fields from 0: in "AA#0101#05#1002#9001#2#", [1] is the
   * equipment, [3] the command code and [5] the argument "2".
   */
  frame: string;
  answers?: Record<string, unknown>;
  page?: Record<string, PageOutcome>;
  /** Direct calls' paths and bodies without `SysId` and `OrgId`. */
  requests: Array<[string, Record<string, unknown>]>;
  /**
   * Calls that go through the page, also without `SysId` and `OrgId`. Leaving it out still asserts
   * something: that nothing was relayed.
   */
  relayed?: Array<[string, Record<string, unknown>]>;
  /** The datagrams the terminal gets, by model. */
  replies: (model: Model) => Buffer[];
  /** Texts the log holds, by model. */
  logged?: (model: Model) => string[];
  /** Texts the log does not hold. */
  notLogged?: string[];
}

const both: Model[] = [60, 61];
const m61: Model[] = [61];
/**
 * The log line of a finished command. Checks look for it as a substring, so a `detail` cut short
 * matches any line that begins the same way.
 */
const cmdLine = (frame: string, label: string, detail: string) => `命令：${frame},${label}:${detail}`;

// ---- "1000" and "1600": one technician ----

const FIND = 'AA#0101#05#1000#9001#AA1002#';
/**
 * The frame carries "AA1002" in [5], but the cloud must be asked for "1002", without the two
 * letters in front.
 */
const findBody: Array<[string, Record<string, unknown>]> = [['/Person/GetPersonClockList', { PersonCode: '1002' }]];
/**
 * `over` is spread last, so a case can replace any default, such as `PersonState` or `Result`.
 */
const tech = (ClockList: unknown[], over: Record<string, unknown> = {}) =>
  data({ Code: '1002', Sex: 0, ClassName: '高级', PersonState: 2, Result: true, ClockList, ...over });
const findCase = (name: string, answerData: unknown, text: string, flag: 'f1' | 'f2' = 'f1'): Case => ({
  name,
  models: m61,
  frame: FIND,
  answers: { '/Person/GetPersonClockList': answerData },
  requests: findBody,
  // The empty datagram goes out before the answer and is counted as a reply of its own, so the
  // order of the two matters.
  replies: () => [EMPTY, textReply(flag, text)],
  logged: () => [cmdLine(FIND, '技师查询-指定', text)],
  // The reply itself goes out unlogged.
  notLogged: [`==>${HEAD(flag)}`],
});

/**
 * State 3 is a working clock and state 2 a waiting one; others are ignored. Waiting minutes are
 * `Duration` times `Count`, summed per room: room 105 gives 60 × 1 + 30 × 1.5 = 105 and room 203
 * gives 45 × 2 = 90, while a `Duration` of "x" adds 0. The cloud lists 203 first, yet 105 comes
 * out first, as integer-like object keys would order them.
 */
const findCases: Case[] = [
  findCase(
    '1000: the working clock wins over the waiting ones, room right 16',
    tech([
      { State: 2, RoomCode: '105', Duration: 60, Count: 1 },
      { State: 3, RoomCode: '101', RemainTime: 25 },
      { State: 3, RoomCode: '102', RemainTime: 9 },
    ]),
    `1002,${r('101', 16)}房上钟剩余25分钟`,
  ),
  findCase('1000: a working clock with 0 minutes left is overtime by 0', tech([{ State: 3, RoomCode: '101', RemainTime: 0 }]), `1002,${r('101', 16)}房上钟超时0分钟`),
  findCase('1000: overtime shows the minutes without sign; missing minutes are 0', tech([{ State: 3, RoomCode: '101', RemainTime: -7 }]), `1002,${r('101', 16)}房上钟超时7分钟`),
  findCase('1000: missing minutes are 0', tech([{ State: 3, RoomCode: '101' }]), `1002,${r('101', 16)}房上钟超时0分钟`),
  findCase(
    '1000: waiting clocks only: every room, grouped (number-like rooms ascending), 16 characters each; no number gives 0',
    tech([
      { State: 2, RoomCode: '203', Duration: 45, Count: 2 },
      { State: 2, RoomCode: '105', Duration: 60, Count: 1 },
      { State: 2, RoomCode: '105', Duration: 30, Count: 1.5 },
      { State: 2, RoomCode: 'VIP1', Duration: 'x', Count: 1 },
      { State: 5, RoomCode: '999', Duration: 60, Count: 1 },
    ]),
    `1002,${r('105', 16)}房待钟钟105分钟${r('203', 16)}房待钟钟90分钟${r('VIP1', 16)}房待钟钟0分钟`,
  ),
  findCase('1000: a booked technician with clocks answers the code, "," and "预约"', tech([{ State: 3, RoomCode: '101', RemainTime: 25 }], { PersonState: 4 }), '1002,预约'),
  findCase('1000: without clocks, the state name; `Result` false gives "f2"', tech([], { PersonState: 1, Result: false }), '1002,空闲', 'f2'),
  findCase('1000: minutes that would overflow a screen are sent whole', tech([{ State: 3, RoomCode: '101', RemainTime: 123456 }]), `1002,${r('101', 16)}房上钟剩余123456分钟`),
  {
    name: '1000: no technician: "f2" "未查到…号技师" (logged by the send), no command line; the empty datagram still first',
    models: m61,
    frame: FIND,
    answers: { '/Person/GetPersonClockList': data(null, '无') },
    requests: findBody,
    replies: () => [EMPTY, textReply('f2', '未查到1002号技师')],
    // The send logs the text in its full-width form, unlike a command line, which holds it as
    // written before widening.
    logged: () => [`命令发送127.0.0.2==>${HEAD('f2')}${wide('未查到1002号技师')}`],
    notLogged: [',技师查询-指定:'],
  },
  {
    name: '1000: an error status: the empty datagram, then the guard\'s "操作失败"',
    models: m61,
    frame: FIND,
    answers: { '/Person/GetPersonClockList': raw(500) },
    requests: findBody,
    // The empty datagram is already out when the cloud call fails, so the failure can only add a
    // second datagram, not replace the first.
    replies: () => [EMPTY, textReply('f2', '操作失败')],
    logged: () => ['处理来自127.0.0.2命令时出错了:'],
  },
];

const DISPATCH = 'AA#0101#05#1600#AA1002#';
/**
 * The same body as for "1000", although here the technician's code stands in [4] instead of [5].
 */
const dispatchBody: Array<[string, Record<string, unknown>]> = [['/Person/GetPersonClockList', { PersonCode: '1002' }]];
const dispatchCases: Case[] = [
  {
    name: '1600: 12 minutes left in one room, 60 × 1 waiting in another: total 72, the "房上钟余" form, one waiting text; no command line',
    models: m61,
    frame: DISPATCH,
    answers: { '/Person/GetPersonClockList': tech([{ State: 3, RoomCode: '101', RemainTime: 12 }, { State: 2, RoomCode: '102', Duration: 60, Count: 1 }]) },
    requests: dispatchBody,
    // The head text joins the code 1002, the sex 0 and the first character of the class, padded to
    // 10. The total is 12 + 60 × 1 = 72. The working room is padded to 10, the waiting room 102 is
    // not padded.
    replies: () => [textReply('f1', `${r('10020高', 10)}余72${r('101', 10)}房上钟余12102房待钟余60`)],
    notLogged: [',主项派工技师查询:'],
  },
  {
    name: '1600: overtime keeps its minus sign and adds nothing to the total; long sums sent whole',
    models: m61,
    frame: DISPATCH,
    answers: { '/Person/GetPersonClockList': tech([{ State: 3, RoomCode: '101', RemainTime: -7 }, { State: 2, RoomCode: '102', Duration: 600, Count: 3 }, { State: 2, RoomCode: '102', Duration: 45, Count: 1 }]) },
    requests: dispatchBody,
    // Room 102 sums to 600 × 3 + 45 × 1 = 1845. The total is also 1845, not 1838, because the
    // overtime of -7 is left out of it.
    replies: () => [textReply('f1', `${r('10020高', 10)}余1845${r('101', 10)}房上钟超-7102房待钟余1845`)],
  },
  {
    name: '1600: without clocks, the head text and the state number, logged',
    models: m61,
    frame: DISPATCH,
    answers: { '/Person/GetPersonClockList': tech([], { PersonState: 2 }) },
    requests: dispatchBody,
    // Without clocks the head text is not padded; the `PersonState` 2 follows it directly.
    replies: () => [textReply('f1', '10020高2')],
    logged: () => [cmdLine(DISPATCH, '主项派工技师查询', '10020高2')],
  },
  {
    name: '1600: no technician: the envelope reply',
    models: m61,
    frame: DISPATCH,
    answers: { '/Person/GetPersonClockList': { Code: 200, Msg: '找不到技师' } },
    requests: dispatchBody,
    replies: () => [textReply('f2', '找不到技师')],
  },
];

// ---- "1001" to "1004": per post ----

const techList = (field: string, list: unknown[]) => ({ '/Person/GetTechList': data({ [field]: list }, '查询成功') });
/**
 * Post 2 comes first and its two entries are not adjacent, so the expected order 1, 2 and the size
 * 2 prove both the grouping and the sorting.
 */
const posts = [
  { PostId: 2, PostName: '足疗技师', TechCode: '07' },
  { PostId: 1, PostName: '按摩', TechCode: '11' },
  { PostId: 2, PostName: '足疗技师', TechCode: '08' },
];
/**
 * The same object repeated is enough, since the entries are only serialized to JSON.
 */
const many = (n: number, entry: Record<string, unknown>) => Array.from({ length: n }, () => entry);
const postCases: Case[] = [
  {
    name: '1001: one piece per post (number-like posts ascending), name right 6, size right 2; the log carries the answer\'s Msg',
    models: m61,
    frame: 'AA#0101#05#1001#9001#',
    answers: techList('FreeTechList', posts),
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    replies: () => [textReply('f1', `${r('按摩', 6)}1 ${r('足疗技师', 6)}2 `)],
    // The detail is the envelope's `Msg`, not the text sent to the terminal; "1003" logs the text
    // instead.
    logged: () => [cmdLine('AA#0101#05#1001#9001#', '技师查询-空闲', '查询成功')],
  },
  {
    name: '1001: a post of 100 shows 99, logged; no post: "f2"',
    models: m61,
    frame: 'AA#0101#05#1001#9001#',
    answers: techList('FreeTechList', many(100, { PostId: 3, PostName: '足疗' })),
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    // Three digits would push the next piece out of its column, so the size is held at the largest
    // two-digit number, and the true 100 goes to the log.
    replies: () => [textReply('f1', `${r('足疗', 6)}99`)],
    logged: () => ['1001 足疗 人数 100 超出2位，显示为 99'],
  },
  {
    name: '1001: no post answers "f2" with nothing',
    models: m61,
    frame: 'AA#0101#05#1001#9001#',
    answers: techList('FreeTechList', []),
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    replies: () => [textReply('f2', '')],
  },
  {
    name: '1003: the soonest-free list, the same pieces, logged with the text',
    models: m61,
    frame: 'AA#0101#05#1003#9001#',
    answers: techList('FastDownList', [...posts, ...many(120, { PostId: 1, PostName: '按摩' })]),
    requests: [['/Person/GetTechList', { SearchType: 1 }]],
    // Post 1 has one entry in `posts` and 120 more, 121 in all, so it shows 99. Post 2 keeps its
    // size of 2 padded to two characters.
    replies: () => [textReply('f1', `${r('按摩', 6)}99${r('足疗技师', 6)}2 `)],
    logged: () => [cmdLine('AA#0101#05#1003#9001#', '技师查询-最快', `${r('按摩', 6)}99${r('足疗技师', 6)}2 `), '1003 按摩 人数 121 超出2位，显示为 99'],
  },
  {
    name: '1003: "f1" even with no post',
    models: m61,
    frame: 'AA#0101#05#1003#9001#',
    answers: techList('FastDownList', []),
    requests: [['/Person/GetTechList', { SearchType: 1 }]],
    // Unlike "1001", an empty list here is still a successful answer.
    replies: () => [textReply('f1', '')],
  },
  {
    name: '1002: the technicians of post [5] with the model widths; a code too long for them is left out, logged',
    models: both,
    frame: 'AA#0101#05#1002#9001#2#',
    answers: techList('FreeTechList', [
      { PostId: 1, PostName: '按摩', TechCode: '11', Sex: 1, ClassName: '初级' },
      { PostId: 2, PostName: '足疗', TechCode: '07', Sex: 0, ClassName: '高级技师' },
      { PostId: 2, PostName: '足疗', TechCode: '1234567', Sex: 1, ClassName: '初级' },
      { PostId: 2, PostName: '足疗', TechCode: '123456', Sex: 3, ClassName: '中级' },
    ]),
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    // Model 60 gives the code 4 characters, so "123456" and "1234567" are both dropped. Model 61
    // gives it 6, so "123456" just fits and only the longer one goes. Codes are dropped, not cut,
    // since a cut code would name another technician. The entry of post 1 is filtered out in both.
    replies: (m) => [textReply('f1', m === 60 ? `07  女 高级技师` : `${r('07', 6)}${r('女', 5)}${r('高级技师', 5)}${r('123456', 6)}${r('儿童', 5)}${r('中级', 5)}`)],
    logged: (m) => ['1002 技师工号显示宽度' + (m === 60 ? '4不足，略去 1234567' : '6不足，略去 1234567'), ...(m === 60 ? ['1002 技师工号显示宽度4不足，略去 123456'] : [])],
  },
  {
    name: '1002: [5] "3" with two posts: "f1" and an empty text',
    models: m61,
    frame: 'AA#0101#05#1002#9001#3#',
    answers: techList('FreeTechList', posts),
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    // No entry has `PostId` 3. The query still counts as answered, whereas "1006" replies "f2"
    // when its argument matches no type.
    replies: () => [textReply('f1', '')],
    logged: () => [cmdLine('AA#0101#05#1002#9001#3#', '技师查询-空闲-类型', '')],
  },
  {
    name: '1004: "余" from `Duration`, the number from `CountDown` without sign, remaining text 4 / 10; minutes capped, long codes left out',
    models: both,
    frame: 'AA#0101#05#1004#9001#1#',
    answers: techList('FastDownList', [
      { PostId: 1, TechCode: '07', Sex: 1, Duration: 20, CountDown: -15 },
      { PostId: 1, TechCode: '08', Sex: 0, Duration: 0, CountDown: 5 },
      { PostId: 1, TechCode: '09', Sex: 2, Duration: 3, CountDown: 12345 },
      { PostId: 1, TechCode: '12345', Sex: 0, Duration: 3, CountDown: 1 },
      { PostId: 2, TechCode: '31', Sex: 0, Duration: 3, CountDown: 1 },
    ]),
    requests: [['/Person/GetTechList', { SearchType: 1 }]],
    // `Duration` only picks the word: 20 gives "余", 0 gives "超", and the digits come from
    // `CountDown` without its sign, so -15 reads "余15". In model 60 the word takes one of 4
    // characters, which leaves three digits and caps 12345 at 999; the 10 characters of model 61
    // hold it whole.
    replies: (m) => {
      const w = m === 60 ? 4 : 10;
      return [textReply('f1', `07  男 ${r('余15', w)}08  女 ${r('超5', w)}09  不限${r(m === 60 ? '余999' : '余12345', w)}`)];
    },
    // The label ends in a space that belongs to the expected line. Only the start of the detail is
    // compared, up to the first technician.
    logged: (m) => [
      '1004 技师工号显示宽度4不足，略去 12345',
      ...(m === 60 ? ['1004 09 分钟 12345 超出3位，显示为 999'] : []),
      cmdLine('AA#0101#05#1004#9001#1#', '技师查询-最快-类型 ', `07  男 ${r('余15', m === 60 ? 4 : 10)}`),
    ],
  },
  {
    name: '1002: an error status: the guard',
    models: m61,
    frame: 'AA#0101#05#1002#9001#1#',
    answers: { '/Person/GetTechList': raw(500) },
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    replies: () => [textReply('f2', '操作失败')],
  },
  {
    name: '1001: an answer without the list: the guard',
    models: m61,
    frame: 'AA#0101#05#1001#9001#',
    answers: { '/Person/GetTechList': data({}) },
    requests: [['/Person/GetTechList', { SearchType: 2 }]],
    // A list that is absent differs from an empty one: the empty list gives "f2" with no text,
    // this one makes the command fail.
    replies: () => [textReply('f2', '操作失败')],
  },
  {
    name: '1003: an answer that is not JSON: the guard',
    models: m61,
    frame: 'AA#0101#05#1003#9001#',
    answers: { '/Person/GetTechList': raw(200, '<html>') },
    requests: [['/Person/GetTechList', { SearchType: 1 }]],
    // The status is 200, so it is the parsing of the body that fails here, not the status check.
    replies: () => [textReply('f2', '操作失败')],
  },
];

// ---- "1005" to "1008": shortages and waits ----

const waits = [
  { ItemTypeName: '足疗', RoomCode: '101', ItemName: '中药足疗加长版', WaitTime: 12 },
  { ItemTypeName: '按摩', RoomCode: '102', ItemName: '推拿', WaitTime: 3 },
  { ItemTypeName: '足疗', RoomCode: '10234', ItemName: '足疗', WaitTime: 1 },
  { ItemTypeName: '足疗', RoomCode: '103', ItemName: '足疗', WaitTime: 123456 },
];
const gapCases: Case[] = [
  {
    name: '1005: per item type, name right 6 and the count in 4 / 2; a count that does not fit is capped, logged',
    models: both,
    frame: 'AA#0101#05#1005#9001#',
    answers: techList('WaitTechList', [...many(100, { ItemTypeName: '足疗' }), { ItemTypeName: '按摩' }]),
    requests: [['/Person/GetTechList', { SearchType: 6 }]],
    // A count of 100 fits the 4 characters of model 60 but not the 2 of model 61, which shows 99.
    // The item types keep the order in which they first appear.
    replies: (m) => [textReply('f1', m === 60 ? `${r('足疗', 6)}100 ${r('按摩', 6)}1   ` : `${r('足疗', 6)}99${r('按摩', 6)}1 `)],
    logged: (m) => (m === 61 ? ['1005 足疗 人数 100 超出2位，显示为 99'] : [cmdLine('AA#0101#05#1005#9001#', '技师查询-现缺', `${r('足疗', 6)}100 ${r('按摩', 6)}1   `)]),
    notLogged: ['超出4位'],
  },
  {
    name: '1005: no entry: "f2"',
    models: m61,
    frame: 'AA#0101#05#1005#9001#',
    answers: techList('WaitTechList', []),
    requests: [['/Person/GetTechList', { SearchType: 6 }]],
    replies: () => [textReply('f2', '')],
  },
  {
    name: '1006: [5] "0" lists the first item type\'s entries: room 4, item 6 / 7, wait 5 and "分钟"; long rooms left out, long minutes capped',
    models: both,
    frame: 'AA#0101#05#1006#9001#0#',
    answers: techList('WaitTechList', waits),
    requests: [['/Person/GetTechList', { SearchType: 6 }]],
    // Argument 0 selects "足疗", the type of the first entry. The seven-character item name is cut
    // to 6 in model 60 and fits whole in model 61. Room "10234" is dropped because a cut room
    // number would point to another room, while 123456 minutes are capped at 99999.
    replies: (m) => {
      const w = m === 60 ? 6 : 7;
      return [textReply('f1', `101 ${r('中药足疗加长版', w)}12   分钟103 ${r('足疗', w)}99999分钟`)];
    },
    logged: () => ['1006 房号显示宽度4不足，略去 10234', '1006 103 分钟 123456 超出5位，显示为 99999'],
  },
  {
    name: '1006: [5] "1" is the second item type in order of first appearance',
    models: m61,
    frame: 'AA#0101#05#1006#9001#1#',
    answers: techList('WaitTechList', waits),
    requests: [['/Person/GetTechList', { SearchType: 6 }]],
    // The types are counted from 0 by first appearance: "足疗" is 0, "按摩" is 1.
    replies: () => [textReply('f1', `102 ${r('推拿', 7)}3    分钟`)],
    logged: () => [cmdLine('AA#0101#05#1006#9001#1#', '技师查询-现缺-类型', `102 ${r('推拿', 7)}3    分钟`)],
  },
  {
    name: '1006: [5] past the types: "f2" with nothing',
    models: m61,
    frame: 'AA#0101#05#1006#9001#5#',
    answers: techList('WaitTechList', waits),
    requests: [['/Person/GetTechList', { SearchType: 6 }]],
    replies: () => [textReply('f2', '')],
  },
  {
    name: '1007: item 8 / 6, sex 4 / 2, wait 4, technician 4; long waits capped, long codes left out, missing ones empty',
    models: both,
    frame: 'AA#0101#05#1007#9001#',
    answers: techList('WaitTechList', [
      { ItemName: '中药足疗加长', Sex: 0, ExpectWaitTime: 15, ExpectTechCode: '07' },
      { ItemName: '按摩', Sex: 2, ExpectWaitTime: 12345, ExpectTechCode: '08' },
      { ItemName: '刮痧', Sex: 1, ExpectWaitTime: 1, ExpectTechCode: '12345' },
      { ItemName: '拔罐', Sex: 1 },
    ]),
    requests: [['/Person/GetTechList', { SearchType: 0 }]],
    // The capped wait 9999 fills its 4 characters, so the code "08" follows without a gap. The
    // last entry has neither wait nor code and still fills both columns, with 8 spaces, so that
    // whatever follows stays aligned.
    replies: (m) => {
      const [i, s] = m === 60 ? [8, 4] : [6, 2];
      return [textReply('f1', `${r('中药足疗加长', i)}${r('女', s)}15  07  ${r('按摩', i)}${r('不限', s)}999908  ${r('拔罐', i)}${r('男', s)}        `)];
    },
    logged: () => ['1007 技师工号显示宽度4不足，略去 12345', '1007 按摩 分钟 12345 超出4位，显示为 9999'],
  },
  {
    name: '1008: "f2" with nothing after the head, no cloud call, an empty detail',
    models: m61,
    frame: 'AA#0101#05#1008#9001#',
    requests: [],
    // This query needs no cloud data and has a fixed reply, which is why the runner can use it as
    // the closing frame of each case.
    replies: () => [textReply('f2', '')],
    logged: () => [cmdLine('AA#0101#05#1008#9001#', '项目等位情况', '')],
  },
];

// ---- "1601", "1603", "1604": the room's technicians ----

const changeList = [
  { PersonCode: '07', State: 3, ItemCategory: 1, ItemName: '中药足疗', CTime: '2026-12-23 09:10:00' },
  { PersonCode: '08', State: 2, ItemCategory: 2, ItemName: '刮痧', CTime: '2026-12-23 09:00:00' },
  { PersonCode: '07', State: 2, ItemCategory: 2, ItemName: '拔罐', CTime: '2026-12-23 09:20:00' },
  { PersonCode: '09', State: 4, ItemCategory: 1, ItemName: '按摩', CTime: '2026-12-23 08:00:00' },
  { PersonCode: '10', State: 3, ItemCategory: 3, ItemName: '可乐', CTime: '2026-12-23 08:00:00' },
  { PersonCode: '', State: 3, ItemCategory: 1, ItemName: '足疗', CTime: '2026-12-23 08:00:00' },
  { PersonCode: '12345', State: 3, ItemCategory: 1, ItemName: '足疗', CTime: '2026-12-23 09:30:00' },
];
/**
 * The room is named by "0101", not by its `RoomCode` "101". Clock types 1 and 5 are asked for
 * here, where "1601" asks for 1 to 6.
 */
const changeBody = { RoomCode: '0101', ClockTypeList: [1, 5] };
const roomCases: Case[] = [
  {
    name: '1601: main and extra items\' salespersons by `CTime`, right 4 raw, a code kept twice; a long code left out',
    models: m61,
    frame: 'AA#0101#05#1601#9001#',
    answers: { '/Person/GetChangeTechList': data(changeList) },
    requests: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }]],
    // Category 3 goes out and the rest is sorted by `CTime`: 09 at 08:00, 08 at 09:00, 07 at 09:10
    // and 07 again at 09:20. State 4 does not exclude 09 here, as it does in "1603". The entry
    // with an empty code is skipped.
    replies: () => [rawReply('09  08  07  07  ')],
    logged: () => ['1601 技师工号显示宽度4不足，略去 12345', cmdLine('AA#0101#05#1601#9001#', '请求推销员信息', '09  08  07  07  ')],
    notLogged: ['==>AA#0101#01#f1#'],
  },
  {
    name: '1601: no list: the envelope reply',
    models: m61,
    frame: 'AA#0101#05#1601#9001#',
    answers: { '/Person/GetChangeTechList': { Code: 500, Msg: '房间不存在' } },
    requests: [['/Person/GetChangeTechList', { RoomCode: '0101', ClockTypeList: [1, 2, 3, 4, 5, 6] }]],
    // The 500 is the envelope's `Code`; the HTTP status is 200. So the envelope's own `Msg`
    // reaches the terminal instead of the general failure text.
    replies: () => [textReply('f2', '房间不存在')],
  },
  {
    name: '1603: model 60 a raw list of codes with its "可换技师查询:" line; model 61 code and item name full-width',
    models: both,
    frame: 'AA#0101#05#1603#9001#',
    page: { '/Person/GetChangeTechList': { result: true, data: changeList } },
    requests: [],
    relayed: [['/Person/GetChangeTechList', changeBody]],
    // An entry without a code still takes its place (only long codes are left out).
    replies: (m) => [m === 60 ? rawReply('07  08  07      ') : textReply('f1', `07  ${r('中药足疗', 8)}08  ${r('刮痧', 8)}07  ${r('拔罐', 8)}    ${r('足疗', 8)}`)],
    // Both models drop 09 for its state 4, 10 for its category 3 and the long code 12345. The
    // others keep the order of the list and are not sorted by `CTime`: the entry without a code is
    // one of the earliest, yet comes last.
    logged: (m) => ['1603 技师工号显示宽度4不足，略去 12345', ...(m === 60 ? ['可换技师查询:AA#0101#01#f1#', cmdLine('AA#0101#05#1603#9001#', '可换技师查询', '07  08  07      ')] : [])],
  },
  {
    name: '1603: a relayed failure: the guard, with the call\'s own Msg in the log',
    models: m61,
    frame: 'AA#0101#05#1603#9001#',
    page: { '/Person/GetChangeTechList': { result: false, Msg: '房间无消费' } },
    requests: [],
    relayed: [['/Person/GetChangeTechList', changeBody]],
    replies: () => [textReply('f2', '操作失败')],
    // The reason from the page goes to the log only; the terminal sees the general failure text.
    logged: () => ['处理来自127.0.0.2命令时出错了:房间无消费'],
  },
  {
    name: '1603: an empty result fails the command',
    models: m61,
    frame: 'AA#0101#05#1603#9001#',
    page: { '/Person/GetChangeTechList': { result: true, data: [] } },
    requests: [],
    relayed: [['/Person/GetChangeTechList', changeBody]],
    replies: () => [textReply('f2', '操作失败')],
  },
  {
    name: '1604: main and extra items with code and name, code right 4 raw and name right 10 full-width, each once; long codes left out',
    models: m61,
    frame: 'AA#0101#05#1604#9001#',
    answers: {
      '/Consume/GetConsumeList': data({
        ConsumeList: [
          { ItemCategory: 1, TechCode: '07', TechName: '小丽' },
          { ItemCategory: 2, TechCode: '07', TechName: '小丽' },
          { ItemCategory: 3, TechCode: '08', TechName: '可乐' },
          { ItemCategory: 1, TechCode: '09' },
          { ItemCategory: 1, TechCode: '12345', TechName: '长号' },
          { ItemCategory: 1, TechCode: '10', TechName: 'Amy 2' },
        ],
      }),
    },
    requests: [['/Consume/GetConsumeList', { RoomCode: '0101', IsCancel: false, IsSettle: false }]],
    // The second 07 is a repeat, 08 is of category 3, 09 has no name and 12345 is too long, which
    // leaves two pieces. The name is padded to 10 before it is widened, so its padding passes
    // through `wide` as well, while the code stays raw.
    replies: () => [rawReply(`07  ${wide(r('小丽', 10))}10  ${wide(r('Amy 2', 10))}`)],
    logged: () => ['1604 技师工号显示宽度4不足，略去 12345', cmdLine('AA#0101#05#1604#9001#', '可退技师查询', `07  ${wide(r('小丽', 10))}10  ${wide(r('Amy 2', 10))}`)],
  },
  {
    name: '1604: no RetData: the envelope reply',
    models: m61,
    frame: 'AA#0101#05#1604#9001#',
    answers: { '/Consume/GetConsumeList': { Code: 200, Msg: '未结账单不存在' } },
    requests: [['/Consume/GetConsumeList', { RoomCode: '0101', IsCancel: false, IsSettle: false }]],
    replies: () => [textReply('f2', '未结账单不存在')],
  },
];

describe.each([
  ['"1000" and "1600"', [...findCases, ...dispatchCases]],
  ['"1001" to "1004"', postCases],
  ['"1005" to "1008"', gapCases],
  ['"1601", "1603", "1604"', roomCases],
])('technician queries %s', (_part, cases) => {
  // A case for both models becomes two tests, each with the model in its name, so a failure shows
  // which screen widths were in use.
  const rows = cases.flatMap((c) => c.models.map((m) => [`${c.name} (model ${m})`, m, c] as const));
  it.each(rows)('%s', async (_name, model, c) => {
    const h = await harness(model, c.answers ?? {}, c.page ?? {});
    const expected = c.replies(model);
    await h.t.send(c.frame, h.port);
    // At least as many are awaited here; a surplus datagram is caught by the exact count after the
    // closing frame.
    expect(await until(() => h.t.received.length >= expected.length)).toBe(true);
    // Fence: an answered "1008" after it; nothing else came in between.
    await h.t.send('AA#0101#06#1008#9001#', h.port);
    // The closing frame's own reply is the one extra datagram. Its "06" in [2] sets it apart from
    // the cases' "05", which gives the log check below a clear place to split.
    expect(await until(() => h.t.received.length === expected.length + 1)).toBe(true);
    // Compared as hex so that a difference in bytes can be read in the failure message. The slice
    // leaves out the closing reply, and the order of the datagrams counts.
    expect(h.t.received.slice(0, expected.length).map((b) => b.toString('hex'))).toEqual(expected.map((b) => b.toString('hex')));
    expect(h.requests()).toEqual(c.requests.map(([p, body]) => [p, { ...body, ...base(model) }]));
    expect(h.relayed).toEqual((c.relayed ?? []).map(([p, body]) => [p, { ...body, ...base(model) }]));
    const log = await h.logText();
    for (const line of c.logged?.(model) ?? []) expect(log).toContain(line);
    // Only the log before the closing frame is searched, since that frame writes lines of its own
    // that could hold the unwanted text.
    for (const line of c.notLogged ?? []) expect(log.split('AA#0101#06#1008#')[0]).not.toContain(line);
    // The terminal's count of running commands must be back at 0, after failed commands as well as
    // after answered ones.
    expect(h.service.busy.get('127.0.0.2')).toBe(0);
  });
});

describe('the room\'s technicians from a terminal that is no room\'s equipment', () => {
  it.each(['1603', '1604'])('%s: no reply and no call', async (code) => {
    // Both sources would answer with success, the cloud for "1604" and the page for "1603", so
    // silence can only come from the equipment code not matching a room.
    const h = await harness(61, { '/Consume/GetConsumeList': data({ ConsumeList: [] }) }, { '/Person/GetChangeTechList': { result: true, data: changeList } });
    await h.t.send(`AA#0999#05#${code}#9001#`, h.port);
    await h.t.send('AA#0101#06#1008#9001#', h.port);
    // Exactly one datagram, compared below with the reply of the closing "1008", shows that the
    // first frame was left unanswered.
    expect(await until(() => h.t.received.length === 1)).toBe(true);
    expect(h.t.received[0]!.toString('hex')).toBe(textReply('f2', '').toString('hex'));
    expect(h.requests()).toEqual([]);
    expect(h.relayed).toEqual([]);
  });
});
