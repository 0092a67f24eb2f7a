/**
 * The update script's command: the script host with an argument vector, never a shell, so that no
 * folder name can change what runs. The three arguments stay whole elements (the empty third
 * included).
 */
import type { SystemKind } from '../platform/index.js';

export interface ScriptCommand {
  file: string;
  args: string[];
}

/** [script, resources folder, executable, installer or ""] as the log names them. */
export type ScriptPath = [string, string, string, string];

/** How the script is started: on Windows by cscript from the system folder; elsewhere the script itself. */
export function scriptCommand(system: SystemKind, env: (name: string) => string | undefined, path: ScriptPath): ScriptCommand {
  const [script, ...rest] = path;
  if (system === 'windows') {
    const root = env('SystemRoot') || env('windir') || 'C:\\Windows';
    return { file: `${root}\\System32\\cscript.exe`, args: ['//Nologo', script, ...rest] };
  }
  return { file: script, args: rest };
}
