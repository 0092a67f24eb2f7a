/**
 * The key-button service's room list: the store's rooms with their terminals' addresses, seeded
 * from the cloud when the service starts and kept from every "roomList" push. It is also the
 * registry of the terminals the service answers (a datagram is served only from a room's `Ip`).
 */
import type { CodeValue } from '../../api/catalogue.js';
// The kind of a "roomList" push lives with the store session, which produces it.
export { RoomPush } from '../../store/names.js';

/** A room as the store session pushes it (and as the cloud's room list gives it); other fields are kept. */
export interface RoomRecord {
  RoomId?: unknown;
  RoomCode?: string;
  RoomState?: CodeValue;
  /** The terminal's equipment code. */
  Equipment?: CodeValue;
  /** The terminal's address and UDP port. */
  Ip?: string;
  Port?: CodeValue;
  RoomTechList?: unknown[];
  [field: string]: unknown;
}

function isRecord(value: unknown): value is RoomRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The last "roomList" text read and its rooms. Both terminal services read the same push, so the
 * second reads the first one's rooms instead of parsing the text again; the rooms are only read,
 * never changed, by the services.
 */
let lastText: string | undefined;
let lastRooms: RoomRecord[] | undefined;

/** The rooms of a "roomList" argument (JSON text of a list); `undefined` when it cannot be read. */
export function parseRoomList(value: unknown): RoomRecord[] | undefined {
  if (typeof value !== 'string') return Array.isArray(value) ? value.filter(isRecord) : undefined;
  if (value === lastText && lastRooms) return [...lastRooms];
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return undefined;
  }
  if (!Array.isArray(list)) return undefined;
  const rooms = list.filter(isRecord);
  lastText = value;
  lastRooms = rooms;
  return [...rooms];
}

/** Whether a partial push's room is the same room as a listed one. */
function sameRoom(a: RoomRecord, b: RoomRecord): boolean {
  const idA = a.RoomId;
  const idB = b.RoomId;
  if (idA !== undefined && idA !== null && idB !== undefined && idB !== null) return idA === idB;
  // The cloud's room list (the seed) may lack the store socket's `RoomId`: the room code names the room then.
  const codeA = a.RoomCode;
  return typeof codeA === 'string' && codeA !== '' && codeA === b.RoomCode;
}

/** The address of a room's terminal as the datagrams show it; empty when the room has none. */
export function roomIp(room: RoomRecord): string {
  const ip = room.Ip;
  return typeof ip === 'string' ? ip.trim() : '';
}

export class TerminalRoomList {
  /** `undefined` while no list is known at all (before the seed answer and the first whole push). */
  private list: RoomRecord[] | undefined;
  /**
   * The rooms of partial pushes that came while the seed answer was awaited: newer than that
   * answer, so they are laid over it when it comes. `undefined` while no seed is awaited.
   */
  private sinceSeed: RoomRecord[] | undefined;

  /** Whether a list is known (it may be empty: a store without rooms). */
  known(): boolean {
    return this.list !== undefined;
  }

  /** The rooms as known now; empty while no list is known. */
  rooms(): RoomRecord[] {
    return this.list ? [...this.list] : [];
  }

  /** The seed (the cloud's whole list) has been asked for: partial pushes from now on are kept for it. */
  seedAsked(): void {
    this.sinceSeed = [];
  }

  /** The seed's answer: the whole list, with the partial pushes that came while it was awaited laid over it. */
  seeded(rooms: readonly RoomRecord[]): void {
    const list = [...rooms];
    mergeInto(list, this.sinceSeed ?? []);
    this.sinceSeed = undefined;
    this.list = list;
  }

  /** A whole push replaces what was known; it is newer than any seed still awaited. */
  replace(rooms: readonly RoomRecord[]): void {
    this.list = [...rooms];
    this.sinceSeed = undefined;
  }

  /**
   * Changed rooms replace the same rooms (by `RoomId`); rooms not yet listed are added. A partial
   * push alone never makes a list known: while none is, its rooms wait for the seed's answer.
   */
  merge(rooms: readonly RoomRecord[]): void {
    if (this.sinceSeed) mergeInto(this.sinceSeed, rooms);
    if (this.list) mergeInto(this.list, rooms);
  }

  /** Forgets the list and any awaited seed (another store). */
  reset(): void {
    this.list = undefined;
    this.sinceSeed = undefined;
  }

  /** Whether a room's terminal has this address. */
  hasIp(address: string): boolean {
    return (this.list ?? []).some((room) => roomIp(room) === address);
  }
}

function mergeInto(list: RoomRecord[], rooms: readonly RoomRecord[]): void {
  for (const room of rooms) {
    const i = list.findIndex((known) => sameRoom(known, room));
    if (i >= 0) list[i] = room;
    else list.push(room);
  }
}
