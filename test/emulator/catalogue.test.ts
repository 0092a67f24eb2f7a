/**
 * Every business path answers in the envelope with the fields its callers read, and refuses a
 * request without a valid token. The table is the contract written out independently of the
 * emulator's code: path, the body a caller sends, where in `RetData` to look, the fields read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../emulator/cloud/endpoints.js';
import type { ShopModel } from '../../emulator/model/shop.js';
import { api, call, MINUTE, ORG, start, type Started } from './helpers.js';

/**
 * A function is used where the body needs the id of a record in the model, which can only be
 * looked up once the emulator runs and has been reset.
 */
type BodyOf = Record<string, unknown> | ((m: ShopModel) => Record<string, unknown>);

/**
 * Takes the first unsettled line of `ItemCategory` 1 in the room, so the rows need no fixed ids.
 * It falls back to an empty id instead of throwing, which leaves the failure to the row's own
 * checks.
 */
const lineIn = (m: ShopModel, room: string): string => m.state.lines.find((l) => l.RoomCode === room && !l.IsSettle && l.ItemCategory === 1)?.Id ?? '';
/**
 * Picks the room's first notice with `State` 0, the one that the "DoConsume" row then hands back
 * by id.
 */
const noticeIn = (m: ShopModel, room: string): string => m.state.notices.find((n) => n.RoomCode === room && n.State === 0)?.Id ?? '';

