/**
 * The key-button terminal's commands by name: each helper gives the four-digit command code and
 * its parameter fields (frame field 4 onward) in the order the host reads them. Unused
 * four-character code fields carry the filler "AAAA", as a real terminal sends them.
 */
import { codeField } from './wire.js';

export interface ComposedCommand {
  code: string;
  params: string[];
}

const c = (code: string, ...params: string[]): ComposedCommand => ({ code, params });

/** Up to `n` values, the missing ones as `fill`. */
function slots(values: readonly string[], n: number, fill: (v: string | undefined) => string): string[] {
  return Array.from({ length: n }, (_, i) => fill(values[i]));
}

const asIs = (v: string | undefined): string => v ?? '';

/** One goods line of an order: a count and an item code. */
export interface GoodsLine {
  count: number | string;
  itemCode: string;
}

export const compose = {
  /** "0000": communication test (the host does not answer). */
  communicationTest: () => c('0000'),
  /** "2001": sign in with the operator card; answers the authority and item codes. */
  signIn: (card: string) => c('2001', card),
  /**
   * "0101": open the room. The room cards go to fields 6 to 10, or with `asList` as one
   * comma-separated field 5.
   */
  openRoom: (card: string, roomCards: readonly string[] = [], asList = false) =>
    asList ? c('0101', card, roomCards.join(','), ...slots([], 5, asIs)) : c('0101', card, '', ...slots(roomCards, 5, asIs)),
  /** "0201": a technician starts a clock. */
  startClock: (personCard: string, itemCode?: string, handCard = '') => c('0201', personCard, codeField(itemCode), handCard),
  /** "0202": a technician ends the clock. */
  endClock: (personCard: string) => c('0202', personCard),
  /** "0901": add clock, in the four-parameter layout (no hand card) or the five-parameter one. */
  addClock: (card: string, count: number | string, itemCode?: string, salesCode = '', handCard?: string) =>
    handCard === undefined
      ? c('0901', card, String(count), codeField(itemCode), salesCode)
      : c('0901', card, String(count), codeField(itemCode), handCard, salesCode),
  /** "0204": change to the next technician. */
  nextTechnician: (card: string) => c('0204', card),
  /** "0205": start a rotation clock from the terminal. */
  rotationClock: (card: string, itemCode?: string, handCard = '') => c('0205', card, codeField(itemCode), handCard),
  /** "0206": start a requested clock from the terminal. */
  requestedClock: (card: string, itemCode?: string, handCard = '') => c('0206', card, codeField(itemCode), handCard),
  /** "0207": start a call clock from the terminal. */
  callClock: (card: string, itemCode?: string, handCard = '') => c('0207', card, codeField(itemCode), handCard),
  /** "0400": dispatch rotation clocks by sex (female, male, either). */
  dispatchBySex: (card: string, female: number, male: number, either: number, itemCode?: string) =>
    c('0400', card, String(female), String(male), String(either), codeField(itemCode)),
  /** "0401": dispatch a named technician as a requested clock. */
  dispatchRequested: (card: string, personCard: string, itemCode?: string) => c('0401', card, personCard, codeField(itemCode)),
  /** "0402": dispatch a named technician as a chosen clock. */
  dispatchChosen: (card: string, personCard: string, itemCode?: string) => c('0402', card, personCard, codeField(itemCode)),
  /** "0403": dispatch a named technician as a call clock. */
  dispatchCall: (card: string, personCard: string, itemCode?: string) => c('0403', card, personCard, codeField(itemCode)),
  /** "0800": mixed dispatch: rotation clocks by sex plus one requested technician. */
  mixedDispatch: (card: string, female: number, male: number, wheelItemCode: string | undefined, personCode: string, pointItemCode?: string) =>
    c('0800', card, String(female), String(male), codeField(wheelItemCode), personCode, codeField(pointItemCode)),
  /** "0601": order add-on items. */
  orderAddOns: (card: string, count: number | string, personCode: string, salesCode: string, itemCode?: string, handCard = '') =>
    c('0601', card, String(count), personCode, salesCode, codeField(itemCode), handCard),
  /** "0702": order goods, up to twenty lines; unused pairs are empty counts with the filler code. */
  orderGoods: (card: string, lines: readonly GoodsLine[], salesCode = '', handCard = '') => {
    if (lines.length > 20) throw new Error('a goods order holds at most twenty lines');
    const pairs: string[] = [];
    for (let i = 0; i < 20; i++) {
      const l = lines[i];
      pairs.push(l ? String(l.count) : '', codeField(l?.itemCode));
    }
    return c('0702', card, salesCode, ...pairs, handCard);
  },
  /** "1100": a technician's state by card. */
  technicianState: (card: string, personCard: string) => c('1100', card, personCard),
  /** "1600": a technician's state by code. */
  technicianByCode: (personCode: string) => c('1600', personCode),
  /** "1103": free technicians (groups, or the technicians of group `postCode`). */
  freeTechnicians: (card: string, postCode = '', queryType = '') => c('1103', card, queryType, postCode),
  /** "1104": technicians about to finish. */
  finishingTechnicians: (card: string, postCode = '', queryType = '') => c('1104', card, queryType, postCode),
  /** "1105": waiting demand. */
  waitingDemand: (card: string, postCode = '', queryType = '') => c('1105', card, queryType, postCode),
  /** "1106": rooms about to be released. */
  roomsToRelease: (card: string) => c('1106', card),
  /** "1101": the room's consumption (answered with "f7"). */
  roomConsumption: (card: string) => c('1101', card),
  /** "1109": the room's linked rooms. */
  linkedRooms: (card: string) => c('1109', card),
  /** "1201": change to another room. */
  changeRoom: (card: string, newRoomCode: string) => c('1201', card, codeField(newRoomCode)),
  /** "1202": change the running item. */
  changeItem: (card: string, newItemCode: string) => c('1202', card, codeField(newItemCode)),
  /** "1205": change a technician for another. */
  changeTechnician: (card: string, personCode: string, newPersonCode = '') => c('1205', card, codeField(personCode), newPersonCode),
  /** "1203": change a line to a female technician (no choice: list the lines first). */
  changeToFemale: (card: string, choice = '', index = '') => c('1203', card, choice === '' ? '' : codeField(choice), index),
  /** "1204": change a line to a male technician. */
  changeToMale: (card: string, choice = '', index = '') => c('1204', card, choice === '' ? '' : codeField(choice), index),
  /** "1801": link this room with up to four others. */
  linkRooms: (card: string, roomCodes: readonly string[]) => c('1801', card, ...slots(roomCodes, 4, codeField)),
  /** "1301": bind up to five room cards to the room. */
  bindRoomCards: (roomCards: readonly string[]) => c('1301', ...slots(roomCards, 5, codeField)),
  /** "1306": bind up to five hand cards to the room (field 5 is not read). */
  bindHandCards: (card: string, handCards: readonly string[]) => c('1306', card, '', ...slots(handCards, 5, codeField)),
  /** "1701": call an attendant. */
  callAttendant: (card: string) => c('1701', card),
  /** "1401": call an attendant for an item. */
  callAttendantForItem: (card: string, itemCode: string) => c('1401', card, codeField(itemCode)),
  /** "1501": call an attendant; the host ignores an exact repeat of the last such frame. */
  callAttendantOnce: (card: string) => c('1501', card),
  /** "1702": the service is done. */
  serviceDone: (card: string) => c('1702', card),
  /** "1000": cleaning requested. */
  cleaningRequested: (card: string) => c('1000', card),
  /** "1001": cleaning done. */
  cleaningDone: (card: string) => c('1001', card),
  /** "1601": salespersons of the room. */
  salespersons: () => c('1601'),
  /** "1602": rooms to change to. */
  roomsToChangeTo: () => c('1602'),
  /** "1603": technicians of the room that can be changed. */
  techniciansToChange: (card: string) => c('1603', card),
  /** "1604": requests of the room that can be cancelled. */
  cancellableRequests: () => c('1604'),
  /** "1111": member cards by typed text. */
  memberByText: (card: string, text: string) => c('1111', card, text),
  /** "1112": member cards by card number. */
  memberByCard: (card: string, cardNo: string) => c('1112', card, cardNo),
  /** "1113": member cards by phone number. */
  memberByPhone: (card: string, phone: string) => c('1113', card, phone),
} as const;

