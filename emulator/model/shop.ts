/**
 * The shop in memory: rooms, technicians, consumption lines, hand cards, notices. Every operation
 * runs as one transaction: it either refuses (with the message a terminal shows) and leaves the
 * shop as it was, or it commits, after which the derived fields of rooms and technicians are
 * worked out again and one change (the records that differ) goes to the listeners.
 * The state table in emulator/README.md describes every operation.
 */
import type { Cancel, Clock } from '../clock.js';
import {
  Auth,
  ClockType,
  ConsumeState,
  HandCardState,
  ItemCategory,
  NoticeType,
  PersonState,
  RoomOptType,
  RoomState,
} from '../codes.js';
import { formatLocal, parseLocal } from '../local-time.js';
import { buildState, type Seed } from './seed.js';
import { T } from './texts.js';
import type {
  Appointment,
  ConsumeLine,
  HandCard,
  Item,
  Room,
  RoomTech,
  ShopState,
  Staff,
  Technician,
  TechRoomNotice,
} from './types.js';
import { handCardSummary, isLive, isOpenLine, waitLists } from './views.js';

/**
 * A refusal carries just the text the terminal shows. `tx` reads `ok` to choose between commit and
 * rollback, so an operation that has already changed records may still return a refusal.
 */
export type OpResult =
  | { ok: true; msg: string; data?: Record<string, unknown> }
  | { ok: false; msg: string };

/** A document that an operation asks the store socket to push besides the list updates. */
export interface ShopDocument {
  /**
   * This file pushes 17 when a clock starts, 13 for a goods order and 27 for a cancelled line. The
   * shape of `RetData` differs for each of them.
   */
  RequestType: number;
  RetData: unknown;
}

/** What one committed operation changed. */
export interface ShopChange {
  /**
   * After an ordinary operation these three lists hold just the new or altered records and may be
   * empty. After a reset they hold the complete lists and `all` is set.
   */
  rooms: Room[];
  technicians: Technician[];
  handCards: HandCard[];
  /** The six waiting-technician lists, when they changed. */
  waitLists?: Record<string, unknown>;
  /** The hand-card summary, when it changed. */
  summary?: Record<string, unknown>;
  /** The open technician-room notices, when they changed. */
  techNotices?: TechRoomNotice[];
  /** The appointment list, when it changed. */
  appointments?: Appointment[];
  documents: ShopDocument[];
  /** The lists were replaced as a whole (a reset), not updated. */
  all?: boolean;
}

/**
 * The `kind` tag tells callers which record they hold. `terminalAuthority` needs it because staff
 * carry their own `Auth` value while technicians share a fixed one.
 */
type Person = { kind: 'tech'; tech: Technician } | { kind: 'staff'; staff: Staff };

const refuse = (msg: string): OpResult => ({ ok: false, msg });
/**
 * The `data` key is left out entirely when there is nothing to return, instead of being present as
 * undefined.
 */
const done = (msg: string, data?: Record<string, unknown>): OpResult => (data ? { ok: true, msg, data } : { ok: true, msg });

/** A card number made only of zeros, or blank, names nobody. */
export function blankCard(code: string | undefined): boolean {
  // The pattern also matches the empty string, so a code of spaces counts as blank once trimmed.
  // '0000' is blank, while '0010' is not.
  return !code || /^0*$/.test(code.trim());
}

export interface DispatchEntry {
  /**
   * A value of 0 is falsy and falls back to a rotation clock in `dispatch`.
   */
  ClockType: number;
  ItemCode: string;
  /**
   * Used when no technician is named. A missing value becomes 2, which `nextRotationTech` reads as
   * either sex.
   */
  Sex?: number;
  TechCode?: string;
  /** Minutes before the line may be dispatched. */
  DelayDispatchTime?: number;
}

export interface ExtraEntry {
  ClockType: number;
  ItemCode: string;
  Num: number;
  /**
   * May be blank. `orderExtra` then looks for a technician already active in the room before it
   * turns to the rotation.
   */
  TechCode: string;
  SalesCode: string;
}

export interface GoodsEntry {
  ItemCode: string;
  Num: number;
  SalesCode: string;
  Remark: string;
}

export class ShopModel {
  /**
   * The whole object is replaced on a reset and on a rollback, so a room, line or technician kept
   * from before a refused operation no longer belongs to the current state. Look records up again
   * by code after each operation.
   */
  private s: ShopState;
  private readonly listeners = new Set<(c: ShopChange) => void>();
  /**
   * Documents gathered by the running transaction. They go out with its change on commit and are
   * thrown away on a refusal or an exception.
   */
  private docs: ShopDocument[] = [];

  constructor(
    private readonly seed: Seed,
    readonly clock: Clock,
    private socketUrl: string,
  ) {
    // The seed carries no derived fields that can be relied on here, so `derive` must follow
    // `buildState`. No change is emitted, since nobody can have subscribed yet.
    this.s = buildState(seed, clock.now(), socketUrl);
    this.derive();
  }

  /** The current state (read it, never change it from outside). */
  get state(): Readonly<ShopState> {
    return this.s;
  }

  get now(): number {
    return this.clock.now();
  }

  /** Starts the shop again from its seed at the current moment. */
  reset(): void {
    // This bypasses `tx`, so there is no rollback and no comparison with the old state: listeners
    // get full lists. The subscriptions themselves survive. The arrays are copies, but the records
    // in them are the live ones.
    this.s = buildState(this.seed, this.clock.now(), this.socketUrl);
    this.derive();
    this.emit({
      rooms: [...this.s.rooms],
      technicians: [...this.s.technicians],
      handCards: [...this.s.handCards],
      waitLists: waitLists(this.s, this.now),
      summary: handCardSummary(this.s),
      techNotices: this.openTechNotices(),
      appointments: [...this.s.appointments],
      documents: [],
      all: true,
    });
  }

  setSocketUrl(url: string): void {
    // The address is kept twice: here for the next `reset`, which rebuilds the store record, and
    // in the current store record for immediate use. Listeners are not told.
    this.socketUrl = url;
    this.s.store.NettySocketUrl = url;
  }

