/**
 * "#/TechnicianCall": the technician-room notices (a technician called to a room) and the
 * appointments. While the page is here the host keeps its announcement queue across navigations;
 * each new notice is handed to the host to be announced.
 */
import { send } from '../bridge.js';
import { fill, h, text } from '../dom.js';
import { ROUTES, go } from '../router.js';
import { store, watch } from '../store.js';
import { noticeStrip, topBar } from './chrome.js';

/** Notices already handed over for announcement in this page's life. */
const announced = new Set();

/** The spoken text of a notice: its own message, else room and technician, digits spoken apart. */
export function noticeSpeech(n) {
  const own = text(n?.Msg ?? n?.Content ?? n?.NoticeMsg);
  if (own) return own;
  const apart = (s) => text(s).split('').join(' ');
  const room = text(n?.RoomCode);
  const tech = text(n?.PersonCode ?? n?.TechCode);
  if (!room && !tech) return '';
  return `请 ${apart(tech)} 号技师到 ${apart(room)} 房`;
}

const noticeTime = (n) => text(n?.WaitTime ?? n?.CTime ?? n?.CreateTime);
/** A notice still waiting for its technician (0); 1 means the technician has arrived. */
const isOpen = (n) => Number(n?.State ?? 0) === 0;

function announce(n) {
  const id = text(n?.Id ?? n?.TechRoomNoticeId);
  const Msg = noticeSpeech(n);
  const WaitTime = noticeTime(n);
  const SpeakState = Number(n?.SpeakState ?? n?.State ?? 0);
  const key = `${id}|${WaitTime}|${SpeakState}`;
  if (!id || !Msg || !isOpen(n) || announced.has(key)) return;
  announced.add(key);
  send('TTS-Play-TechRoom', { Id: id, TechRoomNoticeId: text(n?.TechRoomNoticeId ?? id), WaitTime, Msg, SpeakState, SpeakNum: Number(n?.SpeakNum ?? 2) || 1 });
}

function noticeRow(n) {
  return h(
    'li.call-row',
    { class: isOpen(n) ? '' : 'done' },
    h('span.call-room', text(n?.RoomCode) ? `${text(n.RoomCode)}房` : '—'),
    h('span.call-tech', text(n?.PersonCode ?? n?.TechCode)),
    h('span.call-msg', noticeSpeech(n)),
    h('time', noticeTime(n).slice(11, 16)),
  );
}

function appointmentRow(a) {
  return h(
    'li.call-row',
    h('span.call-room', text(a?.RoomCode) ? `${text(a.RoomCode)}房` : '—'),
    h('span.call-tech', text(a?.PersonCode ?? a?.TechCode)),
    h('span.call-msg', text(a?.CustomerName ?? a?.MemberName ?? a?.Remark ?? a?.Msg)),
    h('time', text(a?.AppointmentTime ?? a?.ArriveTime ?? a?.StartTime).slice(11, 16)),
  );
}

export function mountTechCall(root) {
  const bar = topBar([h('button.ghost', { onclick: () => go(ROUTES.home) }, '返回房态')]);
  const strip = noticeStrip();
  const calls = h('ol.call-list');
  const appointments = h('ol.call-list');
  const drawCalls = (s) => {
    fill(calls, s.techRoom.length ? s.techRoom.map(noticeRow) : h('li.empty-hint', '暂无技师呼叫'));
    s.techRoom.forEach(announce);
  };
  const drawAppointments = (s) => fill(appointments, s.appointments.length ? s.appointments.map(appointmentRow) : h('li.empty-hint', '暂无预约'));
  root.append(
    h('div.screen',
      bar.el,
      h('main.tech-call',
        h('section.panel', h('div.panel-head', h('h2', '技师呼叫')), calls),
        h('section.panel', h('div.panel-head', h('h2', '预约')), appointments),
      ),
      strip.el,
    ),
  );
  drawCalls(store());
  drawAppointments(store());
  const stops = [watch('techRoom', drawCalls), watch('appointments', drawAppointments)];
  send('TechRoomInitFetchData');
  return () => {
    bar.dispose();
    strip.dispose();
    for (const stop of stops) stop();
  };
}
