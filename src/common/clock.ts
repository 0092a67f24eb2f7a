/**
 * Time source and timers, injected into every service so that tests can drive
 * periods with a fake scheduler instead of waiting on the real event loop.
 */
import type { Disposable } from './disposable.js';

/** A running timer; disposing it clears it, like the scheduler's clear call. */
export interface TimerHandle extends Disposable {
  /** Opaque; only meaningful to the scheduler that made it. */
  readonly id: number;
}

export interface Scheduler {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

/**
 * The longest delay Node's timers keep: a longer one (a renewal period of 30 days, say) is set to
 * 1 ms and fires at once, over and over for an interval.
 */
export const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** An event loop's own timers, which like Node's cannot wait longer than `MAX_TIMER_DELAY_MS`. */
export interface RawTimers<T> {
  setTimeout(fn: () => void, ms: number): T;
  clearTimeout(timer: T): void;
  setInterval(fn: () => void, ms: number): T;
  clearInterval(timer: T): void;
}

/**
 * A scheduler that keeps every delay and period as given: one longer than the raw timers can hold
 * waits as a chain of shorter timeouts, and a long interval is such a chain started again at each
 * tick. A handle stays valid across the links of its chain.
 */
export function chainedScheduler<T>(now: () => number, raw: RawTimers<T>): Scheduler {
  let next = 1;
  const live = new Map<number, { timer: T; repeating: boolean }>();

  // Waits `left` ms for the handle `id`, then runs `done`; each link replaces the handle's timer.
  const wait = (id: number, left: number, done: () => void): void => {
    const timer =
      left > MAX_TIMER_DELAY_MS
        ? raw.setTimeout(() => wait(id, left - MAX_TIMER_DELAY_MS, done), MAX_TIMER_DELAY_MS)
        : raw.setTimeout(done, left);
    live.set(id, { timer, repeating: false });
  };
  const clear = (handle: TimerHandle | undefined): void => {
    const entry = handle && live.get(handle.id);
    if (!handle || !entry) return;
    live.delete(handle.id);
    if (entry.repeating) raw.clearInterval(entry.timer);
    else raw.clearTimeout(entry.timer);
  };

  const handle = (id: number): TimerHandle => ({ id, dispose: () => clear({ id, dispose: () => undefined }) });

  return {
    now,
    setTimeout(fn, ms) {
      const id = next++;
      wait(id, ms, () => {
        live.delete(id);
        fn();
      });
      return handle(id);
    },
    clearTimeout: clear,
    setInterval(fn, ms) {
      const id = next++;
      if (ms > MAX_TIMER_DELAY_MS) {
        // The next period is armed before the tick runs, so a tick that clears its own interval ends it.
        const period = (): void =>
          wait(id, ms, () => {
            period();
            fn();
          });
        period();
      } else {
        live.set(id, { timer: raw.setInterval(fn, ms), repeating: true });
      }
      return handle(id);
    },
    clearInterval: clear,
  };
}

/** The real clock and the event loop's timers. */
export function systemScheduler(): Scheduler {
  return chainedScheduler<NodeJS.Timeout>(() => Date.now(), {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (timer) => clearTimeout(timer),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (timer) => clearInterval(timer),
  });
}
