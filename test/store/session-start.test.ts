/*
 * Checks how a store session starts, retries, gives way to another store and ends, using the real
 * socket client against a local socket server. The path under test runs from Socket_Org_Init
 * through the store record and then the store settings to the raises, the connection and the
 * requests sent on open. Servers and sessions are kept in file-level variables that afterEach
 * cleans up, so a test that builds its own must register them there. Socket traffic takes real
 * time and is awaited, while the session's timers run on the manual scheduler and are moved with
 * advance.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { storeCloudFromPoster } from '../../src/store/cloud.js';
import { CreateSocket, type SocketClient } from '../../src/store/socket-client.js';
import { frame, startServer, waitFor, type TestServer, type Wrapper } from './helpers.js';
import { EQUIPMENT, harness, RECORD_ID, SETTINGS_TOKEN, STORE_ID, type HarnessOptions } from './session-harness.js';

type Harness = ReturnType<typeof harness>;

let server: TestServer | undefined;
let http: Server | undefined;
const sessions: Harness[] = [];

afterEach(async () => {
  // Sessions are disposed before the servers close, so no client is left to react to the loss of
  // its server. splice empties the list, which keeps a session from being disposed again after the
  // next test.
  for (const h of sessions.splice(0)) h.session.dispose();
  await server?.close();
  server = undefined;
  if (http) await new Promise<void>((resolve) => http!.close(() => resolve()));
  http = undefined;
});

/**
 * A promise settled from outside. Tests use it to hold back a cloud answer and to choose when, and
 * in which order, answers arrive.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned; the compiler cannot see that, hence the assertions.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A session over the real socket client, its store record pointing at a fresh socket server. */
async function live(opts: Omit<HarnessOptions, 'socket'> = {}) {
  // The server must be up first because its address goes into the store record, which is where the
  // session learns what to connect to.
  server = await startServer();
  const h = harness({
    org: { Id: RECORD_ID, OrgName: '一号店', NettySocketUrl: server.url },
    ...opts,
    // org stands before the spread and socket after it, so a test can replace the store record but
    // not the socket client.
    socket: (scheduler) => CreateSocket('PC系统Socket服务', { scheduler, out: () => undefined }),
  });
  sessions.push(h);
  return { h, srv: server, socket: h.socket as SocketClient };
}

const types = (frames: unknown[]) => frames.map((f) => (f as { RequestType: number }).RequestType);
/**
 * Two ids are in play. Requests on the socket carry the Id of the store record, while the cloud
 * calls in recordParams ask with the store id.
 */
const device = { OrgId: RECORD_ID, PersonId: EQUIPMENT, EquipmentCode: EQUIPMENT, DeviceToken: EQUIPMENT, SysId: 1 };
const recordParams = { OrgId: STORE_ID, SysId: 1, Token: '', AccessToken: SETTINGS_TOKEN };

