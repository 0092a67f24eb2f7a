/**
 * A generated store for the store benchmarks: rooms in every state with their terminals and
 * technician entries, technicians working, waiting and idle, as the store socket sends them.
 */
import { deflateSync } from 'node:zlib';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A local date-time "YYYY-MM-DD HH:mm:ss", `minutesAgo` before `now`. */
export function moment(now: number, minutesAgo: number): string {
  const d = new Date(now - minutesAgo * 60_000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface GeneratedStore {
  rooms: Record<string, unknown>[];
  persons: Record<string, unknown>[];
}

/** `roomCount` rooms and `personCount` technicians; about a third of the technicians work in a room. */
export function generateStore(roomCount: number, personCount: number, now: number): GeneratedStore {
  const rooms: Record<string, unknown>[] = [];
  const persons: Record<string, unknown>[] = [];
  for (let p = 0; p < personCount; p++) {
    const code = String(1000 + p);
    const working = p % 3 === 0 && p / 3 < roomCount * 2;
    const room = working ? Math.floor(p / 3) % roomCount : -1;
    persons.push({
      Id: `P${code}`,
      Code: code,
      Name: `技师${code}`,
      Sex: p % 2,
      PostId: String((p % 3) + 1),
      PostName: ['足疗技师', '按摩技师', 'SPA技师'][p % 3],
      PostType: 1,
      ClassName: '高级',
      DeptId: '2',
      CardNo: `8800${code}`,
      PersonState: working ? 2 : p % 3 === 1 ? 7 : 1,
      DutyState: 1,
      ConsumeRoomCode: working ? String(1000 + room) : '',
      ConsumeState: working ? 3 : p % 3 === 1 ? 2 : '',
      ConsumeId: working || p % 3 === 1 ? `C${code}` : '',
      TriggerTime: moment(now, 20 + (p % 40)),
      ConsumeDuration: working ? 60 : 0,
      TmpShowTotalDurationTime: working ? moment(now, 20 + (p % 40)) : null,
      RotationSort: p,
    });
  }
  for (let r = 0; r < roomCount; r++) {
    const code = String(1000 + r);
    const state = [4, 4, 1, 2, 3, 5, 6, 8][r % 8] ?? 1;
    const techs = persons.filter((x) => x.ConsumeRoomCode === code).slice(0, 3);
    const n = r + 11;
    rooms.push({
      RoomId: `R${code}`,
      RoomCode: code,
      RoomName: `${code}足疗房`,
      RoomTypeName: '单人房',
      RoomState: state,
      Equipment: String(r).padStart(4, '0'),
      Ip: `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 1}`,
      Port: 8000,
      TriggerTime: moment(now, 30 + (r % 50)),
      TriggerCallTime: r % 7 === 0 ? moment(now, 2) : null,
      TmpShowClockTime: moment(now, 25),
      MaxRemainTime: 60,
      WaitRemainTime: 0,
      RoomTechList: techs.map((t) => ({
        TechCode: t.Code,
        ConsumeId: t.ConsumeId,
        ConsumeState: t.ConsumeState,
        Remark: '',
        ItemName: '足疗60分钟',
        ClockType: 1,
        Duration: 0,
        Is_UrgeClock: false,
      })),
      IsOpen: state !== 1,
      OpenTime: moment(now, 40),
      RoomCardList: [`RK${code}0001`],
      HandCardCodeList: [String(r % 30).padStart(3, '0')],
      LinkGroupId: null,
      CleanState: 0,
      CleanerCode: '',
      DORazevEnabled: true,
    });
  }
  return { rooms, persons };
}

/** A store socket document as the cloud sends it: Base64 of zlib-deflated UTF-8 JSON. */
export function encodeDocument(doc: unknown): string {
  return deflateSync(Buffer.from(JSON.stringify(doc), 'utf8')).toString('base64');
}
