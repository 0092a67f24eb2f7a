/**
 * A stand-in installation for the updater to update: a folder with "resources/app.asar" and, in
 * place of the update script, "resources/update.vbs" as a shell shim that runs the script
 * stand-in (script.mjs) with Node. The host starts the script file itself on this system, so the
 * hand-over at quit runs the stand-in and nothing else.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const STAND_IN_ARCHIVE = 'installed application archive\n';
/** Where the script stand-in records its arguments, in the resources folder. */
export const SCRIPT_ARGS_FILE = 'script-args.json';

export interface StandInInstallation {
  dir: string;
  resources: string;
}

export function seedInstallation(dir: string, archive = STAND_IN_ARCHIVE): StandInInstallation {
  const resources = join(dir, 'resources');
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, 'app.asar'), archive);
  const q = (v: string) => `'${v.replaceAll("'", "'\\''")}'`;
  const script = fileURLToPath(new URL('./script.mjs', import.meta.url));
  const shim = join(resources, 'update.vbs');
  writeFileSync(shim, `#!/bin/sh\nexec ${q(process.execPath)} ${q(script)} "$@"\n`);
  chmodSync(shim, 0o755);
  return { dir, resources };
}
