/**
 * The business endpoints, each a path below the interface's base address and a handler that reads
 * the request fields its callers send and answers at least the fields they read.
 */
import { ItemCategory } from '../codes.js';
import type { DispatchEntry, ExtraEntry, GoodsEntry, ShopModel } from '../model/shop.js';
import { T } from '../model/texts.js';
import type { Room } from '../model/types.js';
import { isOpenLine, lineView, personClockList, waitLists } from '../model/views.js';
import { type Body, flag, num, records, text, texts } from './body.js';
import { Code, type Envelope, missing, ok, outcome, outcomeOrNull } from './envelope.js';

/**
 * Runs synchronously, and reports a refusal through the returned envelope.
 */
export type Handler = (model: ShopModel, body: Body) => Envelope;

/**
 * `Code` and `Name` repeat `RoomCode` and `RoomName`, so a caller finds the value under either
 * spelling.
 */
const roomBrief = (r: Room): Record<string, unknown> => ({
  RoomId: r.RoomId,
  Code: r.RoomCode,
  RoomCode: r.RoomCode,
  Name: r.RoomName,
  RoomName: r.RoomName,
  RoomState: r.RoomState,
  Equipment: r.Equipment,
  Ip: r.Ip,
  Port: r.Port,
});

/** A notice id as the shop keeps it, also from the number that the numeric-id form answers ("12" for "N000012"). */
const noticeIdOf = (m: ShopModel, id: string): string =>
  /^\d+$/.test(id) ? (m.state.notices.find((n) => numericId(n.Id) === Number(id))?.Id ?? id) : id;

/** The number inside a shop id ("N000012" → 12). */
export const numericId = (id: string): number => Number(id.replace(/^\D+/, ''));

/** The technician a body names: `TechCode`, else the operator (`OptCode`, `PersonCardNo`, `OptCardNo`). */
const techOf = (b: Body): string => text(b, 'TechCode') || text(b, 'OptCode') || text(b, 'PersonCardNo') || text(b, 'OptCardNo');

/**
 * A room a terminal names in `RoomCode`: its room code, or the terminal's equipment code (touch
 * terminals send their equipment field as the room).
 */
const terminalRoomCode = (m: ShopModel, code: string): string => m.terminalRoom(code)?.RoomCode ?? code;

/** The room a body names in `key` (`RoomCode` unless told), read as `terminalRoomCode` reads it. */
const roomField = (m: ShopModel, b: Body, key = 'RoomCode'): string => terminalRoomCode(m, text(b, key));

/**
 * Most handlers here translate the body's fields and pass them to one model operation, whose
 * result `outcome` wraps. Rooms go through `roomField`, so an equipment code works as well; a code
 * that matches no room is passed on unchanged for the model to judge. `OldRoomCode` is the
 * exception and goes through as sent.
 */
