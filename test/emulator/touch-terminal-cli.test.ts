/**
 * `npm run touch-terminal` as a person uses it: the program in a child process against a small UDP
 * stand-in for the host's touch service on 127.0.0.1; lines typed on its input, its output read.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FromClient } from '../../src/terminal/touch/codes.js';
import { TOUCH_COMMANDS, touchCommand, touchCommandName, type NamedTouchCommand } from '../../emulator/terminal/touch-terminal.js';

/**
 * The child runs with this as its working directory, so the relative script path given to `spawn`
 * resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
/**
 * Moves "!" to "~" up into the full-width forms and leaves other characters alone: "0" (0x30)
 * becomes U+FF10, while 余 stays as it is.
 */
const fw = (text: string): string => [...text].map((c) => (c === ' ' ? '\u3000' : c >= '!' && c <= '~' ? String.fromCharCode(c.charCodeAt(0) + 0xfee0) : c)).join('');

/** A table of one type and one main item, written from the 32-byte layout. */
function table(): Buffer {
  // `Buffer.alloc` zero-fills, and the test expects "2 records" from these 8192 bytes, so the
  // blank remainder must not be counted as records.
  const t = Buffer.alloc(8192);
  t[0] = 1;
  t[1] = 1;
  t.writeUInt16BE(5, 6);
  gbk('足疗').copy(t, 16);
  // The second record starts at byte 32, so its fields sit at 32 plus their offset: code at 38
  // (6), price at 44 (12), duration at 46 (14), name at 48 (16).
  t[32] = 1;
  t[33] = 1;
  t[34] = 1;
  t.write('0101', 38, 'latin1');
  t.writeUInt16BE(198, 44);
  t.writeUInt16BE(60, 46);
  gbk('中药足疗').copy(t, 48);
  return t;
}
/**
 * Order matters: position i picks the 1024-byte slice sent under that key. The step is 0x200 up to
 * 6C00 but the last key is 7000, so the list can't be computed with one step.
 */
const KEYS = ['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000'];

/** The host's side: answers "1500" with the hand-card form, then pushes a screen, an alarm and an item table. */
class StubHost {
  readonly got: string[] = [];
  private constructor(private readonly socket: Socket) {
    socket.on('message', (bytes, from) => {
      const text = iconv.decode(bytes, 'gbk');
      this.got.push(text);
      const f = text.split('#');
      // For "A1#0101#07#1500#9001#" the split puts the code at index 3. Codes other than 1500 and
      // 1001 get no answer, which is what makes the 0400 step time out.
      if (f[3] === '1500') void this.answer(f, from);
      if (f[3] === '1001') void this.send(gbk(`${f[0]}#${f[1]}#09#f1#${fw('空闲技师 2')}`), from);
    });
  }

  private async answer(f: string[], from: RemoteInfo): Promise<void> {
    // Model 61 lines are 20 characters wide, so one filled line plus 100 blanks makes the six
    // lines (120 characters), followed by the room code padded to 6.
    const lines = fw('07    余25'.padEnd(20) + ''.padEnd(100)) + fw('101   ');
    const frames = [gbk(`${f[0]}#${f[1]}#01#f1#03#`), gbk(`B1#0101#02#0010#03#250314051230#${lines}#`), gbk('B1#0101#03#0009#01#')];
    const t = table();
    // The header is text but the slice is raw table data, so the two are joined as bytes and never
    // pass through a GBK encoder. Serials run from 10 to 17, and the end frame below takes 18.
    KEYS.forEach((k, i) => frames.push(Buffer.concat([Buffer.from(`B1#0101#${10 + i}#0001#${k}#0400#`, 'latin1'), t.subarray(i * 1024, (i + 1) * 1024)])));
    frames.push(gbk('B1#0101#18#0003#'));
    // Waiting for one send before starting the next keeps the frames in list order. The test looks
    // for reply, screen, alarm and table in that order.
    for (const b of frames) await this.send(b, from);
  }

  private send(bytes: Buffer, to: RemoteInfo): Promise<void> {
    return new Promise((resolve) => this.socket.send(bytes, to.port, to.address, () => resolve()));
  }

