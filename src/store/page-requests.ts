/**
 * The page's requests for the current lists, answered as broadcasts, and its requests that the
 * store socket fetch the technician-room notices and the water-bar goods.
 */
import { isRecord, roomPushText } from './calculate.js';
import { RoomPush, StoreBroadcasts, StoreRaised, StoreRequests } from './names.js';
import { asList, OutgoingType } from './protocol.js';
import type { SessionContext } from './session-context.js';

/** Printed by the terminal services with a pushed room list. */
const ROOM_PUSH_SOURCE = StoreRequests.roomList;

export class PageRequests {
  constructor(private readonly ctx: SessionContext) {}

  /** The room broadcast; with a terminal push, the chosen rooms also go to the terminal services. */
  GetOrgRoomList(push?: unknown): void {
    const { rooms } = this.ctx.state;
    if (rooms.length === 0) return;
    this.ctx.deps.sendToPage(StoreBroadcasts.roomList, rooms);
    if (!isRecord(push)) return;
    const ids = asList(push.Tmp_RoomIdList);
    let chosen = rooms;
    let kind: RoomPush = RoomPush.Full;
    if (push.IsAll !== true && ids.length > 0) {
      const wanted = new Set(ids);
      chosen = rooms.filter((room) => isRecord(room) && wanted.has(room.RoomId));
      kind = RoomPush.Partial;
    }
    // The third argument tells the terminal services whether to replace or merge their room list.
    this.ctx.deps.bridge.raise(StoreRaised.roomList, roomPushText(chosen), ROOM_PUSH_SOURCE, kind);
  }

  GetOrgPersonList(): void {
    const { persons } = this.ctx.state;
    if (persons.length > 0) this.ctx.deps.sendToPage(StoreBroadcasts.personList, persons);
  }

  GetOrgHandCardList(): void {
    const { handCards } = this.ctx.state;
    if (handCards.length > 0) this.ctx.deps.sendToPage(StoreBroadcasts.handCardList, handCards);
  }

  GetOrgWaitTechList(): void {
    this.ctx.deps.sendToPage(StoreBroadcasts.waitTechList, this.ctx.state.waitTechLists);
  }

  GetOrgHandCardSummary(): void {
    this.ctx.deps.sendToPage(StoreBroadcasts.handCardSummary, this.ctx.state.handCardSummary);
  }

  GetOrgWaterBarGoodsList(): void {
    this.ctx.deps.sendToPage(StoreBroadcasts.goodsList, { GoodsList: this.ctx.state.waterBarGoods });
  }

  /** Asks for the technician-room notices and the appointment list. */
  TechRoomInitFetchData(): void {
    this.ctx.sendRequest(OutgoingType.techRoomNotices, this.ctx.deviceRequest());
    this.ctx.sendRequest(OutgoingType.appointmentList, this.ctx.deviceRequest());
  }

  /** Asks for the water-bar goods. */
  WaterBarInitFetchData(): void {
    this.ctx.sendRequest(OutgoingType.waterBarGoods, this.ctx.deviceRequest(true));
  }

  switchOrgCleanListData(): void {
    this.ctx.state.rooms = [];
    this.ctx.state.handCards = [];
  }
}
