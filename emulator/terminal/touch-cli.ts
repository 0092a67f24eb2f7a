/**
 * `npm run touch-terminal -- --model 61 --equipment 0101 --address 127.0.0.11`: one touch-screen
 * terminal on the console. It prints what the host sends it (replies, the room screen, item tables,
 * the advertisement, reminders and alarms) and sends the commands typed at the prompt. Ctrl+C exits.
 */
import { realpathSync } from 'node:fs';
import { clearLine, createInterface, cursorTo } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { words } from './cli.js';
import type { ItemTable, ScreenLayout, TouchFrame, TouchModel } from './touch-frames.js';
import {
  REMINDER_PORT,
  TOUCH_COMMANDS,
  TOUCH_NO_REPLY_CODES,
  touchCommand,
  touchCommandList,
  TouchReplyTimeoutError,
  TouchTerminal,
  type TouchCommand,
  type TouchCommandName,
} from './touch-terminal.js';
import { encodeGbk } from './wire.js';

/** The command codes a touch terminal sends; the host answers all but `TOUCH_NO_REPLY_CODES`. */
export const TOUCH_CODES: ReadonlySet<string> = new Set(Object.values(TOUCH_COMMANDS).map((l) => l.code));
export { TOUCH_NO_REPLY_CODES };

/**
 * The defaults in brackets are typed by hand; the ones that take effect stand in
 * `touchOptionsFromArgs`, so a changed default has to be edited in both places.
 */
const USAGE = `usage: npm run touch-terminal -- [options]
  --host ADDR          the host's touch service (127.0.0.1)
  --port N             its UDP port (6666)
  --model 60|61        the terminal model (61)
  --layout L           screen lines: plain, items (IsShowItem) or old (IsOldDevice) (plain)
  --equipment CODE     field 1 of every frame, the room's Equipment (0101)
  --address ADDR       loopback address to bind, the room's Ip (127.0.0.11)
  --bind-port N        local port, the room's Port (8000)
  --reminder-port N    also listen here, where the host sends screen-sync reminders (6666)
  --no-reminder        no reminder port
  --head TEXT          field 0 of every frame (A1)
  --timeout MS         how long to wait for a reply (3000)
  --raw                also print every frame as received
  --help`;

/**
 * Built once when the module loads, so the list of unanswered codes follows `TOUCH_NO_REPLY_CODES`
 * without an edit here.
 */
const HELP = `Type a command code, the operator field and the arguments, separated by spaces:
  1500 9001              authorisation of card 9001
  0201 9001 0101 -       "-" is an empty field; "quoted text" keeps its spaces
or a command by name in the terminal's field layout, empty codes sent as AAAA:
  masseur_find - 1002    1000 with operator AAAA and technician 1002
  commands               every command: code, name and fields (* a code field)
Codes the host never answers (sent, nothing waited for): ${TOUCH_NO_REPLY_CODES.join(' ')}
Fault controls:
  raw TEXT               send TEXT as it stands (no head, equipment or serial added)
  empty                  send an empty datagram
  repeat N CODE ...      send one frame N times with one serial
  overlap CODE ... / CODE ...   send the commands back to back, then wait for their replies
  silent on|off          stop (or start again) reading what the host sends
Others:
  table        the last item table again
  help         this text
  quit         exit (as Ctrl+C)`;

/**
 * Settings after checking. `reminderPort` is absent under `--no-reminder`, and `head` is absent
 * unless given; `main` then leaves the key out of the terminal's options as well.
 */
interface CliOptions {
  host: string;
  port: number;
  model: TouchModel;
  layout: ScreenLayout;
  equipment: string;
  address: string;
  bindPort: number;
  reminderPort?: number;
  head?: string;
  timeoutMs: number;
  raw: boolean;
}

/**
 * Turns an option's text into a port or throws with the option's name: "8000" gives 8000, while
 * "80.5" and "70000" throw. 0 passes, since a local port of 0 lets the system choose; the host
 * port gets its own test for 0 in the caller.
 */
