/*
 * Runs CloudApi against a stub HTTP server and checks what goes over the wire and what comes back
 * to the caller. The set-up starts a new stub, bridge and cloud object for each test, so
 * `stub.received` holds just that test's requests. Key-button operations need `InitApiService`
 * first; it creates the business client they go through, and they give the whole answer envelope.
 * The store session calls work without that step, take their token from the parameters and give
 * the inner `RetData`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../src/api/catalogue.js';
import { CloudApi } from '../../src/api/cloud.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from './stub-cloud.js';

let stub: StubCloud;
let cloud: CloudApi;
let bridge: BridgeRegistry;

beforeEach(async () => {
  stub = await startStubCloud();
  // A failure reported to the bridge or, below, to the cloud object throws through `expect.fail`,
  // so it is not passed over silently.
  bridge = new BridgeRegistry({ onFailure: (step, error) => expect.fail(`${step}: ${String(error)}`) });
  cloud = new CloudApi({
    bridge,
    accessToken: { get: () => 'host-token', set: () => undefined },
    scheduler: new ManualScheduler(),
    sendToPage: () => undefined,
    fail: (step, error) => expect.fail(`${step}: ${String(error)}`),
    baseUrl: `${stub.url}/api`,
  });
});
afterEach(async () => {
  // The client side goes down before the server it talks to, the reverse of the set-up.
  await cloud.dispose();
  await stub.close();
});

/** Every key-button operation and its path, written from the endpoint list. */
const keyButtonEndpoints: Array<[string, string]> = [
  ['OpenRoom', '/Room/OpenRoom'],
  ['ChangeRoom', '/Room/ChangeRoom'],
  ['LinkRoom', '/Room/LinkRoom'],
  ['CleanRoom', '/Room/CleanRoom'],
  ['GetNeedCleanRoomList', '/Room/GetNeedCleanRoomList'],
  ['BindRoomCardList', '/Room/BindRoomCardList'],
  ['GetLinkRoomList', '/Room/GetLinkRoomList'],
  ['GetOrgRoomList', '/Room/GetOrgRoomList'],
  ['GetRoomList', '/Room/GetOrgRoomList'],
  ['HandCardListBindRoom', '/HandCard/HandCardListBindRoom'],
  ['GetOrgDORazevAuth', '/Org/GetOrgDORazevAuth'],
  ['AITechUpClock', '/Person/AITechUpClock'],
  ['TechDownClock', '/Person/TechDownClock'],
  ['TechAddClock', '/Person/TechAddClock'],
  ['DispatchingUpClock', '/Person/DispatchingUpClock'],
  ['Dispatching', '/Person/Dispatching'],
  ['GetChangeTechList', '/Person/GetChangeTechList'],
  ['ChangeNextTech', '/Person/ChangeNextTech'],
  ['ChangeTech', '/Person/ChangeTech'],
  ['GetPerson', '/Person/GetPerson'],
  ['GetPersonClockList', '/Person/GetPersonClockList'],
  ['GetTechList', '/Person/GetTechList'],
  ['GetRolePersonListByCode', '/Person/GetRolePersonListByCode'],
  ['OrderExtra', '/Consume/OrderExtra'],
  ['OrderConsumer', '/Consume/OrderConsumer'],
  ['ChangeConsumeItem', '/Consume/ChangeConsumeItem'],
  ['CallService', '/Consume/CallService'],
  ['GetGoodsNoticeList2', '/Consume/GetGoodsNoticeList2'],
  ['DoConsume', '/Consume/DoConsume'],
  ['GetConsumeList', '/Consume/GetConsumeList'],
  ['GetItemList', '/Item/GetItemList'],
  ['GetCardList', '/org-users/asset'],
];

type AnyOperation = (body: Record<string, unknown>) => Promise<unknown>;
/**
 * Looks the operation up by name at call time, because `cloud` is replaced before each test. The
 * cast drops the typed parameters so that one body can serve the whole table.
 */
const operation = (name: string) => (cloud.DORazevApi as unknown as Record<string, AnyOperation>)[name];

