/**
 * The store socket's list documents: rooms, technicians and hand cards (whole lists or updates
 * merged by key), the hand-card summary, the waiting-technician lists and the water-bar goods.
 * Each is kept in the session's copy and broadcast to the page.
 */
import { mergeByKey } from '../common/merge-by-key.js';
import { isRecord, personKey, type StoreRecord } from './calculate.js';
import type { PageRequests } from './page-requests.js';
import { asList, IncomingType, isPresent, isWholeList, WAIT_TECH_LISTS } from './protocol.js';
import type { Recalculation } from './recalculation.js';
import { SESSION_LOG as LOG, type SessionContext } from './session-context.js';

/** Locale text order of hand-card codes, character by character ("10" before "9"). */
const handCardCollator = new Intl.Collator();

export class ListDocuments {
  constructor(
    private readonly ctx: SessionContext,
    private readonly pages: PageRequests,
    private readonly recalculation: Recalculation,
  ) {}

  /** Type 1: a whole room list, or changed rooms that replace theirs by `RoomId` and alone go to the terminals. */
  onRoomList(doc: StoreRecord): void {
    const { state, deps } = this.ctx;
    if (isWholeList(doc.IsAll)) {
      state.rooms = asList(doc.RetData);
      this.recalculation.Org_Calculate(deps.scheduler.now(), { IsAll: true, Tmp_RoomIdList: [] });
      return;
    }
    const changed = mergeByKey(state.rooms, asList(doc.RetData), { isItem: isRecord, key: (room) => room.RoomId });
    const ids = changed.map((room) => room.RoomId);
    this.recalculation.Org_Calculate(deps.scheduler.now(), { IsAll: false, Tmp_RoomIdList: ids });
  }

  /** Type 2: a whole technician list, or changed technicians that replace theirs. */
  onPersonList(doc: StoreRecord): void {
    const { state, deps } = this.ctx;
    if (isWholeList(doc.IsAll)) state.persons = asList(doc.RetData);
    else mergeByKey(state.persons, asList(doc.RetData), { isItem: isRecord, key: personKey });
    this.recalculation.Org_Calculate(deps.scheduler.now());
  }

  /** Type 9: a whole hand-card list, or cards that replace theirs by `Id` or are added; kept in `Code` order. */
  onHandCardList(doc: StoreRecord): void {
    const { state } = this.ctx;
    if (isWholeList(doc.IsAll)) state.handCards = asList(doc.RetData);
    else mergeByKey(state.handCards, asList(doc.RetData), { isItem: isRecord, key: (card) => card.Id, append: true });
    try {
      sortHandCards(state.handCards);
    } catch (error) {
      this.ctx.failed(`${LOG.handCardSortPrefix}${IncomingType.handCardList}${LOG.handCardSortSuffix}`, error);
    }
    this.pages.GetOrgHandCardList();
  }

  /** Type 29: the summary's fields that came replace the kept ones. */
  onHandCardSummary(ret: unknown): void {
    if (isRecord(ret)) {
      for (const key of Object.keys(ret)) if (key !== '__proto__') this.ctx.state.handCardSummary[key] = ret[key];
    }
    this.pages.GetOrgHandCardSummary();
  }

  /** Type 38: all six waiting-technician lists at once. */
  onWaitTechList(ret: unknown): void {
    if (isPresent(ret)) {
      const lists = isRecord(ret) ? ret : {};
      for (const name of WAIT_TECH_LISTS) this.ctx.state.waitTechLists[name] = asList(lists[name]);
    }
    this.pages.GetOrgWaitTechList();
  }

  /** Type 41: the water-bar goods, as the cloud sent them. */
  onWaterBarGoods(ret: unknown): void {
    if (!isPresent(ret)) return;
    this.ctx.state.waterBarGoods = ret;
    this.pages.GetOrgWaterBarGoodsList();
  }
}

/** Sorts by `Code` in place; a card without one fails the ordering and leaves the list as it was. */
function sortHandCards(cards: unknown[]): void {
  for (const card of cards) {
    if (!isRecord(card) || card.Code === undefined || card.Code === null) throw new Error('a hand card has no Code');
  }
  cards.sort((a, b) => handCardCollator.compare(String((a as StoreRecord).Code), String((b as StoreRecord).Code)));
}
