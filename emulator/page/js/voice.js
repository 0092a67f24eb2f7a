/* global Audio, window */
/**
 * Spoken announcements: the host sends the address of each announcement ("onSpeak") and waits for
 * the page to say it has ended ("SpeakEnd") before it sends the next. So every address gets exactly
 * one answer, also when it cannot be played: `true` when it played to its end, `false` when it
 * failed, was cut short by a newer one, or ran out of time.
 */
import { on, send } from './bridge.js';

/** Time for the audio to start (when it never loads, the host must not wait for ever). */
export const LOAD_LIMIT_MS = 8000;
/** Time allowed beyond the audio's own length once it is known. */
export const PLAY_GRACE_MS = 3000;
/** Time allowed for audio of unknown length once it plays. */
export const MAX_PLAY_MS = 60000;

let current;
const listeners = new Set();

/** Called with the address being spoken, or "" when nothing is. */
export function onSpeaking(fn) {
  listeners.add(fn);
}

function speaking(url) {
  for (const fn of listeners) fn(url);
}

function play(url) {
  const audio = new Audio();
  let done = false;
  let timer;
  const limit = (ms) => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => finish(false), ms);
  };
  const finish = (ended) => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    audio.pause();
    audio.removeAttribute('src');
    if (current?.audio === audio) {
      current = undefined;
      speaking('');
    }
    send('SpeakEnd', ended);
  };
  audio.addEventListener('ended', () => finish(true));
  audio.addEventListener('error', () => finish(false));
  audio.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(audio.duration)) limit(audio.duration * 1000 + PLAY_GRACE_MS);
  });
  audio.addEventListener('playing', () => {
    if (!Number.isFinite(audio.duration)) limit(MAX_PLAY_MS);
  });
  current = { audio, finish };
  limit(LOAD_LIMIT_MS);
  if (typeof url !== 'string' || url === '') {
    window.setTimeout(() => finish(false), 0);
    return;
  }
  speaking(url);
  audio.src = url;
  audio.play().catch(() => finish(false));
}

/** Starts answering the host's announcements. */
export function startVoice() {
  on('onSpeak', (url) => {
    current?.finish(false);
    play(url);
  });
}
