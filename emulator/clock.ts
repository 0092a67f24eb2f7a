/**
 * The emulator's time source. The shop's clocks, the reminder schedule and the seed's relative
 * times all read it, so a test (or the admin endpoint) can move the shop's time on without waiting.
 * Network behaviour (latency, held requests) stays on real time.
 */
export type Cancel = () => void;

export interface Clock {
  /** Milliseconds since the Unix epoch, as the shop sees it. */
  now(): number;
  /** Runs `fn` once after `ms` of shop time. */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` every `ms` of shop time. */
  every(ms: number, fn: () => void): Cancel;
  /** Moves the shop's time forward by `ms`. */
  advance(ms: number): void;
}

/**
 * Real time plus an offset: timers run on the event loop (unref'd, so they never keep the process
 * alive), and `advance` shifts the offset, after which every periodic timer runs once at once so
 * that the jump shows immediately.
 */
export function createSystemClock(offsetMs = 0): Clock {
  let offset = offsetMs;
  const periodic = new Set<() => void>();
  return {
    now: () => Date.now() + offset,
    after(ms, fn) {
      const t = setTimeout(fn, Math.max(0, ms));
      t.unref();
      return () => clearTimeout(t);
    },
    every(ms, fn) {
      const t = setInterval(fn, Math.max(1, ms));
      t.unref();
      periodic.add(fn);
      return () => {
        clearInterval(t);
        periodic.delete(fn);
      };
    },
    advance(ms) {
      offset += ms;
      for (const fn of [...periodic]) fn();
    },
  };
}

interface ManualTimer {
  at: number;
  every: number | undefined;
  fn: () => void;
}

/** A clock whose time moves only by `advance`, firing due timers in time order. For tests. */
export class ManualClock implements Clock {
  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start: number | Date = new Date(2026, 11, 23, 14, 0, 0)) {
    this.time = typeof start === 'number' ? start : start.getTime();
  }

  now(): number {
    return this.time;
  }

  after(ms: number, fn: () => void): Cancel {
    return this.add(ms, undefined, fn);
  }

  every(ms: number, fn: () => void): Cancel {
    return this.add(ms, Math.max(1, ms), fn);
  }

  advance(ms: number): void {
    const end = this.time + Math.max(0, ms);
    for (;;) {
      let nextId: number | undefined;
      let next: ManualTimer | undefined;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (!next || t.at < next.at)) {
          nextId = id;
          next = t;
        }
      }
      if (!next || nextId === undefined) break;
      this.time = Math.max(this.time, next.at);
      if (next.every === undefined) this.timers.delete(nextId);
      else next.at += next.every;
      next.fn();
    }
    this.time = end;
  }

  /** Timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  private add(ms: number, every: number | undefined, fn: () => void): Cancel {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), every, fn });
    return () => {
      this.timers.delete(id);
    };
  }
}
