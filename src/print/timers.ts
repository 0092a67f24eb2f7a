/**
 * Waits and deadlines on the injected scheduler, owned by one service: its `dispose()` clears
 * every timer still pending, so a service that is ended leaves no timer behind.
 */
import type { Scheduler, TimerHandle } from '../common/clock.js';
import type { Disposable } from '../common/disposable.js';

/** How a promise given a deadline ended. */
export type Settled<T> = { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'timed-out' };

export class ServiceTimers implements Disposable {
  private readonly pending = new Set<TimerHandle>();
  private disposed = false;

  constructor(private readonly scheduler: Scheduler) {}

  /** Resolves after `ms`; never resolves once the owner is disposed. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => this.after(ms, resolve));
  }

  /** Runs `fn` once after `ms`; the handle is forgotten when it fires. */
  after(ms: number, fn: () => void): TimerHandle | undefined {
    if (this.disposed) return undefined;
    const handle: TimerHandle = this.scheduler.setTimeout(() => {
      this.pending.delete(handle);
      fn();
    }, ms);
    this.pending.add(handle);
    return handle;
  }

  /** Clears one timer of `after`. */
  cancel(handle: TimerHandle | undefined): void {
    if (!handle) return;
    this.pending.delete(handle);
    handle.dispose();
  }

  /** How `work` ended within `ms`; a later end of `work` is ignored. */
  within<T>(ms: number, work: Promise<T>): Promise<Settled<T>> {
    return new Promise((resolve) => {
      let open = true;
      const handle = this.after(ms, () => {
        open = false;
        resolve({ kind: 'timed-out' });
      });
      work.then(
        (value) => {
          if (!open) return;
          open = false;
          this.cancel(handle);
          resolve({ kind: 'done', value });
        },
        (error: unknown) => {
          if (!open) return;
          open = false;
          this.cancel(handle);
          resolve({ kind: 'failed', error });
        },
      );
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const h of this.pending) h.dispose();
    this.pending.clear();
  }
}