  static async start(): Promise<StubHost> {
    const socket = createSocket('udp4');
    // Port 0 lets the system pick a free port. The object is built after the bind finishes, so
    // `port` can read the real number from the socket.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new StubHost(socket);
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

class Cli {
  out = '';
  err = '';
  /**
   * Offset into `out` just past the last match. `next` searches from here, so one piece of output
   * can't satisfy two expectations.
   */
  private seen = 0;
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(args: string[]) {
    this.child = spawn(process.execPath, [TSX, 'emulator/terminal/touch-cli.ts', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    // `setEncoding` keeps a Chinese character whole when its UTF-8 bytes are split between two
    // chunks.
    this.child.stdout!.setEncoding('utf8').on('data', (c: string) => (this.out += c));
    this.child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.err += c));
    // The listener is attached at construction, so an immediate exit, as with refused arguments,
    // is still caught. The code is null when a signal ended the child.
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  type(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /**
   * Polls the unread output until the pattern matches, then consumes everything through the match
   * and returns it. Text skipped before the match is consumed as well, so patterns must be asked
   * for in the order they are printed.
   */
  async next(pattern: RegExp, ms = 20_000): Promise<string> {
    const until = Date.now() + ms;
    for (;;) {
      const rest = this.out.slice(this.seen);
      const m = pattern.exec(rest);
      if (m) {
        // `m.index` counts from the start of `rest`, not of `out`, so it is added to the old
        // offset: with `seen` 100, a 5-character match at index 10 moves it to 115.
        this.seen += m.index + m[0].length;
        return rest.slice(0, m.index + m[0].length);
      }
      // Comes after the match attempt, so output already received still counts when the child has
      // just exited. The error carries both streams to show what was printed instead.
      if (Date.now() > until || this.child.exitCode !== null) throw new Error(`no ${pattern} in the output:\n${this.out}\n${this.err}`);
      // The pause gives the event loop a turn; without it the data handlers could not run and
      // `out` would never grow.
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async quit(): Promise<void> {
    // A child that has already exited gets no "quit"; its `exited` promise is already settled, so
    // the wait ends at once.
    if (this.child.exitCode === null) this.type('quit');
    await this.exited;
  }
}

const running: Cli[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. As a hook it also runs after a failed test, which keeps children from being left behind.
  await Promise.all(running.splice(0).map((c) => c.quit()));
});

describe('the touch terminal at the console', () => {
  let host: StubHost;
  beforeAll(async () => {
    host = await StubHost.start();
  });
  afterAll(() => host.close());

  it('sends what is typed, prints every frame kind it gets, and runs the fault controls', async () => {
    // The 800 ms timeout keeps the unanswered steps short, and its value appears again in the "no
    // reply" patterns below, so change them together.
    const t = new Cli(['--port', String(host.port), '--model', '61', '--address', '127.0.0.23', '--bind-port', '0', '--no-reminder', '--timeout', '800']);
    running.push(t);
    await t.next(/touch terminal model 61 \(plain screen\), equipment 0101 on 127\.0\.0\.23:\d+, host 127\.0\.0\.1:\d+/);

    // Each entry is a typed line and the patterns that must follow it, in order. Later entries
    // lean on earlier ones: "silent off" reports 1 dropped datagram because the host did answer
    // the 1001 sent while silent.
    const steps: Array<[typed: string, expected: RegExp[]]> = [
      ['hello', [/unknown command: hello \(not sent\)/]],
      ['0000', [/>> A1#0101#\d\d#0000##/, /no reply expected: the host never answers 0000/]],
      [
        '1500 9001',
        [
          />> A1#0101#\d\d#1500#9001#/,
          /reply f1: authority 03/,
          /screen: room 101, state 03 \(RoomState 4\), time 250314051230\n {2}07 {4}余25/,
          /alarm 0009: 01 \(port \d+\)/,
          /item table: 2 records\n {2}type 1 \(category 1, code 5\) 足疗\n {4}main 1\.1 0101 中药足疗 price 198 duration 60/,
        ],
      ],
      ['silent on', [/silent: nothing the host sends is read/]],
      ['1001 9001', [/\(no reply to 1001 within 800 ms\)/]],
      ['silent off', [/reading again \(1 datagrams dropped while silent\)/]],
      ['repeat 2 2000', [/>> A1#0101#(\d\d)#2000##\n>> A1#0101#\1#2000##/]],
      ['commands', [/0000 communicate_test operator\* \(never answered\)/, /1000 masseur_find operator\* technician\*\n/, /2000 check_clock operator\* \(never answered\)/]],
      // By name: the empty operator and the empty item code as AAAA, the empty counts as empty fields.
      ['masseur_req -', [/>> A1#0101#\d\d#1001#AAAA#\n/, /reply f1: 空闲技师 2/]],
      ['dispatch_main 9001 - 2', [/>> A1#0101#\d\d#0400#9001#AAAA#2###\n/, /\(no reply to 0400 within 800 ms\)/]],
      ['masseur_find 9001 1002 3', [/masseur_find takes 1 fields after the operator, not 2 \(not sent\)/]],
      ['check_clock', [/>> A1#0101#\d\d#2000#AAAA#\n\(no reply expected: the host never answers 2000\)/]],
      ['empty', [/>> \(empty datagram\)/]],
      ['table', [/item table: 2 records/]],
    ];
    for (const [typed, expected] of steps) {
      // The next line is typed after all patterns of the previous one were seen, so commands don't
      // overlap here.
      t.type(typed);
      for (const e of expected) await t.next(e);
    }
    // The refused word was not sent; the rest went in the order typed, the empty datagram included.
    expect(host.got.map((g) => (g === '' ? '(empty)' : g.split('#')[3]))).toEqual(['0000', '1500', '1001', '2000', '2000', '1001', '0400', '2000', '(empty)']);
  }, 60_000);

  it.each([
    [['--model', '62'], /--model is 60 or 61/],
    [['--port', '0'], /--port 0 is not a port the host listens on/],
    [['--address', '10.0.0.5'], /--address is a loopback address/],
    [['--layout', 'wide'], /--layout is plain, items or old/],
  ])('refuses %j', async (args, message) => {
    const t = new Cli(args);
    running.push(t);
    // Waits for the program to end by itself; exit code 2 marks refused arguments, with the reason
    // on the error stream.
    expect(await t.exited).toBe(2);
    expect(t.err).toMatch(message);
  });
});

describe('touch commands by name', () => {
  it("names every code the host's command table names, with the same code", () => {
    // Reduces the table to name and code pairs before comparing, so a missing name, an extra name
    // or a differing code on either side fails.
    expect(Object.fromEntries(Object.entries(TOUCH_COMMANDS).map(([name, l]) => [name, l.code]))).toEqual({ ...FromClient });
    expect(touchCommandName('1603')).toBe('available_masseur_req');
  });

  // The filler for an absent field depends on its position: dispatch_main with [undefined, '2']
  // becomes ['AAAA', '2', '', ''], an item code as AAAA and the counts as empty text. An absent
  // operator becomes AAAA as well.
  it.each<[NamedTouchCommand, { code: string; operator: string; args: string[] }]>([
    [{ name: 'masseur_find' }, { code: '1000', operator: 'AAAA', args: ['AAAA'] }],
    [{ name: 'masseur_find', operator: '9001', args: ['1002'] }, { code: '1000', operator: '9001', args: ['1002'] }],
    [{ name: 'dispatch_main', operator: '9001', args: [undefined, '2'] }, { code: '0400', operator: '9001', args: ['AAAA', '2', '', ''] }],
    [{ name: 'dispatch_main_4', operator: '9001', args: ['0101', '1', '', '', '', '', '07', '5'] }, { code: '0404', operator: '9001', args: ['0101', '1', '', '', 'AAAA', 'AAAA', '07', '5'] }],
    [{ name: 'open_room', operator: '9001', args: ['RK1', '', 'RK2'] }, { code: '0100', operator: '9001', args: ['RK1', 'AAAA', 'RK2'] }],
    [{ name: 'goods_order', operator: '9001', args: ['G1', '2', 'G2', '1', 'H7'] }, { code: '0700', operator: '9001', args: ['G1', '2', 'G2', '1', 'H7'] }],
    [{ name: 'masseur_req_type', operator: '9001' }, { code: '1002', operator: '9001', args: [''] }],
    [{ name: 'auth', operator: '9001' }, { code: '1500', operator: '9001', args: [] }],
  ])('%j in the field layout', (named, expected) => {
    expect(touchCommand(named)).toEqual(expected);
  });

  it('refuses more fields than a fixed layout has', () => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => touchCommand({ name: 'change_room', operator: '9001', args: ['0102', 'x'] })).toThrow('change_room takes 1 fields after the operator, not 2');
  });
});
