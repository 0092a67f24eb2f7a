/**
 * The store session's names that other services use: the page requests it answers, the handlers
 * of other services it raises, its page broadcasts and the kind of a room push. Names only: this
 * module imports nothing, so a terminal service can use them without loading the session.
 */

/** Page messages (and host-raised handlers) the session answers, beyond the session start and end. */
export const StoreRequests = Object.freeze({
  roomList: 'GetOrgRoomList',
  personList: 'GetOrgPersonList',
  handCardList: 'GetOrgHandCardList',
  waitTechList: 'GetOrgWaitTechList',
  handCardSummary: 'GetOrgHandCardSummary',
  waterBarGoodsList: 'GetOrgWaterBarGoodsList',
  techRoomFetch: 'TechRoomInitFetchData',
  waterBarFetch: 'WaterBarInitFetchData',
  cleanLists: 'switchOrgCleanListData',
} as const);

/** Handlers of the terminal services the session raises, beyond the shared start channels. */
export const StoreRaised = Object.freeze({
  roomList: 'roomList',
  remindAppointment: 'RemindTechAppointment',
  urgeClock: 'UrgeClock',
  alarm: 'Alarm',
} as const);

/** Messages to the page. */
export const StoreBroadcasts = Object.freeze({
  socketMsg: 'Socket_Msg',
  roomList: 'Broadcast-Org-RoomList-Reply',
  personList: 'Broadcast-Org-PersonList-Reply',
  handCardList: 'Broadcast-Org-HandCardList-Reply',
  waitTechList: 'Broadcast-Org-WaitTechList-Reply',
  handCardSummary: 'Broadcast-Org-HandCardSummary-Reply',
  goodsList: 'Broadcast-Org-GoodsList-Reply',
  changeAuth: 'Broadcast-Org-ChangeAuth-Reply',
  authResult: 'Broadcast-Org-authResult-Reply',
} as const);

/**
 * The kind of a "roomList" push, its third argument after the JSON text and the origin text: the
 * whole room list (the 30-second pass, a list sent with `IsAll`) or only the rooms that changed.
 * A push that names neither counts as whole, as every push did before partial pushes were marked.
 */
export const RoomPush = Object.freeze({
  Full: 'full',
  Partial: 'partial',
} as const);
export type RoomPush = (typeof RoomPush)[keyof typeof RoomPush];