describe('session start', () => {
  // Types 9 and 29 are added for a store with hand cards. Types 18 and 36 come last because they
  // belong to "TechRoomInitFetchData", which the session raises on the technician-call route.
  it.each([
    ['a hand-card store on the technician-call route', 2, 'TechnicianCall', [1, 2, 9, 29, 38, 18, 36]],
    ['a store without hand cards elsewhere', 0, 'home', [1, 2, 38]],
  ])('%s: asks for the store, connects, and on every open sends its requests in order', async (_name, SysModel, route, expected) => {
    const { h, srv } = await live({ orgSet: { OrgId: STORE_ID, SysModel }, route });
    h.bridge.raise('Socket_Org_Init', { OrgId: STORE_ID });
    await waitFor(() => srv.allReceived().length === expected.length, 'the open requests');
    expect(h.cloudCalls).toEqual([
      { name: 'GetSysOrg', params: recordParams },
      { name: 'GetSysOrgSet', params: recordParams },
    ]);
    expect(h.take()).toEqual([
      ['raise', 'AI_Clock_Server_Init', { OrgId: RECORD_ID }],
      ['raise', 'AiShaLockerSocket_Init'],
      ...(route === 'TechnicianCall' ? [['raise', 'TechRoomInitFetchData']] : []),
    ]);
    const first = srv.connections[0]!;
    expect(types(first.received)).toEqual(expected);
    // The requests are compared as JSON text, so the order of the keys counts as well as their
    // values.
    expect(first.received.every((f) => JSON.stringify((f as { Request: unknown }).Request) === JSON.stringify(device))).toBe(true);
    expect(first.raw[0]).toBe(`{"RequestType":1,"Request":${JSON.stringify(device)}}`);

    const { socket } = h as { socket: SocketClient };
    // terminate drops the connection without a closing handshake, so the client sees a loss it did
    // not ask for and schedules a reconnect.
    first.ws.terminate();
    // Once closed, the reconnect wait is the one timer left (the open connection's ping period ends with it).
    await waitFor(() => !socket.socket_open && h.scheduler.pending() === 1, 'the reconnect wait');
    // The wait above is needed before this: time advanced before the reconnect timer exists would
    // not fire it.
    h.scheduler.advance(5000);
    await waitFor(() => srv.connections[1]?.received.length === expected.length, 'the requests after the reconnect');
    // The requests must be tied to every open and not just to the first, or the session would stay
    // without fresh lists after a reconnect.
    expect(types(srv.connections[1]!.received)).toEqual(expected);
  });

  it('asks for the store settings only once the store record has come', async () => {
    const record = deferred<unknown>();
    let recordGiven = false;
    // A settings request is checked when it is made, however late that is.
    const settingsAsked: boolean[] = [];
    const { h, srv } = await live({
      cloud: {
        GetSysOrg: () => record.promise,
        // Notes whether the record had been given at the moment of the call, then returns the
        // usual answer. A call made too early would leave a false in the list.
        GetSysOrgSet: (_params, standard) => (settingsAsked.push(recordGiven), standard()),
      },
    });
    h.bridge.raise('Socket_Org_Init', { OrgId: STORE_ID });
    await waitFor(() => h.cloudCalls.length > 0, 'the record request');
    expect(h.cloudCalls.map((c) => c.name)).toEqual(['GetSysOrg']);
    // The flag is set before the promise resolves, so a settings call triggered by the answer
    // finds it true.
    recordGiven = true;
    record.resolve({ Id: RECORD_ID, NettySocketUrl: srv.url });
    await waitFor(() => srv.connections.length === 1, 'the connection');
    expect(h.cloudCalls.map((c) => c.name)).toEqual(['GetSysOrg', 'GetSysOrgSet']);
    expect(settingsAsked).toEqual([true]);
  });

  it('the same store id twice connects once', async () => {
    const { h, srv, socket } = await live();
    h.bridge.raise('Socket_Org_Init', { OrgId: STORE_ID });
    // The second raise comes while the record request of the first is still pending; the direct
    // call further down comes after the socket has opened. Neither may start the work again.
    h.bridge.raise('Socket_Org_Init', { OrgId: STORE_ID });
    await waitFor(() => socket.socket_open, 'the open');
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    await srv.fence();
    expect(srv.connections).toHaveLength(1);
    expect(h.cloudCalls.filter((c) => c.name === 'GetSysOrg')).toHaveLength(1);
  });

  it('a record without a socket address leaves the socket unconnected', async () => {
    const { h, srv } = await live({ org: { Id: RECORD_ID, NettySocketUrl: '' } });
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    // That no connection was made cannot be waited for as an event, so the count is taken after
    // the fence.
    await srv.fence();
    expect(srv.connections).toHaveLength(0);
    // Without an address the store still counts as loaded: its Id is available and the other
    // services are told, and only the connection is left out.
    expect(h.session.recordId()).toBe(RECORD_ID);
    expect(h.take().map((s) => s[1])).toEqual(['AI_Clock_Server_Init', 'AiShaLockerSocket_Init']);
  });

  it.each([
    ['with an empty store id', { OrgId: '' }],
    ['from the page without arguments', undefined],
  ])('"Socket_Org_Init" %s ends the session and closes the socket for good', async (_name, arg) => {
    const { h, srv, socket } = await live();
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    await waitFor(() => socket.socket_open, 'the open');
    h.take();
    // The spread passes no argument at all in the second case, which is not the same as passing
    // undefined.
    h.bridge.raise('Socket_Org_Init', ...(arg === undefined ? [] : [arg]));
    // The closing raise is there as soon as the bridge call returns, so ending a session does not
    // wait for the socket to close.
    expect(h.take()).toEqual([['raise', 'Socket_Org_Close']]);
    expect(h.session.sessionOrgId).toBe('');
    await waitFor(() => srv.live().length === 0, 'the server-side close');
    // A reconnect would be due after five seconds, as the first test shows. A full minute without
    // a second connection proves that none is scheduled.
    h.scheduler.advance(60_000);
    await srv.fence();
    expect(srv.connections).toHaveLength(1);
  });
});

