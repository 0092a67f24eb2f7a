/**
 * The cloud business endpoints the host calls, each with its path below the business base address,
 * the name the host's code calls it by, the request fields its callers send and the answer fields
 * they read. Answers are not checked on arrival: every answer field is optional, and fields not
 * named here are kept as they came.
 *
 * `DORazevApi` is the key-button service's object over the business client; `Api` is the store
 * session's three calls over the simple poster. The touch-screen service calls the same paths with
 * its own headers, or through the page.
 */
import type { BusinessClient, Envelope, RequestBody } from './client.js';
import type { PostFn } from './post.js';

/** A code the cloud sends as a JSON number, though some records carry it as text. */
export type CodeValue = number | string;

/** The common fields: the store and the calling system. */
export type CommonRequest = RequestBody;

/** `RetData` of an operation that reports success as a flag. */
export interface ResultData {
  Result?: boolean;
  [field: string]: unknown;
}

/** A record naming a room. */
export interface RoomRef {
  RoomCode: string;
  [field: string]: unknown;
}

// ---- Rooms ----

export interface OpenRoomRequest extends CommonRequest {
  RoomCode?: string;
  PersonCode?: string;
  HandCardCode?: string;
  RoomCardNo1?: string;
  RoomCardNo2?: string;
  RoomCardNo3?: string;
  RoomCardNo4?: string;
  RoomCardNo5?: string;
  SourceType?: 1;
}

export interface ChangeRoomRequest extends CommonRequest {
  NewRoomCode: string;
  OldRoomCode: string;
  OptCode: string;
  SourceType: 1;
}

export interface LinkRoomRequest extends CommonRequest {
  IsLink: true;
  IsMec: false;
  LinkRoomList: RoomRef[];
  Operator: string;
  OptId: string;
}

export interface CleanRoomRequest extends CommonRequest {
  OptCode: string;
  /** A room operation type (`RoomOptType`). */
  OptType: CodeValue;
  SourceType: 1;
  RoomCode: string;
  RoomCardCode?: string;
  HandCardCode?: string;
}

export interface RoomWithCode {
  Code?: string;
  [field: string]: unknown;
}

export interface BindRoomCardListRequest extends CommonRequest {
  RoomCardCodeList: string[];
  RoomCode: string;
  HandCardCode?: string;
}

export interface LinkRoomMember {
  Code?: string;
  Equipment?: CodeValue;
  Name?: string;
  [field: string]: unknown;
}

export interface OrgRoom {
  RoomCode?: string;
  RoomName?: string;
  RoomState?: CodeValue;
  Ip?: string;
  Port?: CodeValue;
  /** The terminal model of the room (`DORazev_Type`). */
  Equipment?: CodeValue;
  [field: string]: unknown;
}

export interface HandCardListBindRoomRequest extends CommonRequest {
  HandCardCodeList: string[];
  RoomCode: string;
  OptCode: string;
  DeviceType?: 1;
}

export interface HandCardListBindRoomData {
  /** Hand-card codes that were not bound. */
  FailHandCardCodeList?: string[];
  [field: string]: unknown;
}

// ---- Technicians and clocks ----

export interface GetOrgDORazevAuthRequest extends CommonRequest {
  OptCardNo?: string;
  RoomCode?: string;
}

export interface OrgDORazevAuth {
  /** The terminal's authority (`DORazevAuth`). */
  DORazevAuth?: CodeValue;
  IsHandCardInfo?: boolean;
  ItemCodeList?: string[];
  /** 1, 2 or 3. */
  PersonUpClockScene?: CodeValue;
  UpClockItemCode?: string;
  WaitClockItemCodeList?: string[];
  [field: string]: unknown;
}

export interface AITechUpClockRequest extends CommonRequest {
  OptCode: string;
  TechCode: string;
  ItemCode: string;
  HandCardCode: string;
  RoomCode: string;
}

export interface TechDownClockRequest extends CommonRequest {
  IsForceDown: false;
  IsMec: false;
  OptCode: string;
  TechCode: string;
  RoomCode: string;
}

export interface TechDownClockData extends ResultData {
  NextConsumeDetail?: {
    RoomCode?: string;
    ItemName?: string;
    ClockType?: CodeValue;
    [field: string]: unknown;
  } | null;
}

