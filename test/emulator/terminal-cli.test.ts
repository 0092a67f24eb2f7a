/**
 * `npm run terminal` as a person uses it: the program runs in a child process against a small UDP
 * stand-in for the host on 127.0.0.1, lines are typed on its standard input and its standard
 * output is read back.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket, type Socket } from 'node:dgram';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder. It becomes the child's working directory, against which
 * the relative script path is resolved.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The path of the tsx command is resolved here so that it can be run with the current Node binary,
 * without a shell or a search of the PATH.
 */
const TSX = createRequire(import.meta.url).resolve('tsx/cli');
const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');

/** The host's side, written from the frame layouts: answers "2001" and then pushes one screen sync. */
class StubHost {
  readonly codes: string[] = [];
  /**
   * The constructor is private so that an instance comes from `start`, which binds the socket
   * first; before that `port` has nothing to report.
   */
  private constructor(
    private readonly socket: Socket,
    private readonly answering: boolean,
  ) {
    socket.on('message', (bytes, from) => {
      const fields = iconv.decode(bytes, 'gbk').split('#');
      // The fields are head, room, serial and command code, so "A1#101#0001#2001#9001#" gives
      // "2001" at index 3.
      const code = fields[3] ?? '';
      // The code is recorded before the decision to answer, so a silent host can still show what
      // was sent to it.
      this.codes.push(code);
      if (!this.answering || code !== '2001') return;
      // The first frame echoes the command's four leading fields, which ties it to the waiting
      // command. The three B1 frames are pushes that set the room state to 4, the clock to
      // 12:30:00 and one technician line.
      const frames = [
        `${fields.slice(0, 4).join('#')}#f1#签到成功`,
        'B1#E101#3300#4#',
        'B1#E101#3400#12:30:00#',
        'B1#E101#3500#08  足疗60   剩25分#',
      ];
      void (async () => {
        // Each send waits for the previous one's callback, so the reply leaves before the screen
        // pushes.
        for (const f of frames) await new Promise<void>((resolve) => socket.send(gbk(f), from.port, from.address, () => resolve()));
      })();
    });
  }

  static async start(answering: boolean): Promise<StubHost> {
    const socket = createSocket('udp4');
    // Port 0 lets the system pick a free port, which `port` reads back for the program's
    // arguments.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    return new StubHost(socket, answering);
  }

  get port(): number {
    return this.socket.address().port;
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }
}

/** The program with its output gathered; `next` waits for a pattern in what came after the last match. */
class Cli {
  /**
   * The output is kept whole and `seen` marks how far it has been matched, so a failure message or
   * a count can still look at everything printed.
   */
  out = '';
  err = '';
  private seen = 0;
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcess;

