/**
 * The demo's picture of the host's status page: key-button terminals of a few seed rooms send
 * real commands to the host, one datagram comes from an address that is no room's terminal, and
 * the page is opened in Chromium at 1366×768 and written as a PNG once it shows those rows.
 * Everything here talks to the host over its wires (UDP, the page's HTTP); nothing of the host is
 * imported.
 */
import { createSocket } from 'node:dgram';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { compose, type ComposedCommand } from './terminal/commands.js';
import { KeyButtonTerminal, ReplyTimeoutError } from './terminal/key-button-terminal.js';

/** The page's size in the picture: a common front-desk screen. */
export const STATUS_VIEWPORT = { width: 1366, height: 768 } as const;
/** The sender that is no room's terminal (no seed room uses it). */
export const UNKNOWN_SENDER = '127.0.0.41';
/** The operator card the terminals' commands carry (the front-desk account's person code). */
const CARD = '9001';
/** A technician's card, for the state query. */
const TECHNICIAN_CARD = '88000011';
/** How long one try of a terminal's first command waits before it is sent again. */
const FIRST_TRY_MS = 1500;
/** Where Debian and other systems put the real browser binary (not the wrapper script). */
const CHROMIUM_CANDIDATES = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser', '/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];
/** Flags that keep the browser from reaching anything but the page. */
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-extensions',
  '--component-updater=url-source=http://127.0.0.1:9/',
];

export interface SeedRoom {
  RoomCode: string;
  Ip: string;
  Port: number;
}

export interface StatusShotOptions {
  /** The status page, e.g. http://127.0.0.1:6620/. */
  pageUrl: string;
  /** The host's key-button service. */
  terminalIp: string;
  terminalPort: number;
  /** The rooms whose terminals send (two or three). */
  rooms: readonly SeedRoom[];
  /** Bind each terminal to its room's port (true) or to any free one (beside other terminals on that address). */
  roomPorts: boolean;
  file: string;
  /** When it gives up. */
  deadline: number;
  /** True once the demo is stopping: the run ends early. */
  stopped: () => boolean;
  say: (line: string) => void;
}

/** What a room's terminal sends: its first command (sent again until the host answers), then the rest. */
const SCRIPTS: readonly (readonly ComposedCommand[])[] = [
  [compose.signIn(CARD), compose.roomConsumption(CARD)],
  [compose.signIn(CARD), compose.freeTechnicians(CARD)],
  [compose.signIn(CARD), compose.technicianState(CARD, TECHNICIAN_CARD)],
];

interface TerminalRowView {
  ip: string;
  room: string;
  listed: boolean;
  lastIn?: { code: string };
  lastOut?: { text: string };
}

export class StatusShotError extends Error {}

