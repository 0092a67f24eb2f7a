/*
 * Exercises BusinessClient over a real HTTP transport and a stub server: the request it builds,
 * the default it fills in and the error it ends with. The transport's time-outs run on a manual
 * scheduler, so a test moves the clock itself while network traffic runs in real time. `token` is
 * shared with the client, and a test may change it between calls. Failure tests turn the rejection
 * into a value with `failureOf` and then inspect it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessClient, BusinessError, type RequestBody } from '../../src/api/client.js';
import { createHttpTransport, HttpError, type HttpTransport } from '../../src/api/http.js';
import { ClientToken } from '../../src/api/token.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { answer, refusedUrl, startStubCloud, type StubCloud } from './stub-cloud.js';

/**
 * A distinctive text, so that the failure tests can search messages for it.
 */
const TOKEN = 'tok-3f9a-secret';

let stub: StubCloud;
let scheduler: ManualScheduler;
let transport: HttpTransport;
let token: ClientToken;
let client: BusinessClient;

beforeEach(async () => {
  stub = await startStubCloud();
  scheduler = new ManualScheduler();
  transport = createHttpTransport({ scheduler });
  token = new ClientToken();
  token.take(TOKEN);
  client = new BusinessClient({ baseUrl: `${stub.url}/api`, transport, token });
});
afterEach(async () => {
  await transport.close();
  await stub.close();
});

