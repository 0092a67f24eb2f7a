/**
 * Plain-text pictures of what a key-button terminal shows and says, for the command line: the
 * display as a box of 26 columns (13 full-width characters), item lists as tables, voice prompts
 * as one line each.
 */
import type { ItemListFrame, ReceivedFrame, ReplyFrame, ScreenFrame, VoiceFrame } from './frames.js';
import { displayLines, LINE_BYTES } from './wire.js';

/** The latest room state, time and technician lines pushed to the display. */
export interface ScreenState {
  roomState: string;
  time: string;
  technicianLines: string[];
}

export function emptyScreen(): ScreenState {
  return { roomState: '', time: '', technicianLines: [] };
}

/** Columns a character takes in a console: two for East Asian wide and full-width forms. */
function consoleWidth(text: string): number {
  let w = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    const wide =
      (c >= 0x1100 && c <= 0x115f) ||
      (c >= 0x2e80 && c <= 0xa4cf) ||
      (c >= 0xac00 && c <= 0xd7a3) ||
      (c >= 0xf900 && c <= 0xfaff) ||
      (c >= 0xfe30 && c <= 0xfe4f) ||
      (c >= 0xff00 && c <= 0xff60) ||
      (c >= 0xffe0 && c <= 0xffe6);
    w += wide ? 2 : 1;
  }
  return w;
}

/**
 * Pads a line (already cut to 26 GBK bytes, the terminal's width) to 26 console columns; signs
 * such as the prime take two bytes in GBK but one column in a console.
 */
function padLine(line: string): string {
  return line + ' '.repeat(Math.max(0, LINE_BYTES - consoleWidth(line)));
}

/** A box around display lines, each cut to 26 columns. */
export function box(lines: readonly string[]): string[] {
  const cut = lines.flatMap((l) => (l === '' ? [''] : displayLines(l)));
  return [`┌${'─'.repeat(LINE_BYTES)}┐`, ...cut.map((l) => `│${padLine(l)}│`), `└${'─'.repeat(LINE_BYTES)}┘`];
}

export function applyScreen(state: ScreenState, f: ScreenFrame): void {
  if (f.roomState !== undefined) state.roomState = f.roomState;
  if (f.time !== undefined) state.time = f.time;
  if (f.technicianLines !== undefined) state.technicianLines = f.technicianLines;
}

/**
 * Room states by the code the host pushes ("3300"): the label a key-button terminal shows, and
 * what it means.
 */
export const ROOM_STATES: Readonly<Record<string, { label: string; meaning: string }>> = {
  '1': { label: '空房', meaning: 'empty' },
  '2': { label: '休息房', meaning: 'guest resting' },
  '3': { label: '预约房', meaning: 'booked' },
  '4': { label: '上钟房', meaning: 'service running' },
  '5': { label: '脏房', meaning: 'dirty' },
  '6': { label: '待结账房', meaning: 'awaiting checkout' },
  '7': { label: '维修房', meaning: 'under repair' },
  '8': { label: '进客房', meaning: 'guest entering' },
};

/** "4 上钟房 (service running)"; a code outside the table is named as unknown. */
export function roomStateName(code: string): string {
  const known = ROOM_STATES[code.trim()];
  return known ? `${code.trim()} ${known.label} (${known.meaning})` : `${code} (unknown room state)`;
}

/** Shown until the host's first screen sync arrives: the host pushes screens, a terminal cannot ask. */
export const WAITING_FOR_SCREEN = "waiting for the host's first screen";

function screenSeen(state: ScreenState): boolean {
  return state.roomState !== '' || state.time !== '' || state.technicianLines.length > 0;
}

export function renderScreen(state: ScreenState): string[] {
  if (!screenSeen(state)) return [`display: ${WAITING_FOR_SCREEN}`, ...box(['', ''])];
  const code = state.roomState.trim();
  const top = code === '' ? '?' : `${code} ${ROOM_STATES[code]?.label ?? '?'}`;
  const gap = Math.max(1, LINE_BYTES - consoleWidth(top) - state.time.length);
  return [
    `display: room state ${code === '' ? '(none yet)' : roomStateName(code)}`,
    ...box([`${top}${' '.repeat(gap)}${state.time}`, ...(state.technicianLines.length ? state.technicianLines : ['(no technician)'])]),
  ];
}

const VOICE_TEXT: Record<VoiceFrame['push'], (f: VoiceFrame) => string> = {
  preUrge: (f) => `technician ${f.technician}: the clock ends in ${f.minutes ?? '?'} minutes`,
  urge: (f) => `technician ${f.technician}: the clock's time is up`,
  overtime: (f) => `technician ${f.technician}: the clock is ${f.minutes ?? '?'} minutes over`,
  appointment: (f) => `technician ${f.technician}: an appointment`,
  appointmentWithRoom: (f) => `technician ${f.technician}: an appointment in room ${f.roomCode ?? ''}`,
};

export function renderVoice(f: VoiceFrame): string {
  return `voice ${f.code} (${f.equipment}): ${VOICE_TEXT[f.push](f)}`;
}

export function renderItemList(f: ItemListFrame): string[] {
  const head =
    f.shape === 'types'
      ? `${f.code} ${f.count} type(s)`
      : `${f.code} type ${f.typeNumber ?? ''}, ${f.count} item(s)`;
  return [head, ...f.entries.map((e) => `  ${e.code}  ${e.name}`)];
}

export function renderReply(f: ReplyFrame): string[] {
  const head = `reply ${f.commandCode} serial ${f.serial} room ${f.roomCode}: ${f.prefix === 'authority' ? 'authority' : f.prefix}`;
  switch (f.prefix) {
    case 'authority':
      return [`${head} ${f.authority ?? ''}`];
    case 'f9':
      return [`${head} authority ${f.authority ?? ''}, codes ${(f.codeRuns ?? []).map((r) => r || '-').join(' | ')}`];
    case 'f7':
      return [`${head} room ${f.consumption?.roomCode ?? ''}, total ${f.consumption?.total ?? ''}`, ...box(f.consumption?.lines ?? [])];
    case 'other':
      return [`${head} ${f.result}`];
    default:
      return f.message === '' ? [head] : [head, ...box(f.lines)];
  }
}

/** What the console prints for one received frame; `screen` is updated by screen pushes. */
export function renderFrame(f: ReceivedFrame, screen: ScreenState): string[] {
  switch (f.kind) {
    case 'reply':
      return renderReply(f);
    case 'screen':
      applyScreen(screen, f);
      if (f.push === 'alarm') return [`alarm (${f.equipment})`];
      // A screen sync ends with the technician lines: draw the display once per sync.
      return f.push === 'technicians' ? [`screen (${f.equipment})`, ...renderScreen(screen)] : [];
    case 'voice':
      return [renderVoice(f)];
    case 'itemList':
      return renderItemList(f);
    case 'unknown':
      return [`unknown frame: ${f.raw}`];
  }
}