function port(v: string, name: string): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} is a port number`);
  return n;
}

/**
 * Gives the checked settings, or undefined when `--help` was asked for. It throws on a bad value,
 * and `strict` makes `parseArgs` throw on an unknown option too; `main` answers any of these with
 * the message, the usage and exit code 2.
 */
export function touchOptionsFromArgs(argv: string[]): CliOptions | undefined {
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: String(REMINDER_PORT) },
      model: { type: 'string', default: '61' },
      layout: { type: 'string', default: 'plain' },
      equipment: { type: 'string', default: '0101' },
      address: { type: 'string', default: '127.0.0.11' },
      'bind-port': { type: 'string', default: '8000' },
      'reminder-port': { type: 'string', default: String(REMINDER_PORT) },
      'no-reminder': { type: 'boolean', default: false },
      head: { type: 'string' },
      timeout: { type: 'string', default: '3000' },
      raw: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
    strict: true,
  });
  // Tested before the values are, so `--help` beside a wrong model or port still prints the usage.
  if (values.help) return undefined;
  if (values.model !== '60' && values.model !== '61') throw new Error('--model is 60 or 61');
  if (values.layout !== 'plain' && values.layout !== 'items' && values.layout !== 'old') throw new Error('--layout is plain, items or old');
  if (!values.address.startsWith('127.')) throw new Error('--address is a loopback address (127.0.0.0/8)');
  const hostPort = port(values.port, 'port');
  if (hostPort === 0) throw new Error("--port 0 is not a port the host listens on: give the host's touch port (6666 unless its serverconfig.json names another)");
  const timeoutMs = Number(values.timeout);
  // "abc" becomes NaN and "Infinity" is not finite, so both are refused here along with 0 and
  // negative numbers.
  if (!Number.isFinite(timeoutMs) || timeoutMs <= 0) throw new Error('--timeout is a number of milliseconds');
  return {
    host: values.host,
    port: hostPort,
    model: values.model === '60' ? 60 : 61,
    layout: values.layout,
    equipment: values.equipment,
    address: values.address,
    bindPort: port(values['bind-port'], 'bind-port'),
    ...(values['no-reminder'] ? {} : { reminderPort: port(values['reminder-port'], 'reminder-port') }),
    ...(values.head === undefined ? {} : { head: values.head }),
    timeoutMs,
    raw: values.raw,
  };
}

/**
 * Keyed by a frame's `reminder` value; a value without an entry is printed as it stands by
 * `renderTouchFrame`.
 */
const REMINDER_TEXT: Record<string, string> = {
  early: 'early reminder',
  timeUp: 'time-up reminder',
  overtime: 'overtime reminder',
  appointment: 'appointment',
  appointmentWithRoom: 'appointment with room',
  alarm: 'alarm',
};

/**
 * One heading and one line per record, in the table's own order. Types are indented by two spaces
 * and the other kinds by four, so items read as belonging to the type above them only if the
 * records arrive in that order. An item with type index 2 and item index 3 shows as "2.3".
 */
export function renderTable(table: ItemTable): string[] {
  const out = [`item table: ${table.records.length} records${table.missing.length ? `, blocks missing: ${table.missing.join(' ')}` : ''}`];
  for (const r of table.records) {
    switch (r.kind) {
      case 'type':
        out.push(`  type ${r.typeIndex} (category ${r.category}, code ${r.typeCode}) ${r.name}`);
        break;
      case 'main':
        out.push(`    main ${r.typeIndex}.${r.itemIndex} ${r.code} ${r.name} price ${r.price} duration ${r.duration}`);
        break;
      case 'extra':
        out.push(`    extra ${r.itemIndex} ${r.code} ${r.name}`);
        break;
      case 'goods':
        out.push(`    goods ${r.typeIndex}.${r.itemIndex} ${r.code} ${r.name}${r.priced ? ` price ${r.price}` : ''}`);
        break;
      // Kept in the output as hex, so the printed lines still add up to the record count in the
      // heading.
      case 'unreadable':
        out.push(`    record ${r.index} unreadable: ${r.bytes.toString('hex')}`);
        break;
    }
  }
  return out;
}

/** Plain-text lines for one received frame. */
export function renderTouchFrame(f: TouchFrame): string[] {
  // There is no default branch: under strict null checks, a new kind added to `TouchFrame` fails
  // to compile here until it gets its own case.
  switch (f.kind) {
    case 'reply':
      if (f.flag === 'authorisation') {
        const a = f.authorisation!;
        // An authority of 5 prints as "05", and an empty item list or third list prints as "-" so
        // that the gap is visible.
        return [`reply (authorisation): authority ${String(f.authority).padStart(2, '0')}, start item ${a.startItemCode}, items ${a.itemCodes || '-'}, third list ${a.thirdList || '-'}, scene ${a.sceneDigit}`];
      }
      return [`reply ${f.flag}: ${f.authority === undefined ? f.text : `authority ${String(f.authority).padStart(2, '0')}`}`];
    case 'screen': {
      const head = `screen: room ${f.roomCode}, state ${f.state} (RoomState ${f.roomState}), time ${f.time}`;
      const lines = f.lines.length === 0 ? ['  (no technician)'] : f.lines.map((l) => `  ${l.raw}`);
      return [head, ...lines, ...(f.mismatch ? [`  (${f.mismatch})`] : [])];
    }
    case 'block':
      return [`item block ${f.key} (${f.data.length} bytes)`];
    case 'tableEnd':
      // The full table is drawn once, at its end frame; the blocks before it give one line each.
      // An end frame that carries no table prints just the notice.
      return f.table ? renderTable(f.table) : ['item table end'];
    case 'advert':
      return [`advertisement: ${f.text}`];
    case 'reminder': {
      // Absent parts become empty strings and are filtered out. `minutes` is compared with
      // undefined instead of being tested for truth, so that 0 still prints as "minutes 0".
      const parts = [f.person ? `person ${f.person}` : '', f.minutes !== undefined ? `minutes ${f.minutes}` : '', f.roomCode ? `room ${f.roomCode}` : '', f.alarm ? f.alarm : ''].filter(Boolean);
      return [`${REMINDER_TEXT[f.reminder] ?? f.reminder} ${f.code}: ${parts.join(', ')} (port ${f.port})`];
    }
    case 'empty':
      return ['empty datagram'];
    case 'unknown':
      return [`unknown frame: ${f.raw}`];
  }
}

/**
 * Runs the console: read the arguments, bind, subscribe to frames, then take typed lines until
 * stopped. The exit code is 2 for bad arguments, 1 when the bind fails and 0 after a normal stop.
 */
async function main(): Promise<void> {
  let o: CliOptions | undefined;
  try {
    o = touchOptionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  if (!o) {
    console.log(USAGE);
    return;
  }
  const rl = createInterface({ input: process.stdin, output: process.stdout, prompt: `${o.equipment}> ` });
  // Frames arrive while the user may be typing. On a TTY the prompt line is wiped first, then the
  // lines are written and the prompt is drawn again; `prompt(true)` keeps the cursor position
  // within the half-typed input. Piped output gets no cursor control sequences. An empty list
  // leaves the prompt untouched.
  const print = (lines: readonly string[]): void => {
    if (lines.length === 0) return;
    if (process.stdout.isTTY) {
      clearLine(process.stdout, 0);
      cursorTo(process.stdout, 0);
    }
    for (const l of lines) console.log(l);
    rl.prompt(true);
  };
  const terminal = new TouchTerminal({
    host: o.host,
    port: o.port,
    model: o.model,
    layout: o.layout,
    equipment: o.equipment,
    bindAddress: o.address,
    bindPort: o.bindPort,
    ...(o.reminderPort === undefined ? {} : { reminderPort: o.reminderPort }),
    ...(o.head === undefined ? {} : { head: o.head }),
    timeoutMs: o.timeoutMs,
    onError: (e) => print([`socket error: ${e.message}`]),
  });
  try {
    await terminal.ready;
  } catch (error) {
    const ports = [o.bindPort, ...(o.reminderPort === undefined ? [] : [o.reminderPort])].join(' and ');
    console.error(`cannot bind ${o.address} port ${ports}: ${error instanceof Error ? error.message : String(error)}`);
    // `stop` is not yet attached to the interface's close event at this point. Were it attached
    // earlier, this close would start the normal shutdown, which exits with 0 instead of 1.
    rl.close();
    await terminal.close();
    process.exit(1);
  }
  const raw = o.raw;
  // With `--raw`, the received text precedes the rendered lines, except for item blocks, where the
  // byte count stands in for their data.
  terminal.onReceive((f) => print([...(raw ? [`<< ${f.from.address}:${f.from.port} ${f.kind === 'block' ? `${f.bytes.length} bytes` : f.raw}`] : []), ...renderTouchFrame(f)]));
  const me = terminal.address();
  const reminder = terminal.reminderAddress();
  console.log(
    `touch terminal model ${o.model} (${o.layout} screen), equipment ${o.equipment} on ${me.address}:${me.port}` +
      `${reminder ? `, reminders on ${reminder.address}:${reminder.port}` : ''}, host ${o.host}:${o.port}. Type "help" for the commands, Ctrl+C exits.`,
  );

  let stopping = false;
  // Can be reached from several events, and `rl.close()` itself emits the close event that calls
  // it again. The flag must therefore be set before that call; it also silences `failed` for
  // commands cut off by the shutdown.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    rl.close();
    void terminal.close().then(() => process.exit(0));
  };
  // On a TTY, readline takes Ctrl+C itself and emits its own SIGINT event; a signal sent to the
  // process arrives through `process`. The close event also covers the end of input, so piped
  // commands still waiting for a reply are dropped when stdin ends.
  rl.on('SIGINT', stop);
  rl.on('close', stop);
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);

  const failed = (error: unknown): void => {
    if (stopping) return;
    if (error instanceof TouchReplyTimeoutError) print([`(no reply to ${error.code} within ${error.timeoutMs} ms)`]);
    else print([`send failed: ${error instanceof Error ? error.message : String(error)}`]);
  };
  // Takes the words by position: "0201 9001 0101" becomes code 0201, operator 9001 and one
  // argument, 0101. Nothing is checked, so callers test the code against `TOUCH_CODES`.
  const toCommand = (w: string[]): TouchCommand => ({ code: w[0] ?? '', operator: w[1] ?? '', args: w.slice(2) });

  // Console words are tried first, then command names, then codes. Sends are not awaited, so
  // another line can be typed while earlier commands wait for their replies.
  rl.on('line', (line) => {
    const trimmed = line.trim();
    const [first = '', ...rest] = words(trimmed);
    if (first === '') return rl.prompt();
    if (first === 'quit' || first === 'exit') return stop();
    if (first === 'help') return print([HELP]);
    if (first === 'commands') return print(touchCommandList());
    if (first === 'table') {
      const last = terminal.tables().at(-1);
      return print(last ? renderTable(last) : ['no item table yet']);
    }
    if (first === 'raw') {
      // Cut from the typed line, not from the split words, so quotes and inner spaces are sent as
      // typed.
      const text = trimmed.slice(3).trim();
      return void terminal.sendBytes(encodeGbk(text)).then(() => print([`>> ${text}`]), failed);
    }
    if (first === 'empty') return void terminal.sendBytes(Buffer.alloc(0)).then(() => print(['>> (empty datagram)']), failed);
    if (first === 'silent') {
      // Anything but "off", even no word at all, switches silence on.
      const on = rest[0] !== 'off';
      terminal.setSilent(on);
      return print([on ? 'silent: nothing the host sends is read' : `reading again (${terminal.dropped} datagrams dropped while silent)`]);
    }
    if (first === 'repeat') {
      const times = Number(rest[0]);
      // Takes codes but not command names. "repeat 3 1500 9001" gives 3 times the command 1500
      // with operator 9001; a missing count becomes NaN and prints the syntax.
      if (!Number.isInteger(times) || times < 1 || !TOUCH_CODES.has(rest[1] ?? '')) return print(['repeat N CODE [OPERATOR] [ARGS...]']);
      return void terminal.repeat(toCommand(rest.slice(1)), times).then((sent) => print(sent.map((s) => `>> ${s.text}`)), failed);
    }
    if (first === 'overlap') {
      // Starts with one open group so that words before the first "/" have a place. "1500 9001 /
      // 0201 9001 0101" gives two groups; a doubled or trailing "/" leaves an empty one, which is
      // filtered out below.
      const groups: string[][] = [[]];
      for (const w of rest) {
        if (w === '/') groups.push([]);
        else groups.at(-1)!.push(w);
      }
      const commands = groups.filter((g) => g.length > 0).map(toCommand);
      if (commands.length === 0 || commands.some((c) => !TOUCH_CODES.has(c.code))) return print(['overlap CODE ... / CODE ...']);
      // Printed before sending, so these lines stand above the replies that `onReceive` prints.
      print(commands.map((c) => `>> ${c.code} (overlapping)`));
      // Outcomes are paired with commands by index. A command that failed shows up as an Error in
      // its own place, so the others are still reported.
      return void terminal.overlap(commands).then(
        (out) => print(out.map((r, i) => `${commands[i]!.code}: ${r instanceof Error ? `(${r.message})` : 'replied'}`)),
        failed,
      );
    }
    let command: TouchCommand;
    // An own-property test, so typing "constructor" or "toString" is not taken for a command name
    // through the prototype.
    if (Object.hasOwn(TOUCH_COMMANDS, first)) {
      try {
        command = touchCommand({ name: first as TouchCommandName, operator: rest[0] ?? '', args: rest.slice(1) });
      } catch (error) {
        return print([`${error instanceof Error ? error.message : String(error)} (not sent)`]);
      }
    } else if (TOUCH_CODES.has(first)) command = toCommand([first, ...rest]);
    else return print([`unknown command: ${first} (not sent). Codes: ${[...TOUCH_CODES].sort().join(' ')}; names: type "commands"; others: raw, empty, repeat, overlap, silent, table, commands, help, quit`]);
    const code = command.code;
    // These go through `send`; `command` would wait out the whole time-out and then report a
    // missing reply.
    if (TOUCH_NO_REPLY_CODES.includes(code)) {
      return void terminal.send(command).then((s) => print([`>> ${s.text}`, `(no reply expected: the host never answers ${code})`]), failed);
    }
    // Composed first to show the text, then the same serial is handed to `command`, so the line
    // printed and the frame sent carry the same number. Without it the two could differ.
    const { serial, text } = terminal.compose(command);
    print([`>> ${text}`]);
    // Success prints nothing here because the `onReceive` listener already shows the reply.
    void terminal.command(command, { serial }).then(() => undefined, failed);
  });
  rl.prompt();
}

/**
 * True when this module is the script Node was started with, so importing its functions does not
 * open a terminal. Both paths are resolved through symbolic links before comparing; a path that
 * cannot be resolved counts as not direct.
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
