/**
 * One shape for everything that must be ended: a listener, a timer, a socket, a service. What a
 * registration gives back goes into the store of its owner; disposing the store ends them all.
 */
import { runGuarded, type FailureSink } from './guard.js';

export interface Disposable {
  dispose(): void;
}

/** A disposer from a plain function; it runs once however often it is called. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/**
 * Owns disposers and ends them together. Each entry is disposed inside the failure guard, so one
 * failing entry never keeps the others alive; a disposer added after the store was disposed is
 * disposed at once.
 */
export class DisposableStore implements Disposable {
  private readonly entries = new Set<Disposable>();
  private disposedFlag = false;

  /** `onFailure` receives a failing entry's error (step "dispose"); dropped when absent. */
  constructor(private readonly onFailure: FailureSink = () => undefined) {}

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** How many entries are still owned. */
  get size(): number {
    return this.entries.size;
  }

  add<T extends Disposable>(entry: T): T {
    if (this.disposedFlag) runGuarded('dispose', this.onFailure, () => entry.dispose());
    else this.entries.add(entry);
    return entry;
  }

  /** Ends one entry early and forgets it. */
  delete(entry: Disposable): void {
    if (!this.entries.delete(entry)) return;
    runGuarded('dispose', this.onFailure, () => entry.dispose());
  }

  /** Ends every entry in the order they were added. */
  dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    const list = [...this.entries];
    this.entries.clear();
    for (const entry of list) runGuarded('dispose', this.onFailure, () => entry.dispose());
  }
}
