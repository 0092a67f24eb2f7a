/**
 * The room grid: one card per room, coloured by its state, with its minutes and technicians.
 */
import { fill, h, text } from '../dom.js';
import { CONSUME_STATES, ROOM_STATES, roomMinutes, roomState } from '../labels.js';

function techChip(entry) {
  const code = text(entry?.TechCode ?? entry?.PersonCode ?? entry?.Code);
  if (!code) return null;
  // A missing or unlisted ConsumeState finds no entry and becomes an empty string, which drops
  // that part of the chip.
  const state = CONSUME_STATES[Number(entry?.ConsumeState)] ?? '';
  const d = typeof entry?.Duration === 'number' ? entry.Duration : undefined;
  // The sign decides the wording: 12 gives "12分", -3 gives "超3分" and also the "late" class below.
  // Zero and a missing duration both show no minutes, unlike waitText in the waiting lists, which
  // prints "0分".
  const minutes = d === undefined || d === 0 ? '' : d > 0 ? `${d}分` : `超${-d}分`;
  return h('span.tech-chip', { class: d !== undefined && d < 0 ? 'late' : '' }, h('b', code), state ? ` ${state}` : '', minutes ? ` · ${minutes}` : '');
}

export function roomCard(room) {
  const state = roomState(room?.RoomState);
  const code = text(room?.RoomCode) || '—';
  const name = text(room?.RoomName);
  const techs = Array.isArray(room?.RoomTechList) ? room.RoomTechList : [];
  const lines = roomMinutes(room);
  // A single line with call set is enough to mark the whole card as calling, while urgent is
  // applied to each line separately.
  return h(
    'article.room-card',
    { class: `tone-${state.tone}${lines.some((l) => l.call) ? ' calling' : ''}`, dataset: { roomId: text(room?.RoomId), state: text(room?.RoomState) } },
    h('div.room-top', h('span.room-code', code), h('span.room-state', state.label)),
    name && name !== code ? h('div.room-name', name) : null,
    h('div.room-minutes', lines.map((l) => h('span', { class: l.urgent ? 'urgent' : '' }, l.text))),
    techs.length ? h('div.room-techs', techs.map(techChip)) : null,
  );
}

/** Counts of rooms per state, in state order, states without rooms left out. */
export function stateCounts(rooms) {
  // Counted by label rather than by raw state, so states that share a label fall into one count.
  const counts = new Map();
  for (const r of rooms) {
    const key = roomState(r?.RoomState).label;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  // This list fixes the order of the chips, with "未知" last, and also acts as a filter: a label
  // that is not in it does not appear in the result.
  const order = [...Object.values(ROOM_STATES).map((s) => s.label), '未知'];
  return order.filter((label) => counts.has(label)).map((label) => ({ label, count: counts.get(label), tone: Object.values(ROOM_STATES).find((s) => s.label === label)?.tone ?? 'unknown' }));
}

export function renderRooms(grid, rooms) {
  if (!rooms.length) {
    fill(grid, h('p.empty-hint', '暂无房间数据，正在等待门店数据…'));
    return;
  }
  // sort works in place, so it is given a copy; the array belongs to the store, and the home
  // screen picks its test room by the host's order. The numeric option puts room "2" before "10".
  const sorted = [...rooms].sort((a, b) => text(a?.RoomCode).localeCompare(text(b?.RoomCode), 'zh-CN', { numeric: true }));
  fill(grid, sorted.map(roomCard));
}
