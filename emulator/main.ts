/**
 * `npm run emulator`: the emulator alone, on the "dev" profile's addresses. Ctrl+C stops it.
 * Also exports `startEmulator` for programs that start it themselves.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEFAULT_PORTS, type EmulatorOptions, startEmulator } from './index.js';
import { isPageFault, PAGE_FAULTS, parseFaultFlag } from './faults.js';
import { isVoiceFault, VOICE_FAULTS } from './cloud/pronounce.js';

export { startEmulator } from './index.js';
export type { Emulator, EmulatorOptions } from './index.js';

/**
 * Printed to standard output for `--help` and to the error output after a bad argument. The port
 * defaults are taken from `DEFAULT_PORTS`, but the other defaults and the fault forms are typed
 * out here, so a change to those has to be repeated in this text.
 */
const USAGE = `usage: npm run emulator -- [options]
  --host ADDR             listen address in 127.0.0.0/8 (127.0.0.1)
  --cloud-port N          business interface and admin endpoint (${DEFAULT_PORTS.cloud})
  --socket-port N         store socket server (${DEFAULT_PORTS.socket})
  --page-port N           substitute page (${DEFAULT_PORTS.page})
  --no-page               no page server
  --page-dir DIR          the page's files (emulator/page/)
  --seed FILE             the shop to start with (emulator/seed/demo-shop.json)
  --compression KIND      store socket documents: alternate, gzip or zlib (alternate)
  --latency MS            delay before every business answer
  --fail PATH=FORM[:ST]   make a business path fail (repeatable); FORM: a0230, msg, neither,
                          not-json, empty, code, timeout, reset; PATH "*" for every path,
                          "/cloud-print" for cloud print
  --refuse-socket         refuse store socket connections
  --refuse-cloud          refuse business requests (connection closed)
  --page-fault FORM       the page's file server: hold (requests never answered) or refuse (connections closed)
  --cors                  send cross-origin headers to the page's origin (off: a desktop page needs none)
  --alarm-every MIN       push an alarm every MIN minutes
  --no-reminders          no urge prompts, appointment reminders or delayed dispatch
  --tts-key KEY           key the pronunciation stand-in checks signatures with (the host's dev key)
  --tts-fault FORM        the pronunciation stand-in answers 500, hang, silent (all-zero samples) or not-audio
  --quiet                 no connection messages
  --help`;

/**
 * Sets a key only when its flag calls for it, so that an absent flag leaves the default to
 * `startEmulator`. Returns undefined when help is asked for and throws on an argument it refuses.
 */
