/**
 * The seed of a shop: its fixed data and the state it starts in. Moments are written relative to
 * the start ("@now", "@now-53m", "@now+1h30m") and resolved to local date-time texts when the shop
 * is built, so a demo always starts with clocks that have been running for a while.
 */
import { readFileSync } from 'node:fs';
import { formatLocal } from '../local-time.js';
import type {
  Account,
  Appointment,
  ConsumeLine,
  HandCard,
  Item,
  Member,
  Room,
  ShopState,
  Staff,
  Store,
  StoreSettings,
  Technician,
} from './types.js';

export interface SeedRoom {
  RoomId: string;
  RoomCode: string;
  RoomName: string;
  RoomTypeName: string;
  RoomState: number;
  Equipment: string;
  Ip: string;
  Port: number;
  TriggerTime?: string;
  OpenTime?: string;
  HandCardCodeList?: string[];
  RoomCardList?: string[];
  LinkGroupId?: string;
  DORazevEnabled?: boolean;
  /** A waiting room: the moment from which its extra wait runs (its `TriggerTime` when absent). */
  TmpShowClockTime?: string;
  /** Minutes of wait the guests of a waiting room already had (counted on from `TriggerTime`). */
  WaitRemainTime?: number;
}

export interface SeedTechnician {
  Id: string;
  Code: string;
  Name: string;
  Sex: number;
  PostId: string;
  PostName: string;
  PostType: number;
  ClassName: string;
  CardNo: string;
  /** 1 idle, 3 held, 4 booked, 5 off duty, 6 holiday, 10 left. */
  DutyState: number;
  TriggerTime?: string;
}

export interface SeedLine {
  RoomCode: string;
  ItemCode: string;
  PersonCode?: string;
  ClockType: number;
  Count?: number;
  Sex?: number;
  State: number;
  CTime: string;
  ATime?: string;
  STime?: string;
  ETime?: string;
}

export interface SeedNotice {
  RoomCode: string;
  NoticeType: number;
  ItemCode: string;
  Count: number;
  CTime: string;
}

export interface Seed {
  /** The store id the accounts sign in to (the store record's `Id` when absent). */
  OrgId?: string;
  store: Omit<Store, 'NettySocketUrl'> & { NettySocketUrl?: string };
  settings: StoreSettings;
  accounts: Account[];
  staff: Staff[];
  technicians: SeedTechnician[];
  items: Item[];
  rooms: SeedRoom[];
  handCards: Omit<HandCard, 'State' | 'RoomCode' | 'OpenTime'>[];
  members: Member[];
  lines: SeedLine[];
  notices?: SeedNotice[];
  appointments: Omit<Appointment, 'State'>[];
}

const RELATIVE = /^@now((?:[+-](?:\d+[hms])+)*)$/;

/** The moment a relative time names ("@now-53m", "@now+1h30m", "@now-24h-5s"), or undefined. */
export function resolveRelative(text: string, now: number): number | undefined {
  const m = RELATIVE.exec(text);
  if (!m) return undefined;
  let at = now;
  for (const group of (m[1] ?? '').matchAll(/([+-])((?:\d+[hms])+)/g)) {
    const sign = group[1] === '-' ? -1 : 1;
    for (const part of (group[2] ?? '').matchAll(/(\d+)([hms])/g)) {
      const unit = part[2] === 'h' ? 3_600_000 : part[2] === 'm' ? 60_000 : 1000;
      at += sign * Number(part[1]) * unit;
    }
  }
  return at;
}

/** A copy of a JSON value with every relative time replaced by its local date-time text. */
export function resolveTimes<T>(value: T, now: number): T {
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const at = resolveRelative(v, now);
      return at === undefined ? v : formatLocal(at);
    }
    if (Array.isArray(v)) return v.map(walk);
    if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(value) as T;
}

export const DEMO_SEED_PATH = new URL('../seed/demo-shop.json', import.meta.url);

export function readSeed(path: string | URL = DEMO_SEED_PATH): Seed {
  return JSON.parse(readFileSync(path, 'utf8')) as Seed;
}

/**
 * The shop's starting state: relative times resolved against `now`, derived fields left for the
 * model to fill, references checked (a seed naming an unknown room, item or technician is refused).
 */
