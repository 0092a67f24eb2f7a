/*
 * Drives RelayedRequests with a real BridgeRegistry, a clock moved by hand and an array that
 * stands in for the page. A request1 call pushes one entry to `toPage`; the test reads the
 * identifier out of that entry and raises a bridge message of the same name, which settles the
 * promise. The shared variables are rebuilt before each test, so identifiers and waiting requests
 * never carry over. Several tests also check that an ended request leaves no listener, timer or
 * pending identifier.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RelayedRequests, RelayTimeoutError } from '../../src/api/touch.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { settle } from './stub-cloud.js';

let bridge: BridgeRegistry;
let scheduler: ManualScheduler;
/**
 * Each entry is the channel followed by the arguments, so index 1 holds the identifier that `idOf`
 * reads.
 */
let toPage: unknown[][];
let relay: RelayedRequests;

beforeEach(() => {
  // A failure the bridge reports becomes an assertion error that names the step.
  bridge = new BridgeRegistry({ onFailure: (step, error) => expect.fail(`${step}: ${String(error)}`) });
  scheduler = new ManualScheduler();
  toPage = [];
  relay = new RelayedRequests({ bridge, scheduler, sendToPage: (channel, ...args) => toPage.push([channel, ...args]) });
});

/** The identifier of the n-th relayed request sent to the page. */
const idOf = (n: number) => toPage[n]?.[1] as string;
/** The page answers a relayed request (a page message named by its identifier). */
const pageAnswers = (id: string, ...texts: unknown[]) => bridge.raise(id, ...texts);

describe('request1 identifiers', () => {
  it.each([[1_766_451_234_567], [1_766_451_200_042], [1_766_451_299_999]])(
    'at %i: the time from its ninth digit on, and the next free one for a second request in that millisecond',
    async (time) => {
      scheduler.setTime(time);
      const calls = [relay.request1('/a', {}), relay.request1('/b', {})];
      const first = String(time).slice(8);
      // The modulo wraps 99999 round to 0, and padStart restores the zeros lost in Number: '34567'
      // gives '34568', '00042' gives '00043', '99999' gives '00000'.
      const second = String((Number(first) + 1) % 100_000).padStart(5, '0');
      expect([idOf(0), idOf(1)]).toEqual([first, second]);
      expect(idOf(1)).toMatch(/^\d{5}$/);
      relay.dispose();
      // Dispose has rejected both calls; settling them here keeps the rejections from surfacing as
      // unhandled.
      await Promise.allSettled(calls);
    },
  );

  it('sends the identifier, the path and the body as JSON text; each request gets its own answer', async () => {
    scheduler.setTime(1_766_451_234_567);
    const a = relay.request1('/Room/OpenRoom', { OrgId: 'o1', RoomCode: 'A01' });
    const b = relay.request1('/Room/OpenRoom', { OrgId: 'o1', RoomCode: 'B02' });
    expect(toPage[0]).toEqual(['requestFromUdp', '34567', '/Room/OpenRoom', '{"OrgId":"o1","RoomCode":"A01"}']);
    // The answers come in reverse order, so pairing them by arrival instead of by identifier would
    // swap the results.
    pageAnswers(idOf(1), '{"who":"b"}');
    pageAnswers(idOf(0), '{"who":"a"}');
    await expect(Promise.all([a, b])).resolves.toEqual([{ who: 'a' }, { who: 'b' }]);
  });

  it('uses an identifier again once its request has ended', async () => {
    scheduler.setTime(1_766_451_234_567);
    const a = relay.request1('/a', {});
    pageAnswers(idOf(0), '1');
    await a;
    const b = relay.request1('/b', {});
    // The clock has not moved, so 34567 can come back only because the first request released it;
    // otherwise this would be 34568.
    expect(idOf(1)).toBe('34567');
    relay.dispose();
    await expect(b).rejects.toThrow('the service stopped');
  });
});

describe('request1 answers', () => {
  // The columns are the answer texts (ret, then ret2), the resolved value and `lastError`
  // afterwards. 'before' is the value set ahead of the call, so it marks the cases that must leave
  // `lastError` alone; a readable ret2 without a true result overwrites it with its Msg, or with
  // "" when there is none.
  it.each<[string, unknown[], unknown, string]>([
    ['ret2 with result true gives its data', ['{}', '{"result":true,"data":{"Result":true},"Msg":"ok"}'], { Result: true }, 'before'],
    ['ret2 with result false gives "" and keeps its Msg', ['{}', '{"result":false,"Msg":"房间已开"}'], '', '房间已开'],
    ['ret2 without result gives ""', ['{}', '{"data":[1]}'], '', ''],
    ['ret alone is read as JSON', ['{"Code":200,"RetData":[1,2]}'], { Code: 200, RetData: [1, 2] }, 'before'],
    ['an unreadable ret gives ""', ['<html>'], '', 'before'],
    ['an unreadable ret2 gives ""', ['{"Code":200}', '{result:'], '', 'before'],
    ['no answer texts at all give ""', [], '', 'before'],
  ])('%s', async (_case, texts, result, lastError) => {
    relay.lastError = 'before';
    const call = relay.request1('/x', { OrgId: 'o1' });
    // Read and answered without an await, so request1 must have sent its message and added its
    // listener before it returns.
    const id = idOf(0);
    pageAnswers(id, ...texts);
    await expect(call).resolves.toEqual(result);
    expect(relay.lastError).toBe(lastError);
    expect(bridge.listenerCount(id)).toBe(0);
    expect(scheduler.pending()).toBe(0);
    expect(relay.pendingIds()).toEqual([]);
  });

  it('takes only the first answer on an identifier', async () => {
    const call = relay.request1('/x', {});
    const id = idOf(0);
    pageAnswers(id, '"first"');
    pageAnswers(id, '"second"');
    await expect(call).resolves.toBe('first');
  });
});

describe('request1 without an answer', () => {
  it('fails after 60 s and removes its listener', async () => {
    // The catch is attached at once, so the later rejection is handled and arrives as a plain
    // value to inspect.
    const outcome = relay.request1('/x', {}).catch((e: unknown) => e);
    const id = idOf(0);
    // One millisecond short of the limit, the request must still be waiting with its listener in
    // place; the next single millisecond ends it.
    scheduler.advance(59_999);
    await settle();
    expect(relay.pendingIds()).toEqual([id]);
    expect(bridge.listenerCount(id)).toBe(1);
    scheduler.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(RelayTimeoutError);
    expect((error as Error).message).toContain(id);
    expect(bridge.listenerCount(id)).toBe(0);
    expect(relay.pendingIds()).toEqual([]);
    // A late answer finds nobody waiting.
    pageAnswers(id, '{}');
  });

  it('fails when the page cannot be reached, leaving nothing behind', async () => {
    const failing = new RelayedRequests({
      bridge,
      scheduler,
      sendToPage: () => {
        throw new Error('window is destroyed');
      },
    });
    await expect(failing.request1('/x', {})).rejects.toThrow('window is destroyed');
    expect(failing.pendingIds()).toEqual([]);
    // The scheduler is shared with this second instance, so zero also shows that the failed send
    // left no timeout running.
    expect(scheduler.pending()).toBe(0);
  });

  it('dispose ends the waiting requests and removes their listeners', async () => {
    const outcome = relay.request1('/x', {}).catch((e: unknown) => e);
    const id = idOf(0);
    relay.dispose();
    expect(await outcome).toBeInstanceOf(Error);
    expect(bridge.listenerCount(id)).toBe(0);
    expect(scheduler.pending()).toBe(0);
  });
});
