/* global fetch, AbortSignal */
/**
 * The cloud's interface as the page calls it: JSON POSTs below the base address the host gives
 * ("getBaseInfo" → `baseUrl`), with the answer envelope {Code, Msg, RetData}.
 */
import { ask, fromJson, isObject } from './bridge.js';

export const FALLBACK_BASE_URL = 'http://127.0.0.1:6610/api';
const BASE_INFO_WAIT_MS = 2000;
const REQUEST_TIMEOUT_MS = 15000;

let baseUrl = FALLBACK_BASE_URL;
let baseInfo = {};

/** Asks the host for its base information; keeps the fallback address when none comes. */
export async function loadBaseInfo() {
  const got = await ask('getBaseInfo', 'baseInfo', [], BASE_INFO_WAIT_MS);
  const info = got ? fromJson(got[0]) : undefined;
  if (isObject(info)) {
    baseInfo = info;
    if (typeof info.baseUrl === 'string' && /^https?:\/\//.test(info.baseUrl)) baseUrl = info.baseUrl.replace(/\/+$/, '');
  }
  return baseInfo;
}

export function cloudBase() {
  return baseUrl;
}

export function hostInfo() {
  return baseInfo;
}

/** The full address of a path below the base address. */
export function cloudUrl(path) {
  const p = String(path ?? '');
  return `${baseUrl}${p.startsWith('/') ? '' : '/'}${p}`;
}

/**
 * POSTs a body (an object, or JSON text as it stands) and gives the answer's status and text.
 * Network failures and time-outs reject.
 */
export async function post(path, body, token = '') {
  const headers = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(cloudUrl(path), {
    method: 'POST',
    headers,
    body: typeof body === 'string' ? body : JSON.stringify(body ?? {}),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });
  return { status: res.status, ok: res.ok, text: await res.text() };
}

/** A failure the page shows to people. */
export class CloudError extends Error {}

/** POSTs and opens the envelope: its RetData on Code 200, else a CloudError with the cloud's message. */
export async function call(path, body, token = '') {
  let answer;
  try {
    answer = await post(path, body, token);
  } catch (error) {
    throw new CloudError(`无法连接云端：${error instanceof Error ? error.message : String(error)}`);
  }
  const envelope = fromJson(answer.text);
  if (!isObject(envelope)) throw new CloudError(`云端应答无法识别（HTTP ${answer.status}）`);
  if (envelope.Code !== 200) throw new CloudError(String(envelope.Msg ?? envelope.msg ?? `云端拒绝（${envelope.Code ?? answer.status}）`));
  return envelope.RetData;
}

/** Signs in: the sign-in record (token, expiresIn, OrgId, EquipmentCode, userInfo, curOrgInfo, …). */
export async function signIn(account, password) {
  const ret = await call('/emulator/sign-in', { account, password });
  if (!isObject(ret) || typeof ret.token !== 'string' || !ret.token) throw new CloudError('云端没有给出登录凭证');
  return ret;
}

/** A fresh token for the current one: {token, expiresIn} (seconds; undefined when not told). */
export async function renewToken(token) {
  const ret = await call('/emulator/renew', {}, token);
  const fresh = typeof ret === 'string' ? ret : isObject(ret) ? ret.token : undefined;
  if (typeof fresh !== 'string' || !fresh) throw new CloudError('云端没有给出新的凭证');
  return { token: fresh, expiresIn: isObject(ret) ? ret.expiresIn : undefined };
}
