/** The shop's codes, as the cloud sends them (the emulator keeps its own copy of the tables). */

export const RoomState = {
  empty: 1,
  rest: 2,
  booking: 3,
  working: 4,
  dirty: 5,
  checkout: 6,
  fix: 7,
  standby: 8,
} as const;

export const ROOM_STATE_LABEL: Record<number, string> = {
  1: '空房',
  2: '休息房',
  3: '预约房',
  4: '上钟房',
  5: '脏房',
  6: '待结账房',
  7: '维修房',
  8: '进客房',
};

export const PersonState = {
  empty: 1,
  working: 2,
  halt: 3,
  booking: 4,
  offduty: 5,
  holiday: 6,
  standby: 7,
  returnBack: 8,
  pick: 9,
  leave: 10,
  moreClock: 11,
} as const;

export const PERSON_STATE_LABEL: Record<number, string> = {
  1: '空闲',
  2: '上钟',
  3: '圈牌',
  4: '预约',
  5: '下班',
  6: '休假',
  7: '待钟',
  8: '退钟',
  9: '点钟',
  10: '离职',
};

export const ConsumeState = { initial: 1, waiting: 2, working: 3, ended: 4 } as const;

export const ClockType = { rotation: 1, requested: 2, call: 3, added: 4, chosen: 5, m: 6 } as const;

export const CLOCK_TYPE_LABEL: Record<number, string> = {
  1: '轮钟',
  2: '点钟',
  3: 'Call钟',
  4: '加钟',
  5: '选钟',
  6: 'M钟',
};

export const ItemCategory = { main: 1, addOn: 2, goods: 3, package: 4 } as const;

export const Sex = { female: 0, male: 1, either: 2, child: 3 } as const;

/** Terminal authority of an operator card. */
export const Auth = {
  none: 0,
  all: 1,
  technician: 2,
  reception: 3,
  attendant: 4,
  cleaning: 5,
  invalid: 6,
  terminalRefused: 7,
} as const;

export const RoomOptType = { requestClean: 1, cleanDone: 2, cleanStart: 3 } as const;

/** Hand-card states. */
export const HandCardState = { free: 1, inUse: 2 } as const;

/** Kinds of service notice: goods to deliver, an attendant call. */
export const NoticeType = { goods: 1, call: 2 } as const;
