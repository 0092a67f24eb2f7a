/*
 * Pins the numeric code tables of the API, label by label, together with the functions that look
 * codes up. The expected rows are written out here as literals and paired with the imported
 * tables, so a changed label or an added or dropped row fails a test. One parameterised suite runs
 * over the pairs. The later suites cover near-identical tables, the terminal label functions, the
 * strict reading of codes from text, and the tables that go from name to number. The tests share
 * no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  Auth,
  ClockType,
  ClockType$1,
  codeKey,
  codeLabel,
  ConsumeState,
  ConsumeState$1,
  DeviceType,
  DORazev_Type,
  DORazevAuth,
  GetClockTypeStr,
  GetPersonStateStr,
  GetSexStr,
  GroupBy,
  isTechnicianDeptId,
  ItemCategory,
  ItemCategory$1,
  PersonJobType,
  PersonJobType$1,
  PersonState,
  PersonStateCn,
  PersonType,
  PersonType$1,
  RoomOptType,
  RoomOptType$1,
  RoomState,
  RoomState$1,
  RoomStateCn,
  Sex,
  SexLables,
  SysId,
  TERMINAL_DEVICE_TYPE,
  toCode,
  type CodeTable,
} from '../../src/api/codes.js';
import { GroupBy as CommonGroupBy } from '../../src/common/group-by.js';

/**
 * Rows must start at code 0 and rise without gaps. The check for extra rows compares them in order
 * with the table's keys and takes `rows.length` as the first unused code.
 */
type Rows = Array<[number, string]>;

const clockType: Rows = [[0, '全部'], [1, '轮钟'], [2, '点钟'], [3, 'Call钟'], [4, '加钟'], [5, '选钟'], [6, 'M钟']];
const clockType$1: Rows = [[0, ''], [1, '轮钟'], [2, '点钟'], [3, 'Call钟'], [4, '加钟'], [5, '选钟'], [6, 'M钟']];
const consumeState: Rows = [[0, ''], [1, '初始'], [2, '待钟'], [3, '上钟'], [4, '下钟']];
const consumeState$1: Rows = [[0, ''], [1, '未派'], [2, '待钟'], [3, '上钟'], [4, '下钟']];
const roomState$1: Rows = [
  [0, ''], [1, '空房'], [2, '休息房'], [3, '预约房'], [4, '上钟房'], [5, '脏房'], [6, '待结账房'], [7, '维修房'], [8, '进客房'],
];
/**
 * Kept apart from the list above because codes 6 and 8 read differently; merging the two would
 * lose that difference.
 */
const roomStateCn: Rows = [
  [0, ''], [1, '空房'], [2, '休息房'], [3, '预约房'], [4, '上钟房'], [5, '脏房'], [6, '结账房'], [7, '维修房'], [8, '待钟房'],
];
const personState: Rows = [
  [0, ''], [1, 'empty'], [2, 'working'], [3, 'halt'], [4, 'booking'], [5, 'offduty'], [6, 'holiday'],
  [7, 'standby'], [8, 'returnBack'], [9, 'pick'], [10, 'leave'], [11, 'moreClock'],
];
/**
 * Ends at 10, while `personState` goes on to 11. The GetPersonStateStr cases reuse this list, so
 * an edit here changes that test too.
 */
const personStateCn: Rows = [
  [0, ''], [1, '空闲'], [2, '上钟'], [3, '圈牌'], [4, '预约'], [5, '下班'], [6, '休假'], [7, '待钟'], [8, '退钟'], [9, '点钟'], [10, '离职'],
];
/**
 * Expected for both `ItemCategory` and `ItemCategory$1`. If one of them is to differ, it needs a
 * list of its own, as with `personType` and `personJobType`.
 */
const itemCategory: Rows = [[0, ''], [1, '主项'], [2, '附项'], [3, '商品'], [4, '套餐']];
const sex: Rows = [[0, '女'], [1, '男'], [2, '不限']];
const sexLables: Rows = [[0, '女'], [1, '男'], [2, '不限'], [3, '儿童']];
const personType: Rows = [[0, '全部'], [1, '非技师类'], [2, '技师类'], [3, '管理员类']];
const personJobType: Rows = [[0, '离职'], [1, '在职'], [2, '全部']];
const roomOptType: Rows = [[0, ''], [1, '请求清房'], [2, '清房完成'], [3, '开始清房']];
const roomOptType$1: Rows = [[0, ''], [1, '请求清房'], [2, '清房完成']];
const deviceType: Rows = [[0, '全部'], [1, '报钟器'], [2, '电脑'], [3, 'APP']];
const auth: Rows = [[0, ''], [1, '全部权限'], [2, '技师权限'], [3, '迎宾权限'], [4, '服务员权限'], [5, '清房权限'], [6, '非法权限']];

