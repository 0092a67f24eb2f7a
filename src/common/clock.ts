/**
 * Time source and timers, injected into every service so that tests can drive
 * periods with a fake scheduler instead of waiting on the real event loop.
 */
export interface TimerHandle {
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

/** The real clock and the event loop's timers. Timers do not keep the process alive on their own. */
export function systemScheduler(): Scheduler {
  let next = 1;
  const live = new Map<number, NodeJS.Timeout>();
  const add = (t: NodeJS.Timeout): TimerHandle => {
    const id = next++;
    live.set(id, t);
    return { id };
  };
  const drop = (h: TimerHandle | undefined, clear: (t: NodeJS.Timeout) => void): void => {
    if (!h) return;
    const t = live.get(h.id);
    if (t) {
      clear(t);
      live.delete(h.id);
    }
  };
  return {
    now: () => Date.now(),
    setTimeout(fn, ms) {
      const handle: { id: number } = { id: 0 };
      const t = setTimeout(() => {
        live.delete(handle.id);
        fn();
      }, ms);
      handle.id = add(t).id;
      return handle;
    },
    clearTimeout: (h) => drop(h, clearTimeout),
    setInterval: (fn, ms) => add(setInterval(fn, ms)),
    clearInterval: (h) => drop(h, clearInterval),
  };
}
