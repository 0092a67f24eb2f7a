/**
 * The command codes a touch terminal sends in field [3], by name. Names only: this module imports
 * nothing, so commands and tests can share the codes without loading the service.
 */
export const FromClient = Object.freeze({
  communicate_test: '0000',
  open_room: '0100',
  launch_clock: '0201',
  close_clock: '0202',
  add_clock: '0203',
  change_next_tech: '0204',
  dispatching_upwheel_clock: '0205',
  dispatching_uppoint_clock: '0206',
  dispatching_upcall_clock: '0207',
  dispatch_main: '0400',
  dispatch_main_pick: '0401',
  dispatch_main_shift: '0402',
  dispatch_main_call: '0403',
  dispatch_main_4: '0404',
  attach_order: '0600',
  goods_order: '0700',
  masseur_find: '1000',
  masseur_req: '1001',
  masseur_req_type: '1002',
  masseur_req_speed: '1003',
  masseur_req_type_spped: '1004',
  masseur_req_gap: '1005',
  masseur_req_type_gap: '1006',
  masseur_req_yd: '1007',
  masseur_req_xmdwqk: '1008',
  room_req_consume: '1100',
  room_req: '1101',
  attach_req: '1102',
  balance_req_card: '1103',
  balance_req_phone: '1104',
  balance_req_manual: '1105',
  consume_req_card: '1106',
  change_room: '1201',
  change_service: '1202',
  change_masseur_number: '1203',
  change_masseur_sex: '1204',
  cancel_masseur: '1205',
  union_rooms: '1300',
  bind_room_card: '1301',
  call: '1302',
  ask_service: '1303',
  service_done: '1304',
  appointment_done: '1305',
  handcardbind_room: '1306',
  handcardout_room: '1307',
  clean_room: '1400',
  clean_done: '1401',
  clean_start: '1405',
  auth: '1500',
  main_masseur_req: '1600',
  seller_req: '1601',
  available_room_req: '1602',
  available_masseur_req: '1603',
  cancel_masseur_req: '1604',
  union_rooms_req: '1605',
  check_clock: '2000',
} as const);
export type FromClientCode = (typeof FromClient)[keyof typeof FromClient];

/** Codes a terminal sends that get no reply and cause no cloud call. */
export const UNANSWERED_CODES: ReadonlySet<string> = new Set<string>([
  FromClient.communicate_test,
  FromClient.consume_req_card,
  FromClient.check_clock,
]);

const ALL_CODES: ReadonlySet<string> = new Set<string>(Object.values(FromClient));

/** Whether a text is one of the codes of `FromClient`. */
export function isFromClientCode(code: string): code is FromClientCode {
  return ALL_CODES.has(code);
}
