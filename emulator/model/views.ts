/** What the cloud answers about the shop, worked out from its state at a moment. */
import { ConsumeState, HandCardState, ItemCategory, PersonState, RoomState } from '../codes.js';
import { countDown, minutesBetween, parseLocal } from '../local-time.js';
import type { ConsumeLine, ShopState, Technician } from './types.js';

/** A clock line (main item or add-on) that is not settled, cancelled or ended. */
export function isLive(l: ConsumeLine): boolean {
  // The range test relies on the numeric order of `ConsumeState`: a state between `initial` and
  // `working` counts as live, both ends included, so a state added to the enum must be numbered
  // with this in mind.
  return (
    !l.IsSettle &&
    !l.IsCancel &&
    (l.ItemCategory === ItemCategory.main || l.ItemCategory === ItemCategory.addOn) &&
    l.State >= ConsumeState.initial &&
    l.State <= ConsumeState.working
  );
}

/**
 * Wider than `isLive`: neither category nor state matters, so an ended clock or an item that is no
 * clock stays open until it is settled or cancelled. The unsettled amounts in `handCardSummary`
 * depend on that.
 */
export function isOpenLine(l: ConsumeLine): boolean {
  return !l.IsSettle && !l.IsCancel;
}

const since = (text: string | null | undefined, now: number): number => {
  const t = parseLocal(text);
  // A time that does not parse counts as no wait, and a time still ahead of `now` is held at 0, so
  // a wait never shows negative.
  return Number.isNaN(t) ? 0 : Math.max(0, minutesBetween(t, now));
};

/** Minutes left of a working technician's clock (negative when over). */
export function techRemaining(t: Technician, now: number): number {
  return countDown(t.ConsumeDuration, t.TmpShowTotalDurationTime, now);
}

/** A line as the change lists show it: with the minutes it has waited. */
export function lineView(l: ConsumeLine, now: number): Record<string, unknown> {
  // `WaitTime` grows until the clock starts and then stands still, because the minutes since
  // `STime` are taken off again. Created at 10:00, started at 10:12 and viewed at 10:30, it is 30
  // - 18 = 12.
  return {
    Id: l.Id,
    RoomCode: l.RoomCode,
    ItemId: l.ItemId,
    ItemCode: l.ItemCode,
    ItemName: l.ItemName,
    ItemCategory: l.ItemCategory,
    ItemTypeName: l.ItemTypeName,
    PersonCode: l.PersonCode,
    TechName: l.TechName,
    Sex: l.Sex,
    State: l.State,
    ClockType: l.ClockType,
    Count: l.Count,
    Price: l.Price,
    Duration: l.Duration,
    CTime: l.CTime,
    STime: l.STime,
    ETime: l.ETime,
    WaitTime: since(l.CTime, now) - (l.STime ? since(l.STime, now) : 0),
    SettleId: l.SettleId,
    HandCardCode: l.HandCardCode,
  };
}

const techBrief = (t: Technician): Record<string, unknown> => ({
  TechId: t.Id,
  TechCode: t.Code,
  TechName: t.Name,
  Sex: t.Sex,
  PostId: t.PostId,
  PostName: t.PostName,
  ClassName: t.ClassName,
});

export function freeTechList(s: ShopState): Record<string, unknown>[] {
  // `filter` hands `sort` a new array, so the order of `s.technicians` in the shared state is not
  // disturbed.
  return s.technicians
    .filter((t) => t.PersonState === PersonState.empty)
    .sort((a, b) => a.RotationSort - b.RotationSort)
    .map((t) => ({ ...techBrief(t), RotationSort: t.RotationSort }));
}

export function fastDownList(s: ShopState, now: number): Record<string, unknown>[] {
  // The minutes left are worked out once per technician, then used for sorting and sent under
  // three names. They are not held at 0, so overrun clocks come first.
  return s.technicians
    .filter((t) => t.PersonState === PersonState.working)
    .map((t) => ({ t, left: techRemaining(t, now) }))
    .sort((a, b) => a.left - b.left)
    .map(({ t, left }) => ({
      ...techBrief(t),
      RoomCode: t.ConsumeRoomCode,
      TotalTime: left,
      Duration: left,
      CountDown: left,
    }));
}

export function fastOutList(s: ShopState, now: number): Record<string, unknown>[] {
  return s.rooms
    .filter((r) => r.RoomState === RoomState.working)
    .map((r) => ({ RoomCode: r.RoomCode, RoomName: r.RoomName, EstimateTime: countDown(r.MaxRemainTime, r.TmpShowClockTime, now) }))
    .sort((a, b) => a.EstimateTime - b.EstimateTime);
}

