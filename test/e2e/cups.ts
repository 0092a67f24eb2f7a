/**
 * What the print tests read of the private CUPS daemon (`script/test-cups.sh`) and of cups-pdf's
 * output folder. The daemon and `$HOME/PDF` are shared by every print test running at the same
 * time, so a test finds its own job by what it holds, never by being the newest.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** The daemon's socket, when the tests have one (CI starts it; else the print tests are skipped). */
export const cups = process.env.CUPS_SERVER && existsSync(process.env.CUPS_SERVER) ? process.env.CUPS_SERVER : undefined;

export const run = (file: string, args: string[]): string => execFileSync(file, args, { encoding: 'utf8' });

/** The id of the newest job any queue has, 0 for none. */
export const newestJob = (): number => Math.max(0, ...[...run('lpstat', ['-W', 'all', '-o']).matchAll(/^\S+-(\d+)\s/gm)].map((m) => Number(m[1])));

/** The completed jobs of `queue` after job `after`, newest first, with their accepted document in the spool. */
export function completedJobs(queue: string, after = 0): Array<{ id: number; doc: string }> {
  return [...run('lpstat', ['-W', 'completed', '-o', queue]).matchAll(new RegExp(`^${queue}-(\\d+)\\s`, 'gm'))]
    .map((m) => Number(m[1]))
    .filter((id) => id > after)
    .sort((a, b) => b - a)
    .map((id) => ({ id, doc: join(dirname(cups!), 'spool', `d${String(id).padStart(5, '0')}-001`) }))
    .filter((j) => existsSync(j.doc));
}

/** Where cups-pdf writes (the job's user's home). */
export const pdfDir = join(homedir(), 'PDF');

/** cups-pdf outputs written since `since` (names are reused across daemons: times, not names). */
export const pdfsSince = (since: number): string[] =>
  existsSync(pdfDir) ? readdirSync(pdfDir).filter((f) => f.endsWith('.pdf') && statSync(join(pdfDir, f)).mtimeMs >= since) : [];

/** x-ppi and y-ppi of each image of a PDF (`pdfimages -list`). */
export const imagePpi = (doc: string): Array<[number, number]> =>
  run('pdfimages', ['-list', doc])
    .trim()
    .split('\n')
    .slice(2)
    .map((l) => l.trim().split(/\s+/))
    // page num type width height color comp bpc enc interp object ID x-ppi y-ppi size ratio
    .map((c) => [Number(c[12]), Number(c[13])]);

/** The page size of a PDF in millimetres; undefined while cups-pdf has not written its page box yet. */
export function pageMmNow(file: string): [number, number] | undefined {
  const box = /\/MediaBox\s*\[\s*0\s+0\s+([\d.]+)\s+([\d.]+)\s*\]/.exec(readFileSync(file, 'latin1'));
  return box ? [(Number(box[1]) * 25.4) / 72, (Number(box[2]) * 25.4) / 72] : undefined;
}