export interface TechAddClockRequest extends CommonRequest {
  Count: number;
  ItemCode: string;
  OptCode: string;
  TechCode: string;
  SalesCode: string;
  HandCardCode: string;
  RoomCode: string;
}

export interface DispatchingUpClockRequest extends CommonRequest {
  RoomCode: string;
  ClockType: CodeValue;
  Count: 1;
  HandCardCode: string;
  ItemCode: string;
  TechCode: string;
  OrderCode: string;
  SalesCode: string;
  DeviceType?: 1;
}

/** One demand of a dispatch: a technician by code, or any of a sex. */
export interface DispatchEntry {
  ClockType: CodeValue;
  ItemCode: string;
  Sex?: CodeValue;
  TechCode?: string;
  DelayDispatchTime?: unknown;
  [field: string]: unknown;
}

export interface DispatchingRequest extends CommonRequest {
  DispatchList: DispatchEntry[];
  OrderCode: string;
  SalesCode: string;
  RoomCode: string;
  HandCardCode?: string;
}

export interface GetChangeTechListRequest extends CommonRequest {
  RoomCode: string;
  ClockTypeList: CodeValue[];
  PersonCode?: string;
}

/** One consumption line: an item with its technician and clock. */
export interface ConsumeLine {
  Id?: string;
  RoomCode?: string;
  ItemCode?: string;
  ItemName?: string;
  ItemCategory?: CodeValue;
  PersonCode?: string;
  Sex?: CodeValue;
  State?: CodeValue;
  ClockType?: CodeValue;
  CTime?: string;
  WaitTime?: CodeValue;
  [field: string]: unknown;
}

export interface ChangeNextTechRequest extends CommonRequest {
  Sex: CodeValue;
  RoomCode: string;
  ConsumeId: string;
  ItemCode: string;
  OptCode: string;
  TechCode: string;
  IsCircle: false;
  IsForceChange: false;
}

export interface ChangeTechRequest extends CommonRequest {
  RoomCode: string;
  ConsumeId: string;
  ItemCode: string;
  NewTechCode: string;
  OptCode: string;
  TechCode: string;
  IsCircle: false;
  IsForceChange: false;
}

export interface GetPersonRequest extends CommonRequest {
  PersonCode: string;
  PersonJobType: 2;
  PersonType: 0;
}

export interface PersonData {
  Code?: string;
  DeptId?: CodeValue;
  [field: string]: unknown;
}

export interface GetPersonClockListRequest extends CommonRequest {
  PersonCode: string;
}

export interface PersonClock {
  State?: CodeValue;
  RoomCode?: string;
  RemainTime?: CodeValue;
  Duration?: CodeValue;
  Count?: CodeValue;
  [field: string]: unknown;
}

export interface PersonClockListData {
  Code?: string;
  Sex?: CodeValue;
  ClassName?: string;
  PersonState?: CodeValue;
  ClockList?: PersonClock[];
  [field: string]: unknown;
}

/** 0 expected waits, 1 about to finish, 2 free, 3 rooms about to be released, 6 waiting demand. */
export type TechListSearchType = 0 | 1 | 2 | 3 | 6;

export interface GetTechListRequest extends CommonRequest {
  SearchType: TechListSearchType;
}

/** A `WaitTechList` line: search type 0 (expected waits) or 6 (waiting demand). */
export interface WaitTechLine {
  ExpectWaitTime?: CodeValue;
  ExpectTechCode?: string;
  ExpectTechName?: string;
  ItemTypeName?: string;
  ItemName?: string;
  RoomCode?: string;
  Sex?: CodeValue;
  WaitTime?: CodeValue;
  [field: string]: unknown;
}

/** A technician of `FastDownList` (about to finish) or `FreeTechList` (free). */
export interface TechLine {
  PostId?: CodeValue;
  PostName?: string;
  TechCode?: string;
  Sex?: CodeValue;
  ClassName?: string;
  TotalTime?: CodeValue;
  Duration?: CodeValue;
  CountDown?: CodeValue;
  [field: string]: unknown;
}

export interface FastOutLine {
  RoomCode?: string;
  EstimateTime?: CodeValue;
  [field: string]: unknown;
}

/** `RetData` of `GetTechList`: the list the search type asks for. */
export interface TechListData {
  WaitTechList?: WaitTechLine[] | null;
  FastDownList?: TechLine[] | null;
  FreeTechList?: TechLine[] | null;
  FastOutList?: FastOutLine[] | null;
  [field: string]: unknown;
}