describe('a start whose store did not come', () => {
  it('is logged without the access token and retried on the store timer, never while one is pending', async () => {
    // Each record request adds an entry, so the length of this list is the number of attempts made
    // so far.
    const answers: Array<Deferred<unknown>> = [];
    const { h, srv, socket } = await live({
      cloud: {
        GetSysOrg: () => {
          const d = deferred<unknown>();
          answers.push(d);
          return d.promise;
        },
      },
    });
    // tick is put on the harness scheduler here, so advancing by 30,000 runs it once.
    h.scheduler.setInterval(h.session.tick, 30_000);
    const start = h.session.Socket_Org_Init({ OrgId: STORE_ID });
    // The first entry already exists because the record request goes out before Socket_Org_Init
    // hands back its promise.
    answers[0]!.reject(new Error(`401 for Bearer ${SETTINGS_TOKEN}`));
    await start;
    expect(h.logs).toEqual([['el_main.log', { Msg: 'Socket_Org_Init 异常', err: '401 for Bearer ***' }]]);
    // Asking again for the same store does not repeat a failed start; the retry is left to the
    // timer.
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    expect(answers).toHaveLength(1);

    h.scheduler.advance(30_000);
    expect(answers).toHaveLength(2);
    // Two more ticks pass while the second request is unanswered, and neither adds a third. The 90
    // seconds after the success add none either.
    h.scheduler.advance(60_000);
    expect(answers).toHaveLength(2);
    answers[1]!.resolve({ Id: RECORD_ID, NettySocketUrl: srv.url });
    await waitFor(() => socket.socket_open, 'the open');
    h.scheduler.advance(90_000);
    expect(answers).toHaveLength(2);
    expect(h.take().filter((s) => s[0] === 'raise').map((s) => s[1])).toEqual(['AI_Clock_Server_Init', 'AiShaLockerSocket_Init']);
  });

  const errorAnswer = async (): Promise<unknown> => null;
  const hangUp = (): Promise<unknown> => Promise.reject(new Error('socket hang up'));
  it.each([
    ['an error answer for the record', 'GetSysOrg', errorAnswer, 'the store record did not come'],
    ['a failed settings call', 'GetSysOrgSet', hangUp, 'socket hang up'],
  ] as const)('%s: logged, and the timer makes both calls again', async (_name, call, failure, err) => {
    let first = true;
    // Fails the first call and gives the stub's answer from then on, so the retry can succeed.
    const failOnce = (_p: unknown, standard: () => Promise<unknown>): Promise<unknown> => {
      if (!first) return standard();
      first = false;
      return failure();
    };
    const { h, socket } = await live({ cloud: { [call]: failOnce } });
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    expect(h.logs).toEqual([['el_main.log', { Msg: 'Socket_Org_Init 异常', err }]]);
    // This holds for the failed settings call too: the record had arrived, but it is not kept
    // unless both calls succeed.
    expect(h.session.recordId()).toBe('');
    h.session.tick();
    await waitFor(() => socket.socket_open, 'the open after the retry');
    expect(h.session.recordId()).toBe(RECORD_ID);
    // Both calls are repeated, even where only the settings had failed.
    expect(h.cloudCalls.map((c) => c.name).slice(-2)).toEqual(['GetSysOrg', 'GetSysOrgSet']);
  });

  // Settings of the wrong shape do not fail the start as a missing record does. They are logged
  // with a description of what came, replaced by an empty object, and the start goes on.
  it.each([
    ['null', null, 'null'],
    ['absent', undefined, 'absent'],
    ['a list', [{ OrgId: STORE_ID, SysModel: 2 }], 'a list'],
    ['a text', 'ok', 'string'],
    ['a number', 0, 'number'],
  ])('store settings that are %s: logged, an empty settings record, and the socket connects', async (_name, answer, described) => {
    const { h, srv, socket } = await live({ cloud: { GetSysOrgSet: async () => answer } });
    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    expect(h.logs).toEqual([
      ['el_main.log', { Msg: 'Socket_Org_Init 异常', err: `the store settings are not an object (${described}); empty settings used` }],
    ]);
    expect(h.session.storeSettings).toEqual({});
    expect(h.take()).toEqual([
      ['raise', 'AI_Clock_Server_Init', { OrgId: RECORD_ID }],
      ['raise', 'AiShaLockerSocket_Init'],
    ]);
    // Without settings the store counts as one without hand cards.
    await waitFor(() => socket.socket_open && srv.allReceived().length === 3, 'the open requests');
    expect(types(srv.connections[0]!.received)).toEqual([1, 2, 38]);
    // The start is done: the store timer fetches nothing again.
    const keepAlives = (): number => types(srv.allReceived()).filter((t) => t === -1).length;
    // Counted before the tick, so the wait below looks for exactly one more frame whatever was
    // sent earlier.
    const before = keepAlives();
    h.session.tick();
    // The tick's keep-alive has crossed the socket once every step of that tick has run.
    await waitFor(() => keepAlives() === before + 1, 'the keep-alive of the tick');
    expect(h.cloudCalls.map((c) => c.name)).toEqual(['GetSysOrg', 'GetSysOrgSet']);
  });

  it('answers that come after the session ended are dropped', async () => {
    const record = deferred<unknown>();
    const { h, srv } = await live({ cloud: { GetSysOrg: () => record.promise } });
    const start = h.session.Socket_Org_Init({ OrgId: STORE_ID });
    // The session ends while its record request is still open. The answer that follows must not
    // bring it back, and neither must the tick after it.
    h.bridge.raise('Socket_Org_Close');
    record.resolve({ Id: RECORD_ID, NettySocketUrl: srv.url });
    await start;
    h.session.tick();
    await srv.fence();
    // One cloud call in total means that the late record did not lead to a settings request.
    expect([srv.connections.length, h.session.recordId(), h.take(), h.cloudCalls.length]).toEqual([0, '', [['raise', 'Socket_Org_Close']], 1]);
  });

  it('a start for another store supersedes one still pending', async () => {
    const answers = new Map<string, Deferred<unknown>>();
    const { h, srv } = await live({
      cloud: {
        GetSysOrg: (p) => {
          const d = deferred<unknown>();
          // Answers are kept by store id so that the test can give them in the reverse of the
          // order in which they were asked for.
          answers.set(p.OrgId, d);
          return d.promise;
        },
      },
    });
    const a = h.session.Socket_Org_Init({ OrgId: 'S01' });
    const b = h.session.Socket_Org_Init({ OrgId: 'S02' });
    answers.get('S02')!.resolve({ Id: 'rec-S02', NettySocketUrl: srv.url });
    await b;
    // The older start is answered last, and with a valid record. It must neither overwrite rec-S02
    // nor open a second connection.
    answers.get('S01')!.resolve({ Id: 'rec-S01', NettySocketUrl: srv.url });
    await a;
    await waitFor(() => srv.connections.length === 1, 'the connection');
    await srv.fence();
    expect([h.session.sessionOrgId, h.session.recordId(), srv.connections.length]).toEqual(['S02', 'rec-S02', 1]);
  });
});

