/**
 * A stand-in for the touch service core as the pushes see it: it records every queued and sent
 * frame, log line and page message; its serials follow the terminals' rule ("01" … "99", "10").
 * GBK comes from iconv-lite directly, never from the host's codec.
 */
import iconv from 'iconv-lite';
import { BridgeRegistry } from '../../../../src/main/bridge.js';
import type { TouchEntry, TouchEnvelope, TouchPushContext, TouchRoom, TouchSettings } from '../../../../src/terminal/touch/context.js';
import { ManualScheduler } from '../../../fakes/scheduler.js';

/**
 * The bytes are copied into a Buffer with offset and length kept, so a Uint8Array that is a view
 * into a larger buffer decodes only its own part.
 */
export const gbk = (text: string): Buffer => iconv.encode(text, 'gbk');
export const ungbk = (bytes: Uint8Array): string => iconv.decode(Buffer.from(bytes), 'gbk');

/** ASCII to full width, the space to U+3000, written here from the terminals' rule. */
export function fw(text: string): string {
  // Array.from walks code points, so a surrogate pair stays one element; its charCodeAt(0) is far
  // above 126 and the pair passes unchanged.
  return Array.from(text, (c) => {
    const code = c.charCodeAt(0);
    if (code === 32) return '\u3000';
    // Printable ASCII lies a fixed distance below its full-width form: "A" is 65, and 65 + 0xfee0
    // is 0xff21, "Ａ". The space does not follow this sum, hence its own case above.
    return code >= 33 && code <= 126 ? String.fromCharCode(code + 0xfee0) : c;
  }).join('');
}

export interface Sent {
  bytes: Uint8Array;
  ip: string;
  port: number;
  at: number;
}

export interface FakeOptions {
  settings?: Partial<TouchSettings>;
  rooms?: TouchRoom[];
  relay?: (path: string, body: Record<string, unknown>) => Promise<unknown>;
  direct?: (path: string, body: Record<string, unknown>) => Promise<TouchEnvelope>;
}

export function fakeContext(options: FakeOptions = {}) {
  const scheduler = new ManualScheduler();
  const bridge = new BridgeRegistry({ onFailure: () => undefined });
  // The test's settings are spread last so that they win. settings() hands out this same object,
  // so a value the pushes write, such as adverts, can be read back from the result.
  const settings: TouchSettings = { model: 61, showItem: false, oldDevice: false, purgeEarly: 5, purgeTimes: 1, adverts: '', ...options.settings };
  const state = { rooms: options.rooms ?? [], serial: 0 };
  const screens: Array<TouchEntry & { at: number }> = [];
  const reminders: Array<TouchEntry & { at: number }> = [];
  const sent: Sent[] = [];
  const logs: string[] = [];
  const page: unknown[][] = [];
  const calls: Array<{ via: 'relay' | 'direct'; path: string; body: Record<string, unknown> }> = [];
  const busy: string[] = [];
  const ctx: TouchPushContext = {
    bridge,
    scheduler,
    settings: () => settings,
    getSN: () => {
      // The reset comes before the increment, so 100 is still given out once: it is cut to "10",
      // and the following call starts again at "01".
      if (state.serial === 100) state.serial = 0;
      state.serial += 1;
      return String(state.serial).padStart(2, '0').slice(0, 2);
    },
    encode: (text) => gbk(text),
    queueScreen: (entry) => {
      // Keeps one waiting screen per address, the newest. The loop runs backwards because splice
      // shifts the entries behind the removed one.
      for (let i = screens.length - 1; i >= 0; i--) if (screens[i]?.ip === entry.ip) screens.splice(i, 1);
      screens.push({ ...entry, at: scheduler.now() });
    },
    queueReminder: (entry) => void reminders.push({ ...entry, at: scheduler.now() }),
    sendNow: (bytes, ip, port) => void sent.push({ bytes: typeof bytes === 'string' ? Buffer.from(bytes) : bytes, ip, port, at: scheduler.now() }),
    log: (text) => void logs.push(text),
    direct: (path, body) => {
      // Recorded before the answer is made, so a call that rejects still shows up in calls.
      calls.push({ via: 'direct', path, body });
      return options.direct ? options.direct(path, body) : Promise.resolve({ Code: 200, RetData: [] });
    },
    relay: (path, body) => {
      calls.push({ via: 'relay', path, body });
      return options.relay ? options.relay(path, body) : Promise.resolve(null);
    },
    baseRequest: () => ({ SysId: settings.model, OrgId: 'org-1' }),
    rooms: () => state.rooms,
    // Busy and free marks share one list, told apart by their sign, so their order can be checked
    // too.
    markBusy: (ip) => void busy.push(`+${ip}`),
    markFree: (ip) => void busy.push(`-${ip}`),
    sendToPage: (channel, ...args) => void page.push([channel, ...args]),
    isLive: () => true,
  };
  return { ctx, scheduler, bridge, settings, state, screens, reminders, sent, logs, page, calls, busy };
}

/** Lets awaited promises of the code under test settle (no timers involved). */
export async function settle(): Promise<void> {
  // setImmediate fires after the microtask queue has drained, so a chain of already resolved
  // promises has run by then. The manual scheduler's time does not move.
  await new Promise<void>((resolve) => setImmediate(resolve));
}