  constructor(args: string[]) {
    this.child = spawn(process.execPath, [TSX, 'emulator/terminal/cli.ts', ...args], { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] });
    // Decoding through the stream keeps a Chinese character or box line whole when its bytes are
    // split between two chunks.
    this.child.stdout!.setEncoding('utf8').on('data', (c: string) => (this.out += c));
    this.child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.err += c));
    // The exit is listened for from the start, so a program that ends at once on bad arguments
    // isn't missed. A child ended by a signal gives null.
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
  }

  type(line: string): void {
    this.child.stdin!.write(`${line}\n`);
  }

  /** The output from the last match on, once it holds `pattern`. */
  async next(pattern: RegExp, ms = 20_000): Promise<string> {
    const until = Date.now() + ms;
    for (;;) {
      const rest = this.out.slice(this.seen);
      const m = pattern.exec(rest);
      if (m) {
        // With `seen` at 100, a match of 10 characters at index 5 moves it to 115 and returns the
        // 15 characters in between. The next search can't find the same text again.
        this.seen += m.index + m[0].length;
        return rest.slice(0, m.index + m[0].length);
      }
      if (Date.now() > until) throw new Error(`no ${pattern} in the output:\n${this.out}\n${this.err}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  async quit(): Promise<void> {
    // A program that has already exited, as the refused ones have, can't take a typed line; for
    // those only the settled exit is awaited.
    if (this.child.exitCode === null) this.type('quit');
    await this.exited;
  }
}

const running: Cli[] = [];
function cli(args: string[]): Cli {
  const c = new Cli(args);
  running.push(c);
  return c;
}
afterEach(async () => {
  // Taking the entries out of the list means each program is quit once, after the test that
  // started it, also when that test failed.
  await Promise.all(running.splice(0).map((c) => c.quit()));
});

describe('the terminal simulator at the console', () => {
  let host: StubHost;
  beforeAll(async () => {
    host = await StubHost.start(true);
  });
  afterAll(() => host.close());

  it('draws the display at once, refuses unknown words, says which codes go unanswered, and names the room state', async () => {
    const t = cli(['--port', String(host.port), '--bind-port', '0', '--timeout', '800']);
    // The pattern asks for three complete lines below the display line, so the checks don't run on
    // a half-drawn box.
    const start = await t.next(/display: .*\n(?:.*\n){3}/);
    expect(start).toContain("waiting for the host's first screen");
    expect(start).toMatch(/┌─{26}┐/);

    // The patterns of a row must stand in the order of printing, because each match moves the
    // search position past it. The sign-in row comes late on purpose: the rows before it get no
    // answer, and the last one needs a host that has been heard.
    const table: Array<[typed: string, expected: RegExp[]]> = [
      ['hello 9001', [/unknown command: hello \(not sent\)/, /shortcuts: signIn, openRoom/, /codes: .*0101.*2001/]],
      ['0000', [/>> A1#101#\d{4}#0000#/, /no reply expected: the host never answers 0000/]],
      ['9999 9001', [/unknown command: 9999 \(not sent\)/]],
      ['a_1101 9001', [/no reply expected: the host never answers a_1101/]],
      ['1102 9001', [/no reply expected: the host never answers 1102/]],
      ['signIn 9001', [/reply 2001 serial \d{4} room 101: f1/, /签到成功/, /display: room state 4 上钟房 \(service running\)/, /│4 上钟房 +12:30:00│/, /08 {2}足疗60/]],
      // Heard from the host before: a later silence is only that command's.
      ['1101 9001', [/\(no reply to 1101 within 800 ms\)/]],
    ];
    for (const [typed, expected] of table) {
      t.type(typed);
      let seen = '';
      // The pieces join into the whole output of this row up to its last match, so the check below
      // covers the text between the patterns too.
      for (const e of expected) seen += await t.next(e);
      expect(seen, typed).not.toContain('no host answers');
    }
    // Only the known codes left the terminal, in the order typed: the refused words were not sent.
    expect(host.codes).toEqual(['0000', 'a_1101', '1102', '2001', '1101']);
  });

  it('says that no host answers when its first command times out, and only then', async () => {
    // This host records commands without answering, and it is separate from the shared one, so
    // `codes` holds this test's commands alone.
    const silent = await StubHost.start(false);
    try {
      const t = cli(['--port', String(silent.port), '--bind-port', '0', '--timeout', '300']);
      await t.next(/waiting for the host's first screen/);
      t.type('signIn 9001');
      const first = await t.next(/no host answers at 127\.0\.0\.1:\d+: is the host running/);
      // The timeout line is printed before the notice about the host, which is why it is found in
      // the text returned with the notice.
      expect(first).toContain('(no reply to 2001 within 300 ms)');
      t.type('consumption 9001');
      await t.next(/\(no reply to 1101 within 300 ms\)\n/);
      // The count runs over the whole output, so the second timeout must not have added another
      // notice.
      expect(t.out.match(/no host answers/g)).toHaveLength(1);
      expect(silent.codes).toEqual(['2001', '1101']);
    } finally {
      await silent.close();
    }
  });

  it.each([
    [['--port', '0'], /--port 0 is not a port the host listens on/],
    [['--port', 'x'], /--port is a port number/],
    [['--address', '10.0.0.5'], /--address is a loopback address/],
  ])('refuses %j with a plain message and the usage', async (args, message) => {
    const t = cli(args);
    // The exit is awaited instead of a pattern, since these programs stop without drawing a
    // display.
    expect(await t.exited).toBe(2);
    expect(t.err).toMatch(message);
    expect(t.err).toContain('usage: npm run terminal');
    expect(t.err).not.toMatch(/at .*\.ts:\d+/); // no stack trace
  });
});
