#!/usr/bin/env node
// Stand-in for the update script: node script.mjs RESOURCES EXE INSTALLER-OR-EMPTY.
// Records its arguments in RESOURCES/script-args.json, writes one line to each output, and for an
// empty third argument moves update.asar over app.asar, leaving no pending archive.
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import process from 'node:process';
import { join } from 'node:path';

const args = process.argv.slice(2);
const [resources, exe, installer] = args;
writeFileSync(join(resources, 'script-args.json'), JSON.stringify({ args, pid: process.pid }));
process.stdout.write(`update script: ${args.length} arguments, exe ${exe}\n`);
process.stderr.write(`update script: installer "${installer}"\n`);
if (installer === '' && existsSync(join(resources, 'update.asar'))) {
  renameSync(join(resources, 'update.asar'), join(resources, 'app.asar'));
}
