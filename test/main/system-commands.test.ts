/*
 * Checks the commands the host would start for a ping console and an on-screen keyboard, without
 * starting any. Both are worked out from plain facts about the system, so the Windows, Linux and
 * macOS cases run on any machine. The address check is tested alone and again through the ping
 * command.
 */
import { describe, expect, it } from 'vitest';
import { isPingTarget, keypadPrograms, pingConsole } from '../../src/main/system-commands.js';

const win = { system: 'windows' as const, wow64: false, systemRoot: 'C:\\Windows' };
/**
 * Windows sends a 32-bit process on a 64-bit system from System32 to another folder; Sysnative is
 * the name that reaches the real one. The unusual root shows that the path follows `systemRoot`.
 */
const win32on64 = { system: 'windows' as const, wow64: true, systemRoot: 'D:\\WINNT' };
const linux = { system: 'linux' as const, wow64: false };
const mac = { system: 'macos' as const, wow64: false };

describe('ping console', () => {
  it.each([
    [win, '192.168.1.1', { file: 'C:\\Windows\\System32\\PING.EXE', args: ['-t', '192.168.1.1'], newConsole: true }],
    [win32on64, 'cloud.shop-1.example', { file: 'D:\\WINNT\\Sysnative\\PING.EXE', args: ['-t', 'cloud.shop-1.example'], newConsole: true }],
    [linux, '10.0.0.254', { file: 'x-terminal-emulator', args: ['-e', 'ping', '10.0.0.254'], newConsole: false }],
    [linux, 'router', { file: 'x-terminal-emulator', args: ['-e', 'ping', 'router'], newConsole: false }],
  ])('%o %s', (facts, address, launch) => {
    expect(pingConsole(address, facts)).toEqual(launch);
  });

  it('macOS has no console to open', () => {
    expect(pingConsole('192.168.1.1', mac)).toBeUndefined();
  });

  it.each([
    '192.168.1.1 & calc',
    '192.168.1.1;rm -rf /',
    '"192.168.1.1"',
    "'x'",
    '$(reboot)',
    '`id`',
    'a|b',
    'a>b',
    '-t',
    '-n 1 x',
    '-l65500',
    'host name',
    '192.168.1.1\n',
    '999.1.1.1',
    '1.2.3',
    '01.2.3.4',
    '',
    'a..b',
    '-leading.example',
    'trailing-.example',
    'x'.repeat(254),
    'ünïcode.example',
  ])('refuses %j', (value) => {
    expect(isPingTarget(value)).toBe(false);
    // The command builder refuses bad text by itself, so a caller that skipped the check still
    // gets nothing to launch.
    expect(pingConsole(value, win)).toBeUndefined();
    expect(pingConsole(value, linux)).toBeUndefined();
  });

  it.each([42, null, undefined, {}, ['1.1.1.1']])('refuses the non-text %j', (value) => {
    expect(isPingTarget(value)).toBe(false);
  });

  // A single dot at the end is allowed, as in a fully qualified name, while the empty label in
  // "a..b" above is not.
  it.each(['0.0.0.0', '255.255.255.255', 'localhost', 'a-b.c-d.example', 'printer01', 'host.example.'])('accepts %s', (value) => {
    expect(isPingTarget(value)).toBe(true);
  });
});

describe('on-screen keyboard', () => {
  // The list is in order of preference, so the order is checked as well as the names.
  it.each([
    [win, ['C:\\Windows\\System32\\osk.exe']],
    [win32on64, ['D:\\WINNT\\Sysnative\\osk.exe']],
    [linux, ['onboard', 'florence', 'matchbox-keyboard']],
    [mac, ['onboard']],
  ])('%o', (facts, files) => {
    const programs = keypadPrograms(facts);
    expect(programs.map((p) => p.file)).toEqual(files);
    for (const p of programs) expect(p.args).toEqual([]);
  });
});
