/**
 * Printers through CUPS: the printer list with states from `lpstat`, and handing a PDF to a
 * queue with `lp`. A stopped queue still accepts jobs, so a printer's state is checked first.
 */
import type { PrinterInfo, ProcessRunner } from '../index.js';
import { errorText } from '../../common/guard.js';

/** Status values of the printer list: 0 is ready, anything else names a problem. */
export const PRINTER_READY = 0;
export const PRINTER_DISABLED = 5;
export const PRINTER_REJECTING = 6;

interface QueueState {
  enabled: boolean;
  accepting: boolean;
}

/** Parses `lpstat -p` lines ("printer NAME is idle.  enabled since …", "printer NAME disabled since …"). */
export function parsePrinterStates(text: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const line of text.split('\n')) {
    const m = /^printer (\S+) (.*)$/.exec(line.trim());
    if (m) out.set(m[1]!, !/\bdisabled\b/.test(m[2]!));
  }
  return out;
}

/** Parses `lpstat -a` lines ("NAME accepting requests since …", "NAME not accepting requests since …"). */
export function parseAccepting(text: string): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const line of text.split('\n')) {
    const m = /^(\S+) (not )?accepting requests/.exec(line.trim());
    if (m) out.set(m[1]!, !m[2]);
  }
  return out;
}

export function parseDefault(text: string): string | undefined {
  return /system default destination: (\S+)/.exec(text)?.[1];
}

export class Cups {
  constructor(private readonly processes: ProcessRunner) {}

  private async lpstat(args: string[]): Promise<string> {
    try {
      const r = await this.processes.run('lpstat', args, { timeoutMs: 10_000 });
      return r.stdout;
    } catch {
      return '';
    }
  }

  private async states(): Promise<{ queues: Map<string, QueueState>; defaultName: string | undefined }> {
    const [p, a, d] = await Promise.all([this.lpstat(['-p']), this.lpstat(['-a']), this.lpstat(['-d'])]);
    const enabled = parsePrinterStates(p);
    const accepting = parseAccepting(a);
    const queues = new Map<string, QueueState>();
    for (const [name, on] of enabled) queues.set(name, { enabled: on, accepting: accepting.get(name) ?? false });
    return { queues, defaultName: parseDefault(d) };
  }

  async printers(): Promise<PrinterInfo[]> {
    const { queues, defaultName } = await this.states();
    return [...queues].map(([name, q]) => ({
      name,
      displayName: name,
      description: '',
      status: !q.enabled ? PRINTER_DISABLED : !q.accepting ? PRINTER_REJECTING : PRINTER_READY,
      isDefault: name === defaultName,
    }));
  }

  /**
   * Sends a PDF to a queue (the default queue for an empty name). Resolves with a failure text,
   * or undefined when the queue took the job.
   */
  async print(pdfPath: string, printer: string, opts: { copies?: number; widthMm: number; heightMm: number; title?: string }): Promise<string | undefined> {
    const { queues, defaultName } = await this.states();
    const name = printer || defaultName;
    if (!name) return 'no default printer';
    const q = queues.get(name);
    if (!q) return `printer ${name} does not exist`;
    if (!q.enabled) return `printer ${name} is disabled`;
    if (!q.accepting) return `printer ${name} is not accepting jobs`;
    const copies = Math.max(1, Math.floor(opts.copies ?? 1));
    const media = `Custom.${round(opts.widthMm)}x${round(opts.heightMm)}mm`;
    // "--" ends the options: neither the printer name nor the file can be read as one.
    const title = opts.title ? ['-t', opts.title] : [];
    const args = ['-d', name, '-n', String(copies), ...title, '-o', `media=${media}`, '-o', 'fit-to-page', '--', pdfPath];
    try {
      const r = await this.processes.run('lp', args, { timeoutMs: 30_000 });
      return r.code === 0 ? undefined : r.stderr.trim() || `lp exited with ${r.code}`;
    } catch (error) {
      return errorText(error);
    }
  }
}

const round = (n: number): string => String(Math.round(n * 10) / 10);