export interface GetRolePersonListByCodeRequest extends CommonRequest {
  PersonCode: string;
}

export interface RolePerson {
  PersonCode?: string;
  [field: string]: unknown;
}

// ---- Consumption and service ----

export interface ConsumeExtraItem {
  ClockType: CodeValue;
  ItemCode: string;
  Num: number;
  TechCode: string;
  SalesCode: string;
  [field: string]: unknown;
}

export interface OrderExtraRequest extends CommonRequest {
  ConsumeExtraItemList: ConsumeExtraItem[];
  OrderCode: string;
  Sources: 1;
  RoomCode: string;
  HandCardCode: string;
}

export interface ConsumeItem {
  SalesCode: string;
  ItemCode: string;
  ItemId: string;
  Num: number;
  Remark: string;
  [field: string]: unknown;
}

export interface OrderConsumerRequest extends CommonRequest {
  ConsumeItemList: ConsumeItem[];
  OrderCode: string;
  Sources: 1;
  RoomCode: string;
  HandCardCode: string;
}

export interface ChangeConsumeItemRequest extends CommonRequest {
  ConsumeId: string;
  ItemId: string;
  MecType: 2;
  OptId: string;
  SalesCode: '';
  DeviceType?: 1;
}

export interface CallServiceRequest extends CommonRequest {
  OptCode: string;
  RoomCode?: string;
  OptType?: CodeValue;
}

export interface GetGoodsNoticeList2Request extends CommonRequest {
  RoomCodeList: string[];
  ShowNoticeDetail: true;
}

export interface GoodsNotice {
  /** Text, or a JSON number in some answers. */
  Id?: string | number;
  [field: string]: unknown;
}

export interface DoConsumeRequest extends CommonRequest {
  ConsumeIdList: string[];
  ServerCode: string;
}

export interface GetConsumeListRequest extends CommonRequest {
  RoomCode: string;
  IsSettle: false;
  IsCancel: false;
  /** The room bill also sends these four. */
  ExcludeNotice?: false;
  HandCardCode?: '';
  HandCardCodeList?: null;
  SettleId?: '';
}

export interface BillLine {
  ItemName?: string;
  ItemId?: string;
  Price?: CodeValue;
  Count?: CodeValue;
  ItemCategory?: CodeValue;
  TechCode?: string;
  TechName?: string;
  [field: string]: unknown;
}

export interface ConsumeListData {
  ConsumeList?: BillLine[] | null;
  [field: string]: unknown;
}

// ---- Items and members ----

export interface GetItemListRequest extends CommonRequest {
  CategoryList: number[];
}

export interface ItemRecord {
  Code?: string;
  Name?: string;
  Category?: CodeValue;
  ItemTypeId?: CodeValue;
  ItemTypeName?: string;
  IsEnabled?: boolean;
  IsDownAIarm?: boolean;
  Sort?: CodeValue;
  WheelPrice?: CodeValue;
  WheelDuration?: CodeValue;
  [field: string]: unknown;
}

export interface GetCardListRequest extends CommonRequest {
  OptId: 'DORazev';
  IsAll: false;
  /** 1 a phone number, 3 a card number, or the typed text. */
  Key: CodeValue;
  Val: string;
}

export interface StoredCard {
  UserName?: string;
  CardNo?: string;
  Balance?: CodeValue;
  [field: string]: unknown;
}

export interface MemberRecord {
  User?: { TicketNum?: CodeValue; [field: string]: unknown } | null;
  Storeds?: StoredCard[] | null;
  [field: string]: unknown;
}

// ---- The key-button catalogue ----

