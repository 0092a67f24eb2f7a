/*
 * Answers a handful of page messages that need the desktop: some reply to the sender, others start
 * a program or open a folder. Program launches take their candidates from the system facts and go
 * through one shared routine that stops at the first success. Failures caught here become a line
 * through `out`, not a message to the page. The registrations share one store, which the caller
 * gets back to dispose.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { OperatingSystem, WebViewHost } from '../platform/index.js';
import type { BaseInfo } from './base-info.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import type { BridgeListener, BridgeRegistry } from './bridge.js';
import { installerLink, type BuildRecord } from './build-record.js';
import { keypadPrograms, pingConsole, type ProgramLaunch, type SystemFacts } from './system-commands.js';
import { errorText } from '../common/guard.js';

export interface ShellHandlerDeps {
  bridge: BridgeRegistry;
  os: OperatingSystem;
  web: WebViewHost;
  baseInfo: BaseInfo;
  buildRecord: BuildRecord;
  userDataDir: string;
  out: (line: string) => void;
}

export function systemFacts(os: OperatingSystem): SystemFacts {
  return { system: os.system, wow64: os.wow64, systemRoot: os.env('SystemRoot') };
}

/** Starts the first program of the list that can be started; tells the standard output otherwise. */
async function startFirst(os: OperatingSystem, launches: ProgramLaunch[], out: (line: string) => void, what: string): Promise<void> {
  let lastError: unknown;
  for (const p of launches) {
    try {
      // The await matters: a rejected start must land in the catch so that the next candidate gets
      // its turn.
      await os.processes.spawnDetached(p.file, p.args, { newConsole: p.newConsole });
      return;
    } catch (error) {
      lastError = error;
    }
  }
  // Only the last failure is told; an empty list leaves no error, hence the fallback text.
  out(`${what}: ${errorText(lastError ?? 'not available on this system')}`);
}

/**
 * The host's own small messages: base information, keypad, ping console, logs folder, installer
 * link. Disposing the result removes them.
 */
export function registerShellHandlers(d: ShellHandlerDeps): Disposable {
  const { os, web, out } = d;
  const owned = new DisposableStore();
  // Stands in for `d.bridge` so that each registration lands in `owned`; a handler registered on
  // `d.bridge` directly would outlive the disposal.
  const bridge = { on: (channel: string, listener: BridgeListener) => owned.add(d.bridge.on(channel, listener)) };

  bridge.on('getBaseInfo', (event) => {
    event?.reply('baseInfo', JSON.stringify(d.baseInfo));
  });

  bridge.on('openKeypad', () => startFirst(os, keypadPrograms(systemFacts(os)), out, 'openKeypad'));

  bridge.on('openCMD', async (_event, address) => {
    const launch = typeof address === 'string' ? pingConsole(address, systemFacts(os)) : undefined;
    if (!launch) {
      out(`openCMD: refused address ${JSON.stringify(address)}`);
      return;
    }
    await startFirst(os, [launch], out, 'openCMD');
  });

  bridge.on('openDispositionFile', async () => {
    const logs = join(d.userDataDir, 'logs');
    // With `recursive`, a folder that already exists is no error.
    mkdirSync(logs, { recursive: true });
    // A failure to open comes back as a non-empty text.
    const error = await web.files.openPath(logs);
    if (error) out(`openDispositionFile: ${error}`);
  });

  bridge.on('copyToClipboard', (event) => {
    try {
      web.clipboard.writeText(installerLink(d.buildRecord));
    } catch (error) {
      out(`copyToClipboard: ${errorText(error)}`);
    }
    // The reply carries the text read back, not a success flag; a failed read gives an empty text.
    let text: string;
    try {
      text = web.clipboard.readText();
    } catch {
      text = '';
    }
    event?.reply('isCopyOk', text);
  });
  return owned;
}
