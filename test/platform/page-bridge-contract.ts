/**
 * One behaviour contract of the page-side bridge, run against the Electron preload (on the fake
 * `electron` module) and the Chromium page script (in real Chromium), so that the page finds the
 * same object and its listeners get the same arguments on either build.
 *
 * Page actions are self-contained functions: the Chromium runner sends their text into the page,
 * so they may use nothing from the test's scope, only their parameters.
 */
import { expect, it } from 'vitest';

/** The page's bridge as an action sees it. */
export interface PageSideBridge {
  send(channel: unknown, ...args: unknown[]): void;
  invoke(channel: unknown, ...args: unknown[]): Promise<unknown>;
  on(channel: unknown, listener: unknown): PageSideBridge;
  once(channel: unknown, listener: unknown): PageSideBridge;
  removeListener(channel: unknown, listener: unknown): PageSideBridge;
  removeAllListeners(channel?: unknown): PageSideBridge;
}

/** What a page action keeps between actions (it lives in the page's world). */
export type PageRecord = Record<string, unknown>;

/** A page action: runs in the page's world with the bridge, a record, one argument and `api`. */
export type PageAction<T> = (bridge: PageSideBridge, rec: PageRecord, arg: unknown, api: unknown) => T | Promise<T>;

/** One opened page with its bridge. */
export interface BridgePage {
  run<T>(action: PageAction<T>, arg?: unknown): Promise<T>;
  /** The host sends a message to the page. */
  hostSends(channel: string, ...args: unknown[]): Promise<void>;
  /** Page messages the host has received so far, as [channel, ...args]. */
  received(): Promise<unknown[][]>;
  close(): Promise<void>;
}

/**
 * Opens a page whose bridge may send on the channels given. The host answers every awaited
 * request with `{ echoed: args }`.
 */
export type OpenBridgePage = (channels: 'all' | string[]) => Promise<BridgePage>;

const MEMBERS = ['invoke', 'on', 'once', 'removeAllListeners', 'removeListener', 'send'];

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Gives the page its recording listeners and a fence listener. */
const setUp: PageAction<boolean> = (b, rec) => {
  rec['log'] = [];
  rec['fences'] = [];
  // A listener that records its tag, what its event holds, and the values.
  rec['listener'] = (tag: string) => (e: { channel?: unknown; sender?: object } | undefined, ...args: unknown[]) => {
    (rec['log'] as unknown[]).push([
      tag,
      e && typeof e === 'object'
        ? { keys: Object.keys(e).sort(), channel: e.channel, sender: e.sender ? Object.keys(e.sender).sort() : null }
        : e,
      ...args,
    ]);
  };
  rec['fenceOn'] = () => b.on('contract-fence', (_e: unknown, n: unknown) => (rec['fences'] as unknown[]).push(n));
  (rec['fenceOn'] as () => void)();
  return true;
};