  onChange(fn: (c: ShopChange) => void): Cancel {
    // Listeners sit in a set, so adding the same function twice registers it once, and a single
    // cancel removes it.
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  // ---- lookups ----

  room(code: string | undefined): Room | undefined {
    const c = (code ?? '').trim();
    // A blank code must return early, so that it cannot match a record whose field happens to be
    // blank.
    return c ? this.s.rooms.find((r) => r.RoomCode === c) : undefined;
  }

  /** The room of a terminal: by room code or by the terminal's equipment code. */
  terminalRoom(code: string | undefined): Room | undefined {
    const c = (code ?? '').trim();
    // A room code wins over an equipment code when the same text would match both.
    return this.room(c) ?? (c ? this.s.rooms.find((r) => r.Equipment === c) : undefined);
  }

  tech(code: string | undefined): Technician | undefined {
    const c = (code ?? '').trim();
    // Zeros are rejected before the search, so a reader that sends '0000' does not find a
    // technician whose `CardNo` is filled with zeros.
    if (blankCard(c)) return undefined;
    return this.s.technicians.find((t) => t.Code === c || t.CardNo === c);
  }

  person(code: string | undefined): Person | undefined {
    const c = (code ?? '').trim();
    if (blankCard(c)) return undefined;
    // Technicians are searched before staff, so a code or card number present in both lists
    // resolves to the technician.
    const tech = this.tech(c);
    if (tech) return { kind: 'tech', tech };
    const staff = this.s.staff.find((p) => p.Code === c || p.CardNo === c);
    return staff ? { kind: 'staff', staff } : undefined;
  }

  item(code: string | undefined): Item | undefined {
    const c = (code ?? '').trim();
    return c ? this.s.items.find((i) => i.Code === c || i.Id === c) : undefined;
  }

  handCard(codeOrPing: string | undefined): HandCard | undefined {
    const c = (codeOrPing ?? '').trim();
    // The page also looks a card up by the decimal card number of its chip, as the lock readings give it.
    return c ? this.s.handCards.find((h) => h.Code === c || h.Ping === c || decimalOfChip(h.Ping) === c) : undefined;
  }

  line(id: string | undefined): ConsumeLine | undefined {
    const c = (id ?? '').trim();
    // Cancelled and settled lines are found too, so callers test the state of the line themselves
    // before changing it.
    return c ? this.s.lines.find((l) => l.Id === c) : undefined;
  }

  liveLines(filter: (l: ConsumeLine) => boolean = () => true): ConsumeLine[] {
    // The result keeps the order of `s.lines`, to which `newLine` appends. Callers that take
    // element `[0]` without sorting therefore get the line created first.
    return this.s.lines.filter((l) => isLive(l) && filter(l));
  }

  openTechNotices(): TechRoomNotice[] {
    return this.s.techNotices.filter((n) => n.State === 0);
  }

  /** The room in which a technician's clock runs (or waits to start). */
  clockRoomOf(t: Technician): Room | undefined {
    // `ConsumeRoomCode` is a derived field, brought up to date by `derive` at the end of a
    // transaction. Inside an operation it still shows the situation before it, so operations read
    // the lines instead.
    return t.ConsumeRoomCode ? this.room(t.ConsumeRoomCode) : undefined;
  }

  /** The room in which a technician's clock runs (not one where it only waits to start). */
  runningRoomOf(t: Technician): Room | undefined {
    // Reads the lines and not the derived fields, because `ConsumeRoomCode` is also filled for a
    // technician who merely waits.
    const line = this.liveLines((l) => l.PersonCode === t.Code && l.State === ConsumeState.working)[0];
    return line ? this.room(line.RoomCode) : undefined;
  }

  /** Link groups, each a list of rooms; only those holding `roomCode` when one is given. */
  linkGroups(roomCode?: string): Room[][] {
    const groups = new Map<string, Room[]>();
    for (const r of this.s.rooms) {
      // A blank group id means not linked. Without this skip all unlinked rooms would form one
      // large group.
      if (!r.LinkGroupId) continue;
      const g = groups.get(r.LinkGroupId) ?? [];
      g.push(r);
      groups.set(r.LinkGroupId, g);
    }
    return [...groups.values()].filter((g) => !roomCode || g.some((r) => r.RoomCode === roomCode));
  }

  /** The terminal authority of a card at a terminal, with the store's clock-start lists. */
  terminalAuthority(cardNo: string, terminal: string): Record<string, unknown> | undefined {
    const room = this.terminalRoom(terminal);
    const p = this.person(cardNo);
    const set = this.s.settings;
    // `IsEnabled` set means off sale in this model, as in `serviceItem`, hence the negation.
    const items = this.s.items
      .filter((i) => i.Category === ItemCategory.main && !i.IsEnabled && i.IsDownAIarm)
      .map((i) => i.Code);
    const base = {
      Result: true,
      IsHandCardInfo: set.IsHandCardInfo,
      ItemCodeList: items,
      PersonUpClockScene: set.PersonUpClockScene,
      UpClockItemCode: set.UpClockItemCode,
      WaitClockItemCodeList: set.WaitClockItemCodeList,
    };
    // The terminal is judged before the card, so an unknown or disabled terminal gets a refusal
    // record whatever card was shown. Undefined is returned just for an unknown card at an enabled
    // terminal.
    if (!room || !room.DORazevEnabled) return { ...base, DORazevAuth: Auth.terminalRefused, PersonCode: '' };
    if (!p) return undefined;
    const auth = p.kind === 'tech' ? Auth.technician : p.staff.Auth;
    const code = p.kind === 'tech' ? p.tech.Code : p.staff.Code;
    return { ...base, DORazevAuth: auth, PersonCode: code };
  }

  // ---- rooms ----

  openRoom(a: { RoomCode: string; PersonCode: string; RoomCards: string[]; HandCardCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      // `operatorCheck` returns a refusal or undefined, so a truthy result is passed straight on.
      // A blank operator code is accepted.
      const op = this.operatorCheck(a.PersonCode);
      if (op) return op;
      if (room.RoomState === RoomState.dirty) return refuse(T.roomDirty);
      if (room.RoomState === RoomState.fix) return refuse(T.roomFix);
      // A room can be opened from empty or booked. The separate test of `IsOpen` also stops a room
      // that is marked open while its state says otherwise.
      if (room.IsOpen || (room.RoomState !== RoomState.empty && room.RoomState !== RoomState.booking)) return refuse(T.roomNotEmpty);
      const now = this.nowText();
      // Must be read before `RoomState` is overwritten below, or the booking would go unnoticed
      // and `arrive` would not run.
      const booked = room.RoomState === RoomState.booking;
      room.IsOpen = true;
      room.OpenTime = now;
      room.RoomState = RoomState.standby;
      room.TriggerTime = now;
      room.CleanState = 0;
      room.RoomCardList = [...new Set(a.RoomCards.filter((c) => !blankCard(c)))];
      if (a.HandCardCode) {
        // An unknown or already used hand card is passed over in silence: the room still opens,
        // just without that card.
        const card = this.handCard(a.HandCardCode);
        if (card && card.State === HandCardState.free) this.bindCard(card, room);
      }
      // Runs last, so the appointment's technician is sent to a room that is already open.
      if (booked) this.arrive(room);
      return done(T.opened);
    });
  }

  changeRoom(a: { NewRoomCode: string; OldRoomCode: string }): OpResult {
    return this.tx(() => {
      const to = this.room(a.NewRoomCode);
      const from = this.room(a.OldRoomCode);
      if (!to) return refuse(T.roomNotFound(a.NewRoomCode));
      if (!from) return refuse(T.roomNotFound(a.OldRoomCode));
      // `room` returns the stored object itself, so comparing references is enough, even when the
      // two codes differ in surrounding spaces.
      if (to === from) return refuse(T.sameRoom);
      if (!from.IsOpen) return refuse(T.oldRoomEmpty(from.RoomCode));
      if (to.IsOpen || to.RoomState !== RoomState.empty) return refuse(T.newRoomNotEmpty(to.RoomCode));
      // Open lines include ended but unsettled ones, so the guests' whole bill moves with them.
      // Settled lines stay with the old room as its history.
      for (const l of this.s.lines) if (l.RoomCode === from.RoomCode && isOpenLine(l)) l.RoomCode = to.RoomCode;
      for (const n of this.s.notices) if (n.RoomCode === from.RoomCode && n.State === 0) n.RoomCode = to.RoomCode;
      for (const n of this.s.techNotices) if (n.RoomCode === from.RoomCode && n.State === 0) n.RoomCode = to.RoomCode;
      for (const c of this.s.handCards) if (c.RoomCode === from.RoomCode) c.RoomCode = to.RoomCode;
      // This copy must come before the old room is cleared below. The card arrays are handed over
      // by reference, which works because the old room then receives fresh arrays of its own.
      Object.assign(to, {
        IsOpen: true,
        OpenTime: from.OpenTime,
        RoomState: from.RoomState,
        TriggerTime: from.TriggerTime,
        TriggerCallTime: from.TriggerCallTime,
        RoomCardList: from.RoomCardList,
        HandCardCodeList: from.HandCardCodeList,
        LinkGroupId: from.LinkGroupId,
        CleanState: 0,
      });
      // The old room goes straight to dirty without passing through `release`, because nothing is
      // settled: the bill now belongs to the new room.
      Object.assign(from, {
        IsOpen: false,
        OpenTime: null,
        RoomState: RoomState.dirty,
        TriggerTime: this.nowText(),
        TriggerCallTime: null,
        RoomCardList: [],
        HandCardCodeList: [],
        LinkGroupId: '',
        CleanState: 1,
      });
      return done(T.roomChanged);
    });
  }

  linkRoom(a: { RoomCodes: string[]; IsLink: boolean }): OpResult {
    return this.tx(() => {
      // Duplicates are removed first, so the same room given twice does not pass the test for at
      // least two rooms.
      const codes = [...new Set(a.RoomCodes.map((c) => c.trim()).filter(Boolean))];
      const rooms: Room[] = [];
      for (const c of codes) {
        const r = this.room(c);
        if (!r) return refuse(T.roomNotFound(c));
        rooms.push(r);
      }
      if (!a.IsLink) {
        if (rooms.length === 0) return refuse(T.linkNeedsTwo);
        for (const r of rooms) r.LinkGroupId = '';
        // Taking rooms out may leave a single room in a group. For a linked pair, unlinking one
        // room clears the other as well.
        this.dropLonelyLinks();
        return done(T.unlinked);
      }
      if (rooms.length < 2) return refuse(T.linkNeedsTwo);
      for (const r of rooms) if (!r.IsOpen) return refuse(T.roomNotOpen(r.RoomCode));
      // Blank ids are filtered out because the loop below pulls in rooms whose group is in this
      // set. A blank entry would link all the unlinked rooms of the shop.
      const joined = new Set(rooms.map((r) => r.LinkGroupId).filter(Boolean));
      // Linking rooms that already have groups merges those groups whole. If A is in L1 and B and
      // C are in L2, linking A with B gives all three L1. A new id is drawn only when none of the
      // rooms has a group.
      const group = [...joined][0] ?? this.nextId('L');
      for (const r of this.s.rooms) if (rooms.includes(r) || joined.has(r.LinkGroupId)) r.LinkGroupId = group;
      return done(T.linked);
    });
  }

