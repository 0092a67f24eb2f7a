/**
 * Reminder and alarm frames of the touch terminals: the urge-clock reminders ("0004" early,
 * "0005" time up, "0006" overtime), the appointment calls ("0007", "0008") and the alarm ("0009").
 * Person and room codes are four characters; minutes two.
 */
import { leftZero, rightRaw } from '../fields.js';

export const ReminderCode = Object.freeze({
  early: '0004',
  timeUp: '0005',
  overtime: '0006',
  appointment: '0007',
  appointmentInRoom: '0008',
  alarm: '0009',
} as const);

/** The urge-clock reminder kinds with their log words. */
export const UrgeKind = Object.freeze({
  early: { code: ReminderCode.early, log: '提前提醒' },
  timeUp: { code: ReminderCode.timeUp, log: '到时提醒' },
  overtime: { code: ReminderCode.overtime, log: '超时提醒' },
} as const);
export type UrgeKind = (typeof UrgeKind)[keyof typeof UrgeKind];

/** Codes longer than the four-character field would be cut into another person's or room's code. */
export const CODE_CHARS = 4;

/** The two-character minutes field: a number above 99 is sent as "99"; a text keeps its first two characters. */
export function minutesField(minutes: number | string): string {
  if (typeof minutes === 'number' && minutes > 99) return '99';
  return leftZero(String(minutes), 2);
}

/** Frame text of an urge-clock reminder; `minutes` is used by "0004" and "0006" only. */
export function urgeFrameText(kind: UrgeKind, equipment: string, serial: string, person: string, minutes: string): string {
  const head = `B1#${equipment}#${serial}#${kind.code}#`;
  if (kind.code === ReminderCode.timeUp) return `${head}${rightRaw(person, CODE_CHARS)}#`;
  return `${head}${minutes}#${rightRaw(person, CODE_CHARS)}#`;
}

/** "0008" when the appointment names a room, else "0007" with two spaces before the person code. */
export function appointmentFrameText(equipment: string, serial: string, person: string, room: string): string {
  if (room !== '') {
    return `B1#${equipment}#${serial}#${ReminderCode.appointmentInRoom}#${rightRaw(person, CODE_CHARS)}#${rightRaw(room, CODE_CHARS)}#`;
  }
  return `B1#${equipment}#${serial}#${ReminderCode.appointment}#  #${rightRaw(person, CODE_CHARS)}#`;
}

export function alarmFrameText(equipment: string, serial: string): string {
  return `B1#${equipment}#${serial}#${ReminderCode.alarm}#01#`;
}

/** The last reminder sent to a technician: 0 none, 1 early, 2 time up, 3 overtime. */
export type TechReminderState = 0 | 1 | 2 | 3;

/**
 * The reminder test of a working technician with `minutes` left (floored): the reminder to send now,
 * if any, and the state that follows. Each reminder is sent once per countdown; over `early`
 * minutes the state starts again.
 */
export function reminderStep(
  minutes: number,
  state: TechReminderState,
  early: number,
): { state: TechReminderState; send?: UrgeKind } {
  let next = state;
  if (minutes > early) next = 0;
  if ((minutes === early || minutes === early - 1) && next !== 1) return { state: 1, send: UrgeKind.early };
  if ((minutes === 0 || minutes === -1) && next !== 2) return { state: 2, send: UrgeKind.timeUp };
  if ((minutes === -early || minutes === -early - 1) && next !== 3) return { state: 3, send: UrgeKind.overtime };
  return { state: next };
}

/**
 * The "UrgeClock" reminder for `minutes` left (a number): early with "01" at 1 to 5, time up above 5
 * or between 0 and −5, overtime at −5 and below; none at 0. Overtime minutes that the two-character
 * field would cut (−10 and below) are sent as their absolute value (at most 99).
 */
export function urgeClockReminder(minutes: number, text: string): { kind: UrgeKind; minutes: string } | undefined {
  if (minutes === 0) return undefined;
  if (minutes > 0 && minutes <= 5) return { kind: UrgeKind.early, minutes: '01' };
  if (minutes > 5 || (minutes < 0 && minutes > -5)) return { kind: UrgeKind.timeUp, minutes: '' };
  if (minutes > -10) return { kind: UrgeKind.overtime, minutes: leftZero(text.trim(), 2) };
  return { kind: UrgeKind.overtime, minutes: minutesField(Math.min(Math.floor(-minutes), 99)) };
}