const rooms: Record<string, Handler> = {
  '/Room/OpenRoom': (m, b) =>
    outcome(
      m.openRoom({
        RoomCode: roomField(m, b),
        PersonCode: text(b, 'PersonCode') || text(b, 'OptCardNo'),
        RoomCards: [1, 2, 3, 4, 5].map((i) => text(b, `RoomCardNo${i}`)),
        HandCardCode: text(b, 'HandCardCode'),
      }),
    ),
  '/Room/ChangeRoom': (m, b) =>
    outcome(m.changeRoom({ NewRoomCode: roomField(m, b, 'NewRoomCode'), OldRoomCode: text(b, 'OldRoomCode') })),
  '/Room/LinkRoom': (m, b) =>
    outcome(m.linkRoom({ RoomCodes: records(b, 'LinkRoomList').map((r) => roomField(m, r)), IsLink: flag(b, 'IsLink', true) })),
  '/Room/CleanRoom': (m, b) =>
    outcome(m.cleanRoom({ RoomCode: roomField(m, b), OptType: num(b, 'OptType'), OptCode: text(b, 'OptCode') || text(b, 'OptCardNo') })),
  '/Room/GetNeedCleanRoomList': (m) =>
    ok(
      m.state.rooms
        .filter((r) => r.RoomState === 5)
        .map((r) => ({ ...roomBrief(r), CleanState: r.CleanState, TriggerTime: r.TriggerTime })),
    ),
  '/Room/BindRoomCardList': (m, b) =>
    outcome(m.bindRoomCards({ RoomCode: roomField(m, b), Cards: texts(b, 'RoomCardCodeList') })),
  '/Room/GetLinkRoomList': (m, b) => ok(m.linkGroups(text(b, 'RoomCode') ? roomField(m, b) : undefined).map((g) => g.map(roomBrief))),
  '/Room/GetOrgRoomList': (m) => ok(m.state.rooms),
  '/HandCard/HandCardListBindRoom': (m, b) =>
    outcome(m.bindHandCards({ RoomCode: roomField(m, b), Cards: texts(b, 'HandCardCodeList') })),
  '/HandCard/GetHandCard': (m, b) => {
    // A blank `HandCardCodeOrPing` falls through to `HandCardCode`, because `text` turns missing
    // and blank fields alike into ''.
    const card = m.handCard(text(b, 'HandCardCodeOrPing') || text(b, 'HandCardCode'));
    return card ? ok(card) : missing(Code.notFound, T.handCardNotFound);
  },
  '/HandCard/HandCardInOutRoom': (m, b) =>
    outcomeOrNull(m.handCardInOut({ RoomCode: roomField(m, b), HandCardCode: text(b, 'HandCardCode'), InOutRoomType: num(b, 'InOutRoomType', 2) })),
};

/**
 * Where `techOf` fills `TechCode`, the value may really be a card number, since it falls back to
 * the operator's card fields. The model operations behind these paths therefore have to accept
 * both.
 */