describe('documents on the real socket', () => {
  async function connected() {
    const x = await live();
    await x.h.session.Socket_Org_Init({ OrgId: STORE_ID });
    // Both ends are checked because the client and the server learn of the connection at different
    // moments, and the peer is read from the server's list.
    await waitFor(() => x.socket.socket_open && x.srv.connections.length === 1, 'the open');
    x.h.take();
    return { ...x, peer: x.srv.connections[0]! };
  }
  const acks = (received: unknown[]) => received.filter((f) => (f as { RequestType: number }).RequestType === 255);

  // Only the boolean true asks for an acknowledgement. This is stricter than IsAll, where 1 and
  // the text "true" are accepted as well.
  it.each([
    [true, true],
    ['"true"', 'true'],
    [1, 1],
    ['missing', undefined],
  ])('ack %s', async (_name, ack) => {
    const { peer } = await connected();
    peer.ws.send(frame({ RequestType: 13, RetData: { a: 1 }, ack, ackId: 'm-1' }));
    // A document that always asks: once its acknowledgement is in, the one before has been handled.
    peer.ws.send(frame({ RequestType: 14, ack: true, ackId: 'sentinel' }));
    await waitFor(() => acks(peer.received).some((f) => (f as { MsgId: unknown }).MsgId === 'sentinel'), 'the sentinel acknowledgement');
    const ackFrames = peer.raw.filter((r) => r.startsWith('{"RequestType":255'));
    const expected = ['{"RequestType":255,"Request":{"OrgId":"rec-7","RequestType":14,"SysId":1},"MsgId":"sentinel"}'];
    // The acknowledgement repeats the type and the ackId of its document. Documents are
    // acknowledged in the order they came, so m-1 goes in front of the sentinel.
    if (ack === true) expected.unshift('{"RequestType":255,"Request":{"OrgId":"rec-7","RequestType":13,"SysId":1},"MsgId":"m-1"}');
    expect(ackFrames).toEqual(expected);
  });

  it.each(['gzip', 'zlib'] as Wrapper[])('a %s document is decoded and handled', async (wrapper) => {
    const { h, peer } = await connected();
    // Notice holds non-ASCII text, so the test also fails if the unpacked bytes are not read as
    // UTF-8.
    const doc = { RequestType: 18, RetData: [{ RoomCode: 'A01', Notice: '加钟' }] };
    peer.ws.send(frame(doc, wrapper));
    await waitFor(() => h.timeline.length === 2, 'the page messages');
    expect(h.take()).toEqual([
      ['page', 'Socket_Msg', doc],
      ['page', 'Broadcast-Org-TechRoom-Reply', doc.RetData],
    ]);
  });

  // The rows spoil different layers of a frame: the Base64 text, the compression and the JSON
  // inside.
  it.each([
    ['not Base64', '{"RequestType":18}'],
    ['Base64 of uncompressed JSON', Buffer.from('{"RequestType":18}').toString('base64')],
    ['compressed text that is not JSON', deflateSync(Buffer.from('RequestType=18')).toString('base64')],
  ])('a frame that is %s is dropped and logged; the connection stays open', async (_name, bad) => {
    const { h, peer, socket } = await connected();
    peer.ws.send(bad);
    // A good document follows on the same connection. Its two steps are the whole timeline, which
    // shows that the bad frame did not even reach the page as "Socket_Msg".
    peer.ws.send(frame({ RequestType: 20 }));
    await waitFor(() => h.timeline.length === 2, 'the good document');
    expect(h.take()).toEqual([
      ['page', 'Socket_Msg', { RequestType: 20 }],
      ['raise', 'Alarm'],
    ]);
    expect(h.logged()).toEqual(['Socket_Org_ReceiveMessage 异常']);
    expect([socket.socket_open, peer.closed]).toEqual([true, false]);
  });
});

