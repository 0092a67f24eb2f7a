/**
 * The access token between page and host. The page logs in and owns the token; the host keeps a
 * copy (the host token, held in the access-token port) and puts its bearer form on its own cloud
 * calls. The page also asks the host to remind it, on a timer, to renew the token.
 */
import type { Scheduler, TimerHandle } from '../common/clock.js';
import { DisposableStore, type Disposable } from '../common/disposable.js';
import { runGuarded, type FailureSink } from '../common/guard.js';
import type { BridgeListener, HostBridge } from '../platform/index.js';
import { RAISED } from '../storage/settings.js';

/** Page to host: the token the page holds now; the host takes it and raises `GET_ACCESS_TOKEN`. */
export const ASSIGNMENT_ACCESS_TOKEN = 'assignmentAccessToken';
/** Raised by the host (or sent by the page): the host answers with `REPLY_ACCESS_TOKEN`. */
export const GET_ACCESS_TOKEN = 'get_AccessToken';
/** Raised with the token text: every cloud client takes its bearer form. The settings write raises it too. */
export const REPLY_ACCESS_TOKEN = RAISED.accessToken;
/** Page to host: (re)start the renewal reminder, with a record `{ time }` in milliseconds. */
export const INTERVAL_TOKEN = 'intervalToken';
/** Host to page, no arguments: time to renew the token. */
export const REPLY_INTERVAL_TOKEN = 'replyIntervalToken';

/** Period of the renewal reminder when the page names none (two hours). */
export const DEFAULT_RENEWAL_MS = 7_200_000;

/** The host's copy of the page's access token (the composition root passes its access-token port). */
export interface AccessTokenSource {
  get(): string;
  set(token: string): void;
}

/** Sends a message to the page (the composition root sends it to the main window). */
export type SendToPage = (channel: string, ...args: unknown[]) => void;

/** "Bearer " followed by the token; "Bearer " alone for an empty token. */
export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/**
 * The client token: one `Authorization` value shared by every business client of the host. Set
 * from the host token when a client is created and again on every `REPLY_ACCESS_TOKEN`; each
 * request reads it when it is sent, so a change reaches every request sent after it.
 */
export class ClientToken {
  private value = bearer('');

  /** The `Authorization` header value as it is now. */
  get(): string {
    return this.value;
  }

  /** Takes the bearer form of `token`. */
  take(token: string): void {
    this.value = bearer(token);
  }
}

export interface TokenFlowDeps {
  bridge: HostBridge;
  accessToken: AccessTokenSource;
  clientToken: ClientToken;
  scheduler: Scheduler;
  sendToPage: SendToPage;
  /** Where a failing reminder tick is reported. */
  fail: FailureSink;
}

/** Its disposing removes exactly the listeners registered here and stops the renewal timer. */
export type TokenFlow = Disposable;

/** The renewal period a page record asks for: its `time` when a positive number of milliseconds, else two hours. */
export function renewalPeriod(record: unknown): number {
  const time = typeof record === 'object' && record !== null ? (record as { time?: unknown }).time : undefined;
  const ms = typeof time === 'string' && /^\d+$/.test(time) ? Number(time) : time;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : DEFAULT_RENEWAL_MS;
}

/**
 * Registers the token handlers and the renewal reminder. Token values that are not text are
 * ignored: the page's values are outside input.
 */
export function registerTokenFlow(deps: TokenFlowDeps): TokenFlow {
  const { bridge, accessToken, clientToken, scheduler } = deps;
  const owned = new DisposableStore();
  let renewal: TimerHandle | undefined;
  const on = (channel: string, listener: BridgeListener): void => {
    owned.add(bridge.on(channel, listener));
  };

  on(ASSIGNMENT_ACCESS_TOKEN, (_event, token) => {
    if (typeof token !== 'string') return;
    accessToken.set(token);
    bridge.raise(GET_ACCESS_TOKEN);
  });
  on(GET_ACCESS_TOKEN, () => {
    bridge.raise(REPLY_ACCESS_TOKEN, accessToken.get());
  });
  on(REPLY_ACCESS_TOKEN, (_event, token) => {
    if (typeof token === 'string') clientToken.take(token);
  });
  on(INTERVAL_TOKEN, (_event, record) => {
    if (renewal) owned.delete(renewal);
    renewal = owned.add(
      scheduler.setInterval(
        () => runGuarded(REPLY_INTERVAL_TOKEN, deps.fail, () => deps.sendToPage(REPLY_INTERVAL_TOKEN)),
        renewalPeriod(record),
      ),
    );
  });

  return owned;
}
