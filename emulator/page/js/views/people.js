/**
 * The technician list and the waiting lists.
 */
import { fill, h, text } from '../dom.js';
import { WAIT_LIST_LABELS, personMinutes, personState } from '../labels.js';

function personRow(p) {
  const state = personState(p?.PersonState);
  const room = text(p?.ConsumeRoomCode);
  return h(
    'li.person',
    { dataset: { code: text(p?.Code) } },
    h('span.person-code', text(p?.Code) || '—'),
    h('span.person-name', text(p?.Name ?? p?.PersonName)),
    h('span.person-state', { class: `tone-${state.tone}` }, state.label),
    h('span.person-room', room ? `${room}房` : ''),
    h('span.person-min', personMinutes(p)),
  );
}

export function renderPersons(list, persons) {
  if (!persons.length) {
    fill(list, h('li.empty-hint', '暂无技师数据'));
    return;
  }
  fill(list, persons.map(personRow));
}

/**
 * Returns the first value that is not blank, in the order of the keys, or undefined. Zero counts
 * as a value: with CountDown 0 and WaitTime 12 the result is 0, not 12.
 */
const first = (item, keys) => keys.map((k) => item?.[k]).find((v) => v !== undefined && v !== null && v !== '');

/**
 * One entry of a waiting list, whatever it lists: a technician (code, room, minutes left), a room
 * (minutes to its end) or a line waiting for a technician (room, item, minutes waited).
 */
export function waitText(item) {
  // Entries that are not objects, such as plain strings, are shown as they are; null also ends
  // here, since typeof null is "object" and needs its own test.
  if (typeof item !== 'object' || item === null) return text(item);
  const who = text(first(item, ['TechCode', 'Code', 'PersonCode', 'ExpectTechCode']));
  const room = text(item.RoomCode);
  // A count is shown only above 1: ItemName "柠檬茶" with Count 2 gives "柠檬茶×2", with Count 1 just
  // the name.
  const count = Number(item.Count) > 1 ? `×${item.Count}` : '';
  const what = text(item.ItemName) + count;
  const minutes = first(item, ['CountDown', 'EstimateTime', 'DelayTime', 'WaitTime', 'Duration']);
  const parts = [who, room && `${room}房`, what].filter(Boolean);
  // Only real numbers are shown; a numeric string is left out. Negative minutes are time overrun:
  // TechCode "08", RoomCode "605" and CountDown -5 give "08 605房 超5分".
  if (typeof minutes === 'number') parts.push(minutes >= 0 ? `${minutes}分` : `超${-minutes}分`);
  return parts.join(' ') || '—';
}

export function renderWaits(box, waits) {
  fill(
    box,
    Object.entries(WAIT_LIST_LABELS).map(([key, label]) => {
      const items = Array.isArray(waits?.[key]) ? waits[key] : [];
      return h(
        'div.wait-row',
        { dataset: { list: key } },
        h('span.wait-label', label, h('em', String(items.length))),
        h('span.wait-items', items.length ? items.map((i) => h('span.wait-chip', waitText(i))) : h('span.wait-none', '—')),
      );
    }),
  );
}
