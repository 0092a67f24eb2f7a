/**
 * The recalculation of the rooms' and technicians' minutes with its broadcasts, and the body of
 * the 30-second store timer: the keep-alive and a recalculation that pushes every room.
 */
import { formatDateTime } from '../common/time.js';
import { applyRoomTechDurations, calculatePersons, calculateRooms } from './calculate.js';
import { StoreRequests } from './names.js';
import type { PageRequests } from './page-requests.js';
import { OutgoingType, SYS_ID } from './protocol.js';
import { SESSION_LOG as LOG, type SessionContext } from './session-context.js';

const KEEP_ALIVE_PRINT = 'Socket 心跳';

/** Which rooms a recalculation pushes to the terminal services. */
export interface TerminalPush {
  IsAll: boolean;
  /** `RoomId`s of the rooms to push; empty for all. */
  Tmp_RoomIdList: unknown[];
}

export class Recalculation {
  constructor(
    private readonly ctx: SessionContext,
    private readonly pages: PageRequests,
    /** Runs after every timer pass of a session: tries again a start that did not complete. */
    private readonly afterTick: () => void,
  ) {}

  /** Recalculates the minutes of rooms and technicians at `Now` and broadcasts the lists; `push` also feeds the terminals. */
  Org_Calculate(Now: number, push?: TerminalPush): void {
    const { state } = this.ctx;
    try {
      calculateRooms(state.rooms, Now);
    } catch (error) {
      this.ctx.failed(LOG.roomCalculate, error);
    }
    try {
      calculatePersons(state.persons, Now);
    } catch (error) {
      this.ctx.failed(LOG.personCalculate, error);
    }
    this.ctx.guard(`${StoreRequests.personList} 异常`, () => this.pages.GetOrgPersonList());
    try {
      applyRoomTechDurations(state.rooms, state.persons);
      this.pages.GetOrgRoomList(push);
      if (this.ctx.isHandCardStore()) this.pages.GetOrgHandCardList();
    } catch (error) {
      this.ctx.failed(LOG.calculate, error);
    }
  }

  /**
   * The body of the 30-second store timer: while a session runs, the keep-alive (when the socket
   * is open and a store is current) and a recalculation that pushes every room; then the start's
   * own check of a store record or settings that did not come.
   */
  tick(): void {
    if (this.ctx.disposed || this.ctx.state.sessionOrgId === '') return;
    const { deps } = this.ctx;
    const now = deps.scheduler.now();
    try {
      const OrgId = deps.local.OrgId;
      if (deps.socket.socket_open && OrgId !== '') {
        deps.socket.send({ RequestType: OutgoingType.keepAlive, Request: { OrgId, SysId: SYS_ID } });
        deps.link?.keepAlive();
        this.ctx.out(`${formatDateTime(new Date(now))} ${KEEP_ALIVE_PRINT}`);
      }
      this.Org_Calculate(now, { IsAll: true, Tmp_RoomIdList: [] });
    } catch (error) {
      this.ctx.failed(LOG.timer, error);
    }
    this.afterTick();
  }
}
