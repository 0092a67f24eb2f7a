/*
 * Tests how the host picks its network addresses and writes them into the base information record.
 * The first half feeds hand-made interface lists to chooseAddresses and checks which addresses are
 * eligible, which one wins and where the mac comes from. The second half passes the same
 * interfaces through buildBaseInfo together with a profile, and looks at the serialised result,
 * where key order and left-out keys count as much as values.
 */
import { describe, expect, it } from 'vitest';
import { buildBaseInfo, chooseAddresses } from '../../src/main/base-info.js';
import { profileRecord } from '../../src/main/profiles.js';
import type { NetInterface } from '../../src/platform/index.js';

/**
 * The last mac byte is derived from the name length and the address index, so the interfaces used
 * here differ. WLAN has 4 characters, 4 * 16 + 0 = 64, giving 40 in hex; the loopback name has 27,
 * giving 1b0, of which slice keeps b0.
 */
const nic = (name: string, ...addrs: Array<[string, 'IPv4' | 'IPv6']>): NetInterface => ({
  name,
  addresses: addrs.map(([address, family], i) => ({
    address,
    family,
    mac: `00:11:22:33:44:${(name.length * 16 + i).toString(16).padStart(2, '0').slice(-2)}`,
    internal: address.startsWith('127.') || address === '::1',
  })),
});

const loop = nic('Loopback Pseudo-Interface 1', ['::1', 'IPv6'], ['127.0.0.1', 'IPv4']);
/**
 * The IPv6 address comes first so that a choice by position alone would fail, and the second IPv4
 * address must show up only in allNet.
 */
const eth = nic('以太网', ['fe80::1', 'IPv6'], ['192.168.1.20', 'IPv4'], ['192.168.1.21', 'IPv4']);
const wlan = nic('WLAN', ['192.168.2.30', 'IPv4']);
const wlan2 = nic('WLAN 2', ['192.168.3.40', 'IPv4']);
const v6only = nic('Tunnel', ['2001:db8::5', 'IPv6']);

describe('interface rule', () => {
  it.each([
    ['loopback pseudo-interface is skipped', [loop], false, [], undefined],
    ['first IPv4 address of an interface', [eth], false, ['192.168.1.20'], '192.168.1.20'],
    ['exact "WLAN" skipped outside dev/test', [eth, wlan], false, ['192.168.1.20'], '192.168.1.20'],
    ['exact "WLAN" eligible in dev/test', [eth, wlan], true, ['192.168.1.20', '192.168.2.30'], '192.168.2.30'],
    ['"WLAN 2" is eligible', [eth, wlan2], false, ['192.168.1.20', '192.168.3.40'], '192.168.3.40'],
    ['last eligible interface wins', [wlan2, eth], false, ['192.168.3.40', '192.168.1.20'], '192.168.1.20'],
    ['an interface without IPv4 contributes nothing', [eth, v6only], false, ['192.168.1.20'], '192.168.1.20'],
    ['no interfaces', [], false, [], undefined],
  ])('%s', (_name, list, allowWlan, avaIps, ip) => {
    const c = chooseAddresses(list, allowWlan);
    // avaIps follows the order of the interface list and ip is its last entry, so swapping two
    // interfaces changes ip.
    expect(c.avaIps).toEqual(avaIps);
    expect(c.ip).toBe(ip);
  });

  it('mac comes from the interface that gave ip', () => {
    const c = chooseAddresses([eth, wlan2], false);
    expect(c.mac).toBe(wlan2.addresses[0]!.mac);
  });

  it('allNet keeps every address of every interface, loopback and skipped ones included', () => {
    expect(chooseAddresses([loop, eth, wlan, v6only], false).allNet).toEqual([
      '::1',
      '127.0.0.1',
      'fe80::1',
      '192.168.1.20',
      '192.168.1.21',
      '192.168.2.30',
      '2001:db8::5',
    ]);
  });
});

describe('base information record', () => {
  // Taken from the prod profile but also compared with a test record below, so both profiles must
  // have the same keys in the same order.
  const profileKeys = Object.keys(profileRecord('prod', '1.0.0'));

  it('serialises profile fields, then isTest, dev, avaIps, ip, mac, allNet', () => {
    const info = buildBaseInfo(profileRecord('test', '2.0.1'), { name: 'test', isTest: true }, false, [loop, eth, wlan]);
    // The JSON round trip drops undefined values and keeps insertion order, which shows the record
    // as a reader of the JSON gets it.
    const parsed = JSON.parse(JSON.stringify(info)) as Record<string, unknown>;
    expect(Object.keys(parsed)).toEqual([...profileKeys, 'isTest', 'dev', 'avaIps', 'ip', 'mac', 'allNet']);
    // dev is false here, so it is isTest alone that lets WLAN in and makes its address the last
    // one.
    expect(parsed).toMatchObject({ isTest: true, dev: false, avaIps: ['192.168.1.20', '192.168.2.30'], ip: '192.168.2.30', APP_VERSION: '2.0.1' });
  });

  it('prod has no isTest and skips "WLAN"', () => {
    const info = buildBaseInfo(profileRecord('prod', '1.0.0'), { name: 'prod', isTest: false }, false, [eth, wlan]);
    // A false isTest is left out altogether, not written as false.
    expect(Object.keys(JSON.parse(JSON.stringify(info)))).toEqual([...profileKeys, 'dev', 'avaIps', 'ip', 'mac', 'allNet']);
    expect(info.ip).toBe('192.168.1.20');
  });

  it('a development run allows "WLAN" and sets dev', () => {
    const info = buildBaseInfo(profileRecord('dev', '1.0.0'), { name: 'dev', isTest: false }, true, [eth, wlan]);
    expect(info).toMatchObject({ dev: true, ip: '192.168.2.30' });
  });

  it('without an eligible IPv4 address, ip and mac are left out and avaIps is empty', () => {
    // Loopback is skipped and WLAN is not eligible in prod, so nothing remains to choose, yet both
    // still appear in allNet.
    const info = buildBaseInfo(profileRecord('prod', '1.0.0'), { name: 'prod', isTest: false }, false, [loop, wlan]);
    const keys = Object.keys(JSON.parse(JSON.stringify(info)));
    expect(keys).not.toContain('ip');
    expect(keys).not.toContain('mac');
    expect(info.avaIps).toEqual([]);
    expect(info.allNet).toEqual(['::1', '127.0.0.1', '192.168.2.30']);
  });
});
