/**
 * The V8 settings of the host process. The host holds a small, steady heap but allocates briskly
 * (every datagram, every store push) and replaces its store lists every second; with V8's
 * defaults the young generation grows to 32 MiB and old garbage piles up to several times the
 * live heap before a full collection. `--optimize-for-size` keeps the heap near its live size;
 * `--semi-space-growth-factor=1` keeps the young generation at its starting size. Both take
 * effect when set at run time, so the host's start sets them itself, in Node and in Electron's
 * main process alike (a packaged application and its shortcut pass no flags).
 */
import { setFlagsFromString } from 'node:v8';

export const HOST_V8_FLAGS: readonly string[] = ['--optimize-for-size', '--semi-space-growth-factor=1'];

/** Sets the host's V8 flags; the first thing the host's start does. */
export function applyHostV8Flags(): void {
  for (const flag of HOST_V8_FLAGS) setFlagsFromString(flag);
}
