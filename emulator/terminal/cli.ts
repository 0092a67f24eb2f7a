/**
 * `npm run terminal -- --room 101 --address 127.0.0.11`: one key-button terminal on the console.
 * It prints what the host sends it (replies, the room display, item lists, voice prompts) and
 * sends the commands typed at the prompt. Ctrl+C exits.
 */
import { realpathSync } from 'node:fs';
import { clearLine, createInterface, cursorTo } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { compose, KNOWN_CODES, NO_REPLY_CODES, type ComposedCommand } from './commands.js';
import { KeyButtonTerminal, ReplyTimeoutError } from './key-button-terminal.js';
import { emptyScreen, renderFrame, renderScreen } from './render.js';
import { encodeGbk } from './wire.js';

/**
 * Printed on stdout for --help and on stderr after a bad option. The defaults in brackets are
 * typed by hand here and again in optionsFromArgs, so a changed default has to be edited in both
 * places.
 */
const USAGE = `usage: npm run terminal -- [options]
  --host ADDR        the host's key-button service (127.0.0.1)
  --port N           its UDP port (8989)
  --room CODE        this terminal's room code, field 1 of every frame (101)
  --address ADDR     loopback address to bind, one per terminal (127.0.0.11)
  --bind-port N      local port; the host pushes to the room's configured port (8000)
  --head TEXT        field 0 of every frame (A1)
  --timeout MS       how long to wait for a reply (3000)
  --no-closing       no "#" after the last field
  --raw              also print every frame as received
  --help`;

/**
 * The list of unanswered codes is filled in from NO_REPLY_CODES when the module loads, so it
 * follows that table; the shortcut lines are plain text and have to be kept in step with SHORTCUTS
 * by hand.
 */
const HELP = `Type a command code and its fields, separated by spaces:
  0101 9001 - RK1 RK2       open the room (operator card, no card list, room cards)
  "-" is an empty field; "quoted text" keeps its spaces.
Shortcuts (fields filled as the terminal does):
  signIn CARD                      2001
  openRoom CARD [ROOMCARD...]      0101
  startClock PERSONCARD [ITEM]     0201
  endClock PERSONCARD              0202
  state CARD PERSONCARD            1100
  consumption CARD                 1101
  callAttendant CARD               1701
  serviceDone CARD                 1702
  cleaningDone CARD                1001
  linkedRooms CARD                 1109
Codes the host never answers (sent, with no reply to wait for):
  ${NO_REPLY_CODES.join(' ')}
Others:
  raw TEXT     send TEXT as it stands (no head, room or serial added)
  screen       draw the display again
  help         this text
  quit         exit (as Ctrl+C)`;

/**
 * Each entry turns the words after the shortcut into a command. A missing word becomes an empty
 * field instead of an error, and extra words are dropped; openRoom takes all words after the card,
 * of which compose keeps five.
 */
const SHORTCUTS: Record<string, (a: string[]) => ComposedCommand> = {
  signIn: (a) => compose.signIn(a[0] ?? ''),
  openRoom: (a) => compose.openRoom(a[0] ?? '', a.slice(1)),
  startClock: (a) => compose.startClock(a[0] ?? '', a[1], a[2]),
  endClock: (a) => compose.endClock(a[0] ?? ''),
  state: (a) => compose.technicianState(a[0] ?? '', a[1] ?? ''),
  consumption: (a) => compose.roomConsumption(a[0] ?? ''),
  callAttendant: (a) => compose.callAttendant(a[0] ?? ''),
  serviceDone: (a) => compose.serviceDone(a[0] ?? ''),
  cleaningDone: (a) => compose.cleaningDone(a[0] ?? ''),
  linkedRooms: (a) => compose.linkedRooms(a[0] ?? ''),
};

interface CliOptions {
  host: string;
  port: number;
  room: string;
  address: string;
  bindPort: number;
  head?: string;
  timeoutMs: number;
  closing: boolean;
  raw: boolean;
}

/**
 * Shared by both port options. 0 passes here because a bind port of 0 lets the system choose a
 * free one; hostPort refuses it for the host. "8000" gives 8000, while "80.5", "70000" and "abc"
 * throw.
 */