/** Lines waiting for a technician (not delayed), with who is expected to take them. */
export function waitTechList(s: ShopState, now: number): Record<string, unknown>[] {
  // Keyed by item code because a line is matched to its post through `ItemCode`.
  const itemPost = new Map(s.items.map((i) => [i.Code, i.PostId]));
  // The delay test is negated on purpose: a missing `DelayUntil` gives NaN, which compares false
  // with `now`, so a line without a delay is kept. Written as `<= now` it would drop those lines.
  // `delayUpList` uses the same test un-negated, so a waiting line is in exactly one of the two
  // lists.
  return s.lines
    .filter((l) => isLive(l) && l.State === ConsumeState.initial && !(parseLocal(l.DelayUntil) > now))
    .map((l) => {
      let expect: Technician | undefined;
      if (l.PersonCode) expect = s.technicians.find((t) => t.Code === l.PersonCode);
      else {
        // An item no longer in the list gets the empty post, which the filter below takes as any
        // post.
        const post = itemPost.get(l.ItemCode) ?? '';
        // With nobody named on the line, the working technician of fitting post and sex whose
        // clock ends soonest is expected: with 12 and 5 minutes left, the one with 5. Each line is
        // judged on its own, so two lines can name the same technician. If nobody fits, `expect`
        // stays undefined and the codes go out empty.
        expect = s.technicians
          .filter((t) => t.PersonState === PersonState.working && (!post || t.PostId === post) && (l.Sex === 2 || t.Sex === l.Sex))
          .sort((a, b) => techRemaining(a, now) - techRemaining(b, now))[0];
      }
      // The wait is 0 for an overrun clock, and also when the expected technician is not working
      // or there is none.
      const expectWait = expect && expect.PersonState === PersonState.working ? Math.max(0, techRemaining(expect, now)) : 0;
      return {
        ConsumeId: l.Id,
        RoomCode: l.RoomCode,
        ItemCode: l.ItemCode,
        ItemName: l.ItemName,
        ItemTypeName: l.ItemTypeName,
        Sex: l.Sex,
        ClockType: l.ClockType,
        PersonCode: l.PersonCode,
        WaitTime: since(l.CTime, now),
        ExpectWaitTime: expectWait,
        ExpectTechCode: expect?.Code ?? '',
        ExpectTechName: expect?.Name ?? '',
      };
    });
}

export function delayUpList(s: ShopState, now: number): Record<string, unknown>[] {
  // Only delays still ahead pass the filter, so rounding up gives at least 1: 90 seconds left
  // shows as 2 minutes.
  return s.lines
    .filter((l) => isLive(l) && l.State === ConsumeState.initial && parseLocal(l.DelayUntil) > now)
    .map((l) => ({
      ConsumeId: l.Id,
      RoomCode: l.RoomCode,
      ItemName: l.ItemName,
      PersonCode: l.PersonCode,
      DelayTime: Math.ceil((parseLocal(l.DelayUntil) - now) / 60_000),
    }));
}

export function extraNoticeList(s: ShopState, now: number): Record<string, unknown>[] {
  return s.notices
    .filter((n) => n.State === 0)
    .map((n) => ({ Id: n.Id, RoomCode: n.RoomCode, NoticeType: n.NoticeType, ItemName: n.ItemName, Count: n.Count, WaitTime: since(n.CTime, now) }));
}

/** The six waiting-technician lists the front desk keeps. */
export function waitLists(s: ShopState, now: number): Record<string, Record<string, unknown>[]> {
  // All lists are built from the same `now`, so their minutes agree with each other.
  return {
    WaitTechList: waitTechList(s, now),
    FreeTechList: freeTechList(s),
    FastDownList: fastDownList(s, now),
    FastOutList: fastOutList(s, now),
    DelayUpList: delayUpList(s, now),
    ExtraNoticeList: extraNoticeList(s, now),
  };
}

export function handCardSummary(s: ShopState): Record<string, unknown> {
  const inUse = s.handCards.filter((c) => c.State === HandCardState.inUse);
  // Cards of sex 1, 0, 1 give one entry for 0 with count 1, then one for 1 with count 2; a sex
  // without cards gets no entry.
  const bySex = (cards: typeof inUse): { Sex: number; Count: number }[] => {
    const counts = new Map<number, number>();
    for (const c of cards) counts.set(c.Sex, (counts.get(c.Sex) ?? 0) + 1);
    return [...counts].sort((a, b) => a[0] - b[0]).map(([Sex, Count]) => ({ Sex, Count }));
  };
  const amount = (l: ConsumeLine): number => l.Price * l.Count;
  const unsettled = s.lines.filter(isOpenLine);
  // Cards are tied to unsettled lines by room, not by the line's `HandCardCode`: one open line
  // makes every card in use in that room count as not settled.
  const unsettledRooms = new Set(unsettled.map((l) => l.RoomCode));
  // `TotalAmount` takes in settled and unsettled lines but leaves out cancelled ones, which appear
  // only as a number of lines in `RefundCount`.
  return {
    HandCardCount: {
      NotOpen: s.handCards.length - inUse.length,
      NotSettleBySexList: bySex(inUse.filter((c) => unsettledRooms.has(c.RoomCode))),
      Opened: inUse.length,
      OpenedBySexList: bySex(inUse),
      Total: s.handCards.length,
    },
    NotSettleTotalAmount: unsettled.reduce((sum, l) => sum + amount(l), 0),
    TotalAmount: s.lines.filter((l) => !l.IsCancel).reduce((sum, l) => sum + amount(l), 0),
    RefundCount: s.lines.filter((l) => l.IsCancel).length,
  };
}

/** A technician with their clocks, as the terminals ask for it. */
export function personClockList(s: ShopState, t: Technician, now: number): Record<string, unknown> {
  // Sorting by state downwards puts a running clock first, since `working` is the highest state
  // `isLive` lets through; equal states go by creation time, compared as text. A line not yet
  // running shows its full length, so 2 counts of 45 minutes give 90.
  const clocks = s.lines
    .filter((l) => isLive(l) && l.PersonCode === t.Code)
    .sort((a, b) => b.State - a.State || a.CTime.localeCompare(b.CTime))
    .map((l) => ({
      ConsumeId: l.Id,
      State: l.State,
      RoomCode: l.RoomCode,
      ItemName: l.ItemName,
      ClockType: l.ClockType,
      RemainTime: l.State === ConsumeState.working ? techRemaining(t, now) : l.Duration * l.Count,
      Duration: l.Duration,
      Count: l.Count,
    }));
  return {
    Result: true,
    Id: t.Id,
    Code: t.Code,
    Name: t.Name,
    Sex: t.Sex,
    ClassName: t.ClassName,
    PostName: t.PostName,
    PersonState: t.PersonState,
    ClockList: clocks,
  };
}
