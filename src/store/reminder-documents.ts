/**
 * The store socket's documents for the terminals: appointment reminders, the urge-clock prompt
 * and the alarm, raised as handlers of the terminal services.
 */
import { isRecord } from './calculate.js';
import type { PersonClockRoomParams } from './cloud.js';
import { StoreRaised } from './names.js';
import { isNonEmpty, isPresent, SYS_ID, textOf } from './protocol.js';
import { SESSION_LOG as LOG, type SessionContext } from './session-context.js';

export class ReminderDocuments {
  constructor(private readonly ctx: SessionContext) {}

  /** Type 20: the alarm. */
  alarm(): void {
    this.ctx.deps.bridge.raise(StoreRaised.alarm);
  }

  /** Type 50: the appointment is announced on the terminal of the appointment's own room. */
  remindInRoom(ret: unknown): void {
    if (!isRecord(ret) || !isNonEmpty(ret.PersonCode) || !isNonEmpty(ret.RoomIp) || !isNonEmpty(ret.RoomEquipment)) return;
    this.ctx.deps.bridge.raise(StoreRaised.remindAppointment, {
      IP: ret.RoomIp,
      Port: ret.RoomPort,
      Equipment: ret.RoomEquipment,
      RoomCode: ret.RoomCode,
      PersonCode: ret.PersonCode,
    });
  }

  /** Type 51: the appointment is announced on the terminal of the room where the technician works now. */
  async remindInClockRoom(ret: unknown): Promise<void> {
    if (!isRecord(ret) || !isNonEmpty(ret.PersonCode)) return;
    const { deps } = this.ctx;
    const AccessToken = this.ctx.settingText('AccessToken');
    const params: PersonClockRoomParams = { OrgId: deps.local.OrgId, PersonCode: ret.PersonCode, SysId: SYS_ID, Token: '', AccessToken };
    let room: unknown;
    try {
      room = await deps.cloud.GetPersonClockRoom(params);
    } catch (error) {
      this.ctx.failed(LOG.receive, error, AccessToken);
      return;
    }
    if (this.ctx.disposed || !isRecord(room) || textOf(room.Code) === textOf(ret.RoomCode) || !isNonEmpty(room.Equipment)) return;
    deps.bridge.raise(StoreRaised.remindAppointment, {
      IP: room.Ip,
      Port: room.Port,
      Equipment: room.Equipment,
      RoomCode: ret.RoomCode,
      PersonCode: ret.PersonCode,
    });
  }

  /** Type 52: the urge-clock prompt, all six values as text. */
  urgeClock(ret: unknown): void {
    if (!isPresent(ret) || !isRecord(ret)) return;
    const { RoomIp, RoomPort, RoomEquipment, RoomCode, PersonCode, Duration } = ret;
    const blank = (v: unknown): boolean => v === undefined || v === null || String(v).replace(' ', '') === '';
    if (blank(RoomIp) || blank(RoomPort)) return;
    const others = [RoomEquipment, RoomCode, PersonCode, Duration];
    if (others.some((v) => v === undefined || v === null)) return;
    this.ctx.deps.bridge.raise(StoreRaised.urgeClock, ...[RoomIp, RoomPort, ...others].map((v) => String(v)));
  }
}
