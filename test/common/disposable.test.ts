/*
 * Checks how a DisposableStore ends its entries: in the order they were added, once each, and
 * without letting one failure stop the rest. Disposing is final for the store, so a later entry is
 * ended as soon as it is added.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from '../../src/common/disposable.js';

describe('DisposableStore', () => {
  it('ends every entry in order, carrying on past a failing one, which is reported', () => {
    const ended: string[] = [];
    const failures: unknown[] = [];
    const store = new DisposableStore((_step, error) => failures.push(error));
    store.add(toDisposable(() => ended.push('a')));
    store.add(
      toDisposable(() => {
        throw new Error('b broke');
      }),
    );
    store.add(toDisposable(() => ended.push('c')));
    store.dispose();
    // 'c' follows although the entry before it threw; the error went to the store's callback
    // instead of to the caller of `dispose`.
    expect(ended).toEqual(['a', 'c']);
    expect(failures).toEqual([new Error('b broke')]);
    expect(store.size).toBe(0);
  });

  it('disposes at once what is added after it was disposed, and ends nothing twice', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    const early = store.add(toDisposable(() => ended.push('early')));
    store.dispose();
    store.dispose();
    // Neither the second store dispose nor the entry's own dispose may push 'early' again.
    early.dispose();
    store.add(toDisposable(() => ended.push('late')));
    expect(ended).toEqual(['early', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('delete ends one entry early and the store forgets it', () => {
    const ended: string[] = [];
    const store = new DisposableStore();
    const one = store.add(toDisposable(() => ended.push('one')));
    store.add(toDisposable(() => ended.push('two')));
    store.delete(one);
    expect(ended).toEqual(['one']);
    // Ends just 'two', since 'one' left the store when it was deleted.
    store.dispose();
    expect(ended).toEqual(['one', 'two']);
  });
});
