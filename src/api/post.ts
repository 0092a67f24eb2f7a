/**
 * The simple poster of the store session: POST to a full address, with the caller's record as the
 * body and its own `Token` and `AccessToken` as headers, giving the answer's `RetData`.
 */
import { BUSINESS_TIMEOUT_MS, type Envelope } from './client.js';
import { JSON_CONTENT_TYPE, type HttpTransport } from './http.js';
import { bearer } from './token.js';

/** The parameters of a poster call; they form the body unchanged. */
export interface PostParams {
  Token?: string;
  AccessToken?: string;
  [field: string]: unknown;
}

/** POSTs `params` to `url` and gives the envelope's `RetData` (`undefined` when the answer has none). */
export type PostFn = <T = unknown>(url: string, params: PostParams) => Promise<T | null | undefined>;

export interface PosterOptions {
  transport: HttpTransport;
  /** So that a call cannot hang the store session: default the business client's 50 s. */
  timeoutMs?: number;
}

/**
 * Creates `Post`. Header values are taken from each call's own parameters when it is sent, so
 * concurrent calls with different tokens do not mix. A failure reaches the caller unchanged.
 */
export function createPost(options: PosterOptions): PostFn {
  const timeoutMs = options.timeoutMs ?? BUSINESS_TIMEOUT_MS;
  return async <T>(url: string, params: PostParams): Promise<T | null | undefined> => {
    const headers: Record<string, string> = {
      'Content-Type': JSON_CONTENT_TYPE,
      Accept: JSON_CONTENT_TYPE,
      Authorization: bearer(params.AccessToken ?? ''),
    };
    if (params.Token !== undefined && params.Token !== null) headers.Token = String(params.Token);
    const answer = await options.transport.postJson<Envelope<T>>(url, params, { headers, timeoutMs });
    const body = answer.body;
    return typeof body === 'object' && body !== null ? body.RetData : undefined;
  };
}