const clocks: Record<string, Handler> = {
  '/Org/GetOrgDORazevAuth': (m, b) => {
    // The room text goes to the model as sent, without the equipment code translation that
    // `roomField` gives the neighbouring handlers.
    const auth = m.terminalAuthority(text(b, 'OptCardNo'), text(b, 'RoomCode'));
    return auth ? ok(auth) : missing(Code.notFound, T.cardInvalid);
  },
  '/Person/AITechUpClock': (m, b) => outcome(m.techUpClock({ TechCode: techOf(b), RoomCode: roomField(m, b), ItemCode: text(b, 'ItemCode') })),
  '/Person/TechDownClock': (m, b) => outcome(m.techDownClock({ TechCode: techOf(b), RoomCode: roomField(m, b) })),
  '/Person/TechAddClock': (m, b) =>
    outcome(
      m.techAddClock({
        TechCode: techOf(b),
        RoomCode: roomField(m, b),
        ItemCode: text(b, 'ItemCode'),
        Count: num(b, 'Count', 1),
        SalesCode: text(b, 'SalesCode'),
      }),
    ),
  '/Person/DispatchingUpClock': (m, b) =>
    outcome(
      m.dispatchingUpClock({
        TechCode: techOf(b),
        RoomCode: roomField(m, b),
        ItemCode: text(b, 'ItemCode'),
        ClockType: num(b, 'ClockType', 1),
        Count: num(b, 'Count', 1),
        HandCardCode: text(b, 'HandCardCode'),
      }),
    ),
  '/Person/Dispatching': (m, b) =>
    outcome(
      m.dispatch({
        RoomCode: roomField(m, b),
        Entries: records(b, 'DispatchList').map((e): DispatchEntry => {
          const entry: DispatchEntry = { ClockType: num(e, 'ClockType', 1), ItemCode: text(e, 'ItemCode') };
          const tech = text(e, 'TechCode');
          // An entry carries either a technician or a wanted `Sex`, not both. Without a
          // `TechCode`, a missing `Sex` counts as 2.
          if (tech) entry.TechCode = tech;
          else entry.Sex = num(e, 'Sex', 2);
          const delay = num(e, 'DelayDispatchTime', 0);
          // A zero, negative or unreadable delay leaves the key out altogether, so its presence
          // means a delay above 0.
          if (delay > 0) entry.DelayDispatchTime = delay;
          return entry;
        }),
        OrderCode: text(b, 'OrderCode'),
        SalesCode: text(b, 'SalesCode'),
        HandCardCode: text(b, 'HandCardCode'),
      }),
    ),
  '/Person/GetChangeTechList': (m, b) => {
    // Looks the room up directly because `roomField` would hand back an unknown code as it came,
    // and this path has to answer that the room was not found. Later steps use the resolved
    // `RoomCode`.
    const room = m.terminalRoom(text(b, 'RoomCode'));
    if (!room) return missing(Code.notFound, T.roomNotFound(text(b, 'RoomCode')));
    const types = b.ClockTypeList;
    // Without an array the model gets undefined, which is distinct from an empty list. Entries
    // that are not numbers are dropped: ["1", "x", 3] becomes [1, 3]. A null entry, though,
    // converts to 0 and stays.
    const clockTypes = Array.isArray(types) ? types.map(Number).filter(Number.isFinite) : undefined;
    return ok(m.changeTechLines(room.RoomCode, clockTypes, text(b, 'PersonCode')).map((l) => lineView(l, m.now)));
  },
  '/Person/ChangeNextTech': (m, b) =>
    outcome(
      m.changeNextTech({
        RoomCode: roomField(m, b),
        ConsumeId: text(b, 'ConsumeId'),
        TechCode: text(b, 'TechCode'),
        Sex: num(b, 'Sex', 2),
        IsCircle: flag(b, 'IsCircle'),
        IsForceChange: flag(b, 'IsForceChange'),
      }),
    ),
  '/Person/ChangeTech': (m, b) =>
    outcome(
      m.changeTech({
        RoomCode: roomField(m, b),
        ConsumeId: text(b, 'ConsumeId'),
        TechCode: text(b, 'TechCode'),
        NewTechCode: text(b, 'NewTechCode'),
        IsCircle: flag(b, 'IsCircle'),
      }),
    ),
  '/Person/GetPerson': (m, b) => {
    const p = m.person(text(b, 'PersonCode'));
    if (!p) return missing(Code.notFound, T.personNotFound);
    // `kind` tells which record is present. Technicians answer with post and `PersonState`, other
    // staff with `RoleName`, so callers can't count on the same fields for both.
    if (p.kind === 'tech') {
      const t = p.tech;
      return ok({ Id: t.Id, Code: t.Code, Name: t.Name, Sex: t.Sex, DeptId: t.DeptId, PostId: t.PostId, PostName: t.PostName, PersonState: t.PersonState, CardNo: t.CardNo });
    }
    const s = p.staff;
    return ok({ Id: s.Id, Code: s.Code, Name: s.Name, Sex: s.Sex, DeptId: s.DeptId, RoleName: s.RoleName, CardNo: s.CardNo });
  },
  '/Person/GetPersonClockList': (m, b) => {
    // The same lookup serves a code and a card number; the card number is used only when
    // `PersonCode` is blank.
    const t = m.tech(text(b, 'PersonCode') || text(b, 'PersonCardNo'));
    return t ? ok(personClockList(m.state, t, m.now)) : missing(Code.notFound, T.techRecordNotFound);
  },
  '/Person/GetTechList': (m, b) => {
    const lists = waitLists(m.state, m.now);
    // Has no default, so a missing `SearchType` is NaN, finds no name in `pick` and is refused as
    // a bad request.
    const searchType = num(b, 'SearchType');
    // Types 0 and 6 share one list.
    const pick: Record<number, string> = { 0: 'WaitTechList', 1: 'FastDownList', 2: 'FreeTechList', 3: 'FastOutList', 6: 'WaitTechList' };
    const name = pick[searchType];
    if (!name) return missing(Code.badRequest, T.unknownSearchType);
    // The list's name is also the key it is answered under: type 1 gives `{SearchType: 1,
    // FastDownList: …}`, and type 6 gives `WaitTechList` beside a `SearchType` of 6.
    return ok({ SearchType: searchType, [name]: lists[name] });
  },
  '/Person/GetRolePersonListByCode': (m, b) => {
    const p = m.person(text(b, 'PersonCode'));
    // An unknown person is a successful empty list here, whereas `/Person/GetPerson` answers not
    // found for the same code.
    if (!p) return ok([]);
    // Brings both kinds of person to one shape. The technician branch uses a fixed `RoleName`,
    // while staff bring their own.
    const rec =
      p.kind === 'tech'
        ? { PersonCode: p.tech.Code, PersonName: p.tech.Name, RoleName: '技师', CardNo: p.tech.CardNo, DeptId: p.tech.DeptId }
        : { PersonCode: p.staff.Code, PersonName: p.staff.Name, RoleName: p.staff.RoleName, CardNo: p.staff.CardNo, DeptId: p.staff.DeptId };
    return ok([rec]);
  },
};

