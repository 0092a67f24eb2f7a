/*
 * Runs the socket client over network connections opened inside the test process, while its timers
 * move only when a test advances the manual scheduler. Most tests wait for a state on both ends,
 * move time to a known bound, then count connections, printed lines and pending timers. Before
 * asserting that nothing happened, they usually pass a fence, so a connection started in error has
 * had its chance to show. The client and server in use sit in two module variables, which the hook
 * after each test releases.
 */
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { StoreSocketPort } from '../../src/main/ports.js';
import { CreateSocket, type SocketClient } from '../../src/store/socket-client.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { ConnectionFence, isFenceSocket, refusedConnectFence, refusedPort, startServer, waitFor, type TestServer } from './helpers.js';

const NAME = 'PC系统Socket服务';

let server: TestServer | undefined;
let client: SocketClient | undefined;

// Runs after failed tests too, so no socket or timer leaks into the next one. The client goes
// first, so it is already disposed when its server shuts down. Both may be undefined, since some
// tests start no server.
afterEach(async () => {
  client?.dispose();
  client = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Builds a client that has its address but is not yet connecting; the test calls `init` itself,
 * after setting options or handlers. Each call overwrites the module's `client`, so a test should
 * call it once, or the earlier client is not disposed.
 */
function setup(url: string) {
  const scheduler = new ManualScheduler();
  const lines: string[] = [];
  const c = CreateSocket(NAME, { scheduler, out: (line) => lines.push(line) });
  c.connectURL = url;
  client = c;
  return { client: c, scheduler, lines };
}

async function connected(): Promise<{ srv: TestServer } & ReturnType<typeof setup>> {
  server = await startServer();
  const s = setup(server.url);
  s.client.init();
  // Both ends must agree before a test goes on: the client's flag and the server's list change in
  // separate events, and the tests index `connections[0]` straight away.
  await waitFor(() => s.client.socket_open && server!.connections.length === 1, 'the first open');
  return { srv: server, ...s };
}

describe('socket client: connecting and sending', () => {
  it('sends nothing, calls nothing and throws nothing before the first init', () => {
    const { client: c } = setup('ws://127.0.0.1:9/');
    let called = 0;
    c.send({ RequestType: 1 }, () => called++);
    expect(called).toBe(0);
    expect(c.socket_open).toBe(false);
    // The client is the host's store socket port as it stands.
    const port: StoreSocketPort = c;
    port.send({ RequestType: 1 });
    expect(port.isOpen()).toBe(false);
  });

  it('opens, prints it, calls the open action, sends compact JSON before calling back, and hands frames on as text with the window', async () => {
    server = await startServer();
    const { client: c, lines } = setup(server.url);
    const win = new FakePlatform().web.createWindow({
      frame: false,
      transparent: false,
      show: true,
      fullscreen: false,
      partition: 'p',
      webSecurity: true,
      bridgeChannels: 'all',
    }) as FakeWindow;
    c._Win = win;
    let opens = 0;
    const got: Array<[unknown, string]> = [];
    c.OpenCallFunction = () => opens++;
    c.ReceiveMessageFunction = (w, data) => got.push([w, data]);
    c.init();
    await waitFor(() => c.socket_open, 'open');
    expect((c as StoreSocketPort).isOpen()).toBe(true);
    expect(opens).toBe(1);
    expect(c.reconnect_current).toBe(0);
    expect(lines).toContain(`${NAME} 已连接`);

    const order: string[] = [];
    // The callback must run inside `send`: it is pushed before 'after', which is added as soon as
    // `send` returns.
    c.send({ RequestType: 1, Request: { OrgId: 'S1', SysId: 1 } }, () => order.push('callback'));
    order.push('after');
    expect(order).toEqual(['callback', 'after']);
    await waitFor(() => server!.connections[0]!.raw.length === 1, 'the frame');
    // Compared as raw text, so key order and the absence of spaces count as well as the values.
    expect(server.connections[0]!.raw).toEqual(['{"RequestType":1,"Request":{"OrgId":"S1","SysId":1}}']);

    const peer = server.connections[0]!.ws;
    peer.send('text frame');
    peer.send(Buffer.from('binary frame'), { binary: true });
    await waitFor(() => got.length === 2, 'two frames');
    expect(got).toEqual([
      [win, 'text frame'],
      [win, 'binary frame'],
    ]);
  });
});

describe('socket client: reconnecting', () => {
  it('connects again 5 s after every close, and counts the attempt', async () => {
    const { srv, client: c, scheduler, lines } = await connected();
    // `n` is the number of connections expected once the round ends. For n = 2 there is still one
    // at 4999 ms, and the second comes with the last millisecond.
    for (let n = 2; n <= 3; n++) {
      srv.live()[0]!.ws.terminate();
      // Waiting for the pending timer matters: advancing before the client has set it would use up
      // the 5 s with nothing to fire.
      await waitFor(() => !c.socket_open && scheduler.pending() === 1, 'the close');
      expect(lines.at(-1)).toBe(`${NAME} 断开`);
      scheduler.advance(4999);
      await srv.fence();
      expect(srv.connections).toHaveLength(n - 1);
      scheduler.advance(1);
      await waitFor(() => c.socket_open && srv.connections.length === n, `connection ${n}`);
      expect(lines).toContain(`${NAME} 重连次数 1`);
      expect(srv.live()).toHaveLength(1);
    }
  });

  it('tries a server that refuses every 5 s without end and never counts as open', async () => {
    const port = await refusedPort();
    const { client: c, scheduler, lines } = setup(`ws://127.0.0.1:${port}/`);
    const drops = () => lines.filter((l) => l === `${NAME} 断开`).length;
    c.init();
    for (let attempt = 1; attempt <= 3; attempt++) {
      await waitFor(() => drops() === attempt && scheduler.pending() === 1, `attempt ${attempt}`);
      expect(c.socket_open).toBe(false);
      scheduler.advance(5000);
    }
    // No open comes between the attempts, so the count climbs: the advances after drops 1, 2 and 3
    // start reconnects 1, 2 and 3. The third line must be printed during the last advance itself,
    // as nothing is awaited here.
    expect(lines).toContain(`${NAME} 重连次数 3`);
    expect(lines.some((l) => l.startsWith(`${NAME} 异常`))).toBe(true);
  });

  it('does not reconnect after the owner closes, nor hand on what the connection delivers while closing', async () => {
    const { srv, client: c, scheduler } = await connected();
    const got: string[] = [];
    c.ReceiveMessageFunction = (_w, data) => got.push(data);
    c.close();
    // Sent before the server has seen the client's close frame.
    srv.connections[0]!.ws.send('late');
    await waitFor(() => srv.live().length === 0, 'the server-side close');
    expect(c.socket_open).toBe(false);
    expect(scheduler.pending()).toBe(0);
    // Twelve times the reconnect wait, so a timer that survived the close would have fired.
    scheduler.advance(60_000);
    await srv.fence();
    expect(srv.connections).toHaveLength(1);
    expect(got).toEqual([]);
  });

  it('makes no connection when the owner closes while a reconnect wait runs', async () => {
    const { srv, client: c, scheduler } = await connected();
    srv.connections[0]!.ws.terminate();
    // At this point the socket is gone and only the timer is left, so `close` has to act on the
    // wait and not on a connection.
    await waitFor(() => scheduler.pending() === 1, 'the reconnect wait');
    c.close();
    scheduler.advance(5000);
    await srv.fence();
    expect(srv.connections).toHaveLength(1);
    expect(c.socket_open).toBe(false);
  });
});

describe('socket client: replaced connections', () => {
  it('close then init at once: the old connection’s late close neither clears the flag nor schedules a reconnect', async () => {
    const { srv, client: c, scheduler } = await connected();
    c.close();
    c.init();
    // The third condition holds the test until the old connection has ended on the server, so that
    // its close event can reach the client after the new connection has taken over.
    await waitFor(() => c.socket_open && srv.connections.length === 2 && srv.connections[0]!.closed, 'the new connection');
    await srv.fence();
    expect(c.socket_open).toBe(true);
    expect(scheduler.pending()).toBe(0);
    scheduler.advance(20_000);
    await srv.fence();
    expect(srv.connections).toHaveLength(2);
    expect(srv.live()).toHaveLength(1);
  });

  it('a reconnect wait that ran while the owner closed and connected again opens no second connection', async () => {
    const { srv, client: c, scheduler } = await connected();
    srv.connections[0]!.ws.terminate();
    await waitFor(() => scheduler.pending() === 1, 'the reconnect wait');
    c.close();
    c.init();
    await waitFor(() => c.socket_open && srv.connections.length === 2, 'the new connection');
    // Reaches the moment when the wait begun by the first connection would have ended. Were it
    // still in force, it would dial a third time or replace the live connection.
    scheduler.advance(5000);
    await srv.fence();
    expect(srv.connections).toHaveLength(2);
    expect(srv.live()).toHaveLength(1);
    expect(c.socket_open).toBe(true);
  });

  it('init without close ends the connection it replaces, whose frames no longer reach the consumer', async () => {
    const { srv, client: c } = await connected();
    const got: string[] = [];
    c.ReceiveMessageFunction = (_w, data) => got.push(data);
    const old = srv.connections[0]!.ws;
    c.init();
    // Sent before the old connection has seen the client's close frame.
    old.send('stale');
    await waitFor(() => c.socket_open && srv.connections.length === 2, 'the new connection');
    c.init();
    await waitFor(() => c.socket_open && srv.connections.length === 3, 'the third connection');
    srv.connections[2]!.ws.send('fresh');
    await waitFor(() => got.length > 0, 'the fresh frame');
    await waitFor(() => srv.live().length === 1, 'the replaced connections to close');
    // An exact match covers both halves: 'fresh' came through the third connection, and 'stale'
    // was dropped although its connection was still closing when it was sent.
    expect(got).toEqual(['fresh']);
  });
});

describe('socket client: connects that never open, and quiet connections', () => {
  // The last column is the total of drops expected after each 5 s step. Without retries it stays
  // at 1; with them it grows by one per step, from 1 to 4.
  it.each([
    ['off (the locker and caller-ID rule): a failed first connect waits for the next init', false, [1, 1, 1, 1]],
    ['on (the store socket): every close is followed by a reconnect, the first included', true, [1, 2, 3, 4]],
  ])('retrying every close %s', async (_name, retryEveryClose, attemptsSeen) => {
    const port = await refusedPort();
    const { client: c, scheduler, lines } = setup(`ws://127.0.0.1:${port}/`);
    const drops = () => lines.filter((l) => l === `${NAME} 断开`).length;
    c.retryEveryClose = retryEveryClose;
    // The owner's connect: close (which clears the reconnect switch), then init.
    c.close();
    c.init();
    for (const expected of attemptsSeen) {
      // Waits with `>=` but then checks for equality after the fence, so that an extra attempt
      // fails the test instead of slipping past the wait.
      await waitFor(() => drops() >= expected && scheduler.pending() === (retryEveryClose ? 1 : 0), `attempt ${expected}`);
      await refusedConnectFence(port);
      expect(drops()).toBe(expected);
      expect(c.socket_open).toBe(false);
      scheduler.advance(5000);
    }
    // The owner's next init is one more attempt either way; close ends the retries.
    c.init();
    // With retries on, the last advance has just started another attempt. `init` replaces it, so
    // the total still rises by one only: 4 to 5, or 1 to 2 with retries off.
    await waitFor(() => drops() === attemptsSeen.at(-1)! + 1, 'the attempt of the next init');
    c.close();
    scheduler.advance(60_000);
    await refusedConnectFence(port);
    expect(drops()).toBe(attemptsSeen.at(-1)! + 1);
    expect(scheduler.pending()).toBe(0);
  });

  it('a server that takes the connection and never answers the upgrade: the connect is given up after 10 s as a close', async () => {
    const tcp = createServer();
    const accepted: Array<{ socket: Socket; closed: boolean }> = [];
    tcp.on('connection', (socket) => {
      // The fence's own connections reach this server too and must not be counted as the client's.
      if (isFenceSocket(socket)) return;
      const a = { socket, closed: false };
      accepted.push(a);
      // Incoming data has to be consumed, or the stream does not reach its end and 'close' may not
      // come.
      socket.resume();
      socket.on('close', () => (a.closed = true));
      // An 'error' event without a listener would be thrown and end the run.
      socket.on('error', () => undefined);
    });
    tcp.listen(0, '127.0.0.1');
    await once(tcp, 'listening');
    const address = tcp.address();
    // `address()` gives null when not listening and a string for a pipe; the check narrows the
    // type so that `port` can be read.
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const fence = new ConnectionFence(tcp, address.port);
    try {
      // No option set: every client has the time-out.
      const { client: c, scheduler, lines } = setup(`ws://127.0.0.1:${address.port}/`);
      c.init();
      await waitFor(() => accepted.length === 1, 'the TCP connection');
      scheduler.advance(9999);
      await fence.fence();
      expect([lines.includes(`${NAME} 断开`), accepted[0]!.closed]).toEqual([false, false]);
      scheduler.advance(1);
      // The one pending timer is now the 5 s reconnect wait: giving up on a handshake is followed
      // up like an ordinary close.
      await waitFor(() => lines.includes(`${NAME} 断开`) && accepted[0]!.closed && scheduler.pending() === 1, 'the time-out');
      expect(lines).toContain(`${NAME} 异常 no answer to the handshake within 10000 ms`);
      expect(c.socket_open).toBe(false);
      scheduler.advance(5000);
      await waitFor(() => accepted.length === 2, 'the reconnect');
      // The owner's close ends the pending connect and its time-out.
      c.close();
      await waitFor(() => accepted[1]!.closed, 'the close of the second connect');
      expect(scheduler.pending()).toBe(0);
    } finally {
      // The client is disposed first so that it does not dial again. The sockets are destroyed
      // next, because the callback of `tcp.close` waits until every connection has ended.
      client?.dispose();
      for (const a of accepted) a.socket.destroy();
      await new Promise<void>((resolve) => tcp.close(() => resolve()));
    }
  });

  it.each([
    ['without the ping check (the default), a server that never answers pings keeps its connection', undefined, 0, true],
    ['with the ping check, a server that never answers pings loses its connection', { pingEveryMs: 30_000, pongWithinMs: 10_000 }, 1, false],
  ])('%s', async (_name, liveness, pings, stillOpen) => {
    server = await startServer({ autoPong: false });
    const { client: c, scheduler, lines } = setup(server.url);
    c.liveness = liveness;
    const got: string[] = [];
    c.ReceiveMessageFunction = (_w, data) => got.push(data);
    c.init();
    await waitFor(() => c.socket_open && server!.connections.length === 1, 'the open');
    const peer = server.connections[0]!;
    // With the check on, 30 s brings the first ping and the next 10 s use up the time for its
    // pong, so the flag must be down right after the second advance.
    scheduler.advance(30_000);
    await waitFor(() => peer.pings === pings, 'the pings');
    scheduler.advance(10_000);
    expect(c.socket_open).toBe(stillOpen);
    // A frame sent after the bound: it reaches the consumer only over a connection still kept.
    peer.ws.send('fence');
    if (stillOpen) {
      await waitFor(() => got.includes('fence'), 'the fence');
      expect(lines).not.toContain(`${NAME} 断开`);
      expect(scheduler.pending()).toBe(0);
    } else {
      await waitFor(() => peer.closed && lines.includes(`${NAME} 断开`) && scheduler.pending() === 1, 'the drop');
      expect(lines).toContain(`${NAME} 异常 no pong within 10000 ms`);
      expect(got).toEqual([]);
      scheduler.advance(5000);
      await waitFor(() => c.socket_open && server!.connections.length === 2, 'the reconnect');
      expect(server.live()).toHaveLength(1);
    }
    // Where no ping is expected, the earlier wait passes at once. This second count comes after a
    // later frame has arrived on the same connection, so a ping sent meanwhile would show.
    expect(peer.pings).toBe(pings);
  });
});
