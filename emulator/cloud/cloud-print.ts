/**
 * The cloud print service's stand-in, on the cloud server: `POST /cloud-print` takes a print job
 * as the host forwards it for the page, keeps its headers and body, and answers an envelope with
 * `Code` 200 and a job id. The fault rules of the business interface apply to its path too.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { type Envelope, ok } from './envelope.js';

export const CLOUD_PRINT_PATH = '/cloud-print';
export const CLOUD_PRINT_TEXTS = { accepted: '打印任务已提交' } as const;
const KEEP = 200;

/** One request to the cloud print path, as it arrived. */
export interface CloudPrintRecord {
  /** Milliseconds since the Unix epoch (real time). */
  at: number;
  method: string;
  /** Path and query as requested. */
  url: string;
  headers: IncomingHttpHeaders;
  /** The body's text, exactly as received. */
  raw: string;
  /** The body read as JSON; undefined when it is not JSON. */
  body: unknown;
  /** What was answered: an HTTP status, or -1 when no answer was given (time-out, reset). */
  status: number;
  /** The job id answered, when the job was taken. */
  jobId?: string;
}

export class CloudPrintService {
  readonly records: CloudPrintRecord[] = [];
  private seq = 0;

  /** Keeps a request's record; the server fills in what it answered. */
  record(method: string, url: string, headers: IncomingHttpHeaders, raw: string, body: unknown): CloudPrintRecord {
    const entry: CloudPrintRecord = { at: Date.now(), method, url, headers: { ...headers }, raw, body, status: 0 };
    this.records.push(entry);
    if (this.records.length > KEEP) this.records.splice(0, this.records.length - KEEP);
    return entry;
  }

  /** The answer to a job that is taken: a new job id. */
  accept(entry: CloudPrintRecord): Envelope {
    entry.jobId = `CP${String(++this.seq).padStart(6, '0')}`;
    return ok({ JobId: entry.jobId }, CLOUD_PRINT_TEXTS.accepted);
  }

  clear(): void {
    this.records.length = 0;
  }
}
