/**
 * The room screen ("0010"): one line per technician of the room (working or waiting), the room
 * state, the terminal's clock and the room code, in the widths of the terminal model and layout.
 */
import { GetClockTypeStr, toCode } from '../../../api/codes.js';
import type { TouchModel, TouchRoom } from '../context.js';
import { groupByKey, leftZero, right, rightRaw } from '../fields.js';
import { fullWidth, portOf, presentText } from './fields.js';

/** Consumption states of a clock entry that show on a screen. */
export const ConsumeWaiting = 2;
export const ConsumeWorking = 3;

/** The screen's minutes field holds three characters. */
const MAX_SCREEN_MINUTES = 999;

/** The display choices of the settings that shape a screen. */
export interface ScreenLayout {
  readonly model: TouchModel;
  readonly showItem: boolean;
  readonly oldDevice: boolean;
}

/** A room's terminal, checked: where its frames go and the equipment code they carry. */
export interface RoomTerminal {
  readonly ip: string;
  readonly port: number;
  readonly equipment: string;
}

/** The terminal of a room, or the reason it has none usable (the log's text). */
export function roomTerminal(room: TouchRoom): RoomTerminal | { readonly problem: string } {
  const ip = presentText(room.Ip);
  const equipment = presentText(room.Equipment);
  if (ip === undefined || presentText(room.Port) === undefined || equipment === undefined) {
    return { problem: '终端地址或设备号为空' };
  }
  const port = portOf(room.Port);
  if (port === undefined) return { problem: `终端端口无效(${String(room.Port)})` };
  return { ip: ip.trim(), port, equipment };
}

/** Room state as a number 1 to 8, else `undefined`. */
export function roomStateOf(room: TouchRoom): number | undefined {
  const state = toCode(room.RoomState);
  return state !== undefined && state >= 1 && state <= 8 ? state : undefined;
}

/** A clock entry of a room's `RoomTechList`. */
export type TechEntry = Record<string, unknown>;

export function techEntries(room: TouchRoom): TechEntry[] {
  const list = room.RoomTechList;
  if (!Array.isArray(list)) return [];
  return list.filter((e): e is TechEntry => typeof e === 'object' && e !== null && !Array.isArray(e));
}

/** Whole minutes of an entry (floored); a value that is not a number counts as 0. */
export function minutesOf(entry: TechEntry): number {
  const n = Number(entry.Duration);
  return Number.isFinite(n) ? Math.floor(n) : 0;
}

/** `Is_UrgeClock` missing (or null) counts as true; false, 0 and the empty text as false. */
function urgeOn(entry: TechEntry): boolean {
  const flag = entry.Is_UrgeClock;
  return flag === undefined || flag === null || Boolean(flag);
}

/** The technician code as its four-character field; a longer code is shown whole. */
function codeField(code: unknown): string {
  const text = code === undefined || code === null ? '' : String(code);
  return text.length > 4 ? text : right(text, 4);
}

function numField(minutes: number): string {
  return right(String(Math.min(Math.abs(minutes), MAX_SCREEN_MINUTES)), 3);
}

/** One screen line, before its width and full-width conversion. */
export function screenLine(layout: ScreenLayout, entry: TechEntry, working: boolean): string {
  const minutes = minutesOf(entry);
  const code = codeField(entry.TechCode);
  const mark = working ? (minutes > 0 ? '余' : '超') : '待';
  const num = numField(minutes);
  if (layout.oldDevice) return code + mark + num;
  if (layout.model === 60) {
    return layout.showItem ? code + right(entry.ItemName, 5) + ' ' + mark + num : code + ' ' + mark + num;
  }
  return layout.showItem
    ? code + ' ' + right(entry.ItemName, 8) + ' ' + right(GetClockTypeStr(entry.ClockType), 1) + ' ' + mark + num
    : code + '  ' + mark + num;
}

/** Characters per line and for all lines. */
export function screenWidths(layout: ScreenLayout): { line: number; total: number } {
  if (layout.oldDevice) return { line: 8, total: 48 };
  return layout.model === 61 ? { line: 20, total: 120 } : { line: 14, total: 84 };
}

/** A technician with a working clock whose reminders are on: the entry that gives the line and the reminder. */
export interface WorkingTech {
  readonly entry: TechEntry;
  readonly code: string;
}

/**
 * The lines of a room, one per technician (grouped by `TechCode`), and its working technicians in
 * line order. `onWorking` runs for each working technician as its line is built (the reminder
 * test); a failure ends the line building, keeping the lines built so far.
 */
export function roomLines(
  room: TouchRoom,
  layout: ScreenLayout,
  onWorking: (tech: WorkingTech) => void,
): string[] {
  const lines: string[] = [];
  try {
    const shown = techEntries(room).filter((e) => {
      const state = toCode(e.ConsumeState);
      return state === ConsumeWaiting || state === ConsumeWorking;
    });
    for (const [code, entries] of groupByKey(shown, (e) => e.TechCode)) {
      const working = entries.find((e) => toCode(e.ConsumeState) === ConsumeWorking && urgeOn(e));
      if (working) {
        lines.push(screenLine(layout, working, true));
        onWorking({ entry: working, code });
        continue;
      }
      let longest = entries[0] as TechEntry;
      for (const e of entries) if (minutesOf(e) >= minutesOf(longest)) longest = e;
      lines.push(screenLine(layout, longest, false));
    }
  } catch {
    // The lines built so far are shown.
  }
  return lines;
}

/** The terminal clock: "YYMMDD", the weekday "00" (Sunday) to "06", "HHmm". */
export function screenTime(d: Date): string {
  // A screen sync gives every room the same clock reading: the text is made once for it.
  const at = d.getTime();
  if (at === lastScreenTime.at) return lastScreenTime.text;
  const two = (n: number): string => String(n).padStart(2, '0');
  const text = two(d.getFullYear() % 100) + two(d.getMonth() + 1) + two(d.getDate()) + two(d.getDay()) + two(d.getHours()) + two(d.getMinutes());
  lastScreenTime = { at, text };
  return text;
}

let lastScreenTime: { at: number; text: string } = { at: Number.NaN, text: '' };

/** The text of a room's "0010" frame. */
export function screenFrameText(
  equipment: string,
  serial: string,
  roomState: number,
  now: Date,
  lines: readonly string[],
  roomCode: unknown,
  layout: ScreenLayout,
): string {
  const widths = screenWidths(layout);
  const body = lines.map((line) => fullWidth(right(line, widths.line))).join('');
  // The body is full width already: turning it half and back would give the same text, so only
  // the filling spaces and the cut are made here.
  const shown = fullWidth(rightRaw(body, widths.total));
  return (
    `B1#${equipment}#${serial}#0010#` +
    `${leftZero(String(roomState - 1), 2)}#` +
    `${screenTime(now)}#` +
    shown +
    fullWidth(right(roomCode, 6)) +
    '#'
  );
}