/** The failure a call ends with. */
function failureOf(call: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one `then`, so the throw for an unexpected success is not caught by the
  // second handler and fails the test instead of being returned as the failure.
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

describe('business client requests', () => {
  it('POSTs to base address + path with its content type and the bearer token', async () => {
    const got = await client.post('/Room/OpenRoom', { OrgId: 'o1', SysId: 62, RoomCode: 'A01' });
    expect(got.body).toEqual({ Code: 200, Msg: 'ok', RetData: { path: '/api/Room/OpenRoom' } });
    const [req] = stub.received;
    expect(req?.method).toBe('POST');
    expect(req?.url).toBe('/api/Room/OpenRoom');
    expect(req?.headers['content-type']).toBe('application/json;charset=utf-8');
    expect(req?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(req?.json).toEqual({ OrgId: 'o1', SysId: 62, RoomCode: 'A01' });
  });

  it('reads the client token again for every request', async () => {
    await client.post('/a', { OrgId: 'o1' });
    // The client holds the token object, not its text, so the new value counts without building
    // another client.
    token.take('second-token');
    await client.post('/b', { OrgId: 'o1' });
    expect(stub.received.map((r) => r.headers.authorization)).toEqual([`Bearer ${TOKEN}`, 'Bearer second-token']);
  });

  // Missing, 0 and the empty text become 1; other values pass unchanged, type included, so the
  // text "1" stays a text.
  it.each<[string, RequestBody, unknown]>([
    ['missing', { OrgId: 'o1' }, 1],
    ['0', { OrgId: 'o1', SysId: 0 }, 1],
    ['empty', { OrgId: 'o1', SysId: '' }, 1],
    ['62', { OrgId: 'o1', SysId: 62 }, 62],
    ['the text "1"', { OrgId: 'o1', SysId: '1' }, '1'],
    ['60', { OrgId: 'o1', SysId: 60 }, 60],
  ])('SysId %s goes out as %j', async (_case, body, sent) => {
    // The copy proves that the default goes into the sent body and is not written into the
    // caller's object.
    const before = structuredClone(body);
    await client.post('/x', body);
    expect(stub.received[0]?.json).toEqual({ ...body, SysId: sent });
    expect(body).toEqual(before);
  });

  it('gives a 10 MB answer in full', async () => {
    const big = 'x'.repeat(10 * 1024 * 1024);
    stub.respond((_req, res) => answer(res, 200, { Code: 200, Msg: '', RetData: big }));
    const got = await client.post<string>('/big', { OrgId: 'o1' });
    expect(got.body?.RetData).toHaveLength(big.length);
  });
});

describe('business client failures', () => {
  // The transport's own failure for the same answer, to compare the client's failure with.
  const transportFailure = (path: string) => failureOf(transport.postJson(`${stub.url}/api${path}`, {}));

  // The last column is the expected message; undefined means that the transport's own error must
  // come through. Code A0230 does so although its body has a `msg`.
  it.each<[string, number, unknown, string | undefined]>([
    ['code A0230: the transport message', 401, { code: 'A0230', msg: '访问令牌无效' }, undefined],
    ['another code with msg: the msg', 500, { code: 'B0001', msg: '房间不存在' }, '房间不存在'],
    ['neither code nor msg: "系统出错"', 500, { data: null }, '系统出错'],
    ['an empty msg: "系统出错"', 400, { code: 'C1', msg: '' }, '系统出错'],
    ['no body: the transport message', 502, '', undefined],
    ['a body that is not JSON: the transport message', 503, '<html>busy</html>', undefined],
  ])('an error answer with %s', async (_case, status, body, message) => {
    stub.respond((_req, res) => answer(res, status, body));
    const error = await failureOf(client.post('/x', { OrgId: 'o1' }));
    if (message === undefined) {
      // Asks the same stub for the same answer without the client. The path must match, as
      // transport messages contain the address.
      const direct = await transportFailure('/x');
      expect(error).toBeInstanceOf(HttpError);
      expect((error as Error).message).toBe((direct as Error).message);
    } else {
      expect(error).toBeInstanceOf(BusinessError);
      expect(error).toMatchObject({ message, status });
    }
    expect(String((error as Error).message)).not.toContain(TOKEN);
  });

  it('fails on an answer that is not JSON, saying so', async () => {
    // The status is a success, so the failure rests on the body alone.
    stub.respond((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>gateway</html>'));
    const error = await failureOf(client.post('/x', { OrgId: 'o1' }));
    expect(error).toMatchObject({ kind: 'not-json', status: 200 });
    expect((error as Error).message).toBe(`POST ${stub.url}/api/x: the answer (status 200) is not JSON`);
  });

  it('fails softly on a 10 MB answer that is not JSON', async () => {
    // The body opens like an object and then breaks off into 10,485,760 letters, so it must be
    // rejected as an ordinary failure despite its size.
    stub.respond((_req, res) => res.writeHead(200).end(`{${'x'.repeat(10 * 1024 * 1024)}`));
    const error = await failureOf(client.post('/x', { OrgId: 'o1' }));
    expect(error).toMatchObject({ kind: 'not-json' });
  });

  it('fails with the transport message when the time-out comes first, leaving nothing pending', async () => {
    stub.respond(() => undefined);
    // Not awaited yet: the call cannot end until the clock is moved below.
    const outcome = failureOf(client.post('/slow', { OrgId: 'o1' }));
    // Waits until the request has reached the server, so that the time-out hits a call in flight.
    await stub.arrived(1);
    // One millisecond short of the limit the timer is still pending; the next step makes 49,999 +
    // 1 = 50,000 and fires it.
    scheduler.advance(49_999);
    expect(scheduler.pending()).toBe(1);
    scheduler.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout', message: `POST ${stub.url}/api/slow timed out after 50000 ms` });
    expect(scheduler.pending()).toBe(0);
    expect(JSON.stringify(error)).not.toContain(TOKEN);
  });

  it('fails with the transport message when nothing listens', async () => {
    const url = await refusedUrl();
    const refused = new BusinessClient({ baseUrl: url, transport, token });
    const error = await failureOf(refused.post('/x', { OrgId: 'o1' }));
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'network', code: 'ECONNREFUSED' });
    expect((error as Error).message).toContain(`POST ${url}/x failed:`);
    expect((error as Error).message).toContain('ECONNREFUSED');
    // An Error's message is normally not enumerable and JSON.stringify would leave it out, so
    // message and fields are searched together.
    expect(`${(error as Error).message} ${JSON.stringify(error)}`).not.toContain(TOKEN);
    // A refused connection must also clear its time-out, although the clock never moved.
    expect(scheduler.pending()).toBe(0);
  });
});