export function optionsFromArgs(argv: string[]): EmulatorOptions | undefined {
  // Strict parsing throws on an unknown flag, a stray positional or a missing value, so a mistyped
  // flag stops the start instead of being ignored.
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      'cloud-port': { type: 'string' },
      'socket-port': { type: 'string' },
      'page-port': { type: 'string' },
      'no-page': { type: 'boolean' },
      'page-dir': { type: 'string' },
      seed: { type: 'string' },
      compression: { type: 'string' },
      latency: { type: 'string' },
      fail: { type: 'string', multiple: true },
      'refuse-socket': { type: 'boolean' },
      'refuse-cloud': { type: 'boolean' },
      cors: { type: 'boolean' },
      'page-fault': { type: 'string' },
      'alarm-every': { type: 'string' },
      'no-reminders': { type: 'boolean' },
      'tts-key': { type: 'string' },
      'tts-fault': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  // Comes before the value checks: `--help --cloud-port x` still shows the help, while an unknown
  // flag beside `--help` has already thrown.
  if (values.help) return undefined;
  // Takes whole numbers from 0 to 65535; 65536 or 80.5 throws with the flag's name in the message.
  const port = (v: string | undefined, name: string): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--${name} is a port number`);
    return n;
  };
  const o: EmulatorOptions = {};
  if (values.host) o.host = values.host;
  const cloudPort = port(values['cloud-port'], 'cloud-port');
  // Compared with undefined because port 0 is valid (any free port) and a truthiness test would
  // drop it.
  if (cloudPort !== undefined) o.cloudPort = cloudPort;
  const socketPort = port(values['socket-port'], 'socket-port');
  if (socketPort !== undefined) o.socketPort = socketPort;
  const pagePort = port(values['page-port'], 'page-port');
  // null means no page server, whereas an unset `pagePort` means the default port. `--no-page`
  // wins over `--page-port`, whose value is still checked above.
  if (values['no-page']) o.pagePort = null;
  else if (pagePort !== undefined) o.pagePort = pagePort;
  if (values['page-dir']) o.pageDir = values['page-dir'];
  if (values.seed) o.seed = values.seed;
  if (values.compression) {
    // `includes` does not narrow the string's type, so this check is what makes the cast below
    // hold.
    if (!['alternate', 'gzip', 'zlib'].includes(values.compression)) throw new Error('--compression is alternate, gzip or zlib');
    o.compression = values.compression as 'alternate' | 'gzip' | 'zlib';
  }
  if (values.latency) o.latencyMs = Number(values.latency);
  // "/Person/TechDownClock=a0230:403" becomes a rule with that path, form "a0230" and status 403.
  // Order matters: when two flags name the same path, the first one answers, and a rule for the
  // exact path goes before "*".
  if (values.fail) o.faults = values.fail.map(parseFaultFlag);
  if (values['refuse-socket']) o.refuseSocket = true;
  if (values['refuse-cloud']) o.refuseCloud = true;
  if (values.cors) o.cors = true;
  // Tested against undefined so that an empty value (`--page-fault=`) is refused, not skipped.
  if (values['page-fault'] !== undefined) {
    if (!isPageFault(values['page-fault'])) throw new Error(`--page-fault is one of ${PAGE_FAULTS.join(', ')}`);
    o.pageFault = values['page-fault'];
  }
  if (values['alarm-every']) o.alarmEveryMinutes = Number(values['alarm-every']);
  if (values['no-reminders']) o.reminders = false;
  if (values['tts-key'] !== undefined) o.ttsKey = values['tts-key'];
  if (values['tts-fault'] !== undefined) {
    if (!isVoiceFault(values['tts-fault'])) throw new Error(`--tts-fault is one of ${VOICE_FAULTS.join(', ')}`);
    o.ttsFault = values['tts-fault'];
  }
  if (!values.quiet) o.log = (line) => console.log(line);
  return o;
}

/**
 * A bad argument exits with 2 and the usage text; a failed start rejects and is left to the caller
 * at the end, which exits with 1.
 */
async function main(): Promise<void> {
  let options: EmulatorOptions | undefined;
  try {
    options = optionsFromArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(USAGE);
    process.exit(2);
  }
  // Undefined can only mean `--help` here, since a parse error has already ended the process.
  if (!options) {
    console.log(USAGE);
    return;
  }
  const emulator = await startEmulator(options);
  const s = emulator.model.state;
  console.log(
    [
      `emulator: ${s.store.OrgName} (OrgId ${s.orgId}, store record ${s.store.Id}, settings ${s.settings.OrgId}), ${s.rooms.length} rooms, ${s.technicians.length} technicians`,
      `  cloud   ${emulator.cloudUrl}`,
      `  admin   ${emulator.adminUrl}`,
      `  print   ${emulator.cloudPrintUrl}  (cloud print; jobs at ${emulator.adminUrl}/cloud-print)`,
      `  socket  ${emulator.socketUrl}`,
      `  page    ${emulator.pageUrl ?? '(none)'}`,
      `  sign in ${s.accounts.map((a) => `${a.account} / ${a.password}`).join(', ')}`,
      'Ctrl+C stops it.',
    ].join('\n'),
  );
  // Exits only once the servers have closed. SIGINT followed by SIGTERM is harmless, as `close`
  // hands back the same promise on a second call.
  const stop = (): void => {
    void emulator.close().then(() => process.exit(0));
  };
  // With `once`, the handler is gone after the first Ctrl+C, so a second one ends the process at
  // once if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Both paths are resolved through symbolic links before comparing, so a start through a link still
 * counts as direct.
 */
function invokedDirectly(): boolean {
  try {
    return !!process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    // `realpathSync` throws when the script path does not exist as given; that counts as being
    // imported.
    return false;
  }
}

// Without this guard, importing `startEmulator` from here would also start a second emulator.
if (invokedDirectly()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
