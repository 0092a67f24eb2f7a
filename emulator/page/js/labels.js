/**
 * The shop's codes as the front desk reads them, and the minute texts of rooms and technicians.
 */

/** Room states: label and the style name of its colour. */
export const ROOM_STATES = {
  1: { label: '空房', tone: 'empty' },
  2: { label: '休息房', tone: 'rest' },
  3: { label: '预约房', tone: 'booking' },
  4: { label: '上钟房', tone: 'working' },
  5: { label: '脏房', tone: 'dirty' },
  6: { label: '待结账房', tone: 'checkout' },
  7: { label: '维修房', tone: 'fix' },
  8: { label: '待钟房', tone: 'standby' },
};

/** Technician states. */
export const PERSON_STATES = {
  1: { label: '空闲', tone: 'free' },
  2: { label: '上钟', tone: 'working' },
  3: { label: '圈牌', tone: 'halt' },
  4: { label: '预约', tone: 'booking' },
  5: { label: '下班', tone: 'off' },
  6: { label: '休假', tone: 'off' },
  7: { label: '待钟', tone: 'standby' },
  8: { label: '退钟', tone: 'halt' },
  9: { label: '点钟', tone: 'booking' },
  10: { label: '离职', tone: 'off' },
  11: { label: '加钟', tone: 'working' },
};

/** Consumption line states of a room's technician. */
export const CONSUME_STATES = { 1: '未派', 2: '待钟', 3: '上钟', 4: '下钟' };

/** The waiting lists, in the order the front desk reads them. */
export const WAIT_LIST_LABELS = {
  WaitTechList: '轮牌等待',
  FreeTechList: '空闲技师',
  FastDownList: '即将下钟',
  FastOutList: '即将出钟',
  DelayUpList: '延迟上钟',
  ExtraNoticeList: '其他提醒',
};

const code = (v) => (typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : undefined);

export function roomState(value) {
  return ROOM_STATES[code(value)] ?? { label: '未知', tone: 'unknown' };
}

export function personState(value) {
  return PERSON_STATES[code(value)] ?? { label: '—', tone: 'unknown' };
}

const minutes = (v) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * The minute lines of a room card from the host's `timeInfo`: what the front desk needs for each
 * state (time left for a running service, time to a booking, time waited).
 */
export function roomMinutes(room) {
  const t = room && typeof room.timeInfo === 'object' && room.timeInfo ? room.timeInfo : {};
  const duration = minutes(t.duration);
  const countDown = minutes(t.countDown);
  const lines = [];
  switch (code(room?.RoomState)) {
    case 4:
      if (countDown !== undefined) lines.push(countDown >= 0 ? { text: `剩余 ${countDown} 分钟`, urgent: countDown <= 5 } : { text: `超时 ${-countDown} 分钟`, urgent: true });
      if (duration !== undefined) lines.push({ text: `已进行 ${duration} 分钟` });
      break;
    case 3:
      if (countDown !== undefined) lines.push(countDown >= 0 ? { text: `${countDown} 分钟后到店`, urgent: countDown <= 10 } : { text: `已过预约 ${-countDown} 分钟`, urgent: true });
      break;
    case 2:
    case 6:
      if (duration !== undefined) lines.push({ text: `已 ${duration} 分钟` });
      if (countDown !== undefined && countDown < 0) lines.push({ text: `超出 ${-countDown} 分钟`, urgent: true });
      break;
    case 8:
      if (duration !== undefined) lines.push({ text: `已等待 ${duration} 分钟`, urgent: duration >= 10 });
      break;
    case 5:
      if (duration !== undefined) lines.push({ text: `待清 ${duration} 分钟`, urgent: duration >= 15 });
      break;
    default:
      break;
  }
  const call = minutes(t.callTime);
  if (call !== undefined) lines.push({ text: `呼叫 ${call} 分钟`, urgent: true, call: true });
  return lines;
}

/** The minute text of a technician, or "". */
export function personMinutes(person) {
  const t = person && typeof person.timeInfo === 'object' && person.timeInfo ? person.timeInfo : {};
  const countDown = minutes(t.countDown);
  const duration = minutes(t.duration);
  if (countDown !== undefined) return countDown >= 0 ? `剩 ${countDown} 分` : `超 ${-countDown} 分`;
  if (duration !== undefined) return `等 ${duration} 分`;
  return '';
}