describe('over a real HTTP poster', () => {
  it('posts the two store calls with the settings token and connects; an HTTP failure is retried', async () => {
    server = await startServer();
    const seen: Array<{ path: string; body: string; authorization: string | undefined; token: string | undefined }> = [];
    let failNext = true;
    http = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // The request is noted before the failure is decided, so the call answered with 500 is
        // counted too.
        seen.push({ path: req.url ?? '', body, authorization: req.headers.authorization, token: req.headers.token as string | undefined });
        if (failNext) {
          failNext = false;
          res.writeHead(500, { 'content-type': 'application/json' }).end('{"code":"B0001","msg":"busy"}');
          return;
        }
        const RetData = req.url === '/api/Org/GetSysOrg' ? { Id: RECORD_ID, NettySocketUrl: server!.url } : { OrgId: STORE_ID, SysModel: 0 };
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Code: 200, Msg: '', RetData }));
      });
    });
    // Port 0 lets the system choose a free port, which is why the base address can only be built
    // after listening has begun.
    http.listen(0, '127.0.0.1');
    await once(http, 'listening');
    const address = http.address();
    if (address === null || typeof address === 'string') throw new Error('unexpected address');
    const base = `http://127.0.0.1:${address.port}/api`;
    // The simple poster as the host's cloud client offers it: the body's Token and AccessToken become headers.
    const post = async (path: string, params: object): Promise<unknown> => {
      const p = params as { Token?: string; AccessToken?: string };
      const answer = await fetch(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Accept: 'application/json', Token: p.Token ?? '', Authorization: `Bearer ${p.AccessToken ?? ''}` },
        body: JSON.stringify(params),
      });
      // fetch resolves normally for a status such as 500, so the failure has to be thrown here for
      // the session to notice it and retry.
      if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
      return ((await answer.json()) as { RetData: unknown }).RetData;
    };
    const cloud = storeCloudFromPoster(post);
    // Only the two store calls go over HTTP; the room lookup stays with the stub.
    const h = harness({
      cloud: { GetSysOrg: (p) => cloud.GetSysOrg(p), GetSysOrgSet: (p) => cloud.GetSysOrgSet(p) },
      socket: (scheduler) => CreateSocket('PC系统Socket服务', { scheduler, out: () => undefined }),
    });
    // This test does not use live, so it has to register the session itself for afterEach to
    // dispose it.
    sessions.push(h);

    await h.session.Socket_Org_Init({ OrgId: STORE_ID });
    expect(h.logs).toEqual([['el_main.log', { Msg: 'Socket_Org_Init 异常', err: 'HTTP 500' }]]);
    h.session.tick();
    await waitFor(() => server!.allReceived().length === 3, 'the open requests');
    const body = JSON.stringify(recordParams);
    const call = (path: string) => ({ path, body, authorization: `Bearer ${SETTINGS_TOKEN}`, token: '' });
    // The first entry is the failed attempt, which ended before the settings were asked for. The
    // tick then made both calls, giving three in all.
    expect(seen).toEqual([call('/api/Org/GetSysOrg'), call('/api/Org/GetSysOrg'), call('/api/Org/GetSysOrgSet')]);
    expect(types(server.connections[0]!.received)).toEqual([1, 2, 38]);
  });
});