/**
 * Title, table under test, expected rows. A table that is not entered here gets no full row check,
 * only the spot checks further down.
 */
const tables: Array<[string, CodeTable, Rows]> = [
  ['ClockType', ClockType, clockType],
  ['ClockType$1', ClockType$1, clockType$1],
  ['ConsumeState', ConsumeState, consumeState],
  ['ConsumeState$1', ConsumeState$1, consumeState$1],
  ['RoomState$1', RoomState$1, roomState$1],
  ['RoomStateCn', RoomStateCn, roomStateCn],
  ['PersonState', PersonState, personState],
  ['PersonStateCn', PersonStateCn, personStateCn],
  ['ItemCategory', ItemCategory, itemCategory],
  ['ItemCategory$1', ItemCategory$1, itemCategory],
  ['Sex', Sex, sex],
  ['SexLables', SexLables, sexLables],
  ['PersonType', PersonType, personType],
  ['PersonType$1', PersonType$1, personType],
  ['PersonJobType', PersonJobType, personJobType],
  ['PersonJobType$1', PersonJobType$1, personJobType],
  ['RoomOptType', RoomOptType, roomOptType],
  ['RoomOptType$1', RoomOptType$1, roomOptType$1],
  ['DeviceType', DeviceType, deviceType],
  ['Auth', Auth, auth],
];

describe.each(tables)('%s', (_name, table, rows) => {
  it.each(rows)('code %i reads %j', (code, label) => {
    // For rows labelled '' this demands the empty string itself, so a table that lacks code 0
    // fails with undefined.
    expect(codeLabel(table, code)).toBe(label);
  });

  it('has no row beyond these', () => {
    // Object.keys gives integer-like keys as strings in ascending order, however the table was
    // written. `Sex` must therefore give exactly ['0', '1', '2'].
    expect(Object.keys(table)).toEqual(rows.map(([code]) => String(code)));
    // With three rows for `Sex`, codes 3 and -1 lie just outside the table and must give
    // undefined, not an empty label.
    expect(codeLabel(table, rows.length)).toBeUndefined();
    expect(codeLabel(table, -1)).toBeUndefined();
  });
});

describe('twin tables', () => {
  it.each([
    ['room state 6', RoomState$1, RoomStateCn, 6, '待结账房', '结账房'],
    ['room state 8', RoomState$1, RoomStateCn, 8, '进客房', '待钟房'],
    ['consumption state 1', ConsumeState, ConsumeState$1, 1, '初始', '未派'],
  ])('%s differs: %s / %s', (_name, first, second, code, a, b) => {
    // Both labels are compared in one go, so the test also fails if the twins are ever made equal.
    expect([codeLabel(first, code), codeLabel(second, code)]).toEqual([a, b]);
  });

  it.each([
    ['cleaning started is only in RoomOptType', RoomOptType, RoomOptType$1, 3],
    ['child is only in SexLables', SexLables, Sex, 3],
    ['moreClock is only in PersonState', PersonState, PersonStateCn, 11],
    ['"all" clock is only in ClockType', ClockType, ClockType$1, 0],
  ])('%s', (_name, has, lacks, code) => {
    // An empty label does not count as having the code, hence truthy and not merely defined.
    expect(codeLabel(has, code)).toBeTruthy();
    // The `||` folds two kinds of lack into one: `ClockType$1` has an empty label at 0, while
    // `Sex` has no row 3 at all.
    expect(codeLabel(lacks, code) || undefined).toBeUndefined();
  });
});

describe('terminal label functions', () => {
  // These functions fall back to a single space, not to '' or undefined as `codeLabel` does.
  // Number text still works: '4' gives the same label as 4, while 'x' and null give the space.
  it.each([
    [1, '轮'], [2, '点'], [3, 'C'], [4, '加'], [5, '选'], [6, 'M'],
    [0, ' '], [7, ' '], [-1, ' '], ['4', '加'], [null, ' '], ['x', ' '],
  ])('GetClockTypeStr(%j) is %j', (code, label) => {
    expect(GetClockTypeStr(code)).toBe(label);
  });

  it.each([
    [0, '女'], [1, '男'], [2, '不限'], [3, ' '], [-1, ' '], ['1', '男'], ['', ' '], [undefined, ' '],
  ])('GetSexStr(%j) is %j', (code, label) => {
    expect(GetSexStr(code)).toBe(label);
  });

  // Row 0 is filtered out because the table holds '' there while the function gives a space. Code
  // 11 also gives a space, since the Chinese table stops at 10.
  it.each([
    ...personStateCn.filter(([code]) => code > 0),
    [0, ' '], [11, ' '], ['9', '点钟'], [' 9', ' '], [9.5, ' '],
  ])('GetPersonStateStr(%j) is %j', (code, label) => {
    expect(GetPersonStateStr(code)).toBe(label);
  });
});

