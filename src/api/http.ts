/**
 * The one HTTP transport of the host's cloud calls: POST with a JSON body over a keep-alive undici
 * agent (the global fetch opens a socket per concurrent call and is much slower here), headers given
 * per request, and a time-out that the injected scheduler drives, so that tests fire it instead of
 * waiting.
 *
 * Failure messages name the method and the address (origin and path only) and what went wrong;
 * they never carry a request header, so an access token cannot reach a log through them.
 */
import { EventEmitter } from 'node:events';
import { Agent, request } from './undici.js';
import type { Scheduler } from '../common/clock.js';

/** Answers larger than this are refused (the socket is closed) instead of being held in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

/** The plain JSON media type, as the poster and the touch-screen calls name it. */
export const JSON_CONTENT_TYPE = 'application/json';

export type HttpHeaders = Readonly<Record<string, string>>;

/** A successful answer (status 2xx). */
export interface HttpAnswer<T = unknown> {
  status: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  /** The body read as JSON; `undefined` for an empty body. */
  body: T | undefined;
}

/**
 * What went wrong: `status` an answer with a status other than 2xx; `timeout` the time-out came
 * first; `network` no answer at all (refused, reset, name not found); `not-json` a body that cannot
 * be read as JSON; `too-large` a body over the size limit.
 */
export type HttpFailureKind = 'status' | 'timeout' | 'network' | 'not-json' | 'too-large';

export class HttpError extends Error {
  override readonly name = 'HttpError';

  constructor(
    message: string,
    readonly kind: HttpFailureKind,
    /** The answer's status, for `status` (and `not-json`, `too-large`). */
    readonly status?: number,
    /** An error answer's body read as JSON; `undefined` when it had none or it was not JSON. */
    readonly body?: unknown,
    /** The system's error code of a `network` failure ("ECONNREFUSED"...). */
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface PostOptions {
  headers?: HttpHeaders;
  /** No time-out when absent. */
  timeoutMs?: number;
}

export interface HttpTransport {
  /** POSTs `payload` as JSON to `url`; rejects with an `HttpError` for every failure of the exchange. */
  postJson<T = unknown>(url: string, payload: unknown, options?: PostOptions): Promise<HttpAnswer<T>>;
  /** Closes the agent's sockets once (later calls give the same promise); later requests fail. */
  close(): Promise<void>;
}

export interface HttpTransportOptions {
  scheduler: Scheduler;
  /** Default `MAX_ANSWER_BYTES`. */
  maxAnswerBytes?: number;
}

export function createHttpTransport(options: HttpTransportOptions): HttpTransport {
  const { scheduler } = options;
  const maxBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
  // Keep-alive is undici's default: sockets stay open between calls and are shared by concurrent ones.
  const agent = new Agent();

  async function postJson<T>(url: string, payload: unknown, opts: PostOptions = {}): Promise<HttpAnswer<T>> {
    // The address text is only needed for a failure's message: worked out then, not per call.
    const where = (): string => `POST ${addressText(url)}`;
    const headers = opts.headers ?? NO_HEADERS;
    const text = JSON.stringify(payload) ?? 'null';
    // undici takes an emitter of "abort" as the signal too; it costs less per call than an AbortController.
    const abort = opts.timeoutMs === undefined ? undefined : new EventEmitter();
    let timedOut = false;
    const timer =
      opts.timeoutMs === undefined
        ? undefined
        : scheduler.setTimeout(() => {
            timedOut = true;
            abort?.emit('abort');
          }, opts.timeoutMs);
    try {
      const res = await request(url, { method: 'POST', headers, body: text, dispatcher: agent, signal: abort ?? null });
      const ok = res.statusCode >= 200 && res.statusCode < 300;
      if (!ok) {
        // An error answer's body is read if it can be; without a readable body the status alone speaks.
        let body: unknown;
        try {
          body = parseBody(await readText(res, maxBytes, where));
        } catch (error) {
          if (timedOut) throw error;
          body = undefined;
        }
        throw new HttpError(`${where()} answered with status ${res.statusCode}`, 'status', res.statusCode, body ?? undefined);
      }
      const raw = await readText(res, maxBytes, where);
      let body: T | undefined;
      try {
        body = parseBody(raw) as T | undefined;
      } catch {
        throw new HttpError(`${where()}: the answer (status ${res.statusCode}) is not JSON`, 'not-json', res.statusCode);
      }
      return { status: res.statusCode, headers: res.headers, body };
    } catch (error) {
      if (error instanceof HttpError && error.kind === 'status') throw error;
      if (timedOut) throw new HttpError(`${where()} timed out after ${opts.timeoutMs} ms`, 'timeout');
      if (error instanceof HttpError) throw error;
      throw new HttpError(`${where()} failed: ${scrub(messageOf(error), headers)}`, 'network', undefined, undefined, codeOf(error));
    } finally {
      scheduler.clearTimeout(timer);
    }
  }

  let closing: Promise<void> | undefined;
  return {
    postJson,
    close: () => (closing ??= agent.close()),
  };
}

const NO_HEADERS: HttpHeaders = Object.freeze({});

interface ReadableAnswer {
  statusCode: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  body: AsyncIterable<Buffer> & { destroy(): unknown; text(): Promise<string> };
}

/**
 * The body as UTF-8 text, refusing one over `limit` bytes. An answer that states a length within
 * the limit is read whole in one go (the common case, and the cheaper read); any other is read
 * chunk by chunk and counted.
 */
async function readText(res: ReadableAnswer, limit: number, where: () => string): Promise<string> {
  const declared = res.headers['content-length'];
  const length = typeof declared === 'string' && /^\d+$/.test(declared) ? Number(declared) : NaN;
  if (length <= limit) return res.body.text();
  const status = res.statusCode;
  const body = res.body;
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.length;
    if (size > limit) {
      body.destroy();
      throw new HttpError(`${where()}: the answer (status ${status}) is larger than ${limit} bytes`, 'too-large', status);
    }
    chunks.push(chunk);
  }
  return chunks.length === 1 ? chunks[0]!.toString('utf8') : Buffer.concat(chunks, size).toString('utf8');
}

/** JSON text to a value; `undefined` for an empty body; throws for anything else that is not JSON. */
function parseBody(text: string): unknown {
  const trimmed = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // Only a text that starts with white space can be all white space.
  if (trimmed === '' || (/^\s/.test(trimmed) && trimmed.trim() === '')) return undefined;
  return JSON.parse(trimmed) as unknown;
}

/** Origin and path of an address, without credentials or query, for messages. */
function addressText(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) {
    // undici's own text may only name the kind of failure; the socket's reason is in its cause.
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message && !error.message.includes(cause.message)
      ? `${error.message}: ${cause.message}`
      : error.message;
  }
  return String(error);
}

function codeOf(error: unknown): string | undefined {
  const direct = (error as { code?: unknown } | null)?.code;
  if (typeof direct === 'string') return direct;
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  return typeof cause === 'string' ? cause : undefined;
}

/** Masks every header value (and the token inside a bearer value) that a lower layer's text might echo. */
function scrub(text: string, headers: HttpHeaders): string {
  let out = text;
  for (const value of Object.values(headers)) {
    for (const secret of [value, value.replace(/^Bearer\s+/i, '')]) {
      if (secret.length >= 4) out = out.split(secret).join('***');
    }
  }
  return out;
}
