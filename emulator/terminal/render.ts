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

export function renderScreen(state: ScreenState): string[] {
  const top = `room state ${state.roomState || '?'}`;
  const gap = Math.max(1, LINE_BYTES - top.length - state.time.length);
  return box([`${top}${' '.repeat(gap)}${state.time}`, ...(state.technicianLines.length ? state.technicianLines : ['(no technician)'])]);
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
