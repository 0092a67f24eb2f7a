/**
 * The persisted voice queue, "TechnicianCall.json": read once when the voice module starts and
 * written whole, two-space indented, after each change. Writing goes through the temporary file
 * ".TechnicianCall.json.tmp" and a rename, so that a reader never sees a half-written file.
 */
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic, type AtomicWriteTuning } from './atomic-file.js';
import { errorText } from '../common/guard.js';
import { isMissing, isRecord, parseJson } from './file-helpers.js';
import { el_main_log, type LogFn } from './log.js';

export const TECHNICIAN_CALL_FILE = 'TechnicianCall.json';
export const TECHNICIAN_CALL_TEMP = `.${TECHNICIAN_CALL_FILE}.tmp`;
/** Where a file the voice module cannot start from is kept for inspection (the previous one is replaced). */
export const TECHNICIAN_CALL_SET_ASIDE = `${TECHNICIAN_CALL_FILE}.bad`;

export interface TechnicianCallDocument {
  /** The announcement records waiting to be spoken, in queue order. */
  TTS_Queue_TechRoom: unknown[];
}

export interface TechnicianCallStoreOptions {
  userDataDir: string;
  log: LogFn;
  /** Log file of the failures; default "el_main.log". */
  logFile?: string;
  atomic?: AtomicWriteTuning;
}

const LOG_STEP = 'TechnicianCall 异常';

export class TechnicianCallStore {
  readonly path: string;

  constructor(private readonly opts: TechnicianCallStoreOptions) {
    this.path = join(opts.userDataDir, TECHNICIAN_CALL_FILE);
  }

  /**
   * The stored queue; a missing file gives an empty one. A file that is not valid JSON, or not an
   * object with a `TTS_Queue_TechRoom` list, is moved aside as "TechnicianCall.json.bad" and
   * reported, and the queue starts empty. Never throws.
   */
  read(): TechnicianCallDocument {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if (!isMissing(error)) this.fail(`${TECHNICIAN_CALL_FILE} could not be read: ${errorText(error)}`);
      return { TTS_Queue_TechRoom: [] };
    }
    const parsed = parseJson(text);
    if (parsed.ok && isRecord(parsed.value) && Array.isArray(parsed.value.TTS_Queue_TechRoom)) {
      return parsed.value as unknown as TechnicianCallDocument;
    }
    const why = parsed.ok ? 'holds no TTS_Queue_TechRoom list' : 'is not valid JSON';
    try {
      renameSync(this.path, join(this.opts.userDataDir, TECHNICIAN_CALL_SET_ASIDE));
      this.fail(`${TECHNICIAN_CALL_FILE} ${why}; kept as ${TECHNICIAN_CALL_SET_ASIDE}, the queue starts empty`);
    } catch (error) {
      this.fail(`${TECHNICIAN_CALL_FILE} ${why}; the queue starts empty (not set aside: ${errorText(error)})`);
    }
    return { TTS_Queue_TechRoom: [] };
  }

  /** Replaces the file with the whole queue; false (and logged) when it could not be written. */
  write(doc: TechnicianCallDocument): boolean {
    try {
      writeFileAtomic(this.path, JSON.stringify(doc, null, 2), {
        ...this.opts.atomic,
        tempName: TECHNICIAN_CALL_TEMP,
        onInPlace: (r) => this.fail(`${TECHNICIAN_CALL_FILE} was written in place: the rename was refused (${r.code ?? 'unknown'})`),
      });
      return true;
    } catch (error) {
      this.fail(`${TECHNICIAN_CALL_FILE} could not be written: ${errorText(error)}`);
      return false;
    }
  }

  private fail(err: string): void {
    this.opts.log(this.opts.logFile ?? el_main_log, { Msg: LOG_STEP, err });
  }
}
