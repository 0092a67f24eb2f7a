import { chainedScheduler, MAX_TIMER_DELAY_MS, type RawTimers, type Scheduler, type TimerHandle } from '../../src/common/clock.js';

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/**
 * A scheduler whose time moves only when a test says so. Its own timers are bounded the way Node's
 * are (a delay above `MAX_TIMER_DELAY_MS` becomes 1 ms), and what services get goes through the
 * same chaining as the real scheduler, so a long period that reached the raw timers shows here too.
 */
export class ManualScheduler implements Scheduler {
  private time: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();
  private readonly chained: Scheduler;

  /**
   * The raw timers, bounded as Node's are: what a scheduler that passed a delay straight to the
   * event loop would do with it.
   */
  readonly raw: RawTimers<number> = {
    setTimeout: (fn, ms) => this.add(fn, ms, undefined),
    clearTimeout: (id) => void this.timers.delete(id),
    setInterval: (fn, ms) => this.add(fn, ms, Math.max(nodeDelay(ms), 1)),
    clearInterval: (id) => void this.timers.delete(id),
  };

  constructor(start: number | Date = new Date(2026, 11, 23, 9, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
    this.chained = chainedScheduler(() => this.time, this.raw);
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.chained.setTimeout(fn, ms);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.chained.setInterval(fn, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    this.chained.clearTimeout(handle);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.chained.clearInterval(handle);
  }

  /** Timers still pending. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward, firing every timer that comes due, in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: Timer | undefined;
      for (const t of this.timers.values()) if (t.at <= end && (!due || t.at < due.at)) due = t;
      if (!due) break;
      this.time = due.at;
      if (due.every === undefined) this.timers.delete(due.id);
      else due.at += due.every;
      due.fn();
    }
    this.time = end;
  }

  /** Sets the wall clock (no timers fire). */
  setTime(t: number | Date): void {
    this.time = typeof t === 'number' ? t : t.getTime();
  }

  private add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(nodeDelay(ms), 0), every, fn });
    return id;
  }
}

/** Node sets a delay above its bound to 1 ms. */
function nodeDelay(ms: number): number {
  return ms > MAX_TIMER_DELAY_MS ? 1 : ms;
}
