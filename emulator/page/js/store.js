/**
 * The shop as the host reports it: the host keeps a live copy of the store from the cloud's store
 * socket and broadcasts its lists; the page keeps the latest of each and redraws what changed.
 */
import { fromJson, isObject, on, send } from './bridge.js';

export const WAIT_LISTS = ['WaitTechList', 'FreeTechList', 'FastDownList', 'FastOutList', 'DelayUpList', 'ExtraNoticeList'];

const state = {
  rooms: [],
  persons: [],
  waits: Object.fromEntries(WAIT_LISTS.map((k) => [k, []])),
  summary: undefined,
  handCards: [],
  techRoom: [],
  appointments: [],
  /** When the host last reported anything about the store. */
  lastUpdate: undefined,
};

const listeners = new Map();

/** Calls `fn(state)` whenever `part` ('rooms', 'persons', 'waits', …, or 'update' for any) changes; returns the unsubscribe. */
export function watch(part, fn) {
  if (!listeners.has(part)) listeners.set(part, new Set());
  listeners.get(part).add(fn);
  return () => listeners.get(part)?.delete(fn);
}

export function store() {
  return state;
}

function changed(part) {
  state.lastUpdate = new Date();
  for (const fn of listeners.get(part) ?? []) fn(state);
  for (const fn of listeners.get('update') ?? []) fn(state);
}

const asList = (v) => {
  const value = fromJson(v);
  if (Array.isArray(value)) return value;
  if (isObject(value) && Array.isArray(value.List)) return value.List;
  return [];
};

const handlers = {
  'Broadcast-Org-RoomList-Reply': (v) => {
    state.rooms = asList(v);
    return 'rooms';
  },
  'Broadcast-Org-PersonList-Reply': (v) => {
    state.persons = asList(v);
    return 'persons';
  },
  'Broadcast-Org-WaitTechList-Reply': (v) => {
    const value = fromJson(v);
    const obj = isObject(value) ? value : {};
    state.waits = Object.fromEntries(WAIT_LISTS.map((k) => [k, Array.isArray(obj[k]) ? obj[k] : []]));
    return 'waits';
  },
  'Broadcast-Org-HandCardSummary-Reply': (v) => {
    const value = fromJson(v);
    state.summary = isObject(value) ? value : undefined;
    return 'summary';
  },
  'Broadcast-Org-HandCardList-Reply': (v) => {
    state.handCards = asList(v);
    return 'handCards';
  },
  'Broadcast-Org-TechRoom-Reply': (v) => {
    state.techRoom = asList(v);
    return 'techRoom';
  },
  'Broadcast-Org-AppointmentList-Reply': (v) => {
    state.appointments = asList(v);
    return 'appointments';
  },
};

/** Starts listening to the host's store broadcasts. */
export function startStore() {
  for (const [channel, apply] of Object.entries(handlers)) {
    on(channel, (value) => changed(apply(value)));
  }
  on('Socket_Msg', () => changed('socket'));
}

/** Asks the host for the lists it holds (it answers with the broadcasts above). */
export function requestLists() {
  for (const channel of ['GetOrgRoomList', 'GetOrgPersonList', 'GetOrgWaitTechList', 'GetOrgHandCardSummary']) send(channel);
}
