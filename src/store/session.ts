/**
 * The store session: while a store is signed in, the host holds a live copy of its rooms,
 * technicians, hand cards, waiting-technician lists, hand-card summary and water-bar goods, kept
 * current from the store socket. Every socket document goes on to the page; the lists are kept,
 * recalculated and broadcast; reminders and alarms go to the terminal services; the page asks for
 * the current lists by name. The 30-second store timer's work (`tick`) lives here as well.
 *
 * This class puts the parts together and registers the page messages; each part does one job:
 * the start and end (`session-start.ts`), the frames and their handlers per document family
 * (`receive.ts`, `list-documents.ts`, `reminder-documents.ts`), the page requests
 * (`page-requests.ts`) and the recalculation with the timer (`recalculation.ts`).
 */
import { SharedChannels } from '../common/channels.js';
import { DisposableStore } from '../common/disposable.js';
import type { StoreRecord } from './calculate.js';
import { ListDocuments } from './list-documents.js';
import { StoreRequests } from './names.js';
import { PageRequests } from './page-requests.js';
import { textOf, type WaitTechLists } from './protocol.js';
import { Recalculation, type TerminalPush } from './recalculation.js';
import { DocumentReceiver } from './receive.js';
import { ReminderDocuments } from './reminder-documents.js';
import { SESSION_LOG as LOG, SessionContext, type StoreSessionDeps } from './session-context.js';
import { SessionStart } from './session-start.js';

export { initialHandCardSummary, type SessionSocket, type StoreSessionDeps, type StoreShellView } from './session-context.js';
export type { TerminalPush } from './recalculation.js';

export class StoreSession {
  private readonly ctx: SessionContext;
  private readonly pages: PageRequests;
  private readonly recalculation: Recalculation;
  private readonly receiver: DocumentReceiver;
  private readonly starter: SessionStart;
  /** The page messages' registrations. */
  private readonly listeners = new DisposableStore();
  private started = false;

  constructor(deps: StoreSessionDeps) {
    this.ctx = new SessionContext(deps);
    this.pages = new PageRequests(this.ctx);
    this.starter = new SessionStart(this.ctx, (data) => this.receive(data));
    this.recalculation = new Recalculation(this.ctx, this.pages, () => this.starter.retryIfIncomplete());
    const lists = new ListDocuments(this.ctx, this.pages, this.recalculation);
    this.receiver = new DocumentReceiver(this.ctx, lists, new ReminderDocuments(this.ctx));
  }

  // ---- state, as other services read it ----

  /** The session store id; empty without a session. */
  get sessionOrgId(): string {
    return this.ctx.state.sessionOrgId;
  }
  /** The store record ("/Org/GetSysOrg"); absent until a start has loaded it. */
  get storeRecord(): StoreRecord | undefined {
    return this.ctx.state.storeRecord;
  }
  /** The store settings ("/Org/GetSysOrgSet"); absent until a start has loaded them. */
  get storeSettings(): StoreRecord | undefined {
    return this.ctx.state.storeSettings;
  }
  get roomList(): readonly unknown[] {
    return this.ctx.state.rooms;
  }
  get personList(): readonly unknown[] {
    return this.ctx.state.persons;
  }
  get handCardList(): readonly unknown[] {
    return this.ctx.state.handCards;
  }
  get waitTechLists(): Readonly<WaitTechLists> {
    return this.ctx.state.waitTechLists;
  }
  get handCardSummary(): Readonly<StoreRecord> {
    return this.ctx.state.handCardSummary;
  }
  get waterBarGoods(): unknown {
    return this.ctx.state.waterBarGoods;
  }

  /** The store record's `Id` as text, empty when no record is loaded. */
  recordId(): string {
    return textOf(this.ctx.state.storeRecord?.Id);
  }

  /** For the page's login route: clears the store record, store settings and the room, technician, hand-card and water-bar lists. */
  resetForLogin(): void {
    const { state } = this.ctx;
    state.storeRecord = undefined;
    state.storeSettings = undefined;
    state.loadedFor = '';
    state.rooms = [];
    state.persons = [];
    state.handCards = [];
    state.waterBarGoods = [];
  }

