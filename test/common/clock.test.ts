/*
 * Checks that timeouts and intervals keep their period even when it is longer than a raw Node
 * timer can hold, which needs a chain of shorter timers. One set of checks runs on the manual
 * scheduler and on the real one; each passes a `make` function that supplies a scheduler and a way
 * to advance its time. Separate tests first prove that the raw timers underneath misfire on long
 * delays, since otherwise the shared checks could not fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TIMER_DELAY_MS, systemScheduler, type Scheduler } from '../../src/common/clock.js';
import { ManualScheduler } from '../fakes/scheduler.js';

const DAY = 86_400_000;

/**
 * The values sit on both sides of the raw limit: exactly at it, one above, several links long with
 * a short remainder, and one that needs no chain.
 */
const periods: Array<[string, number]> = [
  ['the longest raw delay', MAX_TIMER_DELAY_MS],
  ['one above it', MAX_TIMER_DELAY_MS + 1],
  ['30 days', 30 * DAY],
  ['three links and a rest', 3 * MAX_TIMER_DELAY_MS + 5],
  ['one minute', 60_000],
];

/** The same checks on the manual scheduler and on the real one under vitest's fake timers. */
function keepsPeriods(name: string, make: () => { scheduler: Scheduler; advance(ms: number): void }): void {
  describe(name, () => {
    it.each(periods)('a timeout of %s fires once, at its delay', (_name, ms) => {
      const { scheduler, advance } = make();
      const fn = vi.fn();
      scheduler.setTimeout(fn, ms);
      // A delay that reached the raw timers unchained fires within the first milliseconds.
      advance(100);
      expect(fn).not.toHaveBeenCalled();
      // The steps add up to one millisecond before the delay: for one minute, 100 + 59,899 =
      // 59,999, and the next step of 1 reaches 60,000.
      advance(ms - 101);
      expect(fn).not.toHaveBeenCalled();
      advance(1);
      expect(fn).toHaveBeenCalledTimes(1);
      advance(3 * ms);
      expect(fn).toHaveBeenCalledTimes(1);
    });

    it.each(periods)('an interval of %s ticks once per period', (_name, ms) => {
      const { scheduler, advance } = make();
      const fn = vi.fn();
      const handle = scheduler.setInterval(fn, ms);
      advance(100);
      expect(fn).not.toHaveBeenCalled();
      advance(ms - 101);
      expect(fn).not.toHaveBeenCalled();
      advance(1);
      expect(fn).toHaveBeenCalledTimes(1);
      // Looks just after the first tick as well, because the second period has to be chained
      // afresh and could misfire at its start.
      advance(100);
      expect(fn).toHaveBeenCalledTimes(1);
      advance(ms - 101);
      expect(fn).toHaveBeenCalledTimes(1);
      advance(1);
      expect(fn).toHaveBeenCalledTimes(2);
      scheduler.clearInterval(handle);
      advance(3 * ms);
      expect(fn).toHaveBeenCalledTimes(2);
    });

    it('clearing a long timeout between two links of its chain stops it', () => {
      const { scheduler, advance } = make();
      const fn = vi.fn();
      const handle = scheduler.setTimeout(fn, 30 * DAY);
      advance(100);
      expect(fn).not.toHaveBeenCalled();
      // Brings the clock to MAX_TIMER_DELAY_MS + 1, just past the first link, so the clear has to
      // stop a later raw timer than the one first started.
      advance(MAX_TIMER_DELAY_MS - 99);
      scheduler.clearTimeout(handle);
      advance(60 * DAY);
      expect(fn).not.toHaveBeenCalled();
    });

    // The second value is how long to wait before disposing. It must fall before the first firing:
    // 500 of 1,000 ms, or 500 ms past the first link of a 30-day chain.
    it.each([
      ['a short timeout', 500, (s: Scheduler, fn: () => void) => s.setTimeout(fn, 1_000)],
      ['a short interval', 500, (s: Scheduler, fn: () => void) => s.setInterval(fn, 1_000)],
      ['a chained timeout, between two links', MAX_TIMER_DELAY_MS + 500, (s: Scheduler, fn: () => void) => s.setTimeout(fn, 30 * DAY)],
      ['a chained interval, between two links', MAX_TIMER_DELAY_MS + 500, (s: Scheduler, fn: () => void) => s.setInterval(fn, 30 * DAY)],
    ])('disposing %s clears it, as the clear call does', (_name, after, start) => {
      const { scheduler, advance } = make();
      const fn = vi.fn();
      const handle = start(scheduler, fn);
      advance(after);
      handle.dispose();
      // A repeated dispose must do no harm.
      handle.dispose();
      advance(90 * DAY);
      expect(fn).not.toHaveBeenCalled();
    });

    it('a long interval whose tick clears it ticks once', () => {
      const { scheduler, advance } = make();
      // `handle` is declared on the next line; that works because the callback first runs during
      // `advance`, when it is already assigned.
      const fn = vi.fn(() => scheduler.clearInterval(handle));
      const handle = scheduler.setInterval(fn, 30 * DAY);
      // Spans three periods, so a chain that arms itself again after the tick's own clear would
      // show as extra calls.
      advance(90 * DAY);
      expect(fn).toHaveBeenCalledTimes(1);
    });
  });
}

describe('manual scheduler', () => {
  it('its raw timers are bounded as Node\'s are: a 30-day interval given straight to them fires every millisecond', () => {
    const scheduler = new ManualScheduler();
    const fn = vi.fn();
    scheduler.raw.setInterval(fn, 30 * DAY);
    scheduler.advance(100);
    // Node turns a delay above its limit into 1 ms, hence 100 ticks in 100 ms.
    expect(fn).toHaveBeenCalledTimes(100);
  });
});

keepsPeriods('manual scheduler keeps every period', () => {
  const scheduler = new ManualScheduler();
  return { scheduler, advance: (ms) => scheduler.advance(ms) };
});

describe('real scheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('the fake event loop bounds delays as Node does, so the checks below can fail', () => {
    const fn = vi.fn();
    const raw = setInterval(fn, 30 * DAY);
    vi.advanceTimersByTime(100);
    clearInterval(raw);
    expect(fn).toHaveBeenCalledTimes(100);
  });

  // `make` runs inside each test, after beforeEach, so the scheduler is built and used while the
  // fake timers are installed.
  keepsPeriods('keeps every period', () => ({ scheduler: systemScheduler(), advance: (ms) => vi.advanceTimersByTime(ms) }));

  it('leaves no timer behind once cleared', () => {
    const scheduler = systemScheduler();
    const fn = vi.fn();
    const long = scheduler.setInterval(fn, 30 * DAY);
    const later = scheduler.setTimeout(fn, 40 * DAY);
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS - 90);
    expect(fn).not.toHaveBeenCalled();
    // At MAX_TIMER_DELAY_MS + 10 both chains have passed their first link, yet each may hold just
    // one raw timer.
    expect(vi.getTimerCount()).toBe(2);
    scheduler.clearInterval(long);
    scheduler.clearTimeout(later);
    expect(vi.getTimerCount()).toBe(0);
  });
});
