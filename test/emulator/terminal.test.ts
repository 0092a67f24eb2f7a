/**
 * The key-button terminal stand-in against a stub host written here from the reply layout: head,
 * room code, serial and command code echoed, then the result text, all GBK.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { compose, type ComposedCommand } from '../../emulator/terminal/commands.js';
import { KeyButtonTerminal, ReplyTimeoutError } from '../../emulator/terminal/key-button-terminal.js';
import type { ReceivedFrame } from '../../emulator/terminal/frames.js';

const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
/**
 * One byte per character. It is meant for the plain ASCII parts of an expected frame; Chinese text
 * needs GBK.
 */
const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');

interface Datagram {
  bytes: Buffer;
  from: RemoteInfo;
}

/** A stand-in for the host's key-button service: it keeps every datagram and answers by `results`. */
class StubHost {
  /**
   * Kept across tests, since one host serves the whole file. Tests wait with `next` instead of
   * reading from here.
   */
  readonly got: Datagram[] = [];
  /** Result text per command code; a code without one gets no answer. */
  results: Record<string, string> = {};
  /** Extra datagrams sent to the sender before the real answer (decoys). */
  before: (fields: string[]) => string[] = () => [];
  /**
   * The resolvers of `next` calls that no datagram has answered yet.
   */
  private waiting: ((d: Datagram) => void)[] = [];
  private constructor(private readonly socket: Socket) {
    socket.on('message', (bytes, from) => this.onMessage(bytes, from));
  }

