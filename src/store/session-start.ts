/**
 * The session's start and end: the store record and settings are fetched, then the store socket
 * is connected and the terminal and locker services are started; every open of the socket asks
 * for every list again. A start whose answers come after a newer start or the end is dropped.
 */
import { SharedChannels } from '../common/channels.js';
import { el_main_log } from '../storage/log.js';
import { isRecord, type StoreRecord } from './calculate.js';
import type { StoreRecordParams } from './cloud.js';
import { StoreRequests } from './names.js';
import { OutgoingType, STORE_SOCKET_LIVENESS, SYS_ID, TECHNICIAN_CALL_ROUTE } from './protocol.js';
import { SESSION_LOG as LOG, type SessionContext } from './session-context.js';
import { CONNECTED, DISCONNECTED } from './socket-client.js';

export class SessionStart {
  /** Raised by every start and by the session's end; a start whose token is outdated drops its answers. */
  private startToken = 0;
  private pendingStart: number | undefined;
  /** The store socket dropped and has not opened since. */
  private dropped = false;

  constructor(
    private readonly ctx: SessionContext,
    /** Handles one frame of the store socket. */
    private readonly receive: (data: unknown) => Promise<void>,
  ) {}

  /**
   * Session start for `{ OrgId }`. Without a store id it ends the session; for the running
   * session's store it does nothing (a start that failed is retried by the store timer).
   * Resolves when the start has run (never rejects: failures are logged).
   */
  Socket_Org_Init(arg?: unknown): Promise<void> {
    const given = isRecord(arg) ? arg.OrgId : undefined;
    const OrgId = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
    if (OrgId === '') {
      this.ctx.deps.bridge.raise(SharedChannels.storeClose);
      return Promise.resolve();
    }
    if (OrgId === this.ctx.state.sessionOrgId) return Promise.resolve();
    this.ctx.state.sessionOrgId = OrgId;
    return this.load(OrgId);
  }

  /** Session end: no session store id, the store socket closed without reconnect. */
  Socket_Org_Close(): void {
    this.ctx.state.sessionOrgId = '';
    this.cancel();
    this.ctx.deps.socket.close();
  }

  /** A start whose store record or settings did not come is tried again, unless one is still under way. */
  retryIfIncomplete(): void {
    const { state } = this.ctx;
    if (this.pendingStart === undefined && (state.storeRecord === undefined || state.loadedFor !== state.sessionOrgId)) {
      void this.load(state.sessionOrgId);
    }
  }

  /** Drops any start under way. */
  cancel(): void {
    this.startToken++;
    this.pendingStart = undefined;
  }

  /** Fetches the store record and settings, then connects the socket and starts the terminal and locker services. */
  private async load(OrgId: string): Promise<void> {
    if (this.ctx.disposed) return;
    const { deps, state } = this.ctx;
    const token = ++this.startToken;
    this.pendingStart = token;
    const current = (): boolean => token === this.startToken && !this.ctx.disposed;
    const AccessToken = this.ctx.settingText('AccessToken');
    const params = (): StoreRecordParams => ({ OrgId, SysId: SYS_ID, Token: '', AccessToken });
    try {
      const record = await deps.cloud.GetSysOrg(params());
      if (!current()) return;
      if (!isRecord(record)) throw new Error('the store record did not come');
      const answer = await deps.cloud.GetSysOrgSet(params());
      if (!current()) return;
      let settings: StoreRecord = {};
      if (isRecord(answer)) settings = answer;
      // The store record came, so the store exists: its live state must not wait on its settings.
      else this.ctx.failed(LOG.init, new Error(`the store settings are not an object (${describeValue(answer)}); empty settings used`), AccessToken);
      state.storeRecord = record;
      state.storeSettings = settings;
      state.loadedFor = OrgId;
      this.connect();
      deps.bridge.raise(SharedChannels.clockServerInit, { OrgId: record.Id });
      deps.bridge.raise(SharedChannels.lockerInit);
    } catch (error) {
      this.ctx.failed(LOG.init, error, AccessToken);
    } finally {
      if (this.pendingStart === token) this.pendingStart = undefined;
    }
  }

  private connect(): void {
    try {
      const socket = this.ctx.deps.socket;
      const url = this.ctx.state.storeRecord?.NettySocketUrl;
      // Ends the connection of an earlier store as well, so that a store without an address is not fed by another.
      socket.close();
      if (typeof url !== 'string' || url === '') return;
      socket.connectURL = url;
      socket._Win = this.ctx.deps.shell.mainWindow;
      socket.ReceiveMessageFunction = (_win, data) => void this.receive(data);
      socket.OpenCallFunction = () =>
        this.ctx.guard(LOG.connect, () => {
          if (this.dropped) this.ctx.deps.log(el_main_log, { Msg: `${socket.SocketName} ${CONNECTED}`, url }, false);
          this.dropped = false;
          this.onSocketOpen();
        });
      // The console has the socket's own lines; the log gets a drop and the return after it.
      socket.CloseCallFunction = (deliberate) => {
        if (deliberate) return;
        this.dropped = true;
        this.ctx.deps.log(el_main_log, { Msg: `${socket.SocketName} ${DISCONNECTED}`, url }, false);
      };
      // The store's live state is wanted all day: a first connect that fails is tried again as well.
      socket.retryEveryClose = true;
      socket.liveness = STORE_SOCKET_LIVENESS;
      socket.init();
    } catch (error) {
      this.ctx.failed(LOG.connect, error);
    }
  }

  /** On every open: ask for every list again. */
  private onSocketOpen(): void {
    const { ctx } = this;
    ctx.sendRequest(OutgoingType.roomList, ctx.deviceRequest());
    ctx.sendRequest(OutgoingType.personList, ctx.deviceRequest());
    if (ctx.isHandCardStore()) {
      ctx.sendRequest(OutgoingType.handCardList, ctx.deviceRequest());
      ctx.sendRequest(OutgoingType.handCardSummary, ctx.deviceRequest());
    }
    ctx.sendRequest(OutgoingType.waitTechList, ctx.deviceRequest());
    if (ctx.deps.shell.CurrentRoute === TECHNICIAN_CALL_ROUTE) ctx.deps.bridge.raise(StoreRequests.techRoomFetch);
  }
}

/** A short description of an unexpected answer for the log. */
function describeValue(value: unknown): string {
  if (value === undefined) return 'absent';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value;
}