/** Registers the contract's cases; `open` gives a fresh page per case. */
export function pageBridgeContract(open: () => OpenBridgePage): void {
  let fences = 0;
  const withPage = async (channels: 'all' | string[], body: (p: BridgePage) => Promise<void>) => {
    const page = await open()(channels);
    try {
      await page.run(setUp);
      await body(page);
    } finally {
      await page.close();
    }
  };
  /** Waits until every host message sent before has been handled by the page, then reads its log. */
  const settledLog = async (p: BridgePage) => {
    const n = ++fences;
    await p.hostSends('contract-fence', n);
    const seen = await until(() => p.run((_b, rec, want) => (rec['fences'] as unknown[]).includes(want), n), (v) => v);
    expect(seen).toBe(true);
    return p.run((_b, rec) => rec['log'] as unknown[][]);
  };

  it('the page finds the bridge with its six functions and an empty api beside it', async () => {
    await withPage('all', async (p) => {
      const found = await p.run((b, _rec, _arg, api) => ({
        members: Object.keys(b).sort(),
        functions: Object.values(b).every((v) => typeof v === 'function'),
        api,
      }));
      expect(found).toEqual({ members: MEMBERS, functions: true, api: {} });
    });
  });

  it('on, once and the removers return the bridge, so calls chain as on ipcRenderer', async () => {
    await withPage('all', async (p) => {
      const returned = await p.run((b, rec) => {
        const l = rec['listener'] as (tag: string) => unknown;
        const same = (x: unknown) => (x && typeof x === 'object' ? Object.keys(x).sort() : typeof x);
        const chained = b.on('a', l('a')).on('b', l('b')).once('c', l('c'));
        return [same(chained), same(b.removeListener('none', l('x'))), same(b.removeAllListeners('none'))];
      });
      expect(returned).toEqual([MEMBERS, MEMBERS, MEMBERS]);
      await p.hostSends('a', 1);
      await p.hostSends('b', 2);
      await p.hostSends('c', 3);
      expect((await settledLog(p)).map((e) => [e[0], e[2]])).toEqual([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
    });
  });

  it('a listener gets (event, ...args): the event holds the channel and the bridge as sender', async () => {
    await withPage(['authCode'], async (p) => {
      // Host messages are not narrowed by the channel list: that list is about what the page sends.
      await p.run((b, rec) => void b.on('baseInfo', (rec['listener'] as (t: string) => unknown)('L')));
      await p.hostSends('baseInfo', '{"WEB_PORT":"x"}', 2, { a: [1, null] });
      await p.hostSends('other', 'not for it');
      expect(await settledLog(p)).toEqual([['L', { keys: ['channel', 'sender'], channel: 'baseInfo', sender: MEMBERS }, '{"WEB_PORT":"x"}', 2, { a: [1, null] }]]);
    });
  });

  it("a reply through the event's sender reaches the host, narrowed to the window's channels", async () => {
    await withPage(['authCode'], async (p) => {
      await p.run((b) => {
        b.on('ask', (e: { sender: PageSideBridge }, code: unknown) => {
          e.sender.send('quit');
          e.sender.send('authCode', code);
        });
      });
      await p.hostSends('ask', 'c-1');
      // The allowed reply comes after the refused one: once it is here, the other was settled.
      expect(await until(() => p.received(), (r) => r.length > 0)).toEqual([['authCode', 'c-1']]);
    });
  });

  it('a send on a channel the window may not use is dropped without an error; an awaited one is refused', async () => {
    await withPage(['authCode'], async (p) => {
      const outcome = await p.run(async (b) => {
        let send = 'dropped';
        try {
          b.send('quit', 1);
        } catch {
          send = 'threw';
        }
        b.send('authCode', 'c-2');
        const refused = await b.invoke('quit').then(
          () => 'answered',
          (e: Error) => e.constructor.name,
        );
        const answered = await b.invoke('authCode', 'x', 2);
        return { send, refused, answered };
      });
      expect(outcome).toEqual({ send: 'dropped', refused: 'Error', answered: { echoed: ['x', 2] } });
      expect(await until(() => p.received(), (r) => r.length > 0)).toEqual([['authCode', 'c-2']]);
    });
  });

  it('once hears one message', async () => {
    await withPage('all', async (p) => {
      await p.run((b, rec) => void b.once('refreshDone', (rec['listener'] as (t: string) => unknown)('once')));
      await p.hostSends('refreshDone', 1);
      await p.hostSends('refreshDone', 2);
      expect((await settledLog(p)).map((e) => e[2])).toEqual([1]);
    });
  });

  it.each<[string, string, string[]]>([
    ['removeListener with the same function', 'one', ['second:1']],
    ['removeAllListeners of the channel', 'channel', []],
    ['removeAllListeners of every channel', 'all', []],
  ])('%s removes the listener', async (_name, how, left) => {
    await withPage('all', async (p) => {
      await p.run((b, rec, mode) => {
        const first = (_e: unknown, v: unknown) => (rec['log'] as unknown[]).push(`first:${String(v)}`);
        b.on('tick', first).on('tick', (_e: unknown, v: unknown) => (rec['log'] as unknown[]).push(`second:${String(v)}`));
        if (mode === 'one') b.removeListener('tick', first);
        else if (mode === 'channel') b.removeAllListeners('tick');
        else {
          b.removeAllListeners();
          (rec['fenceOn'] as () => void)();
        }
      }, how);
      await p.hostSends('tick', 1);
      expect(await settledLog(p)).toEqual(left);
    });
  });

  it.each<[string, unknown, unknown]>([
    ['a listener that is not a function', 'tick', 'alert(1)'],
    ['a channel that is not a name', {}, null],
  ])('%s is refused with a TypeError', async (_name, channel, listener) => {
    await withPage('all', async (p) => {
      const thrown = await p.run(
        (b, _rec, arg) => {
          const [c, l] = arg as [unknown, unknown];
          const fn = l === null ? () => undefined : l;
          const errors: string[] = [];
          for (const add of [b.on, b.once]) {
            try {
              add.call(b, c, fn);
              errors.push('none');
            } catch (e) {
              errors.push((e as Error).constructor.name);
            }
          }
          return errors;
        },
        [channel, listener],
      );
      expect(thrown).toEqual(['TypeError', 'TypeError']);
    });
  });
}