/**
 * Defaults differ between the order paths: an extra without `Num` counts as 1, but goods without
 * it reach the model as NaN. The item's field order differs too: goods read `ItemCode` before
 * `ItemId`, `/Consume/ChangeConsumeItem` the other way round.
 */
const consumption: Record<string, Handler> = {
  '/Consume/OrderExtra': (m, b) =>
    outcome(
      m.orderExtra({
        RoomCode: roomField(m, b),
        Entries: records(b, 'ConsumeExtraItemList').map(
          (e): ExtraEntry => ({
            ClockType: num(e, 'ClockType', 0),
            ItemCode: text(e, 'ItemCode'),
            Num: num(e, 'Num', 1),
            TechCode: text(e, 'TechCode'),
            SalesCode: text(e, 'SalesCode'),
          }),
        ),
        OrderCode: text(b, 'OrderCode'),
        HandCardCode: text(b, 'HandCardCode'),
      }),
    ),
  '/Consume/OrderConsumer': (m, b) =>
    outcome(
      m.orderGoods({
        RoomCode: roomField(m, b),
        Entries: records(b, 'ConsumeItemList').map(
          (e): GoodsEntry => ({
            ItemCode: text(e, 'ItemCode') || text(e, 'ItemId'),
            Num: num(e, 'Num'),
            SalesCode: text(e, 'SalesCode'),
            Remark: text(e, 'Remark'),
          }),
        ),
        OrderCode: text(b, 'OrderCode'),
        HandCardCode: text(b, 'HandCardCode'),
      }),
    ),
  '/Consume/ChangeConsumeItem': (m, b) => outcome(m.changeConsumeItem({ ConsumeId: text(b, 'ConsumeId'), ItemCode: text(b, 'ItemId') || text(b, 'ItemCode') })),
  '/Consume/CallService': (m, b) =>
    outcome(m.callService({ RoomCode: roomField(m, b), OptCode: text(b, 'OptCode') || text(b, 'OptCardNo'), ItemCode: text(b, 'ItemCode') })),
  '/Consume/GetGoodsNoticeList2': (m, b) => {
    // Codes are resolved before the comparison because notices are matched by room code, not
    // equipment code. An empty or missing list matches no room, so the answer is empty and not the
    // whole shop's notices.
    const roomCodes = new Set(texts(b, 'RoomCodeList').map((c) => terminalRoomCode(m, c)));
    // Without this flag the item fields are absent from each notice, not null.
    const detail = flag(b, 'ShowNoticeDetail');
    return ok(
      m.state.notices
        .filter((n) => n.State === 0 && roomCodes.has(n.RoomCode))
        .map((n) => ({
          Id: n.Id,
          RoomCode: n.RoomCode,
          NoticeType: n.NoticeType,
          CTime: n.CTime,
          ...(detail ? { ItemCode: n.ItemCode, ItemName: n.ItemName, Count: n.Count } : {}),
        })),
    );
  },
  '/Consume/DoConsume': (m, b) =>
    outcome(m.doConsume({ Ids: texts(b, 'ConsumeIdList').map((id) => noticeIdOf(m, id)), ServerCode: text(b, 'ServerCode') })),
  '/Consume/GetConsumeList': (m, b) => {
    const room = m.terminalRoom(text(b, 'RoomCode'));
    if (!room) return missing(Code.notFound, T.roomNotFound(text(b, 'RoomCode')));
    // Both flags default to false, which selects the lines neither settled nor cancelled. They are
    // compared for equality, so `IsSettle: true` lists settled lines only and never a mixture.
    const settled = flag(b, 'IsSettle');
    const cancelled = flag(b, 'IsCancel');
    // The list and `TotalAmount` both come from this selection, so they agree: a line of 100 with
    // count 2 and one of 30 with count 1 total 230.
    const lines = m.state.lines.filter((l) => l.RoomCode === room.RoomCode && l.IsSettle === settled && l.IsCancel === cancelled);
    return ok({
      RoomCode: room.RoomCode,
      ConsumeList: lines.map((l) => ({
        Id: l.Id,
        ItemId: l.ItemId,
        ItemCode: l.ItemCode,
        ItemName: l.ItemName,
        ItemCategory: l.ItemCategory,
        Price: l.Price,
        Count: l.Count,
        TechCode: l.PersonCode,
        TechName: l.TechName,
        State: l.State,
        ClockType: l.ClockType,
        SettleId: l.SettleId,
      })),
      TotalAmount: lines.reduce((sum, l) => sum + l.Price * l.Count, 0),
    });
  },
  '/Consume/CancelConsume': (m, b) => outcome(m.cancelConsume({ ConsumeId: text(b, 'ConsumeId'), CancelReason: text(b, 'CancelReason') })),
  '/Consume/GetClockExtraConsumeList': (m, b) => {
    // When no technician is found, the filter below drops its technician condition, so an unknown
    // `PersonCode` widens the answer to everyone's add-ons instead of emptying it.
    const tech = m.tech(text(b, 'PersonCode'));
    // A blank `RoomCode` stays '' and switches the room condition off; a given one is resolved
    // first, so a code that fits no room leaves the list empty.
    const roomCode = text(b, 'RoomCode') && roomField(m, b);
    return ok(
      m.state.lines
        .filter((l) => isOpenLine(l) && l.ItemCategory === ItemCategory.addOn && (!tech || l.PersonCode === tech.Code) && (!roomCode || l.RoomCode === roomCode))
        .map((l) => ({ Id: l.Id, RoomCode: l.RoomCode, ItemCode: l.ItemCode, ItemName: l.ItemName, Count: l.Count, State: l.State, PersonCode: l.PersonCode })),
    );
  },
};

