/** The answer envelope of the business interface and the error bodies of refused requests. */
import type { OpResult } from '../model/shop.js';

export interface Envelope {
  Code: number;
  Msg: string;
  RetData: unknown;
}

/** Business codes of the envelope. */
export const Code = {
  ok: 200,
  /** The request was not understood (a required field missing). */
  badRequest: 400,
  /** The store named is not one the token may use. */
  forbidden: 403,
  /** The record asked for does not exist. */
  notFound: 404,
  /** A shop rule refused the operation. */
  refused: 500,
} as const;

export const ok = (RetData: unknown, Msg = '操作成功'): Envelope => ({ Code: Code.ok, Msg, RetData });

export const missing = (code: number, Msg: string): Envelope => ({ Code: code, Msg, RetData: null });

/**
 * An operation's outcome: `RetData.Result` tells success, so that callers reading the flag see a
 * refusal together with its message; a refusal also carries a business code other than 200.
 */
export function outcome(r: OpResult): Envelope {
  if (r.ok) return { Code: Code.ok, Msg: r.msg, RetData: { Result: true, ...r.data } };
  return { Code: Code.refused, Msg: r.msg, RetData: { Result: false } };
}

/** An outcome whose failure carries no data at all (callers take any data as success). */
export function outcomeOrNull(r: OpResult): Envelope {
  return r.ok ? outcome(r) : missing(Code.refused, r.msg);
}

/** Error body of an answer with an HTTP error status. */
export interface ErrorBody {
  code: string;
  msg?: string;
}

export const ErrorCode = {
  /** The access token has expired or is unknown. */
  tokenExpired: 'A0230',
  /** No access token was sent. */
  noToken: 'A0220',
  badBody: 'A0400',
  noSuchPath: 'A0404',
  badMethod: 'A0405',
  forbiddenStore: 'A0301',
  system: 'B0001',
} as const;