describe('toCode', () => {
  // `toBe` compares with Object.is, which tells -0 from 0, so the -0 case demands a plain 0 back.
  // Negative codes are accepted here even though the tables have no row for them.
  it.each([
    [4, 4], ['4', 4], [0, 0], ['0', 0], [-0, 0], ['62', 62], [-1, -1], ['-1', -1],
  ])('%j names code %j', (value, code) => {
    expect(toCode(value)).toBe(code);
  });

  // Only the plain decimal spelling of a whole number counts. Number() would turn ' 4', '04',
  // '4.0', [4] and 4n into 4, and '' and null into 0, so a simple conversion would fail these
  // cases.
  it.each([' 4', '4 ', '4a', '', '04', '+4', '4.0', '4.5', '-0', '1e1', null, undefined, 4.5, Number.NaN, Infinity, true, [4], { valueOf: () => 4 }, 4n])(
    '%s names no code',
    (value) => {
      expect(toCode(value)).toBeUndefined();
    },
  );

  it.each([
    [RoomStateCn, '6', '结账房'],
    [Auth, '1', '全部权限'],
    [Sex, '0', '女'],
  ])('a numeric text looks up the same row as its number (%#)', (table, text, label) => {
    expect(codeLabel(table, text)).toBe(label);
    expect(codeLabel(table, text)).toBe(codeLabel(table, Number(text)));
  });

  // Row 6 exists, so undefined here comes from how the value is spelled. Reading '' or null as 0
  // would find the empty label of row 0 and fail.
  it.each([' 6', '6a', '', null, 6.5])('%j finds no row', (value) => {
    expect(codeLabel(RoomStateCn, value)).toBeUndefined();
  });
});

describe('named codes', () => {
  it.each([
    [RoomState, 'empty', 1], [RoomState, 'rest', 2], [RoomState, 'booking', 3], [RoomState, 'working', 4],
    [RoomState, 'dirty', 5], [RoomState, 'checkout', 6], [RoomState, 'fix', 7], [RoomState, 'standby', 8],
    [DORazev_Type, 'DORazev_Touch_5', 60], [DORazev_Type, 'DORazev_Touch_7', 61], [DORazev_Type, 'DORazev_KeyButton', 62],
    [DORazevAuth, 'None', 0], [DORazevAuth, 'Invalid', 6], [DORazevAuth, 'NoPermission', 7],
  ] as Array<[Readonly<Record<string, number>>, string, number]>)('%#: %s is %i', (named, key, code) => {
    // Checks the way there and back: 'DORazev_KeyButton' gives 62, and both 62 and '62' give the
    // name again.
    expect(named[key]).toBe(code);
    expect(codeKey(named, code)).toBe(key);
    expect(codeKey(named, String(code))).toBe(key);
  });

  // 0 and 9 sit on either side of the room states 1 to 8; '6 ' fails for its trailing space,
  // although 6 has a name.
  it.each([
    [RoomState, 0], [RoomState, 9], [RoomState, '6 '], [DORazev_Type, 63], [DORazevAuth, 8],
  ] as Array<[Readonly<Record<string, number>>, unknown]>)('%#: %j has no name', (named, code) => {
    expect(codeKey(named, code)).toBeUndefined();
  });

  it('the key-button refusal code 7 has no authority label', () => {
    // `DORazevAuth` names code 7, but the labels in `Auth` end at 6, so callers must expect
    // undefined for it.
    expect(codeLabel(Auth, DORazevAuth.NoPermission)).toBeUndefined();
  });

  it('system codes: the host sends 1, the key-button lists the text "1"', () => {
    // The comparison does not coerce, so turning either code into the other's type fails.
    expect([SysId.Host, SysId.KeyButtonList]).toStrictEqual([1, '1']);
  });

  it('terminal operations carry the clock-terminal source', () => {
    // Only row 1 of the device types carries this label, so the constant has to name code 1.
    expect(codeLabel(DeviceType, TERMINAL_DEVICE_TYPE)).toBe('报钟器');
  });
});

describe('technician department', () => {
  it.each([
    ['2', true], [2, true], ['1', false], ['3', false], [' 2', false], ['02', false], ['', false], [null, false], [undefined, false],
  ])('DeptId %j marks a technician: %s', (deptId, technician) => {
    // Exactly 2 counts, as a number or as the text '2'; ' 2' and '02' do not, just as in `toCode`.
    expect(isTechnicianDeptId(deptId)).toBe(technician);
  });
});

it('GroupBy is the shared helper', () => {
  // `toBe` checks identity, so a copy with the same behaviour would fail.
  expect(GroupBy).toBe(CommonGroupBy);
});
