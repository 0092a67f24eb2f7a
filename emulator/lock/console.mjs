#!/usr/bin/env node
// Stand-in for the makers' lock console programs (LockerConsole.exe, SocketServer.exe). Started as
//   console.mjs [13] <user-data folder with trailing separator> <settings file name>
// it reads the settings file the two last arguments name, takes its receptorSetting.LockerType,
// and writes card readings to its standard output in that type's form, each ending in CR LF, one
// per write: "code:state" for types 1, 2 and 6, "code:state:qr" for 12, the plain text otherwise.
// It runs until it is ended.
//
// The control file (LOCK_CONSOLE_CONTROL, else console.control.json beside this file) is JSON:
//   readings:   [{ "code", "state", "qr" } or { "text" }]   written in order
//   everyMs:    wait before each reading (default 100)
//   joined:     true: all readings in one write, one line each
//   stderr:     text written to the error output at start
//   child:      true: starts a child process of its own that runs until ended
//   exitAfterMs: exits (code 3) after this long
//   record:     file where it records { program, argv, pid, childPid, LockerType, settingsPath }
//               (program: LOCK_CONSOLE_PROGRAM, which a shim sets to the name it was started by)
/* global process, setTimeout, setInterval */
import { spawn } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const controlPath = process.env.LOCK_CONSOLE_CONTROL || join(here, 'console.control.json');
let control = {};
try {
  control = JSON.parse(readFileSync(controlPath, 'utf8'));
} catch {
  // No control file: no readings, the console just runs.
}

const argv = process.argv.slice(2);
const [dir, file] = argv.slice(-2);
const settingsPath = dir && file ? dir + file : '';
let LockerType;
try {
  const doc = JSON.parse(readFileSync(settingsPath, 'utf8'));
  LockerType = doc?.receptorSetting?.LockerType;
} catch {
  LockerType = undefined;
}
const type = Number(LockerType);

function line(r) {
  if (typeof r === 'string') return r;
  if (r.text !== undefined) return String(r.text);
  if (type === 1 || type === 2 || type === 6) return `${r.code}:${r.state ?? '1'}`;
  if (type === 12) return `${r.code}:${r.state ?? '1'}:${r.qr ?? ''}`;
  return String(r.code ?? '');
}

let child;
if (control.child) {
  child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
}
if (control.record) {
  // Written whole and then moved into place: a reader polling the record never sees half of it.
  const partial = `${control.record}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify({ program: process.env.LOCK_CONSOLE_PROGRAM, argv, pid: process.pid, childPid: child?.pid, LockerType, settingsPath }));
  renameSync(partial, control.record);
}
if (control.stderr) process.stderr.write(String(control.stderr));

const readings = Array.isArray(control.readings) ? control.readings : [];
const every = Number.isFinite(control.everyMs) ? control.everyMs : 100;
if (control.joined && readings.length > 0) {
  setTimeout(() => process.stdout.write(readings.map((r) => `${line(r)}\r\n`).join('')), every);
} else {
  readings.forEach((r, i) => setTimeout(() => process.stdout.write(`${line(r)}\r\n`), every * (i + 1)));
}
if (Number.isFinite(control.exitAfterMs)) setTimeout(() => process.exit(3), control.exitAfterMs);
// Keeps running until ended, as the makers' consoles do.
setInterval(() => undefined, 60_000);