/** Per operation: the request body and the `RetData` callers read. */
export interface DORazevCatalogue {
  OpenRoom: [OpenRoomRequest, ResultData];
  ChangeRoom: [ChangeRoomRequest, ResultData];
  LinkRoom: [LinkRoomRequest, ResultData];
  CleanRoom: [CleanRoomRequest, ResultData];
  GetNeedCleanRoomList: [CommonRequest, RoomWithCode[]];
  BindRoomCardList: [BindRoomCardListRequest, ResultData];
  GetLinkRoomList: [CommonRequest, LinkRoomMember[][]];
  GetOrgRoomList: [CommonRequest, OrgRoom[]];
  GetRoomList: [CommonRequest, OrgRoom[]];
  HandCardListBindRoom: [HandCardListBindRoomRequest, HandCardListBindRoomData];
  GetOrgDORazevAuth: [GetOrgDORazevAuthRequest, OrgDORazevAuth];
  AITechUpClock: [AITechUpClockRequest, ResultData];
  TechDownClock: [TechDownClockRequest, TechDownClockData];
  TechAddClock: [TechAddClockRequest, ResultData];
  DispatchingUpClock: [DispatchingUpClockRequest, ResultData];
  Dispatching: [DispatchingRequest, ResultData];
  GetChangeTechList: [GetChangeTechListRequest, ConsumeLine[]];
  ChangeNextTech: [ChangeNextTechRequest, ResultData];
  ChangeTech: [ChangeTechRequest, ResultData];
  GetPerson: [GetPersonRequest, PersonData];
  GetPersonClockList: [GetPersonClockListRequest, PersonClockListData];
  GetTechList: [GetTechListRequest, TechListData];
  GetRolePersonListByCode: [GetRolePersonListByCodeRequest, RolePerson[]];
  OrderExtra: [OrderExtraRequest, ResultData];
  OrderConsumer: [OrderConsumerRequest, ResultData];
  ChangeConsumeItem: [ChangeConsumeItemRequest, ResultData];
  CallService: [CallServiceRequest, ResultData];
  GetGoodsNoticeList2: [GetGoodsNoticeList2Request, GoodsNotice[]];
  DoConsume: [DoConsumeRequest, ResultData];
  GetConsumeList: [GetConsumeListRequest, ConsumeListData];
  GetItemList: [GetItemListRequest, ItemRecord[]];
  GetCardList: [GetCardListRequest, MemberRecord[]];
}

export type DORazevName = keyof DORazevCatalogue;

/** The path of every named operation below the business base address. */
export const DORazevPaths: Readonly<Record<DORazevName, string>> = Object.freeze({
  OpenRoom: '/Room/OpenRoom',
  ChangeRoom: '/Room/ChangeRoom',
  LinkRoom: '/Room/LinkRoom',
  CleanRoom: '/Room/CleanRoom',
  GetNeedCleanRoomList: '/Room/GetNeedCleanRoomList',
  BindRoomCardList: '/Room/BindRoomCardList',
  GetLinkRoomList: '/Room/GetLinkRoomList',
  GetOrgRoomList: '/Room/GetOrgRoomList',
  GetRoomList: '/Room/GetOrgRoomList',
  HandCardListBindRoom: '/HandCard/HandCardListBindRoom',
  GetOrgDORazevAuth: '/Org/GetOrgDORazevAuth',
  AITechUpClock: '/Person/AITechUpClock',
  TechDownClock: '/Person/TechDownClock',
  TechAddClock: '/Person/TechAddClock',
  DispatchingUpClock: '/Person/DispatchingUpClock',
  Dispatching: '/Person/Dispatching',
  GetChangeTechList: '/Person/GetChangeTechList',
  ChangeNextTech: '/Person/ChangeNextTech',
  ChangeTech: '/Person/ChangeTech',
  GetPerson: '/Person/GetPerson',
  GetPersonClockList: '/Person/GetPersonClockList',
  GetTechList: '/Person/GetTechList',
  GetRolePersonListByCode: '/Person/GetRolePersonListByCode',
  OrderExtra: '/Consume/OrderExtra',
  OrderConsumer: '/Consume/OrderConsumer',
  ChangeConsumeItem: '/Consume/ChangeConsumeItem',
  CallService: '/Consume/CallService',
  GetGoodsNoticeList2: '/Consume/GetGoodsNoticeList2',
  DoConsume: '/Consume/DoConsume',
  GetConsumeList: '/Consume/GetConsumeList',
  GetItemList: '/Item/GetItemList',
  GetCardList: '/org-users/asset',
});

/**
 * Each operation POSTs its body through the current business client and gives the answer's
 * envelope, or `undefined` when the cloud answered with nothing (an empty body or JSON null): the
 * callers read that as "no answer".
 */
export type DORazevApi = {
  readonly [K in DORazevName]: (body: DORazevCatalogue[K][0]) => Promise<Envelope<DORazevCatalogue[K][1]> | undefined>;
};

/**
 * The key-button catalogue over `client()`, the business client in service when the call is made
 * (so a new client serves every later call). An empty answer gives `undefined`; an answer that is
 * something other than a JSON object (a list, a number, a text) fails.
 */
