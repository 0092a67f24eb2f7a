/**
 * The printer list's status as the host reads it: 0 is ready. The system's own value is mapped to
 * that, because Windows sets bits for a printer that is simply at work and CUPS (macOS, Linux)
 * reports a state, not a fault: without the mapping a busy printer refuses back-to-back tags and
 * macOS every tag.
 */
import type { SystemKind } from '../index.js';

/** Windows PRINTER_STATUS bits of a printer at work, not at fault. */
const WINDOWS_AT_WORK = 0x0000_0200 /* BUSY */ | 0x0000_0400 /* PRINTING */ | 0x0000_4000; /* PROCESSING */
/** CUPS printer-state values of a ready printer: idle (3) and processing (4). */
const CUPS_READY = new Set([3, 4]);
export function readyStatus(system: SystemKind, status: unknown): number | undefined {
  if (typeof status !== 'number' || !Number.isFinite(status)) return undefined;
  if (system === 'windows') {
    const faults = status & ~WINDOWS_AT_WORK;
    return faults === 0 ? 0 : faults;
  }
  if (status === 0 || CUPS_READY.has(status)) return 0;
  return status;
}