/** [path, body, where in RetData ("" itself; "[0]", "X[0]", "X.Y"), fields that must be there] */
const CATALOGUE: [string, BodyOf, string, string[]][] = [
  ['/Room/OpenRoom', { RoomCode: '104', PersonCode: '9001', OptCardNo: '9001', RoomCardNo1: 'RC104A', RoomCardNo2: '' }, '', ['Result']],
  ['/Room/ChangeRoom', { NewRoomCode: '205', OldRoomCode: '103', OptCode: '9001', SourceType: 1 }, '', ['Result']],
  ['/Room/LinkRoom', { IsLink: true, IsMec: false, LinkRoomList: [{ RoomCode: '101' }, { RoomCode: '102' }], Operator: '9001', OptId: '' }, '', ['Result']],
  ['/Room/CleanRoom', { OptCode: '9003', OptType: 2, SourceType: 1, RoomCode: '105' }, '', ['Result']],
  ['/Room/GetNeedCleanRoomList', {}, '[0]', ['Code']],
  ['/Room/BindRoomCardList', { RoomCardCodeList: ['RC101A'], RoomCode: '101' }, '', ['Result']],
  ['/Room/GetLinkRoomList', { RoomCode: '201' }, '[0][0]', ['Code', 'Equipment', 'Name']],
  ['/Room/GetOrgRoomList', {}, '[0]', ['RoomCode', 'RoomName', 'RoomState', 'Ip', 'Port', 'Equipment']],
  ['/HandCard/HandCardListBindRoom', { HandCardCodeList: ['009', '001'], RoomCode: '104', OptCode: '9001', DeviceType: 1 }, '', ['FailHandCardCodeList']],
  ['/HandCard/GetHandCard', { HandCardCodeOrPing: 'E2F00001' }, '', ['Code']],
  ['/HandCard/HandCardInOutRoom', { InOutRoomType: 2, RoomCode: '101', HandCardCode: '001', OptCode: '9002' }, '', ['Result']],
  [
    '/Org/GetOrgDORazevAuth',
    { OptCardNo: '0090020001', RoomCode: '101' },
    '',
    ['DORazevAuth', 'IsHandCardInfo', 'ItemCodeList', 'PersonUpClockScene', 'UpClockItemCode', 'WaitClockItemCodeList'],
  ],
  ['/Person/AITechUpClock', { OptCode: '16', TechCode: '16', ItemCode: '', HandCardCode: '', RoomCode: '103' }, '', ['Result']],
  ['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '25', TechCode: '25', RoomCode: '201' }, '', ['Result', 'NextConsumeDetail']],
  ['/Person/TechDownClock', { IsForceDown: false, IsMec: false, OptCode: '25', TechCode: '25', RoomCode: '201' }, 'NextConsumeDetail', ['RoomCode', 'ItemName', 'ClockType']],
  ['/Person/TechAddClock', { Count: 1, ItemCode: '101', OptCode: '12', TechCode: '12', SalesCode: '12', HandCardCode: '', RoomCode: '101' }, '', ['Result']],
  [
    '/Person/DispatchingUpClock',
    { RoomCode: '103', ClockType: 1, Count: 1, HandCardCode: '', ItemCode: '101', TechCode: '11', OrderCode: '11', SalesCode: '11', DeviceType: 1 },
    '',
    ['Result'],
  ],
  ['/Person/Dispatching', { DispatchList: [{ ClockType: 1, ItemCode: '101', Sex: 0 }, { ClockType: 2, ItemCode: '201', TechCode: '21' }], OrderCode: '9001', SalesCode: '9001', RoomCode: '103' }, '', ['Result']],
  [
    '/Person/GetChangeTechList',
    { RoomCode: '201', ClockTypeList: [1, 2, 3, 5, 6] },
    '[0]',
    ['Id', 'RoomCode', 'ItemCode', 'ItemName', 'ItemCategory', 'PersonCode', 'Sex', 'State', 'ClockType', 'CTime', 'WaitTime'],
  ],
  [
    '/Person/ChangeNextTech',
    (m) => ({ Sex: 2, RoomCode: '103', ConsumeId: lineIn(m, '103'), ItemCode: '102', OptCode: '9001', TechCode: '16', IsCircle: false, IsForceChange: false }),
    '',
    ['Result'],
  ],
  [
    '/Person/ChangeTech',
    (m) => ({ RoomCode: '103', ConsumeId: lineIn(m, '103'), ItemCode: '102', NewTechCode: '11', OptCode: '9001', TechCode: '16', IsCircle: false, IsForceChange: false }),
    '',
    ['Result'],
  ],
  ['/Person/GetPerson', { PersonCode: '12', PersonJobType: 2, PersonType: 0 }, '', ['Code', 'DeptId']],
  ['/Person/GetPersonClockList', { PersonCode: '12' }, '', ['Code', 'Sex', 'ClassName', 'PersonState', 'ClockList']],
  ['/Person/GetPersonClockList', { PersonCode: '12' }, 'ClockList[0]', ['State', 'RoomCode', 'RemainTime', 'Duration', 'Count']],
  ['/Person/GetTechList', { SearchType: 0 }, 'WaitTechList[0]', ['ExpectWaitTime', 'ItemName', 'RoomCode', 'Sex', 'WaitTime', 'ExpectTechCode', 'ExpectTechName']],
  ['/Person/GetTechList', { SearchType: 1 }, 'FastDownList[0]', ['PostId', 'PostName', 'TechCode', 'Sex', 'ClassName', 'TotalTime', 'Duration', 'CountDown']],
  ['/Person/GetTechList', { SearchType: 2 }, 'FreeTechList[0]', ['PostId', 'PostName', 'TechCode', 'Sex', 'ClassName']],
  ['/Person/GetTechList', { SearchType: 3 }, 'FastOutList[0]', ['RoomCode', 'EstimateTime']],
  ['/Person/GetTechList', { SearchType: 6 }, 'WaitTechList[0]', ['ItemTypeName', 'RoomCode', 'ItemName', 'WaitTime']],
  ['/Person/GetRolePersonListByCode', { PersonCode: '0090020001' }, '[0]', ['PersonCode']],
  [
    '/Consume/OrderExtra',
    { ConsumeExtraItemList: [{ ClockType: 2, ItemCode: '401', Num: 1, TechCode: '12', SalesCode: '' }], OrderCode: '12', Sources: 1, RoomCode: '101', HandCardCode: '' },
    '',
    ['Result'],
  ],
  [
    '/Consume/OrderConsumer',
    { ConsumeItemList: [{ SalesCode: '9002', ItemCode: '502', ItemId: '', Num: 2, Remark: '' }], OrderCode: '9002', Sources: 1, RoomCode: '101', HandCardCode: '' },
    '',
    ['Result'],
  ],
  ['/Consume/ChangeConsumeItem', (m) => ({ ConsumeId: lineIn(m, '103'), ItemId: '101', MecType: 2, OptId: '16', SalesCode: '', DeviceType: 1 }), '', ['Result']],
  ['/Consume/CallService', { OptCode: '9002', RoomCode: '101', OptType: 1, ItemCode: '' }, '', ['Result']],
  ['/Consume/GetGoodsNoticeList2', { RoomCodeList: ['101'], ShowNoticeDetail: true }, '[0]', ['Id']],
  ['/Consume/DoConsume', (m) => ({ ConsumeIdList: [noticeIn(m, '101')], ServerCode: '9002' }), '', ['Result']],
  [
    '/Consume/GetConsumeList',
    { RoomCode: '101', ExcludeNotice: false, HandCardCode: '', HandCardCodeList: null, IsSettle: false, IsCancel: false, SettleId: '' },
    'ConsumeList[0]',
    ['ItemName', 'ItemId', 'Price', 'Count', 'ItemCategory', 'TechCode', 'TechName'],
  ],
  ['/Consume/CancelConsume', (m) => ({ CancelReason: '报钟器退单', ConsumeId: lineIn(m, '103'), OptId: '9001', SettleId: '' }), '', ['Result']],
  ['/Consume/GetClockExtraConsumeList', { PersonCode: '20', RoomCode: '106' }, '[0]', ['RoomCode', 'ItemName']],
  [
    '/Item/GetItemList',
    { CategoryList: [1, 2, 3] },
    '[0]',
    ['Code', 'Name', 'Category', 'ItemTypeId', 'ItemTypeName', 'IsEnabled', 'IsDownAIarm', 'Sort', 'WheelPrice', 'WheelDuration'],
  ],
  ['/org-users/asset', { OptId: 'DORazev', IsAll: false, Key: 1, Val: '13800000002' }, '[0].User', ['TicketNum']],
  ['/org-users/asset', { OptId: 'DORazev', IsAll: false, Key: 3, Val: '66000001' }, '[0].Storeds[0]', ['UserName', 'CardNo', 'Balance']],
  ['/Org/GetSysOrg', { SysId: 1, Token: '', AccessToken: 'x' }, '', ['Id', 'OrgName', 'NettySocketUrl']],
  ['/Org/GetSysOrgSet', { SysId: 1, Token: '', AccessToken: 'x' }, '', ['OrgId', 'SysModel']],
  ['/Consume/GetPersonClockRoom', { PersonCode: '12', SysId: 1, Token: '', AccessToken: 'x' }, '', ['Code', 'Ip', 'Port', 'Equipment']],
];

/** Follows "[0].Storeds[0]"-style paths. */
function at(value: unknown, path: string): unknown {
  let v = value;
  // "[0].Storeds[0]" gives three steps: index 0, key "Storeds", index 0. An empty path gives no
  // step, so the value itself is returned. The skipped first element of each match is the whole
  // matched text.
  for (const [, key, index] of path.matchAll(/\.?([A-Za-z_]\w*)|\[(\d+)\]/g)) {
    // A missing step on the way ends in undefined instead of a TypeError, so the test fails with
    // its own label for the place.
    if (v === null || typeof v !== 'object') return undefined;
    // Exactly one of the two groups is set in each match. The index arrives as text and is turned
    // into a number.
    v = key !== undefined ? (v as Record<string, unknown>)[key] : (v as unknown[])[Number(index)];
  }
  return v;
}

/**
 * Shared by all tests here: the emulator is started once, while its model and the token are
 * renewed before each test.
 */
let s: Started;
beforeAll(async () => {
  s = await start({ reminders: false });
});
afterAll(async () => {
  await s.e.close();
});
// Many rows change the shop, and several work on the same room: changing the room, dispatching and
// cancelling all use 103. The reset lets each row start from the same state, whatever ran before
// it. The token is issued after the reset, so it belongs to the state the test will use.
beforeEach(() => {
  s.e.model.reset();
  s.token = s.e.issueToken();
});

describe('business paths', () => {
  it('the emulator serves exactly the catalogue', () => {
    // Fails in both directions: for an endpoint without a row and for a row without an endpoint.
    // The Set is needed because a path may have several rows, as "/Person/GetTechList" has five,
    // one for each `SearchType` tried.
    expect(Object.keys(ENDPOINTS).sort()).toEqual([...new Set(CATALOGUE.map(([p]) => p))].sort());
  });

  it.each(CATALOGUE)('%s answers %j at "%s" with %j', async (path, bodyOf, where, fields) => {
    // Resolved here and not in the table, which is built before the emulator exists. By now
    // `beforeEach` has reset the model, so the ids looked up are current ones.
    const body = typeof bodyOf === 'function' ? bodyOf(s.e.model) : bodyOf;
    const env = await api(s, path, body);
    // The envelope's message is passed as the label, so a refusal shows the emulator's reason next
    // to the wrong code.
    expect(env.Code, env.Msg).toBe(200);
    expect(typeof env.Msg).toBe('string');
    const target = at(env.RetData, where);
    // An empty list or a misspelt path gives undefined here and is reported by place, for example
    // "RetData at WaitTechList[0]", before any field is checked.
    expect(target, `RetData${where ? ` at ${where}` : ''}`).toBeTypeOf('object');
    // Only the presence of the field counts, so one holding null passes. The label names the field
    // that is missing.
    for (const f of fields) expect(target, f).toHaveProperty(f);
    // An action may be answered with Code 200 and still report failure in `Result`, so presence is
    // not enough for this field.
    if (fields.includes('Result')) expect((target as { Result: unknown }).Result).toBe(true);
  });

  it('gives the store record the socket server it runs', async () => {
    const env = await api(s, '/Org/GetSysOrg', { SysId: 1 });
    // Compared with the address of the running emulator, since callers take the socket server's
    // address from this record.
    expect(env.RetData.NettySocketUrl).toBe(s.e.socketUrl);
    expect(env.RetData.Id).toBe('18001');
  });
});

describe('access token', () => {
  // Built while the tests are being collected, before `beforeAll`, so it may use `ENDPOINTS` but
  // not `s`. A new endpoint is covered by the token check without a new row.
  const paths = Object.keys(ENDPOINTS).map((p) => [p]);

  it.each(paths)('%s without a token is refused with 401 and an error body', async (path) => {
    // The body carries both ids, so the missing token is the only thing left to refuse.
    const a = await call(s.e.cloudUrl, path, { OrgId: ORG, SysId: 1 });
    expect(a.status).toBe(401);
    // The exact match fixes the error body's shape: lower-case `code` and `msg` and nothing else,
    // unlike the envelope's `Code`, `Msg` and `RetData`.
    expect(a.json).toEqual({ code: expect.any(String), msg: expect.any(String) });
  });

  // The codes keep two cases apart: A0230 for a token that is not valid, which an expired one gets
  // as well, and A0220 for no token at all.
  it.each([
    ['an unknown token', 'not-a-token', 'A0230'],
    ['the bare "Bearer " the host sends before it has a token', '', 'A0220'],
  ])('%s is refused', async (_what, token, code) => {
    const a = await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { OrgId: ORG }, token);
    expect(a.status).toBe(401);
    expect(a.json?.code).toBe(code);
  });

  it('an expired token is refused with A0230, a fresh one from renewal works', async () => {
    const old = s.e.issueToken();
    // Moves the emulator's clock 481 minutes on without waiting, which must be longer than a token
    // lives. Later tests are not affected, as `beforeEach` issues them a new token.
    s.clock.advance(481 * MINUTE);
    const expired = await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { OrgId: ORG }, old);
    expect([expired.status, expired.json?.code]).toEqual([401, 'A0230']);
    // An expired token cannot be renewed: renewal has to happen while the old one is still valid.
    const renewed = await call(s.e.cloudUrl, '/emulator/renew', {}, old);
    expect(renewed.status).toBe(401);

    // Issued after the jump, so its life counts from the new time. It is sent both in the body and
    // as the bearer token.
    const live = s.e.issueToken();
    const r = await call(s.e.cloudUrl, '/emulator/renew', { token: live }, live);
    const fresh = (r.json?.RetData as { token: string }).token;
    expect(fresh).toMatch(/^[0-9a-f]{48}$/);
    // Renewal must hand out another token, not the same one again; the next line proves that the
    // new one is accepted.
    expect(fresh).not.toBe(live);
    expect((await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { OrgId: ORG }, fresh)).status).toBe(200);
  });

  it('a body without OrgId is answered in the envelope with Code 400 and no RetData', async () => {
    const a = await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { SysId: 1 }, s.token);
    // The HTTP status stays 200, because the token was accepted and the fault lies in the business
    // request; the refusal shows only in the envelope's `Code`.
    expect(a.status).toBe(200);
    expect(a.json).toMatchObject({ Code: 400, RetData: null });
  });

  // Each case changes one side: a usual account with a foreign store, then the right store with an
  // account that has no access to it.
  it.each([
    ['another store', 'frontdesk', '9999'],
    ['a store the account may not use', 'visitor', ORG],
  ])('%s is refused with 403', async (_what, account, orgId) => {
    // The token is issued for the named account and is valid, so the refusal is 403 and not the
    // 401 of a bad token.
    const a = await call(s.e.cloudUrl, '/Room/GetOrgRoomList', { OrgId: orgId }, s.e.issueToken(account));
    expect([a.status, a.json?.code]).toEqual([403, 'A0301']);
  });

  // The first body is given as a string, because JSON cut off after a colon cannot be written as
  // an object.
  it.each([
    ['a body that is not JSON', 'Room/GetOrgRoomList', '{"OrgId":', 400],
    ['a path that does not exist', 'Room/Nothing', { OrgId: ORG }, 404],
  ])('%s gets an error body', async (_what, path, body, status) => {
    const a = await call(s.e.cloudUrl, `/${path}`, body, s.token);
    expect(a.status).toBe(status);
    // Only the prefix of the code is fixed, so the two cases may carry different codes.
    expect(a.json).toEqual({ code: expect.stringMatching(/^A0/), msg: expect.any(String) });
  });
});