  static async start(): Promise<StubHost> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new StubHost(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  /**
   * Gives the next datagram to arrive after the call, not one already in `got`, so it must be
   * called before the terminal sends.
   */
  next(): Promise<Datagram> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  sendTo(bytes: Buffer, address: string, port: number): Promise<void> {
    // A failed send rejects, so a test that pushes a frame stops there instead of waiting for
    // something that never left.
    return new Promise((resolve, reject) => this.socket.send(bytes, port, address, (e) => (e ? reject(e) : resolve())));
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onMessage(bytes: Buffer, from: RemoteInfo): void {
    const d = { bytes, from };
    this.got.push(d);
    // All who are waiting get the same datagram, and the list is emptied first so that none is
    // resolved again by the next one.
    for (const w of this.waiting.splice(0)) w(d);
    const fields = iconv.decode(bytes, 'gbk').trim().split('#');
    const result = this.results[fields[3]?.trim() ?? ''];
    // Only a missing entry means silence. The datagram has been recorded by now, so a test can
    // look at a command that gets no answer.
    if (result === undefined) return;
    // For "A1#101#0001#2001#9001#" the echo is "A1#101#0001#2001"; with the result "f1#" the reply
    // reads "A1#101#0001#2001#f1#".
    const echo = fields.slice(0, 4).map((f) => f.trim()).join('#');
    const texts = [...this.before(fields), `${echo}#${result}`];
    void (async () => {
      // Sent one after another, so the decoys leave before the real answer.
      for (const t of texts) await this.sendTo(gbk(t), from.address, from.port);
    })();
  }
}

let host: StubHost;
const open: KeyButtonTerminal[] = [];

async function terminal(options: { bindAddress?: string; head?: string; closingSeparator?: boolean; timeoutMs?: number } = {}): Promise<KeyButtonTerminal> {
  // The options are spread last and so override the defaults. The terminal has a loopback address
  // of its own, which lets a test tell its datagrams by sender.
  const t = await KeyButtonTerminal.open({ host: '127.0.0.1', port: host.port, bindAddress: '127.0.0.11', roomCode: '101', ...options });
  open.push(t);
  return t;
}

beforeAll(async () => {
  host = await StubHost.start();
});
afterEach(async () => {
  // Terminals are closed after each test so that their addresses and ports are free again, also
  // when the test failed.
  await Promise.all(open.splice(0).map((t) => t.close()));
  // The host outlives the test, so its answers and decoys are cleared; otherwise a later test
  // could get a reply it expects not to come.
  host.results = {};
  host.before = () => [];
});
afterAll(async () => {
  await host.close();
});

describe('frames the terminal sends', () => {
  it.each<{ name: string; options?: { head?: string; closingSeparator?: boolean }; send: (t: KeyButtonTerminal) => Promise<unknown>; bytes: Buffer }>([
    {
      name: 'a raw command with its own serial',
      send: (t) => t.send('0202', ['1234'], '0042'),
      bytes: ascii('A1#101#0042#0202#1234#'),
    },
    {
      name: 'the first serial of a terminal',
      // No serial is passed, so this shows the terminal's own numbering, which starts at 0001 for
      // a newly opened terminal.
      send: (t) => t.send('2001', ['9001']),
      bytes: ascii('A1#101#0001#2001#9001#'),
    },
    {
      name: 'Chinese parameters in GBK',
      // The two characters are written out as their GBK bytes, two for each, so the expected frame
      // doesn't come from the encoder being tested.
      send: (t) => t.send('1111', ['9001', '张三'], '0003'),
      bytes: Buffer.concat([ascii('A1#101#0003#1111#9001#'), Buffer.from('d5c5c8fd', 'hex'), ascii('#')]),
    },
    {
      name: 'another head, no closing separator',
      options: { head: 'H9', closingSeparator: false },
      // Both options show at once: the frame starts with H9 and ends right after the last
      // parameter.
      send: (t) => t.send('1101', ['9001'], '0001'),
      bytes: ascii('H9#101#0001#1101#9001'),
    },
    {
      name: 'open room with room cards in fields 6 to 10',
      // Counting from 0, field 4 is the operator and field 5 stays empty. The cards fill fields 6
      // and 7, fields 8 to 10 are empty, and the last # closes the frame.
      send: (t) => t.send(compose.openRoom('9001', ['RK1', 'RK2']).code, compose.openRoom('9001', ['RK1', 'RK2']).params, '0005'),
      bytes: ascii('A1#101#0005#0101#9001##RK1#RK2####'),
    },
    {
      name: 'open room with the room cards as one list in field 5',
      // The same cards joined by a comma fill field 5, and fields 6 to 10 are still sent empty, so
      // the number of fields stays the same in both layouts.
      send: (t) => t.send('0101', compose.openRoom('9001', ['RK1', 'RK2'], true).params, '0005'),
      bytes: ascii('A1#101#0005#0101#9001#RK1,RK2######'),
    },
    {
      name: 'a clock start without item code: the filler',
      send: (t) => t.send('0201', compose.startClock('12').params, '0006'),
      bytes: ascii('A1#101#0006#0201#12#AAAA##'),
    },
    {
      name: 'linking rooms fills the unused room fields',
      // There are four room fields; two rooms are given, so the other two carry the filler instead
      // of being empty.
      send: (t) => t.send('1801', compose.linkRooms('9001', ['102', '103']).params, '0007'),
      bytes: ascii('A1#101#0007#1801#9001#102#103#AAAA#AAAA#'),
    },
  ])('$name', async ({ options, send, bytes }) => {
    const t = await terminal(options);
    // The wait is set up before sending, because the host hands a datagram only to those already
    // waiting.
    const got = host.next();
    await send(t);
    const d = await got;
    // Comparing hex shows a wrong byte that decoding to text might hide.
    expect(d.bytes.toString('hex')).toBe(bytes.toString('hex'));
    // The datagram must come from the port the terminal reports, since the host sends its reply
    // back to the sender.
    expect(d.from).toMatchObject({ address: '127.0.0.11', port: t.address().port });
  });

  it('a goods order carries twenty pairs and the hand card in field 46', async () => {
    const t = await terminal();
    const got = host.next();
    const order = compose.orderGoods('9001', [{ count: 2, itemCode: '3001' }], 'S1', 'H7');
    await t.send(order.code, order.params, '0009');
    const fields = (await got).bytes.toString('latin1').split('#');
    // Twenty pairs take fields 6 to 45, which puts the hand card in field 46. The closing
    // separator adds an empty field 47, making 48 in all. An unused pair, as in fields 8 and 9, is
    // an empty count and the filler.
    expect([fields.length, fields[5], fields[6], fields[7], fields[8], fields[9], fields[46], fields[47]]).toEqual([48, 'S1', '2', '3001', '', 'AAAA', 'H7', '']);
  });
});

/** Two display lines of 13 full-width characters. */
const TOTAL_LINE = '合计１２８元　　　　　　　';
/**
 * Joined to the total line without a separator in the f7 reply, so the parser has to cut the text
 * by length to get two lines back.
 */
const ITEM_LINE = '足疗　　　　１个￥１２８　';

describe('replies', () => {
  it.each<{ name: string; command: ComposedCommand; result: string; expected: Record<string, unknown> }>([
    {
      name: 'f1 with a full-width message',
      command: compose.openRoom('9001'),
      result: 'f1#开房成功，ＲＯＯＭ　１０１',
      expected: { prefix: 'f1', message: '开房成功，ＲＯＯＭ　１０１', text: '开房成功,ROOM 101' },
    },
    {
      name: 'f2 refusal',
      command: compose.signIn('9001'),
      result: 'f2#报钟器无权限',
      expected: { prefix: 'f2', text: '报钟器无权限' },
    },
    {
      name: 'the authority alone',
      command: compose.signIn('9001'),
      result: '05#',
      expected: { prefix: 'authority', authority: 5 },
    },
    {
      name: 'f9 authority with item codes',
      command: compose.signIn('9001'),
      result: 'f9#3#00010002#0000#00010002',
      expected: { prefix: 'f9', authority: 3, codeRuns: ['00010002', '0000', '00010002'] },
    },
    {
      name: 'f7 consumption',
      command: compose.roomConsumption('9001'),
      result: `f7#101#00128#${TOTAL_LINE}${ITEM_LINE}`,
      expected: { prefix: 'f7', consumption: { roomCode: '101', total: 128, lines: [TOTAL_LINE, ITEM_LINE] } },
    },
    {
      name: 'q1 list of two display lines',
      command: compose.freeTechnicians('9001'),
      result: 'q1#１、足疗　　　　　　２个　２、按摩　　　　　　１个　',
      expected: { prefix: 'q1', lines: ['１、足疗　　　　　　２个　', '２、按摩　　　　　　１个　'], text: '1、足疗      2个 2、按摩      1个 ' },
    },
  ])('$name', async ({ command, result, expected }) => {
    // The host is keyed by command code, so the result is set under the code of the command about
    // to be sent.
    host.results = { [command.code]: result };
    const t = await terminal();
    const reply = await t.command(command);
    expect(reply).toMatchObject({ kind: 'reply', head: 'A1', roomCode: '101', commandCode: command.code, ...expected });
    // This compares identity: the object returned by the command is the one kept in the list of
    // received frames.
    expect(t.received()).toContain(reply);
  });

  // Each decoy differs from the real echo in a single field, the serial or the command code, so a
  // terminal matching on just one of them would take the wrong reply.
  it.each<{ name: string; decoy: (f: string[]) => string }>([
    { name: 'another serial', decoy: (f) => `${f[0]}#${f[1]}#9999#${f[3]}#f2#ＷＲＯＮＧ` },
    { name: 'another command code', decoy: (f) => `${f[0]}#${f[1]}#${f[2]}#0202#f2#ＷＲＯＮＧ` },
  ])('a reply with $name is kept but not taken as the answer', async ({ decoy }) => {
    host.results = { '1100': 'f1#ＲＩＧＨＴ' };
    host.before = (f) => [decoy(f)];
    const t = await terminal();
    const reply = await t.command('1100', ['9001', '12']);
    expect(reply.text).toBe('RIGHT');
    // The decoy stays in the list ahead of the answer, so a frame that matches no command isn't
    // dropped.
    expect(t.received().map((f) => (f.kind === 'reply' ? f.text : f.kind))).toEqual(['WRONG', 'RIGHT']);
  });

  it('a reply that never comes times out and leaves nothing waiting', async () => {
    const t = await terminal({ timeoutMs: 150 });
    const started = Date.now();
    // The rejection is turned into a value so that its type and fields can be checked; an
    // unexpected reply would fail the type check.
    const error = await t.command('0000', []).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ReplyTimeoutError);
    expect(error).toMatchObject({ commandCode: '0000', serial: '0001', timeoutMs: 150 });
    // The limit is 150 ms; the lower bound leaves 10 ms for the rounding of timers and the clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The same serial and code can wait again: the first wait was removed.
    host.results = { '0000': 'f1#' };
    // The serial is given explicitly to repeat the one that timed out. "f1#" has nothing after its
    // separator, so the message is an empty string, not missing.
    await expect(t.command('0000', [], { serial: '0001' })).resolves.toMatchObject({ prefix: 'f1', message: '' });
  });
});

describe('pushes from the host', () => {
  // Item lists pack their entries without separators. In the z0 row "001002" splits into codes of
  // three digits, in the z1 row "00011234" into codes of four, and names take eight full-width
  // characters each. Padding is removed from names, while technician lines keep their spaces.
  it.each<{ name: string; text: string; expected: Record<string, unknown> }>([
    { name: 'room state', text: 'B1#0101#3300#4#', expected: { kind: 'screen', push: 'roomState', equipment: '0101', roomState: '4' } },
    { name: 'clock', text: 'B1#0101#3400#14:05:09#', expected: { kind: 'screen', push: 'clock', time: '14:05:09' } },
    {
      name: 'technician lines',
      text: 'B1#0101#3500#  12 待 8′        #  15 余 20′       #',
      expected: { kind: 'screen', push: 'technicians', technicianLines: ['  12 待 8′        ', '  15 余 20′       '] },
    },
    { name: 'no technician', text: 'B1#0101#3500##', expected: { kind: 'screen', push: 'technicians', technicianLines: [] } },
    { name: 'alarm', text: 'B1#0101#3200#', expected: { kind: 'screen', push: 'alarm', equipment: '0101' } },
    { name: 'pre-urge', text: 'B1#0101#3000#05#12  #', expected: { kind: 'voice', push: 'preUrge', minutes: 5, technician: '12' } },
    { name: 'urge', text: 'B1#0101#3001#12  #', expected: { kind: 'voice', push: 'urge', technician: '12' } },
    { name: 'overtime', text: 'B1#0101#3002#05#7   #', expected: { kind: 'voice', push: 'overtime', minutes: 5, technician: '7' } },
    { name: 'appointment', text: 'B1#0101#3100#15  #', expected: { kind: 'voice', push: 'appointment', technician: '15' } },
    { name: 'appointment with room', text: 'B1#0101#3101#15 #8  #', expected: { kind: 'voice', push: 'appointmentWithRoom', technician: '15', roomCode: '8' } },
    {
      name: 'main-item types',
      text: 'z0#02#001002#足疗　　　　　　ＳＰＡ　　　　　#',
      expected: { kind: 'itemList', code: 'z0', shape: 'types', count: 2, entries: [{ code: '001', name: '足疗' }, { code: '002', name: 'SPA' }] },
    },
    {
      name: 'items of a type',
      text: 'z1#001#02#00011234#足疗６０　　　　泰式按摩　　　　#',
      expected: { kind: 'itemList', code: 'z1', shape: 'items', typeNumber: '001', count: 2, entries: [{ code: '0001', name: '足疗60' }, { code: '1234', name: '泰式按摩' }] },
    },
    { name: 'a type without items', text: 'z3#001#00###', expected: { kind: 'itemList', code: 'z3', count: 0, entries: [] } },
    {
      name: 'the call service',
      text: 'z7#001#01#9999#呼叫服务　　　　#',
      expected: { kind: 'itemList', code: 'z7', entries: [{ code: '9999', name: '呼叫服务', rawName: '呼叫服务　　　　' }] },
    },
    { name: 'anything else', text: 'hello#world', expected: { kind: 'unknown', fields: ['hello', 'world'] } },
  ])('$name', async ({ text, expected }) => {
    const t = await terminal();
    const me = t.address();
    // The wait starts before the push and accepts any frame. That is enough because a newly opened
    // terminal receives nothing else here.
    const arrived = t.waitFor(() => true, 2000);
    // The host sends to the terminal without having had a command from it, so a push must be
    // accepted unasked.
    await host.sendTo(gbk(text), me.address, me.port);
    const f: ReceivedFrame = await arrived;
    expect(f).toMatchObject({ raw: text, from: { address: '127.0.0.1', port: host.port }, ...expected });
  });

  it('waitFor finds a frame already received and gives up after its time', async () => {
    const t = await terminal();
    const me = t.address();
    // This wait is open before the push and ends when the alarm arrives, which makes sure the
    // frame has been stored before the next line looks for it.
    const alarm = t.waitFor((f) => f.kind === 'screen' && f.push === 'alarm', 2000);
    await host.sendTo(gbk('B1#0101#3200#'), me.address, me.port);
    await alarm;
    // Nothing more is sent, so within 50 ms this can be met only from the frames already received.
    await expect(t.waitFor((f) => f.kind === 'screen', 50)).resolves.toMatchObject({ push: 'alarm' });
    await expect(t.waitFor((f) => f.kind === 'voice', 50)).rejects.toThrow(/within 50 ms/);
  });
});

describe('closing', () => {
  it('releases the address and port and ends what was waiting', async () => {
    // Opened directly, because the test closes the terminal itself and checks what remains
    // afterwards.
    const t = await KeyButtonTerminal.open({ host: '127.0.0.1', port: host.port, bindAddress: '127.0.0.12', roomCode: '102' });
    // The port is read while the terminal is open, so that the same one can be bound again below.
    const { port } = t.address();
    // No result is set for this code, so the command is still waiting when the terminal closes.
    // The handler is attached at once, which keeps the rejection from being reported as unhandled.
    const waiting = t.command('0000', [], { timeoutMs: 5000 }).catch((e: unknown) => e);
    await t.close();
    // Closing a second time must neither fail nor hang.
    await t.close();
    // The message tells the two endings apart: the wait was ended by the close, not by its
    // five-second limit.
    expect(await waiting).toMatchObject({ message: 'the terminal is closed' });
    await expect(t.send('2001', ['9001'])).rejects.toThrow('the terminal is closed');

    const again = createSocket('udp4');
    // The exclusive bind succeeds only if the first socket has let go of the address and port; if
    // it hasn't, the error event rejects the promise and the test fails.
    await new Promise<void>((resolve, reject) => {
      again.once('error', reject);
      again.bind({ address: '127.0.0.12', port, exclusive: true }, () => resolve());
    });
    expect(again.address()).toMatchObject({ address: '127.0.0.12', port });
    await new Promise<void>((resolve) => again.close(() => resolve()));
  });
});
