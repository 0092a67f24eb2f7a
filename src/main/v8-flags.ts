/**
 * The V8 settings of the host process. The host holds a small, steady heap but replaces its store
 * lists every second; with V8's default heap growth that garbage is left to pile up to several
 * times the live heap before a full collection. `--optimize-for-size` keeps the heap near its live
 * size (a full collection sooner, smaller heap steps), for a little more collecting.
 */
import { setFlagsFromString } from 'node:v8';

export const HOST_V8_FLAGS: readonly string[] = ['--optimize-for-size'];

/** Sets the host's V8 flags; the first thing the host's start does. */
export function applyHostV8Flags(): void {
  for (const flag of HOST_V8_FLAGS) setFlagsFromString(flag);
}
