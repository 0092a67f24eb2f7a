/* global Audio, AudioContext, window */
/**
 * Spoken announcements: the host sends the address of each announcement ("onSpeak") and waits for
 * the page to say it has ended ("SpeakEnd") before it sends the next. So every address gets exactly
 * one answer, also when it cannot be played: `true` when it played to its end, `false` when it
 * failed, was cut short by a newer one, or ran out of time. The page's own limits stay below the
 * host's wait (30 s and more), so the page always answers first.
 *
 * The sound goes through a level meter on its way out: each playback is kept in
 * `window.voicePlaybacks` with its address, the seconds played and the peak level, so that a test
 * (or a look in the developer tools) can tell that something was heard. `window.voiceSwitches`
 * makes the page misbehave on purpose: never answer, or answer twice.
 */
import { on, send } from './bridge.js';

/** Time for the audio to start (when it never loads, the host must not wait for ever). */
export const LOAD_LIMIT_MS = 8000;
/** Time allowed beyond the audio's own length once it is known. */
export const PLAY_GRACE_MS = 3000;
/** The most one announcement may take, from its address to its answer. */
export const MAX_PLAY_MS = 20000;
/** How often the level meter is read. */
const METER_MS = 15;
/** Playbacks kept. */
const KEEP = 200;

const playbacks = [];
const switches = { neverAnswer: false, answerTwice: false };
window.voicePlaybacks = playbacks;
window.voiceSwitches = switches;

let current;
let context;
const listeners = new Set();

/** Called with the address being spoken, or "" when nothing is. */
export function onSpeaking(fn) {
  listeners.add(fn);
}

function speaking(url) {
  for (const fn of listeners) fn(url);
}

/** One audio context for the page; the host lets it start without a gesture. */
function audioContext() {
  if (!context) context = new AudioContext();
  if (context.state === 'suspended') void context.resume().catch(() => undefined);
  return context;
}

/** Routes the element through an analyser to the output; gives a reader of the peak so far. */
function meter(audio) {
  try {
    const ctx = audioContext();
    const source = ctx.createMediaElementSource(audio);
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 2048;
    source.connect(analyser);
    analyser.connect(ctx.destination);
    const buffer = new Float32Array(analyser.fftSize);
    let peak = 0;
    const timer = window.setInterval(() => {
      analyser.getFloatTimeDomainData(buffer);
      for (const v of buffer) if (Math.abs(v) > peak) peak = Math.abs(v);
    }, METER_MS);
    return {
      peak: () => peak,
      stop: () => {
        window.clearInterval(timer);
        source.disconnect();
        analyser.disconnect();
      },
    };
  } catch {
    return { peak: () => 0, stop: () => undefined };
  }
}

function play(url) {
  const audio = new Audio();
  audio.crossOrigin = 'anonymous';
  const record = { url, started: Date.now(), finished: null, played: 0, duration: null, peak: 0, ended: null, answers: 0 };
  playbacks.push(record);
  if (playbacks.length > KEEP) playbacks.splice(0, playbacks.length - KEEP);
  const level = meter(audio);
  let done = false;
  let timer;
  const began = Date.now();
  const limit = (ms) => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => finish(false), Math.max(0, Math.min(ms, MAX_PLAY_MS - (Date.now() - began))));
  };
  const finish = (ended) => {
    if (done) return;
    done = true;
    window.clearTimeout(timer);
    record.played = audio.currentTime;
    record.peak = level.peak();
    record.ended = ended;
    record.finished = Date.now();
    level.stop();
    audio.pause();
    audio.removeAttribute('src');
    if (current?.audio === audio) {
      current = undefined;
      speaking('');
    }
    if (switches.neverAnswer) return;
    const answers = switches.answerTwice ? 2 : 1;
    for (let i = 0; i < answers; i++) {
      record.answers++;
      send('SpeakEnd', ended);
    }
  };
  audio.addEventListener('ended', () => finish(true));
  audio.addEventListener('error', () => finish(false));
  audio.addEventListener('loadedmetadata', () => {
    if (Number.isFinite(audio.duration)) {
      record.duration = audio.duration;
      limit(audio.duration * 1000 + PLAY_GRACE_MS);
    }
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