function findBrowser(): string | undefined {
  const named = process.env.SPA_HOST_CHROMIUM;
  if (named) return existsSync(named) ? named : undefined;
  return CHROMIUM_CANDIDATES.find((p) => existsSync(p));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function snapshot(pageUrl: string): Promise<{ terminals: TerminalRowView[] } | undefined> {
  try {
    const res = await fetch(new URL('status.json', pageUrl));
    return res.ok ? ((await res.json()) as { terminals: TerminalRowView[] }) : undefined;
  } catch {
    return undefined;
  }
}

/** Polls the page's snapshot until `ok` holds; fails with `what` at the deadline. */
async function snapshotHolds(o: StatusShotOptions, ok: (rows: TerminalRowView[]) => boolean, what: string): Promise<void> {
  for (;;) {
    const s = await snapshot(o.pageUrl);
    if (s && ok(s.terminals)) return;
    if (o.stopped()) throw new StatusShotError('the demo is stopping');
    if (Date.now() > o.deadline) throw new StatusShotError(`the status page did not show ${what} in time`);
    await pause(250);
  }
}

/** The first command, sent again until the host's terminal service answers it (it starts after the page signs in). */
async function firstReply(o: StatusShotOptions, terminal: KeyButtonTerminal, c: ComposedCommand): Promise<void> {
  for (;;) {
    try {
      await terminal.command(c, { timeoutMs: FIRST_TRY_MS });
      return;
    } catch (error) {
      if (!(error instanceof ReplyTimeoutError)) throw error;
    }
    if (o.stopped()) throw new StatusShotError('the demo is stopping');
    if (Date.now() > o.deadline) throw new StatusShotError(`room ${terminal.roomCode}'s terminal got no reply from the host's terminal service`);
  }
}

/** The unknown sender's one datagram: a command of a room the store does not have. */
function sendUnknown(o: StatusShotOptions): Promise<void> {
  return new Promise((done, fail) => {
    const s = createSocket('udp4');
    s.once('error', (e) => {
      s.close();
      fail(e);
    });
    s.bind(0, UNKNOWN_SENDER, () => {
      s.send(Buffer.from('A1#0999#0001#0101#'), o.terminalPort, o.terminalIp, (e) => {
        s.close();
        if (e) fail(e);
        else done();
      });
    });
  });
}

/** Runs the terminals, then writes the page's picture to `o.file`. */
export async function statusScreenshot(o: StatusShotOptions): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new StatusShotError('no Chromium found (Debian: apt-get install chromium; or SPA_HOST_CHROMIUM=PATH)');
  const rooms = o.rooms.slice(0, SCRIPTS.length);
  await snapshotHolds(o, (rows) => rooms.every((r) => rows.some((t) => t.room === r.RoomCode && t.listed)), "the store's rooms");
  const terminals: KeyButtonTerminal[] = [];
  try {
    for (const room of rooms) {
      terminals.push(await KeyButtonTerminal.open({ host: o.terminalIp, port: o.terminalPort, bindAddress: room.Ip, bindPort: o.roomPorts ? room.Port : 0, roomCode: room.RoomCode }));
    }
    await Promise.all(
      terminals.map(async (t, i) => {
        const [first, ...rest] = SCRIPTS[i]!;
        await firstReply(o, t, first!);
        for (const c of rest) await t.command(c);
      }),
    );
    o.say(`Rooms ${rooms.map((r) => r.RoomCode).join(', ')}: their terminals' commands answered; one datagram from ${UNKNOWN_SENDER}, no room's terminal.`);
    await sendUnknown(o);
    await snapshotHolds(
      o,
      (rows) => rows.some((t) => t.ip === UNKNOWN_SENDER && !t.listed) && rooms.every((r) => rows.some((t) => t.room === r.RoomCode && t.lastIn && t.lastOut)),
      'the terminals and the unknown sender',
    );
  } finally {
    await Promise.all(terminals.map((t) => t.close()));
  }

  const args = [...QUIET_FLAGS];
  if (process.getuid?.() === 0) args.push('--test-type', '--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  try {
    const page = await browser.newPage({ viewport: STATUS_VIEWPORT });
    await page.goto(o.pageUrl);
    const wait = Math.max(1000, o.deadline - Date.now());
    // The live stream is open and its snapshot drawn: each room's row with its command, the unknown sender marked.
    await page.waitForSelector('#link.on', { timeout: wait });
    // Page script as plain text: a serialised function would carry the TypeScript runner's helpers.
    const rowHas = (selector: string, pattern: string) =>
      page.waitForFunction(`new RegExp(${JSON.stringify(pattern)}).test(document.querySelector(${JSON.stringify(selector)})?.textContent ?? '')`, undefined, { timeout: wait });
    for (const r of rooms) await rowHas(`tr[data-room="${r.RoomCode}"]`, '\\[\\d{4}\\]');
    await rowHas(`tr[data-ip="${UNKNOWN_SENDER}"]`, '未登记发送方');
    await page.screenshot({ path: o.file });
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') throw new StatusShotError(`the status page did not show the rows: ${error.message.split('\n')[0]}`);
    throw error;
  } finally {
    await browser.close();
  }
}
