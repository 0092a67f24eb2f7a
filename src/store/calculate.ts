/**
 * The minutes of rooms and technicians, worked out in the host from the moments at which their
 * current state began. Results are written into the cloud's records themselves (`timeInfo`, and
 * `Duration` of a room's technician entries), so every later broadcast carries them.
 */
import { PersonState, RoomState, toCode } from '../api/codes.js';
import { GetCountDown, GetDuration, GetGapTime, isMissingTime } from './time-functions.js';

/** A record as the cloud sends it; the host reads a few fields and passes everything else through. */
export type StoreRecord = Record<string, unknown>;

export interface RoomTimeInfo {
  RoomCode: unknown;
  RoomState: unknown;
  duration: number;
  countDown: number | null;
  callTime: number | null;
}

export interface PersonTimeInfo {
  Code: string;
  techCode: unknown;
  ConsumeRoomCode: unknown;
  State: unknown;
  duration: number | null;
  countDown: number | null;
}

/** Minutes a rest or checkout room counts down from its `TriggerTime`. */
export const ROOM_RELEASE_MINUTES = 30;

const PERSON_WORKING = PersonState.indexOf('working');
const PERSON_STANDBY = PersonState.indexOf('standby');

export function isRecord(value: unknown): value is StoreRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The technician list's key: the text concatenation of `Id`, `PostId` and `PostType`. */
export function personKey(person: StoreRecord): string {
  return `${String(person.Id)}${String(person.PostId)}${String(person.PostType)}`;
}

/** The room rule: minutes in the current state, minutes left (or until the booking), minutes since a call. */
export function roomTimeInfo(room: StoreRecord, Now: number): RoomTimeInfo {
  let duration = 0;
  let countDown: number | null = null;
  switch (toCode(room.RoomState)) {
    case RoomState.standby: {
      const wait = finiteNumber(room.WaitRemainTime);
      duration = wait !== undefined && wait !== 0 ? wait + GetDuration(Now, room.TmpShowClockTime) : GetDuration(Now, room.TriggerTime);
      break;
    }
    case RoomState.booking:
      duration = GetDuration(Now, room.TriggerTime);
      countDown = GetGapTime(Now, room.TriggerTime);
      break;
    case RoomState.rest:
    case RoomState.checkout:
      duration = GetDuration(Now, room.TriggerTime);
      countDown = GetCountDown(Now, ROOM_RELEASE_MINUTES, room.TriggerTime);
      break;
    case RoomState.working:
      duration = GetDuration(Now, room.TriggerTime);
      countDown = GetCountDown(Now, room.MaxRemainTime, room.TmpShowClockTime);
      break;
    case RoomState.dirty:
      duration = GetDuration(Now, room.TriggerTime);
      break;
    default:
      break;
  }
  const callTime = isMissingTime(room.TriggerCallTime) ? null : GetDuration(Now, room.TriggerCallTime);
  return { RoomCode: room.RoomCode, RoomState: room.RoomState, duration, countDown, callTime };
}

/** A technician's minutes: waited (standby with a consumption) or left (working with a consumption). */
export function personTimeInfo(person: StoreRecord, Now: number): PersonTimeInfo {
  const state = toCode(person.PersonState);
  const consuming = !isMissingTime(person.ConsumeId);
  return {
    Code: personKey({ Id: person.Code, PostId: person.PostId, PostType: person.PostType }),
    techCode: person.Code,
    ConsumeRoomCode: person.ConsumeRoomCode ?? '',
    State: person.ConsumeState,
    duration: state === PERSON_STANDBY && consuming ? GetDuration(Now, person.TriggerTime) : null,
    countDown: state === PERSON_WORKING && consuming ? GetCountDown(Now, person.ConsumeDuration, person.TmpShowTotalDurationTime) : null,
  };
}

/** Writes `timeInfo` into every room record. */
export function calculateRooms(rooms: readonly unknown[], Now: number): void {
  for (const room of rooms) if (isRecord(room)) room.timeInfo = roomTimeInfo(room, Now);
}