function port(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} is a port number`);
  return n;
}

/** The host's port: a real one, since the terminal sends there (0 would mean "any port" only for a bind). */
function hostPort(v: string): number {
  const n = port(v, 'port');
  if (n === 0) throw new Error("--port 0 is not a port the host listens on: give the host's key-button port (8989 unless its serverconfig.json names another)");
  return n;
}

/** What the prompt takes besides command codes, for the refusal of an unknown word. */
function commandList(): string {
  return [
    `shortcuts: ${Object.keys(SHORTCUTS).join(', ')}`,
    `codes: ${[...KNOWN_CODES].sort().join(' ')}`,
    'others: raw TEXT, screen, help, quit',
  ].join('\n  ');
}

/**
 * Returns undefined when help was asked for and throws on a bad value; strict parsing also throws
 * on an unknown option. main depends on that difference for its exit code.
 */
export function optionsFromArgs(argv: string[]): CliOptions | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '8989' },
      room: { type: 'string', default: '101' },
      address: { type: 'string', default: '127.0.0.11' },
      'bind-port': { type: 'string', default: '8000' },
      head: { type: 'string' },
      timeout: { type: 'string', default: '3000' },
      'no-closing': { type: 'boolean', default: false },
      raw: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Tested before the values are checked, so --help works even next to an invalid port.
  if (values.help) return undefined;
  if (!values.address.startsWith('127.')) throw new Error('--address is a loopback address (127.0.0.0/8)');
  const timeoutMs = Number(values.timeout);
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('--timeout is a number of milliseconds');
  // head is left out altogether when not given, so that the terminal's own default applies.
  return {
    host: values.host,
    port: hostPort(values.port),
    room: values.room,
    address: values.address,
    bindPort: port(values['bind-port'], 'bind-port'),
    ...(values.head === undefined ? {} : { head: values.head }),
    timeoutMs,
    closing: !values['no-closing'],
    raw: values.raw,
  };
}

/** Splits a typed line at spaces; "quoted text" is one word, "-" an empty field. */
export function words(line: string): string[] {
  const out: string[] = [];
  // The quoted form has to come first, or \S+ would cut a quoted text at its spaces. A quote that
  // is never closed falls to the second form and stays in the word.
  const re = /"([^"]*)"|(\S+)/g;
  for (let m = re.exec(line); m; m = re.exec(line)) {
    const w = m[1] ?? m[2] ?? '';
    // Only a bare dash means empty: 0101 9001 - "RK 1" gives "0101", "9001", "" and "RK 1", while
    // a quoted "-" stays a dash.
    out.push(m[1] === undefined && w === '-' ? '' : w);
  }
  return out;
}

async function main(): Promise<void> {
  let o: CliOptions | undefined;
  try {
    o = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (!o) {
    console.log(USAGE);
    return;
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: `${o.room}> ` });
  // Output that arrives while someone is typing goes through here: the prompt line is cleared, the
  // lines are written, and prompt(true) redraws the prompt with the typed text and cursor position
  // kept.
  const print = (lines: readonly string[]): void => {
    if (lines.length === 0) return;
    if (process.stdout.isTTY) {
      // Over the prompt line, so that the prompt comes back under the new lines.
      clearLine(process.stdout, 0);
      cursorTo(process.stdout, 0);
    }
    for (const l of lines) console.log(l);
    rl.prompt(true);
  };
  const terminal = new KeyButtonTerminal({
    host: o.host,
    port: o.port,
    bindAddress: o.address,
    bindPort: o.bindPort,
    roomCode: o.room,
    ...(o.head === undefined ? {} : { head: o.head }),
    closingSeparator: o.closing,
    timeoutMs: o.timeoutMs,
    onError: (e) => print([`socket error: ${e.message}`]),
  });
  try {
    await terminal.ready;
  } catch (error) {
    console.error(`cannot bind ${o.address}:${o.bindPort}: ${error instanceof Error ? error.message : String(error)}`);
    // The close listener that calls stop is not attached yet, so closing here does not start an
    // exit with code 0; a failed bind ends with code 1.
    rl.close();
    await terminal.close();
    process.exit(1);
  }
  // One display state for the whole session: renderFrame gets it with every received frame, and
  // the screen command draws from it.
  const screen = emptyScreen();
  const raw = o.raw;
  // These two flags limit the "no host answers" hint to the first timeout, and only if no frame at
  // all, pushes included, has arrived by then.
  let heardFromHost = false;
  let timedOut = false;
  terminal.onReceive((f) => {
    heardFromHost = true;
    print([...(raw ? [`<< ${f.from.address}:${f.from.port} ${f.raw}`] : []), ...renderFrame(f, screen)]);
  });
  const me = terminal.address();
  console.log(`terminal of room ${o.room} on ${me.address}:${me.port}, host ${o.host}:${o.port}. Type "help" for the commands, Ctrl+C exits.`);
  // The host pushes the display on its own (every 30 s and on changes); until then it is blank.
  for (const l of renderScreen(screen)) console.log(l);

  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    // Set before rl.close(), because closing emits "close", which calls stop again; the flag makes
    // that second call return at once.
    stopping = true;
    rl.close();
    void terminal.close().then(() => process.exit(0));
  };
  rl.on('SIGINT', stop);
  // Also fires when standard input ends, so piped input stops the program after its last line,
  // without waiting for outstanding replies.
  rl.on('close', stop);
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop); // when stdin is not a console, readline does not see Ctrl+C

  const run = async (frame: ComposedCommand): Promise<void> => {
    try {
      // Composed first to show the frame before it goes out; passing the same serial to command
      // keeps the sent frame in line with the printed one. The reply itself is printed by the
      // onReceive handler, not here.
      const { serial, text } = terminal.compose(frame.code, frame.params);
      print([`>> ${text}`]);
      await terminal.command(frame, { serial });
    } catch (error) {
      if (error instanceof ReplyTimeoutError) {
        const first = !timedOut && !heardFromHost;
        timedOut = true;
        print([
          `(no reply to ${error.commandCode} within ${error.timeoutMs} ms)`,
          ...(first ? [`no host answers at ${o.host}:${o.port}: is the host running, with the key-button service on that address and port?`] : []),
        ]);
      }
      else if (!stopping) print([`send failed: ${error instanceof Error ? error.message : String(error)}`]);
    }
  };

  /** Sends a code the host never answers, without waiting for a reply. */
  const sendUnanswered = async (frame: ComposedCommand): Promise<void> => {
    try {
      const { serial, text } = terminal.compose(frame.code, frame.params);
      print([`>> ${text}`, `(no reply expected: the host never answers ${frame.code})`]);
      await terminal.send(frame.code, frame.params, { serial });
    } catch (error) {
      if (!stopping) print([`send failed: ${error instanceof Error ? error.message : String(error)}`]);
    }
  };

  rl.on('line', (line) => {
    const trimmed = line.trim();
    const [first = '', ...rest] = words(trimmed);
    if (first === '') return rl.prompt();
    if (first === 'quit' || first === 'exit') return stop();
    if (first === 'help') return print([HELP]);
    if (first === 'screen') return print(renderScreen(screen));
    if (first === 'raw') {
      // Cut from the typed line, not from the split words, so inner spaces, quotes and dashes go
      // out unchanged.
      const text = trimmed.slice(3).trim();
      void terminal.sendBytes(encodeGbk(text)).then(
        () => print([`>> ${text}`]),
        (e: unknown) => print([`send failed: ${e instanceof Error ? e.message : String(e)}`]),
      );
      return;
    }
    const shortcut = SHORTCUTS[first];
    if (shortcut) return void run(shortcut(rest));
    if (!KNOWN_CODES.has(first)) return print([`unknown command: ${first} (not sent). Commands:`, `  ${commandList()}`]);
    // These codes are in KNOWN_CODES too, so this test has to precede run, which would wait out
    // the whole timeout. Typed codes get no filler: 0201 88000011 sends one field, startClock
    // 88000011 three.
    if (NO_REPLY_CODES.includes(first)) return void sendUnanswered({ code: first, params: rest });
    void run({ code: first, params: rest });
  });
  rl.prompt();
}

/**
 * Lets other modules import optionsFromArgs and words without starting a terminal. Both paths are
 * resolved so that a start through a symbolic link still matches; a path that cannot be resolved
 * counts as an import.
 */
function invokedDirectly(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (invokedDirectly()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
