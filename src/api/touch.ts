/**
 * What the touch-screen service takes from the cloud side: the header set of its direct calls and
 * the page-relayed request, where the host asks the page to make a call and waits for its answer.
 */
import type { Scheduler } from '../common/clock.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import type { BridgeListener, HostBridge } from '../platform/index.js';
import { JSON_CONTENT_TYPE } from './http.js';
import { bearer, REPLY_ACCESS_TOKEN, type SendToPage } from './token.js';

/** Host to page: identifier, path and body as JSON text of a call the page makes for the host. */
export const REQUEST_FROM_UDP = 'requestFromUdp';

/**
 * How long a relayed request waits for the page. A page that never answers (reloaded, busy, an
 * older page without the handler) would otherwise hold the terminal command for ever.
 */
export const RELAY_TIMEOUT_MS = 60_000;

/** Identifiers are five decimal digits, so there are this many. */
const ID_SPACE = 100_000;

/**
 * The header set of the touch-screen service's direct calls. `Authorization` stays empty until the
 * first `REPLY_ACCESS_TOKEN` after the service was first started, then follows the latest token.
 */
export class TouchHeaders {
  private authorization = '';
  private token = '';
  /** The "reply_AccessToken" listener, from the first start on. */
  private listening: Disposable | undefined;
  private readonly onReply: BridgeListener = (_event, token) => {
    if (typeof token === 'string') this.authorization = bearer(token);
  };

  constructor(private readonly bridge: HostBridge) {}

  /** Called at every start of the service with its `Token` text (empty as the host starts it). */
  start(Token: string): void {
    this.token = Token;
    this.listening ??= this.bridge.on(REPLY_ACCESS_TOKEN, this.onReply);
  }

  /** The headers as they are now: a fresh record per call, so a later token change leaves it alone. */
  get _base_headers(): Record<string, string> {
    return { 'Content-Type': JSON_CONTENT_TYPE, Authorization: this.authorization, Token: this.token };
  }

  dispose(): void {
    this.listening?.dispose();
    this.listening = undefined;
  }
}

/** A relayed request the page did not answer in time. */
export class RelayTimeoutError extends Error {
  override readonly name = 'RelayTimeoutError';
}

export interface RelayedRequestsDeps {
  bridge: HostBridge;
  scheduler: Scheduler;
  /** Sends `REQUEST_FROM_UDP` to the page (the main window). */
  sendToPage: SendToPage;
  /** Default `RELAY_TIMEOUT_MS`. */
  timeoutMs?: number;
}

/** One relayed call's outcome: its data, or its own failure text (`undefined`: the answer was unreadable). */
export type RelayOutcome = { ok: true; data: unknown } | { ok: false; Msg: string | undefined };

interface Pending {
  /** Its answer listener and its time-out. */
  owned: DisposableStore;
  reject: (error: unknown) => void;
}

/**
 * The page-relayed request. Each request waits on a bridge message named by its identifier; the
 * listener is removed whatever the outcome (answer, time-out, a send that fails, dispose).
 */
export class RelayedRequests {
  /** The `Msg` of the last relayed answer that came back without success. */
  lastError = '';
  private readonly pending = new Map<string, Pending>();
  private readonly timeoutMs: number;

  constructor(private readonly deps: RelayedRequestsDeps) {
    this.timeoutMs = deps.timeoutMs ?? RELAY_TIMEOUT_MS;
  }

  /**
   * Asks the page to POST `body` to `path` and gives: the answer's `data` when its `result` is
   * true; "" when it is not (keeping its `Msg` in `lastError`) or when the answer cannot be read;
   * the first answer text read as JSON when the page sends no second one. Rejects with a
   * `RelayTimeoutError` when the page does not answer within the time-out.
   */
  async request1(path: string, body: Record<string, unknown>): Promise<unknown> {
    const outcome = await this.request(path, body);
    if (outcome.ok) return outcome.data;
    if (outcome.Msg !== undefined) this.lastError = outcome.Msg;
    return '';
  }

  /**
   * The same request, giving each call its own outcome: the data on success, else the failure's
   * `Msg` (`undefined` when the answer could not be read), so that concurrent calls never read
   * one another's failure. Leaves `lastError` alone.
   */
  request(path: string, body: Record<string, unknown>): Promise<RelayOutcome> {
    const { bridge, scheduler } = this.deps;
    const id = this.identifier();
    return new Promise<RelayOutcome>((resolve, reject) => {
      const finish = (): void => {
        const entry = this.pending.get(id);
        if (!entry) return;
        this.pending.delete(id);
        entry.owned.dispose();
      };
      const listener: BridgeListener = (_event, ret, ret2) => {
        finish();
        resolve(this.read(ret, ret2));
      };
      const owned = new DisposableStore();
      owned.add(
        scheduler.setTimeout(() => {
          finish();
          reject(new RelayTimeoutError(`the page did not answer relayed request ${id} (${path}) within ${this.timeoutMs} ms`));
        }, this.timeoutMs),
      );
      this.pending.set(id, { owned, reject });
      owned.add(bridge.on(id, listener));
      try {
        this.deps.sendToPage(REQUEST_FROM_UDP, id, path, JSON.stringify(body));
      } catch (error) {
        finish();
        reject(error);
      }
    });
  }

  /** Identifiers still waiting for the page. */
  pendingIds(): string[] {
    return [...this.pending.keys()];
  }

  /** Ends every waiting request (rejected) and removes its listener. */
  dispose(): void {
    for (const [id, entry] of [...this.pending]) {
      this.pending.delete(id);
      entry.owned.dispose();
      entry.reject(new Error(`relayed request ${id} ended: the service stopped`));
    }
  }

  /**
   * The decimal text of the time in milliseconds from its ninth digit on (for a 13-digit time, its
   * last five digits), which the page echoes as the answer's message name. Two requests in the same
   * millisecond would share it, so an identifier still waiting is stepped over to the next free one.
   */
  private identifier(): string {
    let n = Math.trunc(this.deps.scheduler.now()) % ID_SPACE;
    for (let i = 0; i < ID_SPACE; i++) {
      const id = String(n).padStart(5, '0');
      if (!this.pending.has(id) && this.deps.bridge.listenerCount(id) === 0) return id;
      n = (n + 1) % ID_SPACE;
    }
    throw new Error('every relayed-request identifier is waiting for the page');
  }

  /** The page's answer: two texts, the second (when present) the call's outcome record. */
  private read(ret: unknown, ret2: unknown): RelayOutcome {
    if (ret2 !== undefined && ret2 !== null && ret2 !== '') {
      const outcome = readJson(ret2);
      if (typeof outcome !== 'object' || outcome === null) return { ok: false, Msg: undefined };
      const { result, data, Msg } = outcome as { result?: unknown; data?: unknown; Msg?: unknown };
      if (result === true) return { ok: true, data };
      return { ok: false, Msg: typeof Msg === 'string' ? Msg : Msg === undefined || Msg === null ? '' : String(Msg) };
    }
    const value = readJson(ret);
    return value === UNREADABLE ? { ok: false, Msg: undefined } : { ok: true, data: value };
  }
}

const UNREADABLE = Symbol('unreadable');

function readJson(text: unknown): unknown {
  if (typeof text !== 'string') return UNREADABLE;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return UNREADABLE;
  }
}
