/**
 * The shop's records as the cloud keeps and sends them. Field names are the cloud's; the host
 * reads some of them and passes the rest through, so records go out whole.
 */

/** A technician entry of a room: one live consumption line. */
export interface RoomTech {
  TechCode: string;
  ConsumeId: string;
  ConsumeState: number;
  /** Shown by the terminal for a line not yet dispatched. */
  Remark: string;
  ItemName: string;
  ClockType: number;
  /** Minutes worked out by the front desk; the cloud sends 0. */
  Duration: number;
  Is_UrgeClock: boolean;
}

export interface Room {
  RoomId: string;
  RoomCode: string;
  RoomName: string;
  RoomTypeName: string;
  RoomState: number;
  /** Equipment code of the room's clock terminal. */
  Equipment: string;
  Ip: string;
  Port: number;
  /** When the current state began (for a booked room: the booking time). */
  TriggerTime: string;
  /** When the pending attendant call began; null without one. */
  TriggerCallTime: string | null;
  /** Start of the count-down of a working room. */
  TmpShowClockTime: string | null;
  WaitRemainTime: number;
  /** Minutes a working room counts down from `TmpShowClockTime`. */
  MaxRemainTime: number;
  RoomTechList: RoomTech[];
  /** A guest party holds the room (from opening until it is released to cleaning). */
  IsOpen: boolean;
  OpenTime: string | null;
  RoomCardList: string[];
  HandCardCodeList: string[];
  /** Link group of linked rooms; empty when not linked. */
  LinkGroupId: string;
  /** Cleaning progress of a dirty room: 0 none, 1 requested, 3 started. */
  CleanState: number;
  CleanerCode: string;
  /** Whether the room's terminal may be used (false: every card gets authority 7). */
  DORazevEnabled: boolean;
}

export interface Technician {
  Id: string;
  Code: string;
  Name: string;
  Sex: number;
  PostId: string;
  PostName: string;
  PostType: number;
  ClassName: string;
  /** "2" marks a technician. */
  DeptId: string;
  CardNo: string;
  /** What the front desk shows: service states (2, 7) while lines are live, else `DutyState`. */
  PersonState: number;
  /** Duty state outside service: 1 idle, 3 held, 4 booked, 5 off duty, 6 holiday, 10 left. */
  DutyState: number;
  ConsumeRoomCode: string;
  ConsumeState: number;
  ConsumeId: string;
  TriggerTime: string;
  ConsumeDuration: number;
  TmpShowTotalDurationTime: string | null;
  /** Position in the rotation; the lowest idle technician is next. */
  RotationSort: number;
}

export interface Staff {
  Id: string;
  Code: string;
  Name: string;
  Sex: number;
  DeptId: string;
  RoleName: string;
  CardNo: string;
  /** Terminal authority of the card. */
  Auth: number;
}

export interface Item {
  Id: string;
  Code: string;
  Name: string;
  Category: number;
  ItemTypeId: string;
  ItemTypeName: string;
  ItemTypeCode: number;
  /** The terminals list only items with this flag false; true marks an item taken off sale. */
  IsEnabled: boolean;
  IsDownAIarm: boolean;
  Sort: number;
  WheelPrice: number;
  /** Minutes of one clock of this item. */
  WheelDuration: number;
  Price: number;
  /** The post whose technicians serve the item; empty for any. */
  PostId: string;
}

export interface ConsumeLine {
  Id: string;
  RoomCode: string;
  ItemId: string;
  ItemCode: string;
  ItemName: string;
  ItemCategory: number;
  ItemTypeName: string;
  /** The technician; empty while a rotation line waits for one. */
  PersonCode: string;
  TechName: string;
  /** Sex asked for (2 either). */
  Sex: number;
  State: number;
  ClockType: number;
  Count: number;
  Price: number;
  /** Minutes of one count. */
  Duration: number;
  CTime: string;
  /** When the technician was assigned (the wait for the clock starts). */
  ATime: string | null;
  STime: string | null;
  ETime: string | null;
  /** Not before this moment may the line be dispatched. */
  DelayUntil: string | null;
  OrderCode: string;
  SalesCode: string;
  HandCardCode: string;
  Remark: string;
  IsSettle: boolean;
  SettleId: string;
  IsCancel: boolean;
  CancelReason: string;
}

export interface ServiceNotice {
  Id: string;
  RoomCode: string;
  NoticeType: number;
  ItemCode: string;
  ItemName: string;
  Count: number;
  OptCode: string;
  CTime: string;
  /** 0 open, 1 done. */
  State: number;
  ServerCode: string;
  DoneTime: string | null;
}

/** A call of a technician to a room, announced at the front desk. */
export interface TechRoomNotice {
  Id: string;
  RoomCode: string;
  PersonCode: string;
  TechName: string;
  Msg: string;
  CTime: string;
  /** 0 open, 1 the technician arrived (clock started or line taken away). */
  State: number;
}

export interface HandCard {
  Id: string;
  Code: string;
  /** Chip number read by the card readers. */
  Ping: string;
  Sex: number;
  State: number;
  RoomCode: string;
  OpenTime: string | null;
}

export interface Appointment {
  Id: string;
  RoomCode: string;
  PersonCode: string;
  ItemCode: string;
  CustomerName: string;
  Phone: string;
  AppointmentTime: string;
  /** 0 waiting, 1 reminded, 2 arrived, 3 cancelled. */
  State: number;
}

export interface StoredCard {
  UserName: string;
  CardNo: string;
  Balance: number;
}

export interface Member {
  User: { Id: string; Name: string; Phone: string; TicketNum: number };
  Storeds: StoredCard[];
}

export interface Store {
  Id: string;
  OrgName: string;
  NettySocketUrl: string;
  Address: string;
  Phone: string;
  WorkSTime: string;
  WorkETime: string;
}

export interface StoreSettings {
  OrgId: string;
  /** 2: the store works with hand cards. */
  SysModel: number;
  IsHandCardInfo: boolean;
  PersonUpClockScene: number;
  UpClockItemCode: string;
  WaitClockItemCodeList: string[];
  /** Minutes before an appointment at which the technician is reminded. */
  AppointmentRemindMinutes: number;
  /** Minutes left at which a running clock gets its first urge prompt. */
  UrgeEarlyMinutes: number;
}

/** A sign-in account of the front-desk page. */
export interface Account {
  account: string;
  password: string;
  PersonCode: string;
  OrgIds: string[];
  /** This machine is the shop's cashier and terminal server. */
  isUdpServer: boolean;
  mode: string;
  EquipmentCode: string;
}

/** The whole mutable state of the shop. */
export interface ShopState {
  /**
   * The store's id as the accounts and the business interface know it: the id the page signs in
   * to, every business request's `OrgId` and the store socket's keep-alive. Not the store record's
   * `Id` (the store socket's device requests) nor the store settings' `OrgId`.
   */
  orgId: string;
  store: Store;
  settings: StoreSettings;
  accounts: Account[];
  staff: Staff[];
  technicians: Technician[];
  items: Item[];
  rooms: Room[];
  handCards: HandCard[];
  members: Member[];
  lines: ConsumeLine[];
  notices: ServiceNotice[];
  techNotices: TechRoomNotice[];
  appointments: Appointment[];
  /** Counter behind every id the shop gives out. */
  seq: number;
  /** Counter behind rotation positions. */
  rotation: number;
}
