/**
 * The settings document of this machine, kept by the host in its user-data folder. The page asks
 * for it after loading and writes it back whole after signing in; the host loads the store the
 * document names only when asked again after the write.
 */
import { ask, fromJson, isObject } from './bridge.js';

/** How long to wait for the host's answers; the host answers nothing when it cannot read the file. */
const SETTINGS_WAIT_MS = 4000;
const WRITE_WAIT_MS = 3000;

/**
 * Keys this machine owns: the cloud's sign-in answer may carry them too, but a value already set
 * here (by the installer, a technician or a demo) is kept.
 */
const MACHINE_KEYS = ['EquipmentCode', 'isUdpServer', 'mode'];
const MACHINE_ORG_KEYS = ['DORazevEquipmentIp'];

/** The settings document, or undefined when the host gave none. */
export async function loadSettings() {
  const got = await ask('getSetting', 'settings', [], SETTINGS_WAIT_MS);
  const doc = got ? fromJson(got[0]) : undefined;
  return isObject(doc) ? doc : undefined;
}

/** Writes the document and waits for the host's confirmation; true when it came. */
export async function writeSettings(doc) {
  const got = await ask('writeSetting', 'writeSettingDone', [JSON.stringify(doc)], WRITE_WAIT_MS);
  return got !== undefined;
}

/** The access token the document holds (the one the host reads too), or "". */
export function tokenOf(doc) {
  return isObject(doc) && typeof doc.AccessToken === 'string' ? doc.AccessToken : '';
}

const filled = (v) => v !== undefined && v !== null && v !== '';

/**
 * The document after a sign-in: the cloud's user and store information merged into what this
 * machine had, the store id and token set. Everything the document held and the cloud did not
 * send stays as it was (printers, receipt settings, the machine's own keys).
 */
export function signedInSettings(doc, ret) {
  const base = isObject(doc) ? doc : {};
  const cloudUser = isObject(ret.userInfo) ? ret.userInfo : {};
  const localUser = isObject(base.userInfo) ? base.userInfo : {};
  const OrgId = String(ret.OrgId ?? cloudUser.OrgId ?? '');
  const userInfo = { ...localUser, ...cloudUser, OrgId, token: ret.token };

  const localOrg = isObject(base.curOrgInfo) ? base.curOrgInfo : {};
  const curOrgInfo = { ...localOrg, ...(isObject(ret.curOrgInfo) ? ret.curOrgInfo : {}) };
  for (const key of MACHINE_ORG_KEYS) if (filled(localOrg[key])) curOrgInfo[key] = localOrg[key];

  const next = { ...base, userInfo, curOrgInfo, AccessToken: ret.token };
  if (typeof ret.SysModel === 'number') next.SysModel = ret.SysModel;
  for (const key of MACHINE_KEYS) {
    if (filled(base[key])) next[key] = base[key];
    else if (filled(ret[key])) next[key] = ret[key];
  }
  const orgs = Array.isArray(userInfo.AllowOrgList) ? userInfo.AllowOrgList : [];
  const index = orgs.findIndex((o) => isObject(o) && String(o.Id ?? o.OrgId ?? '') === OrgId);
  if (index >= 0) next.curOrgIndex = index;
  return next;
}

/** The document after a token renewal. */
export function renewedSettings(doc, token) {
  const base = isObject(doc) ? doc : {};
  const user = isObject(base.userInfo) ? base.userInfo : {};
  return { ...base, userInfo: { ...user, token }, AccessToken: token };
}

/** The document after signing out: no token, everything else kept. */
export function signedOutSettings(doc) {
  return renewedSettings(doc, '');
}