export type CommandName = keyof typeof compose;

/**
 * Codes the host takes but never answers: a terminal that sends one gets nothing back, by design
 * (the communication test and the clock check among them).
 */
export const NO_REPLY_CODES: readonly string[] = Object.freeze(['0000', '2000', 'a_1101', '1002', '1004', '1006', '1007', '1008', '1102']);

/** Codes the host answers with "f2#" and a fixed text: functions not open, or not offered. */
export const REFUSED_CODES: readonly string[] = Object.freeze(['1108', '1110', '1120', '1121', '1122', '1114', '1115', '1116', '1302', '1303', '1305', '1307', '1901']);

/** Codes answered as `compose` builds them (one per helper above, "1100" also as "0500"). */
const ANSWERED_CODES = [
  '2001', '0101', '0201', '0202', '0901', '0204', '0205', '0206', '0207', '0400', '0401', '0402', '0403', '0800',
  '0601', '0702', '0500', '1100', '1600', '1103', '1104', '1105', '1106', '1101', '1109', '1201', '1202', '1205',
  '1203', '1204', '1208', '1209', '1801', '1301', '1306', '1701', '1401', '1501', '1702', '1000', '1001', '1601',
  '1602', '1603', '1604', '1111', '1112', '1113',
];

/** Every command code the host's key-button service reads; any other gets no reply either. */
export const KNOWN_CODES: ReadonlySet<string> = new Set([...ANSWERED_CODES, ...REFUSED_CODES, ...NO_REPLY_CODES]);