  // ---- lifecycle ----

  /** Registers the page messages (once). */
  start(): void {
    if (this.started || this.ctx.disposed) return;
    this.started = true;
    const { bridge } = this.ctx.deps;
    const on = (channel: string, fn: (...args: unknown[]) => unknown, failure = `${channel} 异常`): void => {
      this.listeners.add(bridge.on(channel, (_event, ...args) => this.ctx.guard(failure, () => fn(...args))));
    };
    on(SharedChannels.storeInit, (arg) => this.Socket_Org_Init(arg), LOG.init);
    on(SharedChannels.storeClose, () => this.Socket_Org_Close(), LOG.close);
    on(StoreRequests.roomList, (push) => this.GetOrgRoomList(push));
    on(StoreRequests.personList, () => this.GetOrgPersonList());
    on(StoreRequests.handCardList, () => this.GetOrgHandCardList());
    on(StoreRequests.waitTechList, () => this.GetOrgWaitTechList());
    on(StoreRequests.handCardSummary, () => this.GetOrgHandCardSummary());
    on(StoreRequests.waterBarGoodsList, () => this.GetOrgWaterBarGoodsList());
    on(StoreRequests.techRoomFetch, () => this.TechRoomInitFetchData(), LOG.techRoomFetch);
    on(StoreRequests.waterBarFetch, () => this.WaterBarInitFetchData(), LOG.waterBarFetch);
    on(StoreRequests.cleanLists, () => this.switchOrgCleanListData());
  }

  /** Removes the page messages, ends the socket for good and drops any start under way. */
  dispose(): void {
    if (this.ctx.disposed) return;
    this.ctx.disposed = true;
    this.listeners.dispose();
    this.starter.cancel();
    this.ctx.deps.socket.dispose();
  }

  // ---- session start and end ----

  /** Session start for `{ OrgId }`; see `SessionStart`. Resolves when the start has run, never rejects. */
  Socket_Org_Init(arg?: unknown): Promise<void> {
    return this.starter.Socket_Org_Init(arg);
  }

  /** Session end: no session store id, the store socket closed without reconnect. */
  Socket_Org_Close(): void {
    this.starter.Socket_Org_Close();
  }

  // ---- receiving ----

  /** Handles one frame of the store socket; resolves once handled, never rejects. */
  receive(data: unknown): Promise<void> {
    return this.receiver.receive(data);
  }

  // ---- page requests ----

  /** The room broadcast; with a terminal push, the chosen rooms also go to the terminal services. */
  GetOrgRoomList(push?: unknown): void {
    this.pages.GetOrgRoomList(push);
  }
  GetOrgPersonList(): void {
    this.pages.GetOrgPersonList();
  }
  GetOrgHandCardList(): void {
    this.pages.GetOrgHandCardList();
  }
  GetOrgWaitTechList(): void {
    this.pages.GetOrgWaitTechList();
  }
  GetOrgHandCardSummary(): void {
    this.pages.GetOrgHandCardSummary();
  }
  GetOrgWaterBarGoodsList(): void {
    this.pages.GetOrgWaterBarGoodsList();
  }
  /** Asks for the technician-room notices and the appointment list. */
  TechRoomInitFetchData(): void {
    this.pages.TechRoomInitFetchData();
  }
  /** Asks for the water-bar goods. */
  WaterBarInitFetchData(): void {
    this.pages.WaterBarInitFetchData();
  }
  switchOrgCleanListData(): void {
    this.pages.switchOrgCleanListData();
  }

  // ---- recalculation and the store timer ----

  /** Recalculates the minutes of rooms and technicians at `Now` and broadcasts the lists; `push` also feeds the terminals. */
  Org_Calculate(Now: number, push?: TerminalPush): void {
    this.recalculation.Org_Calculate(Now, push);
  }

  /** The body of the 30-second store timer (bound, so it can be handed to the timer as it is). */
  readonly tick = (): void => {
    this.recalculation.tick();
  };
}
