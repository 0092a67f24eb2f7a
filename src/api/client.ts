/**
 * The business client: POSTs JSON to the cloud business interface below its base address, with
 * the shared client token as bearer, and turns the cloud's error answers into failures whose
 * message is fit to log.
 */
import { SysId } from './codes.js';
import { HttpError, type HttpAnswer, type HttpTransport } from './http.js';
import type { ClientToken } from './token.js';

/** Per request. */
export const BUSINESS_TIMEOUT_MS = 50_000;

/** The business client's `Content-Type`. */
export const BUSINESS_CONTENT_TYPE = 'application/json;charset=utf-8';

/** The error code whose answer fails the call with the transport's own message. */
export const TRANSPORT_MESSAGE_CODE = 'A0230';

/** "System error": the message of an error answer whose body names none. */
export const SYSTEM_ERROR_MESSAGE = '系统出错';

/** The answer envelope: the body of every successful answer. Nothing here is checked on arrival. */
export interface Envelope<T = unknown> {
  /** 200 on success. */
  Code?: number;
  /** A message for people; the terminals show it. */
  Msg?: string;
  /** The payload; absent or null when the operation failed. */
  RetData?: T | null;
  [field: string]: unknown;
}

/** A request body: every one carries the store and the calling system. */
export interface RequestBody {
  OrgId?: string;
  /** The calling system; the client puts `SysId.Host` (1) in when it is missing, 0 or empty. */
  SysId?: number | string | null;
  [field: string]: unknown;
}

/** A failure the cloud's error answer describes; `status` and `code` are that answer's. */
export class BusinessError extends Error {
  override readonly name = 'BusinessError';

  constructor(
    message: string,
    readonly status: number,
    readonly code: unknown,
  ) {
    super(message);
  }
}

/** The body as sent: `SysId` 1 when the caller's is missing, 0 or empty. The caller's record is not changed. */
export function withDefaultSysId<B extends RequestBody>(body: B): B {
  const v = body.SysId;
  return v === undefined || v === null || v === 0 || v === '' ? { ...body, SysId: SysId.Host } : body;
}

/**
 * The failure a business call ends with:
 * - an error answer whose body's `code` is "A0230": the transport's failure as it is;
 * - an error answer with any other body: its `msg`, or "系统出错" when it has none;
 * - an error answer without a body, no answer at all, a time-out: the transport's failure.
 */
export function businessFailure(error: unknown): unknown {
  if (!(error instanceof HttpError) || error.kind !== 'status' || error.body === undefined) return error;
  const body = error.body;
  const record = typeof body === 'object' && body !== null ? (body as { code?: unknown; msg?: unknown }) : {};
  if (record.code === TRANSPORT_MESSAGE_CODE) return error;
  const msg = typeof record.msg === 'string' && record.msg !== '' ? record.msg : SYSTEM_ERROR_MESSAGE;
  return new BusinessError(msg, error.status ?? 0, record.code);
}

export interface BusinessClientOptions {
  /** The business base address (the profile's `baseUrl`). */
  baseUrl: string;
  transport: HttpTransport;
  /** The shared client token, read for every request. */
  token: ClientToken;
  /** Default `BUSINESS_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export class BusinessClient {
  readonly baseUrl: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: BusinessClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? BUSINESS_TIMEOUT_MS;
  }

  /**
   * POSTs `body` to base address + `path` and gives the whole answer; its `body` is the envelope.
   * Fails as `businessFailure` describes.
   */
  async post<T = unknown>(path: string, body: RequestBody): Promise<HttpAnswer<Envelope<T>>> {
    const headers = { 'Content-Type': BUSINESS_CONTENT_TYPE, Authorization: this.options.token.get() };
    try {
      return await this.options.transport.postJson<Envelope<T>>(this.baseUrl + path, withDefaultSysId(body), {
        headers,
        timeoutMs: this.timeoutMs,
      });
    } catch (error) {
      throw businessFailure(error);
    }
  }
}