/**
 * Both handlers only read the shop's state, and an empty result is a success, not a refusal.
 */
const catalogue: Record<string, Handler> = {
  '/Item/GetItemList': (m, b) => {
    // Converted to numbers so that "2" and 2 select the same category. No list means all
    // categories, but a list holding only unreadable texts becomes NaN, which matches no item.
    const categories = new Set(texts(b, 'CategoryList').map(Number));
    // `filter` makes a new array, so sorting it leaves the order of the shop's own items alone.
    // Items run by category first, then by `Sort` within it.
    return ok(
      m.state.items
        .filter((i) => categories.size === 0 || categories.has(i.Category))
        .sort((a, c) => a.Category - c.Category || a.Sort - c.Sort),
    );
  },
  '/org-users/asset': (m, b) => {
    const key = num(b, 'Key');
    const val = text(b, 'Val');
    // Stops a blank search from matching members whose phone or name is empty.
    if (!val) return ok([]);
    // Key 1 compares the phone; any other key, a missing one included, compares the stored cards'
    // numbers and the name. The whole text has to be equal, and several members may match, for
    // example by a shared name.
    const found = m.state.members.filter((mem) =>
      key === 1 ? mem.User.Phone === val : mem.Storeds.some((s) => s.CardNo === val) || mem.User.Name === val,
    );
    return ok(found);
  },
};

const store: Record<string, Handler> = {
  '/Org/GetSysOrg': (m) => ok(m.state.store),
  '/Org/GetSysOrgSet': (m) => ok(m.state.settings),
  '/Consume/GetPersonClockRoom': (m, b) => {
    // An unknown technician and one with no running room end in the same not-found answer, so a
    // caller can't tell the two apart.
    const t = m.tech(text(b, 'PersonCode'));
    const room = t ? m.runningRoomOf(t) : undefined;
    return room ? ok(roomBrief(room)) : missing(Code.notFound, T.noClockRoom);
  },
};

/** Every business path below the base address, with its handler. */
export const ENDPOINTS: Readonly<Record<string, Handler>> = { ...rooms, ...clocks, ...consumption, ...catalogue, ...store };