/** Writes `timeInfo` into every technician record. */
export function calculatePersons(persons: readonly unknown[], Now: number): void {
  for (const person of persons) if (isRecord(person)) person.timeInfo = personTimeInfo(person, Now);
}

/**
 * Set on a room technician entry whose `Duration` the latest recalculation took from a matched
 * technician. Not a text key, so the page's broadcast of the same records does not carry it.
 */
const minutesKnown = Symbol('minutesKnown');

/**
 * The field that tells the terminal services, in the room push, that an entry's `Duration` holds
 * its technician's minutes. Without it the entry's minutes are the cloud's placeholder (its
 * technician has not been matched yet, say the room list came before the technician list), and
 * nothing may be prompted from them.
 */
export const DURATION_KNOWN = 'DurationKnown';

/**
 * Copies each technician's minutes into the matching entries of the rooms' `RoomTechList`: same
 * technician code, the room the technician's consumption runs in, same consumption state. The
 * first matching technician in list order counts; an entry without one keeps its `Duration`,
 * which then counts as unknown.
 */
export function applyRoomTechDurations(rooms: readonly unknown[], persons: readonly unknown[]): void {
  const first = new Map<string, StoreRecord>();
  for (const person of persons) {
    if (!isRecord(person)) continue;
    const key = matchKey(person.Code, person.ConsumeRoomCode, person.ConsumeState);
    if (!first.has(key)) first.set(key, person);
  }
  for (const room of rooms) {
    if (!isRecord(room) || !Array.isArray(room.RoomTechList)) continue;
    for (const entry of room.RoomTechList as unknown[]) {
      if (!isRecord(entry)) continue;
      const person = first.get(matchKey(entry.TechCode, room.RoomCode, entry.ConsumeState));
      if (person) {
        entry.Duration = entryMinutes(person.timeInfo);
        Object.defineProperty(entry, minutesKnown, { value: true, configurable: true, enumerable: false });
      } else {
        delete (entry as Record<symbol, unknown>)[minutesKnown];
      }
    }
  }
}

/**
 * The rooms as JSON text for the terminal services: the records as they are, each technician
 * entry whose minutes are known with `DurationKnown` true.
 */
export function roomPushText(rooms: readonly unknown[]): string {
  // Only technician entries carry the mark; the rooms that hold a marked one are copied with the
  // field added, so the text is written without a replacer (much the faster way).
  return JSON.stringify(rooms.map(withKnownDurations));
}

function withKnownDurations(room: unknown): unknown {
  if (!isRecord(room) || !Array.isArray(room.RoomTechList)) return room;
  const list = room.RoomTechList as unknown[];
  if (!list.some(isMarked)) return room;
  return { ...room, RoomTechList: list.map((entry) => (isMarked(entry) ? { ...entry, [DURATION_KNOWN]: true } : entry)) };
}

function isMarked(entry: unknown): entry is StoreRecord {
  return isRecord(entry) && (entry as Record<symbol, unknown>)[minutesKnown] === true;
}

function entryMinutes(info: unknown): number {
  if (!isRecord(info)) return 0;
  const value = info.countDown !== null ? info.countDown : info.duration;
  return typeof value === 'number' && Number.isFinite(value) ? value + 0 : 0;
}

/**
 * Codes and states are compared as values, a number matching the same number written as text
 * (the cloud is not consistent about which it sends); other values match only themselves.
 */
function matchKey(a: unknown, b: unknown, c: unknown): string {
  return `${keyPart(a)}${keyPart(b)}${keyPart(c)}`;
}

/** One value of a match key, its length first so that no two lists of values give one key. */
function keyPart(v: unknown): string {
  const text = typeof v === 'string' || typeof v === 'number' ? `v${String(v)}` : `${typeof v}:${String(v)}`;
  return `${text.length}:${text}`;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}
