/* global console */
/**
 * The signed-in user of this page: the settings document, the access token and its renewal.
 * The page owns the token; the host keeps a copy, which the page hands over after every sign-in
 * and renewal ("assignmentAccessToken"). The host reminds the page to renew ("intervalToken" sets
 * the period, "replyIntervalToken" is the reminder).
 */
import { on, send } from './bridge.js';
import { renewToken, signIn } from './cloud.js';
import { loadSettings, renewedSettings, signedInSettings, signedOutSettings, tokenOf, writeSettings } from './settings.js';

/** The renewal period asked of the host when the token's lifetime is not known. */
export const RENEW_PERIOD_MS = 30 * 60 * 1000;
const MIN_RENEW_PERIOD_MS = 60 * 1000;

/** Renewal at half the token's lifetime (seconds, as the cloud gives it), within bounds. */
export function renewalPeriod(expiresIn) {
  const life = Number(expiresIn);
  if (!Number.isFinite(life) || life <= 0) return RENEW_PERIOD_MS;
  return Math.round(Math.min(RENEW_PERIOD_MS, Math.max(MIN_RENEW_PERIOD_MS, (life * 1000) / 2)));
}

const state = { doc: undefined, token: '', renewing: false, period: 0 };
const listeners = new Set();

function changed() {
  for (const fn of listeners) fn(state);
}

/** Called with the session whenever the document or the token changes. */
export function onSessionChange(fn) {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function settings() {
  return state.doc;
}

export function token() {
  return state.token;
}

export function signedIn() {
  return state.token !== '';
}

/** Asks the host for the settings; a document with a token signs the page in. */
export async function loadSession() {
  state.doc = await loadSettings();
  adoptToken(tokenOf(state.doc));
  changed();
  return state.doc;
}

/** Hands a token to the host; asks for renewal reminders when the period it wants changes. */
function adoptToken(fresh, expiresIn) {
  state.token = fresh;
  if (!fresh) return;
  send('assignmentAccessToken', fresh);
  const period = renewalPeriod(expiresIn);
  if (period !== state.period) {
    state.period = period;
    send('intervalToken', { time: period });
  }
}

/**
 * Signs in at the cloud, writes the merged settings, asks for them again (which makes the host
 * load the store) and hands the token over. Throws a CloudError the login screen shows.
 */
export async function signInAndStore(account, password) {
  const ret = await signIn(account, password);
  const next = signedInSettings(state.doc, ret);
  await writeSettings(next);
  const reloaded = await loadSettings();
  state.doc = reloaded ?? next;
  adoptToken(tokenOf(state.doc) || ret.token, ret.expiresIn);
  changed();
}

/** Clears the token in the settings; the host's copy becomes empty with the write. */
export async function signOut() {
  const next = signedOutSettings(state.doc);
  state.token = '';
  state.doc = next;
  await writeSettings(next);
  changed();
}

async function renew() {
  if (!state.token || state.renewing) return;
  state.renewing = true;
  try {
    const { token: fresh, expiresIn } = await renewToken(state.token);
    state.doc = renewedSettings(state.doc, fresh);
    // Written so that the next start of the host finds a token that still works.
    await writeSettings(state.doc);
    adoptToken(fresh, expiresIn);
    changed();
  } catch (error) {
    console.warn('token renewal failed:', error);
  } finally {
    state.renewing = false;
  }
}

on('replyIntervalToken', () => void renew());
