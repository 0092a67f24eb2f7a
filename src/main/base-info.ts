import type { NetInterface } from '../platform/index.js';
import type { Profile, ProfileChoice } from './profiles.js';

/** The profile plus the host's network addresses and run flags, as the page receives it. */
export type BaseInfo = Profile & {
  isTest?: true;
  dev: boolean;
  avaIps: string[];
  ip?: string;
  mac?: string;
  allNet: string[];
};

/** Windows' loopback pseudo-interface is never a shop address. */
const LOOPBACK_PSEUDO = 'Loopback Pseudo-Interface';

export interface AddressChoice {
  avaIps: string[];
  ip?: string;
  mac?: string;
  allNet: string[];
}

/**
 * The interface rule: every address goes into `allNet`; an eligible interface contributes its
 * first IPv4 address to `avaIps`, and the last eligible one with an IPv4 address gives `ip` and
 * `mac`. An interface named exactly "WLAN" is eligible only in a development or test run.
 */
export function chooseAddresses(interfaces: readonly NetInterface[], allowWlan: boolean): AddressChoice {
  const choice: AddressChoice = { avaIps: [], allNet: [] };
  for (const nic of interfaces) {
    for (const a of nic.addresses) choice.allNet.push(a.address);
    const eligible = !nic.name.includes(LOOPBACK_PSEUDO) && (allowWlan || nic.name !== 'WLAN');
    if (!eligible) continue;
    const v4 = nic.addresses.find((a) => a.family === 'IPv4');
    if (!v4) continue;
    choice.ip = v4.address;
    choice.mac = v4.mac;
    choice.avaIps.push(v4.address);
  }
  return choice;
}

/** Builds the record once at start-up; its field order is what the page sees. */
export function buildBaseInfo(
  profile: Profile,
  choice: ProfileChoice,
  dev: boolean,
  interfaces: readonly NetInterface[],
): BaseInfo {
  const addresses = chooseAddresses(interfaces, dev || choice.isTest);
  const info: Record<string, unknown> = { ...profile };
  if (choice.isTest) info.isTest = true;
  info.dev = dev;
  info.avaIps = addresses.avaIps;
  if (addresses.ip !== undefined) {
    info.ip = addresses.ip;
    info.mac = addresses.mac;
  }
  info.allNet = addresses.allNet;
  return info as unknown as BaseInfo;
}
