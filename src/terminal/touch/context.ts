/**
 * What the touch service's pushes (room screens, item lists, advertisements, reminders, alarms)
 * need of the service core: its settings, its serial counter, its two send lists, the socket, the
 * log, its room list and the cloud. The core implements it; the push modules ask only for this.
 */
import type { Scheduler } from '../../common/clock.js';
import type { HostBridge } from '../../platform/index.js';

/** A touch terminal model: 60 (5-inch) or 61 (7-inch). */
export type TouchModel = 60 | 61;

/** One queued frame: its bytes, where it goes and the text the log shows. */
export interface TouchEntry {
  readonly bytes: Uint8Array;
  readonly ip: string;
  readonly port: number;
  readonly text: string;
}

/** The cloud's answer envelope, as it came. */
export interface TouchEnvelope {
  Code?: unknown;
  Msg?: unknown;
  RetData?: unknown;
}

/** A room record of the service's room list (the cloud's fields, unknown ones kept). */
export type TouchRoom = Record<string, unknown>;

/** The process-wide settings the pushes read (from "serverconfig.json"). */
export interface TouchSettings {
  readonly model: TouchModel;
  readonly showItem: boolean;
  readonly oldDevice: boolean;
  readonly purgeEarly: number;
  readonly purgeTimes: number;
  /** Advertisement text of the start read; replaced by each "SyncAdverts". */
  adverts: string;
  /**
   * Address of the test terminal "testVoice" speaks to (a host setting of its own; the frame goes
   * to port 6666 like every screen-sync reminder). Unset: "testVoice" sends nothing.
   */
  readonly testTerminalIp?: string;
}

export interface TouchPushContext {
  readonly bridge: HostBridge;
  readonly scheduler: Scheduler;
  /** Current settings (read each time: a configuration read may replace them). */
  settings(): TouchSettings;
  /** The next frame serial, "01" … "99", "10", "01" …; one counter for every frame sent. */
  getSN(): string;
  /** GBK bytes of a frame text. */
  encode(text: string): Uint8Array;
  /** Screen list: replaces any entry for the same address, queued as the newest. */
  queueScreen(entry: TouchEntry): void;
  /** Reminder list: queued as the newest. */
  queueReminder(entry: TouchEntry): void;
  /** Sends at once, bypassing the lists and the busy count (item chunks, adverts, alarms). */
  sendNow(bytes: Uint8Array | string, ip: string, port: number): void;
  /** The service log ("YY-MM-DD_log.txt"), written only while the log switch is on. */
  log(text: string): void;
  /** A direct cloud call (POST below the API base URL with the touch headers); rejects on failure. */
  direct(path: string, body: Record<string, unknown>): Promise<TouchEnvelope>;
  /** A call relayed through the page; resolves with its data on success, rejects with its `Msg`. */
  relay(path: string, body: Record<string, unknown>): Promise<unknown>;
  /** The base request fields of every cloud call (`SysId`, `OrgId`). */
  baseRequest(): { SysId: number; OrgId: string };
  /** The merged room list (commands and checks read it). */
  rooms(): readonly TouchRoom[];
  /** Busy count of an address: +1 at a command's start, −1 at its end, never below 0. */
  markBusy(ip: string): void;
  markFree(ip: string): void;
  /** Messages to the page (the main window). */
  sendToPage(channel: string, ...args: unknown[]): void;
  /** Whether the service is still the running one (false after it closed or was replaced). */
  isLive(): boolean;
}