  cleanRoom(a: { RoomCode: string; OptType: number; OptCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      const op = this.operatorCheck(a.OptCode);
      if (op) return op;
      // Counts lines still queued or waiting as well as running ones, so guests with a service
      // pending cannot be checked out by a cleaning request.
      const live = this.liveLines((l) => l.RoomCode === room.RoomCode).length > 0;
      switch (a.OptType) {
        case RoomOptType.requestClean:
          if (room.RoomState === RoomState.dirty) return refuse(T.alreadyDirty);
          if (room.RoomState === RoomState.booking) return refuse(T.bookedNoClean);
          if (room.RoomState === RoomState.fix) return refuse(T.roomFix);
          if (live) return refuse(T.serviceRunning);
          // Asking for cleaning is also the checkout: `release` settles the bill, frees the cards
          // and sets the room to dirty.
          this.release(room);
          return done(T.cleanRequested);
        case RoomOptType.cleanStart:
          if (room.RoomState !== RoomState.dirty) return refuse(T.notDirty);
          // Starting to clean leaves `RoomState` at dirty and records progress in `CleanState`
          // alone, so the room cannot be opened until cleaning is done.
          room.CleanState = 3;
          room.CleanerCode = a.OptCode.trim();
          return done(T.cleanStarted);
        case RoomOptType.cleanDone:
          if (room.RoomState !== RoomState.dirty) return refuse(T.notDirty);
          // Requires a dirty room but no earlier start, so cleaning may be reported as done
          // directly.
          room.RoomState = RoomState.empty;
          room.TriggerTime = this.nowText();
          room.CleanState = 0;
          room.CleanerCode = '';
          return done(T.cleanDone);
        default:
          return refuse(T.unknownCleanType);
      }
    });
  }

  bindRoomCards(a: { RoomCode: string; Cards: string[] }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      const cards = [...new Set(a.Cards.map((c) => c.trim()).filter((c) => !blankCard(c)))];
      if (cards.length === 0) return refuse(T.noCards);
      for (const c of cards) {
        // One card held by another room refuses the whole request, and none of the cards are
        // added.
        const other = this.s.rooms.find((r) => r !== room && r.RoomCardList.includes(c));
        if (other) return refuse(T.roomCardTaken(c, other.RoomCode));
      }
      // New cards are added to those already bound. The set keeps a card that was already here
      // from appearing twice.
      room.RoomCardList = [...new Set([...room.RoomCardList, ...cards])];
      return done(T.cardsBound);
    });
  }

  /** Binds hand cards to a room (opening an empty room); cards that cannot be bound are listed. */
  bindHandCards(a: { RoomCode: string; Cards: string[] }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (room.RoomState === RoomState.dirty || room.RoomState === RoomState.fix) return refuse(T.roomNoHandCards);
      // Unlike room cards, hand cards fail one by one: the operation still succeeds and returns
      // the codes that could not be bound, as they were entered.
      const failed: string[] = [];
      for (const code of a.Cards.map((c) => c.trim()).filter(Boolean)) {
        const card = this.handCard(code);
        // A card fails when it is unknown or in use in another room. One already in this room is
        // neither a failure nor bound again, which would reset its open time.
        if (!card || (card.State === HandCardState.inUse && card.RoomCode !== room.RoomCode)) failed.push(code);
        else if (card.RoomCode !== room.RoomCode) this.bindCard(card, room);
      }
      // Judged after the loop, so a closed room is opened only if it now holds a card. When all
      // the cards failed it stays closed.
      if (!room.IsOpen && room.HandCardCodeList.length > 0) {
        const booked = room.RoomState === RoomState.booking;
        room.IsOpen = true;
        room.OpenTime = this.nowText();
        room.RoomState = RoomState.standby;
        room.TriggerTime = this.nowText();
        if (booked) this.arrive(room);
      }
      return done(T.ok, { FailHandCardCodeList: failed });
    });
  }

  handCardInOut(a: { RoomCode: string; HandCardCode: string; InOutRoomType: number }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      const card = this.handCard(a.HandCardCode);
      if (!card) return refuse(T.handCardNotFound);
      // 2 takes the card out of the room and 1 brings it in. Other values are refused at the end.
      if (a.InOutRoomType === 2) {
        if (card.RoomCode !== room.RoomCode) return refuse(T.handCardNotInRoom(card.Code, room.RoomCode));
        this.unbindCard(card);
        return done(T.handCardOut, { HandCard: card });
      }
      if (a.InOutRoomType === 1) {
        if (card.State === HandCardState.inUse && card.RoomCode !== room.RoomCode) return refuse(T.handCardNotInRoom(card.Code, room.RoomCode));
        if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
        // A card already in the room is left alone and still reported as in, so repeating the call
        // does no harm.
        if (card.RoomCode !== room.RoomCode) this.bindCard(card, room);
        return done(T.handCardIn, { HandCard: card });
      }
      return refuse(T.unknownInOut);
    });
  }

  // ---- technicians and clocks ----

  /** A technician starts the clock of their waiting lines in the room (or of a new line for an item). */
  techUpClock(a: { TechCode: string; RoomCode: string; ItemCode: string }): OpResult {
    return this.tx(() => {
      const tech = this.tech(a.TechCode);
      if (!tech) return refuse(T.techNotFound(a.TechCode));
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
      // Leaves out queued lines (state 1): they belong to the technician on paper but do not yet
      // send them anywhere.
      const mine = this.liveLines((l) => l.PersonCode === tech.Code && l.State >= ConsumeState.waiting);
      const running = mine.find((l) => l.State === ConsumeState.working);
      if (running) return refuse(running.RoomCode === room.RoomCode ? T.techAlreadyWorkingHere : T.techWorkingElsewhere(tech.Code, running.RoomCode));
      const waitingHere = mine.filter((l) => l.RoomCode === room.RoomCode);
      const now = this.nowText();
      let started: ConsumeLine[];
      if (waitingHere.length > 0) {
        // All of the technician's waiting lines in this room start together with the same start
        // time, for example a main item and an add-on ordered with it.
        started = waitingHere;
      } else if (mine.length > 0) {
        return refuse(T.techSentElsewhere(tech.Code, mine[0]?.RoomCode ?? ''));
      } else if (a.ItemCode) {
        // Duty is checked only on this path, where a new line is made. A technician who was
        // already called to the room may start regardless of a later duty change.
        const bad = this.dutyCheck(tech);
        if (bad) return bad;
        const item = this.serviceItem(a.ItemCode);
        if (typeof item === 'string') return refuse(item);
        const l = this.newLine(room, item, ClockType.rotation, 1, tech.Sex);
        l.PersonCode = tech.Code;
        l.TechName = tech.Name;
        l.ATime = now;
        started = [l];
      } else {
        return refuse(T.noWaitingLine);
      }
      for (const l of started) {
        // `ATime` is left as it is: it tells when the line was given to the technician, and
        // `STime` when the service began.
        l.State = ConsumeState.working;
        l.STime = now;
      }
      // The call to the room is answered, so its notice is closed and drops out of the open list
      // sent to listeners.
      this.closeTechNotices(tech.Code, room.RoomCode);
      this.docs.push({ RequestType: 17, RetData: this.upClockSlip(room, tech, started) });
      return done(T.upClock);
    });
  }

  /** Ends a technician's running clock in a room; a next job, if any, comes back with it. */
  techDownClock(a: { TechCode: string; RoomCode: string }): OpResult {
    return this.tx(() => {
      const tech = this.tech(a.TechCode);
      if (!tech) return refuse(T.techNotFound(a.TechCode));
      // Running lines are gathered across all rooms first, so the refusal can name the room where
      // the clock really runs.
      const running = this.liveLines((l) => l.PersonCode === tech.Code && l.State === ConsumeState.working);
      const here = running.filter((l) => l.RoomCode === (a.RoomCode ?? '').trim());
      if (here.length === 0) {
        const elsewhere = running[0];
        return refuse(elsewhere ? T.techWorkingElsewhere(tech.Code, elsewhere.RoomCode) : T.notWorkingHere);
      }
      const now = this.nowText();
      // All the technician's running lines in the room end together, added clocks and add-ons
      // included. If nothing else is live there, `derive` then releases the room.
      for (const l of here) {
        l.State = ConsumeState.ended;
        l.ETime = now;
      }
      // The counter grows by one and its new value is the largest so far, which puts the
      // technician at the end of the rotation. With the counter at 12 they get 13.
      tech.RotationSort = ++this.s.rotation;
      // Lines queued for this technician by name come before the general rotation. In the opposite
      // order `dispatchPending` could hand them a rotation line and leave the named one waiting.
      this.giveQueued(tech);
      this.dispatchPending();
      // This can be the line just taken from their own queue or one given by the rotation. Without
      // a next job the result carries no data.
      const next = this.liveLines((l) => l.PersonCode === tech.Code && l.State === ConsumeState.waiting)[0];
      return done(T.downClock, next ? { NextConsumeDetail: { RoomCode: next.RoomCode, ItemName: next.ItemName, ClockType: next.ClockType, ConsumeId: next.Id } } : undefined);
    });
  }

  /** Adds clocks to a technician's running service in the room. */
  techAddClock(a: { TechCode: string; RoomCode: string; ItemCode: string; Count: number; SalesCode: string }): OpResult {
    return this.tx(() => {
      const tech = this.tech(a.TechCode);
      if (!tech) return refuse(T.techNotFound(a.TechCode));
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      const running = this.liveLines((l) => l.PersonCode === tech.Code && l.RoomCode === room.RoomCode && l.State === ConsumeState.working);
      const first = running[0];
      if (!first) return refuse(T.notWorkingHere);
      // Written as a negated comparison so that NaN is refused along with zero and negative
      // counts.
      if (!(a.Count > 0)) return refuse(T.badCount);
      // A blank item code extends the item of the first running line.
      const item = this.serviceItem(a.ItemCode || first.ItemCode);
      if (typeof item === 'string') return refuse(item);
      // Added time is a line of its own, started at once. `deriveTech` adds the durations up: a 60
      // minute service plus 2 added clocks of 30 minutes gives 60 + 2 × 30 = 120.
      const l = this.newLine(room, item, ClockType.added, a.Count, first.Sex);
      l.PersonCode = tech.Code;
      l.TechName = tech.Name;
      l.SalesCode = a.SalesCode;
      l.State = ConsumeState.working;
      l.ATime = l.STime = this.nowText();
      return done(T.addClock);
    });
  }

  /** A technician dispatches themselves to a room and starts at once. */
  dispatchingUpClock(a: { TechCode: string; RoomCode: string; ItemCode: string; ClockType: number; Count: number; HandCardCode: string }): OpResult {
    return this.tx(() => {
      const tech = this.tech(a.TechCode);
      if (!tech) return refuse(T.techNotFound(a.TechCode));
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
      const bad = this.dutyCheck(tech);
      if (bad) return bad;
      // A technician may dispatch themselves only with empty hands. Both a running clock and a
      // call to some room refuse it, while lines merely queued for them do not.
      const mine = this.liveLines((l) => l.PersonCode === tech.Code && l.State >= ConsumeState.waiting);
      if (mine.some((l) => l.State === ConsumeState.working)) return refuse(T.techWorkingElsewhere(tech.Code, mine.find((l) => l.State === ConsumeState.working)?.RoomCode ?? ''));
      if (mine.length > 0) return refuse(T.techHasWaiting);
      const item = this.serviceItem(a.ItemCode);
      if (typeof item === 'string') return refuse(item);
      // A clock type of 0 becomes rotation, and a count that is zero, negative or NaN becomes 1.
      const l = this.newLine(room, item, a.ClockType || ClockType.rotation, a.Count > 0 ? a.Count : 1, tech.Sex);
      const now = this.nowText();
      // `assign` is skipped on purpose of the flow: the technician is already at the room, so no
      // call notice is made and the line goes straight to working.
      Object.assign(l, { PersonCode: tech.Code, TechName: tech.Name, State: ConsumeState.working, ATime: now, STime: now, HandCardCode: a.HandCardCode });
      this.docs.push({ RequestType: 17, RetData: this.upClockSlip(room, tech, [l]) });
      return done(T.upClock);
    });
  }

  /** Creates the lines of a dispatch list: rotation entries by sex, named entries by technician. */
  dispatch(a: { RoomCode: string; Entries: DispatchEntry[]; OrderCode: string; SalesCode: string; HandCardCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
      if (a.Entries.length === 0) return refuse(T.emptyDispatch);
      // All entries are checked and resolved here before the first line is created, so the second
      // loop has nothing left to refuse.
      const planned: { item: Item; entry: DispatchEntry; tech?: Technician }[] = [];
      for (const e of a.Entries) {
        const item = this.serviceItem(e.ItemCode);
        if (typeof item === 'string') return refuse(item);
        let tech: Technician | undefined;
        if (e.TechCode) {
          tech = this.tech(e.TechCode);
          if (!tech) return refuse(T.techNotFound(e.TechCode));
          const bad = this.dutyCheck(tech);
          if (bad) return bad;
        }
        planned.push(tech ? { item, entry: e, tech } : { item, entry: e });
      }
      let waiting = 0;
      for (const { item, entry, tech } of planned) {
        const l = this.newLine(room, item, entry.ClockType || ClockType.rotation, 1, tech ? tech.Sex : (entry.Sex ?? 2));
        l.OrderCode = a.OrderCode;
        l.SalesCode = a.SalesCode;
        l.HandCardCode = a.HandCardCode;
        // Minutes become milliseconds: a delay of 15 adds 900000 to the current time. Zero and
        // negative delays are ignored.
        if (entry.DelayDispatchTime && entry.DelayDispatchTime > 0) l.DelayUntil = formatLocal(this.now + entry.DelayDispatchTime * 60_000);
        // A delayed line for a named technician records just the code and stays in the initial
        // state, so it does not occupy them. `tick` makes the real assignment once the time has
        // come.
        if (tech && !l.DelayUntil) this.assign(l, tech);
        else if (tech) l.PersonCode = tech.Code;
        else if (!l.DelayUntil) {
          // `assign` makes the chosen technician busy at once, so the next entry of the same list
          // gets the next one in the rotation.
          const free = this.nextRotationTech(item.PostId, l.Sex);
          if (free) this.assign(l, free);
        }
        // Counts the lines that did not reach a technician now: delayed ones, those nobody is free
        // for, and those queued behind a busy technician.
        if (l.State === ConsumeState.initial) waiting++;
      }
      return done(waiting ? T.dispatchedWaiting(waiting) : T.dispatched);
    });
  }

  /** Lines of a room for the change commands, newest last. */
  changeTechLines(roomCode: string, clockTypes: number[] | undefined, personCode: string): ConsumeLine[] {
    // A blank or unknown code gives undefined, and the list is then not narrowed by technician at
    // all.
    const narrow = this.tech(personCode);
    return this.s.lines.filter(
      (l) =>
        l.RoomCode === roomCode.trim() &&
        isOpenLine(l) &&
        (l.ItemCategory === ItemCategory.main || l.ItemCategory === ItemCategory.addOn) &&
        (!clockTypes || clockTypes.length === 0 || clockTypes.includes(l.ClockType)) &&
        (!narrow || l.PersonCode === narrow.Code),
    );
  }

  /** Gives a line to the next technician of the rotation. */
  changeNextTech(a: { RoomCode: string; ConsumeId: string; TechCode: string; Sex: number; IsCircle: boolean; IsForceChange: boolean }): OpResult {
    return this.tx(() => {
      const found = this.changeableLine(a.RoomCode, a.ConsumeId, a.TechCode);
      if (typeof found === 'string') return refuse(found);
      const { line, old } = found;
      // The guest asked for a particular technician on these clock types, so passing the line to
      // the rotation needs the force flag.
      if ((line.ClockType === ClockType.requested || line.ClockType === ClockType.call) && !a.IsForceChange) return refuse(T.namedOnly(line.ClockType));
      const item = this.item(line.ItemCode);
      // The current technician is excluded so that the line cannot come back to them. The sex
      // comes from the request and not from the line.
      const next = this.nextRotationTech(item?.PostId ?? '', a.Sex, old?.Code);
      if (!next) return refuse(T.noFreeTech);
      this.handOver(line, old, next, a.IsCircle);
      return done(T.techChanged(next.Code));
    });
  }

  /** Gives a line to a named technician. */
  changeTech(a: { RoomCode: string; ConsumeId: string; TechCode: string; NewTechCode: string; IsCircle: boolean }): OpResult {
    return this.tx(() => {
      const found = this.changeableLine(a.RoomCode, a.ConsumeId, a.TechCode);
      if (typeof found === 'string') return refuse(found);
      const { line, old } = found;
      const next = this.tech(a.NewTechCode);
      if (!next) return refuse(T.techNotFound(a.NewTechCode));
      if (old && next.Code === old.Code) return refuse(T.sameTech);
      const bad = this.dutyCheck(next);
      if (bad) return bad;
      // The new technician must have no waiting or running line. Lines merely queued for them do
      // not stand in the way.
      if (this.liveLines((l) => l.PersonCode === next.Code && l.State >= ConsumeState.waiting).length > 0) return refuse(T.techNotFree(next.Code));
      this.handOver(line, old, next, a.IsCircle);
      return done(T.techChanged(next.Code));
    });
  }

  // ---- consumption ----

  orderExtra(a: { RoomCode: string; Entries: ExtraEntry[]; OrderCode: string; HandCardCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
      if (a.Entries.length === 0) return refuse(T.emptyDispatch);
      // Checking and creating happen in the same loop here. If the third entry is refused, the
      // lines of the first two are already in the list, and it is the rollback in `tx` that
      // removes them.
      for (const e of a.Entries) {
        const item = this.serviceItem(e.ItemCode);
        if (typeof item === 'string') return refuse(item);
        if (item.Category !== ItemCategory.addOn) return refuse(T.notAddOn(item.Name));
        if (!(e.Num >= 1)) return refuse(T.badCount);
        let tech: Technician | undefined;
        if (e.TechCode) {
          tech = this.tech(e.TechCode);
          if (!tech) return refuse(T.techNotFound(e.TechCode));
          const bad = this.dutyCheck(tech);
          if (bad) return bad;
        } else {
          // Without a named technician the add-on goes to whoever holds the earliest created
          // waiting or running line in the room.
          const inRoom = this.liveLines((l) => l.RoomCode === room.RoomCode && l.State >= ConsumeState.waiting && !!l.PersonCode)[0];
          tech = inRoom ? this.tech(inRoom.PersonCode) : undefined;
        }
        // With a technician known, the default clock type is requested. Otherwise it is rotation,
        // and the sex is left open with 2.
        const l = this.newLine(room, item, e.ClockType || (tech ? ClockType.requested : ClockType.rotation), e.Num, tech?.Sex ?? 2);
        l.OrderCode = a.OrderCode;
        l.SalesCode = e.SalesCode;
        l.HandCardCode = a.HandCardCode;
        const free = tech ?? this.nextRotationTech(item.PostId, 2);
        // If nobody is free the line stays initial without a person, which is the form
        // `dispatchPending` looks for later.
        if (free) this.assign(l, free);
      }
      return done(T.extraOrdered);
    });
  }

  orderGoods(a: { RoomCode: string; Entries: GoodsEntry[]; OrderCode: string; HandCardCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      if (!room.IsOpen) return refuse(T.roomNotOpen(room.RoomCode));
      if (a.Entries.length === 0) return refuse(T.badCount);
      const ordered: ConsumeLine[] = [];
      for (const e of a.Entries) {
        const item = this.item(e.ItemCode);
        if (!item) return refuse(T.itemNotFound(e.ItemCode));
        if (item.Category !== ItemCategory.goods) return refuse(T.notGoods(item.Name));
        if (item.IsEnabled) return refuse(T.itemOffSale(item.Code));
        if (!(Number.isInteger(e.Num) && e.Num >= 1)) return refuse(T.badCount);
        const l = this.newLine(room, item, 0, e.Num, 2);
        // Goods are ended from the start. They appear on the bill but do not keep the room live or
        // occupy anyone, and `hasEnded` leaves them out for the same reason.
        Object.assign(l, { State: ConsumeState.ended, SalesCode: e.SalesCode, Remark: e.Remark, OrderCode: a.OrderCode, HandCardCode: a.HandCardCode });
        ordered.push(l);
        // Each entry gets its own notice, so the items of one order can be served separately
        // through `doConsume`.
        this.s.notices.push({
          Id: this.nextId('N'),
          RoomCode: room.RoomCode,
          NoticeType: NoticeType.goods,
          ItemCode: item.Code,
          ItemName: item.Name,
          Count: e.Num,
          OptCode: a.OrderCode,
          CTime: this.nowText(),
          State: 0,
          ServerCode: '',
          DoneTime: null,
        });
      }
      // One document covers the whole order, so it is built after the loop has collected all the
      // lines.
      this.docs.push({
        RequestType: 13,
        RetData: {
          RoomCode: room.RoomCode,
          OrderCode: a.OrderCode,
          CTime: this.nowText(),
          GoodsList: ordered.map((l) => ({ ItemCode: l.ItemCode, ItemName: l.ItemName, Num: l.Count, Price: l.Price, Remark: l.Remark })),
        },
      });
      return done(T.goodsOrdered);
    });
  }

  changeConsumeItem(a: { ConsumeId: string; ItemCode: string }): OpResult {
    return this.tx(() => {
      const line = this.line(a.ConsumeId);
      if (!line || !isLive(line)) return refuse(T.lineNotFound);
      if (line.State !== ConsumeState.waiting && line.State !== ConsumeState.working) return refuse(T.lineNotChangeable);
      const item = this.serviceItem(a.ItemCode);
      if (typeof item === 'string') return refuse(item);
      // A main item can be swapped only for a main item and an add-on for an add-on.
      if (item.Category !== line.ItemCategory) return refuse(T.notServiceItem(item.Name));
      if (item.Code === line.ItemCode) return refuse(T.sameItem);
      // The line keeps its count, technician and start time. The new duration therefore moves the
      // expected end of a clock that is already running, once `derive` has summed it again.
      Object.assign(line, { ItemId: item.Id, ItemCode: item.Code, ItemName: item.Name, ItemTypeName: item.ItemTypeName, Price: item.Price, Duration: item.WheelDuration });
      return done(T.itemChanged);
    });
  }

  callService(a: { RoomCode: string; OptCode: string; ItemCode: string }): OpResult {
    return this.tx(() => {
      const room = this.room(a.RoomCode);
      if (!room) return refuse(T.roomNotFound(a.RoomCode));
      const item = this.item(a.ItemCode);
      const now = this.nowText();
      this.s.notices.push({
        Id: this.nextId('N'),
        RoomCode: room.RoomCode,
        NoticeType: NoticeType.call,
        ItemCode: item?.Code ?? '9999',
        ItemName: item?.Name ?? '呼叫服务',
        Count: 1,
        OptCode: a.OptCode.trim(),
        CTime: now,
        State: 0,
        ServerCode: '',
        DoneTime: null,
      });
      // Keeps the time of the earliest unanswered call. A second call adds a notice but does not
      // restart the room's waiting time.
      room.TriggerCallTime ??= now;
      return done(T.called);
    });
  }

  doConsume(a: { Ids: string[]; ServerCode: string }): OpResult {
    return this.tx(() => {
      if (a.Ids.length === 0) return refuse(T.noNotices);
      // Only open notices are found, so one id that is unknown or already served refuses the whole
      // batch.
      const notices = a.Ids.map((id) => this.s.notices.find((n) => n.Id === id && n.State === 0));
      if (notices.some((n) => !n)) return refuse(T.noticeNotFound);
      const now = this.nowText();
      for (const n of notices) if (n) Object.assign(n, { State: 1, ServerCode: a.ServerCode.trim(), DoneTime: now });
      for (const r of this.s.rooms) {
        // The call time is cleared only when the room has no open call left. Open goods notices do
        // not count, because they never set it.
        if (r.TriggerCallTime && !this.s.notices.some((n) => n.RoomCode === r.RoomCode && n.State === 0 && n.NoticeType === NoticeType.call)) r.TriggerCallTime = null;
      }
      return done(T.served);
    });
  }

  cancelConsume(a: { ConsumeId: string; CancelReason: string }): OpResult {
    return this.tx(() => {
      const line = this.line(a.ConsumeId);
      if (!line || line.IsSettle) return refuse(T.lineNotFound);
      if (line.IsCancel) return refuse(T.alreadyCancelled);
      // Ended lines are refused too, since their state lies above working.
      if (line.State >= ConsumeState.working) return refuse(T.cannotCancelStarted);
      line.IsCancel = true;
      line.CancelReason = a.CancelReason;
      const tech = this.tech(line.PersonCode);
      if (tech) {
        // The technician was possibly called to the room for this line, so the open call is
        // withdrawn before other work is sought for them.
        this.closeTechNotices(tech.Code, line.RoomCode);
        // Their own queue is served first and the general rotation after it, in the same order as
        // when a clock ends.
        this.giveQueued(tech);
      }
      this.dispatchPending();
      this.docs.push({ RequestType: 27, RetData: { RoomCode: line.RoomCode, ConsumeId: line.Id, ItemName: line.ItemName, TechCode: line.PersonCode, CancelReason: a.CancelReason, CTime: this.nowText() } });
      return done(T.cancelled);
    });
  }

  // ---- schedule and admin ----

  /** Dispatches delayed lines whose time has come. Called by the reminder schedule. */
  tick(): void {
    // This check runs outside the transaction, so a tick with nothing due avoids the snapshot of
    // the state and sends no change to the listeners.
    const due = this.s.lines.some((l) => isLive(l) && l.State === ConsumeState.initial && l.DelayUntil && parseLocal(l.DelayUntil) <= this.now);
    if (!due) return;
    this.tx(() => {
      for (const l of this.s.lines) {
        if (isLive(l) && l.State === ConsumeState.initial && l.DelayUntil && parseLocal(l.DelayUntil) <= this.now) {
          // Must be cleared before the line is handed on: `giveQueued` and `dispatchPending` both
          // skip lines that carry a delay, so it would otherwise stay stuck.
          l.DelayUntil = null;
          const tech = this.tech(l.PersonCode);
          // A line with a named technician goes to them, or into their queue if they are busy. One
          // without is picked up by `dispatchPending` after the loop.
          if (tech) this.assign(l, tech);
        }
      }
      this.dispatchPending();
      return done(T.dispatched);
    });
  }

  /** Marks an appointment reminded (the store socket has announced it). */
  markReminded(id: string): void {
    this.tx(() => {
      const a = this.s.appointments.find((x) => x.Id === id);
      // Moves on from state 0 only, so a reminder that arrives late cannot set an appointment back
      // after the guest has come (state 2).
      if (a && a.State === 0) a.State = 1;
      return done(T.ok);
    });
  }

  /** Puts a room into a state directly (repairs, rest, checkout), as the back office would. */
  setRoomState(code: string, state: number): OpResult {
    return this.tx(() => {
      const room = this.room(code);
      if (!room) return refuse(T.roomNotFound(code));
      if (this.liveLines((l) => l.RoomCode === room.RoomCode).length > 0) return refuse(T.serviceRunning);
      // Working and standby are missing because `deriveRoom` works them out from the lines.
      const settable: number[] = [RoomState.empty, RoomState.rest, RoomState.booking, RoomState.dirty, RoomState.checkout, RoomState.fix];
      if (!settable.includes(state)) return refuse(T.badRoomState);
      room.RoomState = state;
      room.TriggerTime = this.nowText();
      if (state === RoomState.empty || state === RoomState.fix) {
        room.IsOpen = false;
        room.OpenTime = null;
      }
      if (state === RoomState.rest || state === RoomState.checkout) {
        // A resting room or one at checkout still has guests, so it counts as open. An earlier
        // open time is kept.
        room.IsOpen = true;
        room.OpenTime ??= this.nowText();
      }
      return done(T.ok);
    });
  }

  /** Puts a technician on or off duty (1 idle, 3 held, 5 off duty, 6 holiday, 10 left). */
  setTechDuty(code: string, duty: number): OpResult {
    return this.tx(() => {
      const tech = this.tech(code);
      if (!tech) return refuse(T.techNotFound(code));
      // Duty is the stored base value, and `PersonState` is derived from it whenever the
      // technician holds no waiting or running line.
      tech.DutyState = duty;
      // Someone who becomes idle joins at the end of the rotation, and the lines that are pending
      // may go to them right away.
      if (duty === PersonState.empty) tech.RotationSort = ++this.s.rotation;
      this.dispatchPending();
      return done(T.ok);
    });
  }

  // ---- the engine ----

  private tx(fn: () => OpResult): OpResult {
    // The snapshot is JSON text, so the state must hold plain data alone: a Date, a Map or an
    // undefined field would not come back the same after a rollback. Operations must not call one
    // another, because an inner transaction would empty the documents of the outer one.
    const before = JSON.stringify(this.s);
    // One moment serves both view comparisons. With two readings of the clock a list that depends
    // on time could differ although the operation changed nothing in it.
    const now = this.now;
    const viewsBefore = this.viewsJson(now);
    this.docs = [];
    let result: OpResult;
    try {
      result = fn();
    } catch (error) {
      // An exception undoes the changes just like a refusal, but is then passed on to the caller.
      this.s = JSON.parse(before) as ShopState;
      this.docs = [];
      throw error;
    }
    if (!result.ok) {
      // Undoes everything, including the id and rotation counters, so numbers drawn by a refused
      // operation are given out again.
      this.s = JSON.parse(before) as ShopState;
      this.docs = [];
      return result;
    }
    // Must run before the comparison, so that derived fields count as changes. It can also release
    // a room, which alters lines and cards as well.
    this.derive();
    const old = JSON.parse(before) as ShopState;
    const changed = <R>(list: R[], oldList: R[], key: (r: R) => string): R[] => {
      const prev = new Map(oldList.map((r) => [key(r), JSON.stringify(r)]));
      // A record that is new has no old text and so counts as changed. A record that was removed
      // would not be reported.
      return list.filter((r) => prev.get(key(r)) !== JSON.stringify(r));
    };
    const viewsAfter = this.viewsJson(now);
    const change: ShopChange = {
      rooms: changed(this.s.rooms, old.rooms, (r) => r.RoomId),
      technicians: changed(this.s.technicians, old.technicians, (t) => t.Id),
      handCards: changed(this.s.handCards, old.handCards, (c) => c.Id),
      documents: this.docs,
    };
    if (viewsAfter.waitLists !== viewsBefore.waitLists) change.waitLists = waitLists(this.s, now);
    if (viewsAfter.summary !== viewsBefore.summary) change.summary = handCardSummary(this.s);
    if (viewsAfter.techNotices !== viewsBefore.techNotices) change.techNotices = this.openTechNotices();
    if (viewsAfter.appointments !== viewsBefore.appointments) change.appointments = [...this.s.appointments];
    // Replaced before the listeners run. The change keeps the old array, so a listener that starts
    // another operation does not disturb these documents.
    this.docs = [];
    this.emit(change);
    return result;
  }

  private viewsJson(now: number): Record<'waitLists' | 'summary' | 'techNotices' | 'appointments', string> {
    return {
      waitLists: JSON.stringify(waitLists(this.s, now)),
      summary: JSON.stringify(handCardSummary(this.s)),
      techNotices: JSON.stringify(this.openTechNotices()),
      appointments: JSON.stringify(this.s.appointments),
    };
  }

  private emit(change: ShopChange): void {
    // Goes over a copy, so a listener may cancel itself or add another during the call. The state
    // is already committed here: an exception from a listener reaches the caller and undoes
    // nothing.
    for (const fn of [...this.listeners]) fn(change);
  }

  private nowText(): string {
    return formatLocal(this.now);
  }

  private nextId(prefix: string): string {
    // All prefixes share one counter: with it at 41, a new line gets C000042 and the notice after
    // it N000043. Beyond 999999 the ids simply grow longer.
    return `${prefix}${String(++this.s.seq).padStart(6, '0')}`;
  }

  private operatorCheck(code: string): OpResult | undefined {
    // A blank or all-zero operator is accepted as an unnamed one. Only a real code that matches
    // nobody is refused.
    return blankCard(code) || this.person(code) ? undefined : refuse(T.operatorUnknown);
  }

  private dutyCheck(t: Technician): OpResult | undefined {
    // Held and booked technicians may still be given work by name, whereas `nextRotationTech`
    // takes idle ones alone.
    const onDuty: number[] = [PersonState.empty, PersonState.halt, PersonState.booking];
    return onDuty.includes(t.DutyState) ? undefined : refuse(T.techOffDuty(t.Code));
  }

  /** A main item or add-on that can be served, or the refusal text. */
  private serviceItem(code: string): Item | string {
    // Failure comes back as a string and success as an object, so callers tell them apart with
    // `typeof`.
    const item = this.item(code);
    if (!item) return T.itemNotFound(code);
    if (item.Category !== ItemCategory.main && item.Category !== ItemCategory.addOn) return T.notServiceItem(item.Name);
    if (item.IsEnabled) return T.itemOffSale(item.Code);
    return item;
  }

  private newLine(room: Room, item: Item, clockType: number, count: number, sex: number): ConsumeLine {
    // Name, price and duration are copied from the item, so the line keeps the values it was
    // ordered with. It starts without a technician in the initial state, and the caller assigns it
    // or leaves it for `dispatchPending`.
    const l: ConsumeLine = {
      Id: this.nextId('C'),
      RoomCode: room.RoomCode,
      ItemId: item.Id,
      ItemCode: item.Code,
      ItemName: item.Name,
      ItemCategory: item.Category,
      ItemTypeName: item.ItemTypeName,
      PersonCode: '',
      TechName: '',
      Sex: sex,
      State: ConsumeState.initial,
      ClockType: clockType,
      Count: count,
      Price: item.Price,
      Duration: item.WheelDuration,
      CTime: this.nowText(),
      ATime: null,
      STime: null,
      ETime: null,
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
    this.s.lines.push(l);
    return l;
  }

  /** Lines of the technician that hold them (waiting or running). */
  private busyLines(t: Technician): ConsumeLine[] {
    // Queued lines (state 1) are left out, so someone with nothing but a queue counts as free.
    return this.liveLines((l) => l.PersonCode === t.Code && l.State >= ConsumeState.waiting);
  }

  /** The idle technician first in the rotation for a post and sex (2: either). */
  private nextRotationTech(postId: string, sex: number, exclude?: string): Technician | undefined {
    // Tests `DutyState` and the lines themselves, because the derived `PersonState` is out of date
    // in the middle of an operation. A blank post matches all posts. `filter` returns a new array,
    // so sorting it leaves the stored technician order alone.
    return this.s.technicians
      .filter(
        (t) =>
          t.DutyState === PersonState.empty &&
          t.Code !== exclude &&
          (!postId || t.PostId === postId) &&
          (sex === 2 || t.Sex === sex) &&
          this.busyLines(t).length === 0,
      )
      .sort((a, b) => a.RotationSort - b.RotationSort)[0];
  }

  /**
   * Gives a line to a technician: free technicians wait for the clock (state 2) and are called to
   * the room; an add-on or added clock for a technician working in the room runs at once; a
   * technician busy elsewhere gets it queued (state 1) until they are free.
   */
  private assign(line: ConsumeLine, tech: Technician): void {
    // The line itself is left out, since it may already carry this technician's code, as a delayed
    // or queued one does.
    const mine = this.busyLines(tech).filter((l) => l !== line);
    const now = this.nowText();
    line.PersonCode = tech.Code;
    line.TechName = tech.Name;
    const runningHere = mine.some((l) => l.State === ConsumeState.working && l.RoomCode === line.RoomCode);
    const elsewhere = mine.some((l) => l.RoomCode !== line.RoomCode);
    // Either the technician is free, or they are already called to this same room and have not
    // started, in which case the new line joins the others that wait there.
    if (mine.length === 0 || (!elsewhere && !runningHere)) {
      line.State = ConsumeState.waiting;
      line.ATime = now;
      // One call per trip is enough: a second line for the same room adds no further notice.
      if (mine.length === 0) {
        this.s.techNotices.push({
          Id: this.nextId('M'),
          RoomCode: line.RoomCode,
          PersonCode: tech.Code,
          TechName: tech.Name,
          Msg: `请${tech.Code}号技师到${line.RoomCode}房上钟`,
          CTime: now,
          State: 0,
        });
      }
    } else if (runningHere && !elsewhere && (line.ItemCategory === ItemCategory.addOn || line.ClockType === ClockType.added)) {
      // For someone running a clock in room 101, an add-on there starts now. Another main item for
      // 101, or anything for 102, falls through to the queue below unless it is an added clock for
      // 101.
      line.State = ConsumeState.working;
      line.ATime = line.STime = now;
    } else {
      // The person stays on the line, which is what marks it as queued for them and keeps
      // `dispatchPending` from giving it to someone else.
      line.State = ConsumeState.initial;
      line.ATime = null;
    }
    // A booked technician returns to idle once none of their appointments is still ahead (state
    // below 2). Until then they stay out of the rotation.
    if (tech.DutyState === PersonState.booking && this.s.appointments.every((a) => a.PersonCode !== tech.Code || a.State >= 2)) tech.DutyState = PersonState.empty;
  }

  /** A technician who has nothing left in hand takes the oldest line queued for them. */
  private giveQueued(tech: Technician): void {
    if (this.busyLines(tech).length > 0) return;
    // Delayed lines wait for `tick`. The sort is stable, so lines with the same creation time keep
    // the order in which they were added.
    const queued = this.liveLines((l) => l.PersonCode === tech.Code && l.State === ConsumeState.initial && !l.DelayUntil).sort((a, b) => a.CTime.localeCompare(b.CTime))[0];
    // Takes a single line. Further ones stay queued until the technician is free again.
    if (queued) this.assign(queued, tech);
  }

  /** Rotation lines waiting for a technician go to free technicians, oldest line first. */
  private dispatchPending(): void {
    const pending = this.liveLines((l) => l.State === ConsumeState.initial && !l.PersonCode && !l.DelayUntil).sort((a, b) => a.CTime.localeCompare(b.CTime));
    for (const l of pending) {
      // Looked up afresh for each line, because the previous assignment has used up a technician.
      // A line that nobody fits is passed over, and later ones with another post or sex still get
      // their turn.
      const free = this.nextRotationTech(this.item(l.ItemCode)?.PostId ?? '', l.Sex);
      if (free) this.assign(l, free);
    }
  }

  private changeableLine(roomCode: string, consumeId: string, techCode: string): { line: ConsumeLine; old: Technician | undefined } | string {
    const line = this.line(consumeId);
    if (!line || !isLive(line)) return T.lineNotFound;
    if (line.RoomCode !== roomCode.trim()) return T.lineNotInRoom;
    // Queued and ended lines are refused: only one that a technician holds at the moment can be
    // handed over.
    if (line.State !== ConsumeState.waiting && line.State !== ConsumeState.working) return T.lineNotChangeable;
    const old = this.tech(line.PersonCode);
    const named = this.tech(techCode);
    // When the request names the present technician, it must agree with the line, which catches a
    // terminal working from an outdated list. A blank code skips the test.
    if (techCode.trim() && (!named || !old || named.Code !== old.Code)) return T.lineTechMismatch;
    return { line, old };
  }

  /** Moves a line from one technician to another; the new one starts again from waiting. */
  private handOver(line: ConsumeLine, old: Technician | undefined, next: Technician, toEndOfRotation: boolean): void {
    // The start time has to be cleared here, since `assign` does not touch it and the new
    // technician has not begun.
    line.State = ConsumeState.initial;
    line.STime = null;
    line.PersonCode = '';
    if (old) {
      this.closeTechNotices(old.Code, line.RoomCode);
      // Without the flag the old technician keeps their place and may be next in the rotation
      // again.
      if (toEndOfRotation) old.RotationSort = ++this.s.rotation;
    }
    this.assign(line, next);
    // Comes after `assign` has put the new code on the line, so it no longer counts among the old
    // technician's work.
    if (old) this.giveQueued(old);
    this.dispatchPending();
  }

  private closeTechNotices(techCode: string, roomCode: string): void {
    for (const n of this.s.techNotices) if (n.PersonCode === techCode && n.RoomCode === roomCode && n.State === 0) n.State = 1;
  }

  private bindCard(card: HandCard, room: Room): void {
    // A card belongs to one room at a time, so it is taken out of the former room's list before it
    // joins this one.
    if (card.RoomCode) this.unbindCard(card);
    card.State = HandCardState.inUse;
    card.RoomCode = room.RoomCode;
    card.OpenTime = this.nowText();
    room.HandCardCodeList = [...room.HandCardCodeList, card.Code];
  }

  private unbindCard(card: HandCard): void {
    const room = this.room(card.RoomCode);
    // The room must be found before `RoomCode` is blanked below. A card whose room is unknown is
    // still set free.
    if (room) room.HandCardCodeList = room.HandCardCodeList.filter((c) => c !== card.Code);
    card.State = HandCardState.free;
    card.RoomCode = '';
    card.OpenTime = null;
  }

  /** The guest arrives for a booking: the appointment's technician is dispatched to the room. */
  private arrive(room: Room): void {
    // Accepts appointments that are still open, whether already reminded (1) or not (0).
    const a = this.s.appointments.find((x) => x.RoomCode === room.RoomCode && x.State < 2);
    if (!a) return;
    // The appointment counts as kept even if its technician or item cannot be found, in which case
    // no line is created.
    a.State = 2;
    const tech = this.tech(a.PersonCode);
    const item = this.item(a.ItemCode);
    if (!tech || !item) return;
    if (tech.DutyState === PersonState.booking) tech.DutyState = PersonState.empty;
    // The guest booked this technician, so the clock type is requested and a later change through
    // the rotation needs the force flag.
    const l = this.newLine(room, item, ClockType.requested, 1, tech.Sex);
    this.assign(l, tech);
  }

  /** The guests leave: the bill is settled, cards and links released, the room is to be cleaned. */
  private release(room: Room): void {
    // One settlement id ties all the open lines of the visit together, goods included.
    const settleId = this.nextId('S');
    for (const l of this.s.lines) {
      if (l.RoomCode === room.RoomCode && isOpenLine(l)) {
        l.IsSettle = true;
        l.SettleId = settleId;
      }
    }
    // Must run while the cards still name this room. Each call also shortens the room's own card
    // list, which is then reset below.
    for (const c of this.s.handCards) if (c.RoomCode === room.RoomCode) this.unbindCard(c);
    // Open calls and goods notices are closed along with the visit, so they do not turn up for the
    // next guests.
    for (const n of this.s.notices) if (n.RoomCode === room.RoomCode && n.State === 0) n.State = 1;
    Object.assign(room, {
      IsOpen: false,
      OpenTime: null,
      RoomState: RoomState.dirty,
      TriggerTime: this.nowText(),
      TriggerCallTime: null,
      RoomCardList: [],
      HandCardCodeList: [],
      LinkGroupId: '',
      CleanState: 1,
    });
    // Comes after this room's link is cleared: a partner left behind by itself loses its group
    // too.
    this.dropLonelyLinks();
  }

  private dropLonelyLinks(): void {
    for (const g of this.linkGroups()) if (g.length < 2) for (const r of g) r.LinkGroupId = '';
  }

  private upClockSlip(room: Room, tech: Technician, lines: ConsumeLine[]): Record<string, unknown> {
    return {
      RoomCode: room.RoomCode,
      TechCode: tech.Code,
      TechName: tech.Name,
      STime: this.nowText(),
      ItemList: lines.map((l) => ({ ConsumeId: l.Id, ItemName: l.ItemName, ClockType: l.ClockType, Count: l.Count, Duration: l.Duration })),
    };
  }

  /** Works out the fields that follow from the lines: technician and room states and clocks. */
  private derive(): void {
    const now = this.nowText();
    // The order matters: `deriveRoom` reads the clock start and total duration of its technicians,
    // so they are worked out first. The last pass reads the lines again as the rooms have left
    // them.
    for (const t of this.s.technicians) this.deriveTech(t, now);
    for (const r of this.s.rooms) this.deriveRoom(r, now);
    for (const t of this.s.technicians) this.deriveTech(t, now);
  }

  private deriveTech(t: Technician, now: string): void {
    const mine = this.busyLines(t);
    // The earliest running line leads, so the shown start time is that of the first service and
    // added clocks lengthen it.
    const running = mine.filter((l) => l.State === ConsumeState.working).sort((a, b) => (a.STime ?? '').localeCompare(b.STime ?? ''));
    const waiting = mine.filter((l) => l.State === ConsumeState.waiting).sort((a, b) => (a.ATime ?? '').localeCompare(b.ATime ?? ''));
    const first = running[0] ?? waiting[0];
    const prev = t.PersonState;
    if (first) {
      // Durations are summed over one kind alone: while a clock runs, lines that still wait add
      // nothing.
      const list = running.length ? running : waiting;
      Object.assign(t, {
        PersonState: running.length ? PersonState.working : PersonState.standby,
        ConsumeState: first.State,
        ConsumeId: first.Id,
        ConsumeRoomCode: first.RoomCode,
        ConsumeDuration: list.reduce((sum, l) => sum + l.Duration * l.Count, 0),
        TmpShowTotalDurationTime: running.length ? first.STime : null,
        TriggerTime: (running.length ? first.STime : first.ATime) ?? now,
      });
    } else {
      Object.assign(t, { PersonState: t.DutyState, ConsumeState: 0, ConsumeId: '', ConsumeRoomCode: '', ConsumeDuration: 0, TmpShowTotalDurationTime: null });
      // Moves the time only when the state really changes. Stamping it on each pass would reset
      // how long someone has been idle and report all idle technicians as changed after each
      // operation.
      if (prev !== t.DutyState) t.TriggerTime = now;
    }
  }

  private deriveRoom(r: Room, now: string): void {
    const live = this.liveLines((l) => l.RoomCode === r.RoomCode).sort((a, b) => a.CTime.localeCompare(b.CTime));
    // The room's state before this pass tells whether it is just entering a state or merely
    // staying in it.
    const prev = r.RoomState;
    const running = live.filter((l) => l.State === ConsumeState.working);
    if (running.length > 0) {
      r.RoomState = RoomState.working;
      // On entering the working state the time is that of the earliest running line. Later clocks
      // leave it alone.
      if (prev !== RoomState.working) r.TriggerTime = running.map((l) => l.STime ?? now).sort()[0] ?? now;
      let latest: { at: number; t: Technician } | undefined;
      for (const code of new Set(running.map((l) => l.PersonCode))) {
        const t = this.tech(code);
        // Leaves out a technician whose leading clock belongs to another room, since their start
        // and duration describe that one.
        if (!t || t.ConsumeRoomCode !== r.RoomCode || !t.TmpShowTotalDurationTime) continue;
        const at = parseLocal(t.TmpShowTotalDurationTime) + t.ConsumeDuration * 60_000;
        // The clock that ends last represents the room. One started at 14:00 for 90 minutes ends
        // at 15:30 and beats one started at 14:20 for 60 minutes, which ends at 15:20, so the room
        // shows 14:00 and 90.
        if (!latest || at > latest.at) latest = { at, t };
      }
      r.TmpShowClockTime = latest?.t.TmpShowTotalDurationTime ?? null;
      r.MaxRemainTime = latest?.t.ConsumeDuration ?? 0;
    } else if (r.IsOpen && live.length === 0 && prev === RoomState.working && this.hasEnded(r)) {
      // The last running clock has ended: the guests leave and the room is to be cleaned.
      this.release(r);
    } else if (live.length > 0 || (r.IsOpen && (prev === RoomState.standby || prev === RoomState.working))) {
      // Reached by a room with lines but no running clock, or by an open one that was already
      // waiting or working. Rest, checkout and the other set states stay untouched while there are
      // no lines.
      r.RoomState = RoomState.standby;
      if (prev !== RoomState.standby) {
        r.TriggerTime = now;
        r.TmpShowClockTime = now;
        r.WaitRemainTime = 0;
      }
      // A waiting room's extra wait runs from `TmpShowClockTime` on top of `WaitRemainTime`.
      r.TmpShowClockTime ??= r.TriggerTime;
      r.MaxRemainTime = 0;
    }
    // Also catches a room that was released a moment ago, which is dirty by now and must not keep
    // showing a clock.
    if (r.RoomState !== RoomState.working && r.RoomState !== RoomState.standby) {
      r.TmpShowClockTime = null;
      r.MaxRemainTime = 0;
    }
    if (r.RoomState !== RoomState.standby) r.WaitRemainTime = 0;
    // Rebuilt from the live lines in order of creation, so goods and ended services do not appear.
    // The remark marks an initial line as queued behind its technician or still waiting to be
    // given one.
    r.RoomTechList = live.map(
      (l): RoomTech => ({
        TechCode: l.PersonCode,
        ConsumeId: l.Id,
        ConsumeState: l.State,
        Remark: l.State === ConsumeState.initial ? `${l.PersonCode ? '排队' : '待派'} ${l.ItemName}` : '',
        ItemName: l.ItemName,
        ClockType: l.ClockType,
        Duration: 0,
        // A running clock is one the terminals remind about (and show as working).
        Is_UrgeClock: l.State === ConsumeState.working,
      }),
    );
  }

  private hasEnded(r: Room): boolean {
    // Goods lines are ended from the moment they are ordered. Counting them would make a room look
    // served although no clock has ended there.
    return this.s.lines.some(
      (l) => l.RoomCode === r.RoomCode && isOpenLine(l) && l.State === ConsumeState.ended && l.ItemCategory !== ItemCategory.goods,
    );
  }
}

/** A chip code's leading hexadecimal digits as a decimal number, zero-padded to 10 digits. */
function decimalOfChip(ping: string): string | undefined {
  // Takes the leading hex digits and stops at the first other character: '1A2B-7' gives 1A2B,
  // which is 6699 and becomes '0000006699'. BigInt keeps long codes exact where an ordinary number
  // would round them.
  const digits = /^[0-9a-fA-F]+/.exec(ping ?? '')?.[0];
  return digits ? BigInt(`0x${digits}`).toString(10).padStart(10, '0') : undefined;
}
