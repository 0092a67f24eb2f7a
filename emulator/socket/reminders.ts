/**
 * The store's reminder schedule, on the shop's clock: urge prompts for running clocks (52),
 * appointment reminders (50 for a technician who is free, 51 for one busy in another room),
 * delayed dispatches coming due, and, when asked for, alarms (20) at a fixed period.
 */
import type { Cancel, Clock } from '../clock.js';
import { PersonState } from '../codes.js';
import { parseLocal } from '../local-time.js';
import type { ShopModel } from '../model/shop.js';
import type { Appointment, Technician } from '../model/types.js';
import { techRemaining } from '../model/views.js';
import type { StoreDocument, StoreSocketServer } from './server.js';

/** Urge stages of a running clock: 1 a few minutes left, 2 time up, 3 five minutes over. */
export function urgeStage(minutesLeft: number, earlyMinutes: number): number {
  if (minutesLeft <= -5) return 3;
  if (minutesLeft < 0) return 2;
  if (minutesLeft <= earlyMinutes) return 1;
  return 0;
}

export interface ReminderOptions {
  /** Period of the alarm (20) in minutes; none when absent or 0. */
  alarmEveryMinutes?: number;
}

export class Reminders {
  /** Urge stage reached per running clock (technician and line); only clocks that run are kept. */
  private readonly urged = new Map<string, number>();
  private readonly stops: Cancel[] = [];
  private started = false;

  constructor(
    private readonly model: ShopModel,
    private readonly socket: StoreSocketServer,
    private readonly clock: Clock,
    private readonly options: ReminderOptions = {},
  ) {
    // A shop started again from its seed reuses line ids: what was urged before no longer counts.
    this.stops.push(model.onChange((c) => c.all && this.urged.clear()));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.stops.push(this.clock.every(1000, () => this.run()));
    const every = this.options.alarmEveryMinutes ?? 0;
    if (every > 0) this.stops.push(this.clock.every(every * 60_000, () => this.alarm()));
  }

  /** How many clocks have an urge stage remembered. */
  get remembered(): number {
    return this.urged.size;
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.started = false;
  }

  /** One pass of the schedule. */
  run(): void {
    this.model.tick();
    const early = this.model.state.settings.UrgeEarlyMinutes;
    const running = new Set<string>();
    for (const t of this.model.state.technicians) {
      if (t.PersonState !== PersonState.working || !t.ConsumeId) continue;
      const key = `${t.Code}:${t.ConsumeId}`;
      running.add(key);
      const stage = urgeStage(techRemaining(t, this.model.now), early);
      const last = this.urged.get(key) ?? 0;
      if (stage > last) this.urge(t);
      else if (stage < last) this.urged.set(key, stage);
    }
    // A clock that no longer runs needs no memory of its prompts.
    for (const key of this.urged.keys()) if (!running.has(key)) this.urged.delete(key);
    const now = this.model.now;
    const remindMs = this.model.state.settings.AppointmentRemindMinutes * 60_000;
    for (const a of this.model.state.appointments) {
      if (a.State === 0 && parseLocal(a.AppointmentTime) - remindMs <= now) this.appointment(a);
    }
  }

  /** Pushes the urge prompt of a working technician now; undefined when none is working. */
  urge(tech?: Technician): StoreDocument | undefined {
    const t = tech ?? this.model.state.technicians.find((x) => x.PersonState === PersonState.working);
    if (!t || t.PersonState !== PersonState.working) return undefined;
    const room = this.model.clockRoomOf(t);
    if (!room) return undefined;
    const left = techRemaining(t, this.model.now);
    this.urged.set(`${t.Code}:${t.ConsumeId}`, urgeStage(left, this.model.state.settings.UrgeEarlyMinutes));
    const doc: StoreDocument = {
      RequestType: 52,
      RetData: {
        RoomIp: room.Ip,
        RoomPort: room.Port,
        RoomEquipment: room.Equipment,
        RoomCode: room.RoomCode,
        RoomName: room.RoomName,
        PersonCode: t.Code,
        TechName: t.Name,
        Duration: left,
        ConsumeId: t.ConsumeId,
      },
    };
    this.socket.broadcast(doc);
    return doc;
  }

  /**
   * Pushes an appointment reminder: 51 when the technician is busy in another room (the host asks
   * where), else 50 with the appointment room's terminal.
   */
  appointment(a?: Appointment): StoreDocument | undefined {
    const appt = a ?? this.model.state.appointments.find((x) => x.State <= 1);
    if (!appt) return undefined;
    const tech = this.model.tech(appt.PersonCode);
    const room = this.model.room(appt.RoomCode);
    const clockRoom = tech ? this.model.runningRoomOf(tech) : undefined;
    const busyElsewhere = clockRoom !== undefined && clockRoom.RoomCode !== appt.RoomCode;
    const base = { PersonCode: appt.PersonCode, RoomCode: appt.RoomCode, AppointmentId: appt.Id, AppointmentTime: appt.AppointmentTime, CustomerName: appt.CustomerName };
    const doc: StoreDocument = busyElsewhere
      ? { RequestType: 51, RetData: base }
      : { RequestType: 50, RetData: { ...base, RoomIp: room?.Ip ?? '', RoomPort: room?.Port ?? '', RoomEquipment: room?.Equipment ?? '' } };
    this.socket.broadcast(doc);
    this.model.markReminded(appt.Id);
    return doc;
  }

  alarm(): StoreDocument {
    const doc: StoreDocument = { RequestType: 20, RetData: { AlarmType: 1, Msg: '紧急报警', OrgId: this.model.state.orgId } };
    this.socket.broadcast(doc);
    return doc;
  }
}