export function createDORazevApi(client: () => BusinessClient): DORazevApi {
  const api: Record<string, (body: RequestBody) => Promise<Envelope | undefined>> = {};
  for (const [name, path] of Object.entries(DORazevPaths)) {
    api[name] = async (body) => {
      const answer = await client().post(path, body);
      const envelope: unknown = answer.body;
      if (envelope === undefined || envelope === null) return undefined;
      if (typeof envelope !== 'object' || Array.isArray(envelope)) {
        throw new Error(`${path}: the answer is not an answer envelope`);
      }
      return envelope as Envelope;
    };
  }
  return Object.freeze(api) as unknown as DORazevApi;
}

// ---- Touch-screen direct calls without a catalogue name ----

/** Paths only the touch-screen service calls, keyed by their last segment. */
export const TouchOnlyPaths = Object.freeze({
  GetHandCard: '/HandCard/GetHandCard',
  HandCardInOutRoom: '/HandCard/HandCardInOutRoom',
  CancelConsume: '/Consume/CancelConsume',
  GetClockExtraConsumeList: '/Consume/GetClockExtraConsumeList',
} as const);

/** "Cancelled at the terminal": the reason a terminal's cancellation gives. */
export const TERMINAL_CANCEL_REASON = '报钟器退单';

export interface GetHandCardRequest extends CommonRequest {
  HandCardCodeOrPing: string;
}

export interface HandCardData {
  /** The hand card's code. */
  Code?: string;
  [field: string]: unknown;
}

/** Any non-empty `RetData` counts as success. */
export interface HandCardInOutRoomRequest extends CommonRequest {
  InOutRoomType: 2;
  RoomCode: string;
  HandCardCode: string;
  OptCode: string;
}

export interface CancelConsumeRequest extends CommonRequest {
  CancelReason: typeof TERMINAL_CANCEL_REASON;
  ConsumeId: string;
  OptId: string;
  SettleId: string;
}

export interface GetClockExtraConsumeListRequest extends CommonRequest {
  PersonCode: string;
  RoomCode: string;
}

export interface ClockExtraLine {
  RoomCode?: string;
  ItemName?: string;
  [field: string]: unknown;
}

// ---- The store session's calls ----

export interface SysOrgParams {
  OrgId: string;
  SysId: 1;
  /** Sent empty. */
  Token: string;
  AccessToken: string;
  [field: string]: unknown;
}

export interface PersonClockRoomParams extends SysOrgParams {
  PersonCode: string;
}

export interface SysOrgData {
  Id?: CodeValue;
  OrgName?: string;
  /** The store socket's address. */
  NettySocketUrl?: string;
  [field: string]: unknown;
}

export interface SysOrgSetData {
  OrgId?: string;
  SysModel?: CodeValue;
  [field: string]: unknown;
}

/** The room where the technician works. */
export interface PersonClockRoomData {
  Code?: string;
  Ip?: string;
  Port?: CodeValue;
  Equipment?: CodeValue;
  [field: string]: unknown;
}

export const ApiPaths = Object.freeze({
  GetSysOrg: '/Org/GetSysOrg',
  GetSysOrgSet: '/Org/GetSysOrgSet',
  GetPersonClockRoom: '/Consume/GetPersonClockRoom',
} as const);

/** The store session's calls; each gives the answer's `RetData` itself (`undefined` or null when absent). */
export interface Api {
  GetSysOrg(params: SysOrgParams): Promise<SysOrgData | null | undefined>;
  GetSysOrgSet(params: SysOrgParams): Promise<SysOrgSetData | null | undefined>;
  GetPersonClockRoom(params: PersonClockRoomParams): Promise<PersonClockRoomData | null | undefined>;
}

/** The store session's calls through `Post`, to `baseUrl` + path. */
export function createApi(baseUrl: string, Post: PostFn): Api {
  const base = baseUrl.replace(/\/+$/, '');
  return Object.freeze({
    GetSysOrg: (params: SysOrgParams) => Post<SysOrgData>(base + ApiPaths.GetSysOrg, params),
    GetSysOrgSet: (params: SysOrgParams) => Post<SysOrgSetData>(base + ApiPaths.GetSysOrgSet, params),
    GetPersonClockRoom: (params: PersonClockRoomParams) => Post<PersonClockRoomData>(base + ApiPaths.GetPersonClockRoom, params),
  });
}
