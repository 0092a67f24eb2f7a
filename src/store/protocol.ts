/**
 * The store socket's documents as the session reads and writes them: the `RequestType`s of both
 * directions, the documents passed to the page as they are, the fixed values of a request, and
 * how the cloud's loosely typed fields are read.
 */
import type { Liveness } from './socket-client.js';

/** Document types whose `RetData`, when present, goes to the page as it is under one name. */
export const PASS_THROUGH_BROADCASTS: ReadonlyMap<number, string> = new Map([
  [13, 'Broadcast-Org-GoodsPrint-Reply'],
  [15, 'Broadcast-Org-AppSttlePcPrint-Reply'],
  [17, 'Broadcast-Org-TechUpClockPrint-Reply'],
  [18, 'Broadcast-Org-TechRoom-Reply'],
  [24, 'Broadcast-Org-AppSttlePcShoesPrint-Reply'],
  [27, 'Broadcast-Org-BackOrderPrint-Reply'],
  [36, 'Broadcast-Org-AppointmentList-Reply'],
  [90, 'Broadcast-Org-GetOrgSet-Reply'],
  [1000, 'Broadcast-Update-Available-Reply'],
  [1001, 'Broadcast-Org-Upgrade-Reply'],
  [-999, 'Broadcast-Org-Off-Reply'],
]);

/** `RequestType` of the envelopes the host sends. */
export const OutgoingType = Object.freeze({
  keepAlive: -1,
  roomList: 1,
  personList: 2,
  handCardList: 9,
  handCardSummary: 29,
  waitTechList: 38,
  techRoomNotices: 18,
  appointmentList: 36,
  waterBarGoods: 41,
  ack: 255,
} as const);

/** `RequestType` of the documents the cloud sends that the session handles beyond passing them on. */
export const IncomingType = Object.freeze({
  roomList: 1,
  personList: 2,
  handCardList: 9,
  alarm: 20,
  handCardSummary: 29,
  waitTechList: 38,
  changeAuth: 40,
  waterBarGoods: 41,
  remindInRoom: 50,
  remindInClockRoom: 51,
  urgeClock: 52,
  authResult: 61,
} as const);

/** The six waiting-technician lists, in the order the cloud names them. */
export const WAIT_TECH_LISTS = Object.freeze([
  'WaitTechList',
  'FreeTechList',
  'FastDownList',
  'FastOutList',
  'DelayUpList',
  'ExtraNoticeList',
] as const);
export type WaitTechLists = Record<(typeof WAIT_TECH_LISTS)[number], unknown[]>;

/** Store settings' `SysModel` of a store that works with hand cards. */
export const HAND_CARD_MODEL = 2;
/** The page route on which the technician-room lists are fetched on every open. */
export const TECHNICIAN_CALL_ROUTE = 'TechnicianCall';
/** A device code that stands for none; the water-bar request sends it as empty. */
export const NULL_DEVICE_CODE = '00:00:00:00:00:00';
/** The system code every request carries. */
export const SYS_ID = 1;
/**
 * The store socket's ping check: the cloud answers pings, and a connection that stops answering
 * (a half-open line after a network change) is dropped and made again instead of staying silent.
 */
export const STORE_SOCKET_LIVENESS: Readonly<Liveness> = Object.freeze({ pingEveryMs: 30_000, pongWithinMs: 10_000 });

/** `RetData` counts as present unless absent, null, an empty text, zero or false. */
export function isPresent(value: unknown): boolean {
  return !(value === undefined || value === null || value === '' || value === 0 || value === false);
}

export function isNonEmpty(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** `IsAll` is a flag the cloud sends as a boolean, a number or a text. */
export function isWholeList(IsAll: unknown): boolean {
  return IsAll === true || IsAll === 1 || IsAll === 'true';
}