describe('key-button catalogue', () => {
  it('has exactly the listed operations', () => {
    // Both lists are sorted, so declaration order does not matter, but an operation added or
    // removed on one side fails here. Names are compared because paths are not unique:
    // `GetRoomList` and `GetOrgRoomList` share one.
    expect(Object.keys(cloud.DORazevApi).sort()).toEqual(keyButtonEndpoints.map(([name]) => name).sort());
  });

  it.each(keyButtonEndpoints)('%s POSTs to %s through the business client and gives the envelope', async (name, path) => {
    cloud.InitApiService(`${stub.url}/api`, bridge);
    // For a name that is missing, `?.` gives undefined and sends nothing, so the check of the
    // received requests below fails.
    const envelope = await operation(name)?.({ OrgId: 'o1', SysId: 62, RoomCode: 'A01' });
    expect(stub.received.map((r) => [r.method, r.url])).toEqual([['POST', `/api${path}`]]);
    expect(stub.received[0]?.json).toEqual({ OrgId: 'o1', SysId: 62, RoomCode: 'A01' });
    // The body carries no token; this one comes from the `accessToken.get` of the set-up.
    expect(stub.received[0]?.headers.authorization).toBe('Bearer host-token');
    expect(envelope).toEqual({ Code: 200, Msg: 'ok', RetData: { path: `/api${path}` } });
  });

  it('fails before the first business client exists', async () => {
    // The call must return a rejected promise; a synchronous throw would escape before `rejects`
    // could look at it.
    await expect(cloud.DORazevApi.GetItemList({ OrgId: 'o1', SysId: '1', CategoryList: [1, 2, 3] })).rejects.toThrow(
      'the business client has not been created yet',
    );
    expect(stub.received).toEqual([]);
  });

  it('serves every later call from the newest business client', async () => {
    // The second server is unknown to `afterEach`, hence the `finally` that closes it even when an
    // expectation fails.
    const other = await startStubCloud();
    try {
      cloud.InitApiService(`${stub.url}/api`, bridge);
      cloud.InitApiService(`${other.url}/v2`, bridge);
      await cloud.DORazevApi.GetTechList({ OrgId: 'o1', SysId: 62, SearchType: 3 });
      expect(stub.received).toEqual([]);
      expect(other.received.map((r) => r.url)).toEqual(['/v2/Person/GetTechList']);
    } finally {
      await other.close();
    }
  });

  it('keeps answer fields it does not name', async () => {
    cloud.InitApiService(`${stub.url}/api`, bridge);
    // `Floor`, `Extra` and, in the answer, `TraceId` stand for the unnamed fields; `toEqual` fails
    // if one is dropped.
    const RetData = { FastOutList: [{ RoomCode: 'A01', EstimateTime: 5, Floor: 2 }], Extra: 'kept' };
    stub.respond((_req, res) => answer(res, 200, { Code: 200, Msg: '', RetData, TraceId: 't-1' }));
    const got = await cloud.DORazevApi.GetTechList({ OrgId: 'o1', SysId: 62, SearchType: 3 });
    expect(got).toEqual({ Code: 200, Msg: '', RetData, TraceId: 't-1' });
  });

  // These bodies arrive with status 200 and parse as JSON, so it is their shape that is refused.
  // The text case keeps its inner quotes to be a JSON string.
  it.each([
    ['a list', [1, 2]],
    ['a number', 200],
    ['a text', '"ok"'],
  ])('fails on an answer that is %s instead of an envelope', async (_case, body) => {
    cloud.InitApiService(`${stub.url}/api`, bridge);
    stub.respond((_req, res) => answer(res, 200, body));
    await expect(cloud.DORazevApi.GetPerson({ OrgId: 'o1', SysId: 62, PersonCode: 'P1', PersonJobType: 2, PersonType: 0 })).rejects.toThrow(
      '/Person/GetPerson: the answer is not an answer envelope',
    );
  });

  // Unlike the shapes above, an empty or null answer is no failure: the promise resolves.
  it.each([
    ['an empty body', ''],
    ['null', 'null'],
  ])('gives no answer (undefined) for %s', async (_case, body) => {
    cloud.InitApiService(`${stub.url}/api`, bridge);
    stub.respond((_req, res) => answer(res, 200, body));
    await expect(cloud.DORazevApi.GetPerson({ OrgId: 'o1', SysId: 62, PersonCode: 'P1', PersonJobType: 2, PersonType: 0 })).resolves.toBeUndefined();
    // Shows that the undefined came from an answered request, not from a call that was never sent.
    expect(stub.received.map((r) => r.url)).toEqual(['/api/Person/GetPerson']);
  });
});

describe('store session calls', () => {
  const storeEndpoints: Array<[keyof Api, string]> = [
    ['GetSysOrg', '/Org/GetSysOrg'],
    ['GetSysOrgSet', '/Org/GetSysOrgSet'],
    ['GetPersonClockRoom', '/Consume/GetPersonClockRoom'],
  ];

  it.each(storeEndpoints)('%s POSTs to %s with the parameters unchanged and gives RetData', async (name, path) => {
    stub.respond((req, res) => answer(res, 200, { Code: 200, Msg: '', RetData: { Code: 'R1', Ip: '10.0.0.9', Port: 9000, at: req.url } }));
    // `as const` keeps `SysId` at the literal type 1 instead of widening it to number.
    const params = { OrgId: 'o1', SysId: 1 as const, Token: '', AccessToken: 'store-token', PersonCode: 'P1' };
    const got = await cloud.Api[name](params);
    expect(got).toEqual({ Code: 'R1', Ip: '10.0.0.9', Port: 9000, at: `/api${path}` });
    const [req] = stub.received;
    expect(req?.json).toEqual(params);
    // The bearer is the `AccessToken` of the parameters, not the "host-token" of the set-up.
    expect(req?.headers.authorization).toBe('Bearer store-token');
    // An empty `Token` still goes out as an empty header; a header left out would read as
    // undefined here.
    expect(req?.headers.token).toBe('');
  });
});