export function buildState(rawSeed: Seed, now: number, socketUrl: string): ShopState {
  const seed = resolveTimes(rawSeed, now);
  const nowText = formatLocal(now);
  let seq = 0;
  const nextId = (prefix: string): string => `${prefix}${String(++seq).padStart(6, '0')}`;

  const roomCodes = new Set(seed.rooms.map((r) => r.RoomCode));
  const itemByCode = new Map(seed.items.map((i) => [i.Code, i]));
  const techByCode = new Map(seed.technicians.map((t) => [t.Code, t]));
  const cardOwner = new Map<string, SeedRoom>();
  for (const r of seed.rooms) for (const c of r.HandCardCodeList ?? []) cardOwner.set(c, r);

  const rooms: Room[] = seed.rooms.map((r) => {
    const open = r.OpenTime !== undefined;
    return {
      RoomId: r.RoomId,
      RoomCode: r.RoomCode,
      RoomName: r.RoomName,
      RoomTypeName: r.RoomTypeName,
      RoomState: r.RoomState,
      Equipment: r.Equipment,
      Ip: r.Ip,
      Port: r.Port,
      TriggerTime: r.TriggerTime ?? nowText,
      TriggerCallTime: null,
      TmpShowClockTime: r.TmpShowClockTime ?? null,
      WaitRemainTime: r.WaitRemainTime ?? 0,
      MaxRemainTime: 0,
      RoomTechList: [],
      IsOpen: open,
      OpenTime: r.OpenTime ?? null,
      RoomCardList: [...(r.RoomCardList ?? [])],
      HandCardCodeList: [...(r.HandCardCodeList ?? [])],
      LinkGroupId: r.LinkGroupId ?? '',
      CleanState: r.RoomState === 5 ? 1 : 0,
      CleanerCode: '',
      DORazevEnabled: r.DORazevEnabled ?? true,
    };
  });

  const technicians: Technician[] = seed.technicians.map((t, i) => ({
    Id: t.Id,
    Code: t.Code,
    Name: t.Name,
    Sex: t.Sex,
    PostId: t.PostId,
    PostName: t.PostName,
    PostType: t.PostType,
    ClassName: t.ClassName,
    DeptId: '2',
    CardNo: t.CardNo,
    PersonState: t.DutyState,
    DutyState: t.DutyState,
    ConsumeRoomCode: '',
    ConsumeState: 0,
    ConsumeId: '',
    TriggerTime: t.TriggerTime ?? nowText,
    ConsumeDuration: 0,
    TmpShowTotalDurationTime: null,
    RotationSort: i + 1,
  }));

  const lines: ConsumeLine[] = seed.lines.map((l) => {
    const item = itemByCode.get(l.ItemCode);
    if (!item) throw new Error(`seed line names unknown item ${l.ItemCode}`);
    if (!roomCodes.has(l.RoomCode)) throw new Error(`seed line names unknown room ${l.RoomCode}`);
    const tech = l.PersonCode ? techByCode.get(l.PersonCode) : undefined;
    if (l.PersonCode && !tech) throw new Error(`seed line names unknown technician ${l.PersonCode}`);
    return {
      Id: nextId('C'),
      RoomCode: l.RoomCode,
      ItemId: item.Id,
      ItemCode: item.Code,
      ItemName: item.Name,
      ItemCategory: item.Category,
      ItemTypeName: item.ItemTypeName,
      PersonCode: l.PersonCode ?? '',
      TechName: tech?.Name ?? '',
      Sex: l.Sex ?? tech?.Sex ?? 2,
      State: l.State,
      ClockType: l.ClockType,
      Count: l.Count ?? 1,
      Price: item.Price,
      Duration: item.WheelDuration,
      CTime: l.CTime,
      ATime: l.ATime ?? null,
      STime: l.STime ?? null,
      ETime: l.ETime ?? null,
      DelayUntil: null,
      OrderCode: '',
      SalesCode: '',
      HandCardCode: '',
      Remark: '',
      IsSettle: false,
      SettleId: '',
      IsCancel: false,
      CancelReason: '',
    };
  });

  const handCards: HandCard[] = seed.handCards.map((c) => {
    const owner = cardOwner.get(c.Code);
    return {
      ...c,
      State: owner ? 2 : 1,
      RoomCode: owner?.RoomCode ?? '',
      OpenTime: owner ? (owner.OpenTime ?? nowText) : null,
    };
  });

  const notices = (seed.notices ?? []).map((n) => {
    const item = itemByCode.get(n.ItemCode);
    return {
      Id: nextId('N'),
      RoomCode: n.RoomCode,
      NoticeType: n.NoticeType,
      ItemCode: n.ItemCode,
      ItemName: item?.Name ?? n.ItemCode,
      Count: n.Count,
      OptCode: '',
      CTime: n.CTime,
      State: 0,
      ServerCode: '',
      DoneTime: null,
    };
  });

  return {
    orgId: seed.OrgId ?? seed.store.Id,
    store: { ...seed.store, NettySocketUrl: socketUrl },
    settings: { ...seed.settings },
    accounts: seed.accounts,
    staff: seed.staff,
    technicians,
    items: seed.items,
    rooms,
    handCards,
    members: seed.members,
    lines,
    notices,
    // A technician already called to a room at the start has an open call.
    techNotices: lines
      .filter((l) => l.State === 2 && l.PersonCode)
      .map((l) => ({
        Id: nextId('M'),
        RoomCode: l.RoomCode,
        PersonCode: l.PersonCode,
        TechName: l.TechName,
        Msg: `请${l.PersonCode}号技师到${l.RoomCode}房上钟`,
        CTime: l.ATime ?? l.CTime,
        State: 0,
      })),
    appointments: seed.appointments.map((a) => ({ ...a, State: 0 })),
    seq,
    rotation: technicians.length,
  };
}
