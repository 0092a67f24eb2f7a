/*
 * Runs the HTTP transport against a real local server and checks what it sends, how it reads
 * answers and how it fails. Sockets and bytes are real, but time-outs run on a manual scheduler
 * that the tests advance by hand. Each test sets the stub's answer where the default will not do,
 * makes a call, then looks at the outcome or at what the stub recorded. A fresh stub, scheduler
 * and transport are made for each test.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpTransport, HttpError, type HttpTransport } from '../../src/api/http.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from './stub-cloud.js';

let stub: StubCloud;
let scheduler: ManualScheduler;
let transport: HttpTransport;

beforeEach(async () => {
  // A new server per test starts `received` and `connections()` from zero, which the counts below
  // rely on.
  stub = await startStubCloud();
  scheduler = new ManualScheduler();
  transport = createHttpTransport({ scheduler });
});
afterEach(async () => {
  // The client side closes first. `stub.close()` then cuts whatever sockets remain, so a request
  // left unanswered cannot hold up the server's close.
  await transport.close();
  await stub.close();
});

describe('HTTP transport', () => {
  it('POSTs the payload as JSON with the headers of the call', async () => {
    const got = await transport.postJson(`${stub.url}/a/b`, { x: [1, '二'] }, { headers: { 'X-One': '1', 'Content-Type': 'application/json' } });
    expect(got.status).toBe(200);
    expect(got.body).toEqual({ Code: 200, Msg: 'ok', RetData: { path: '/a/b' } });
    const [req] = stub.received;
    expect(req?.method).toBe('POST');
    // Node lower-cases the names of received headers, so 'X-One' is found under 'x-one'.
    expect(req?.headers['x-one']).toBe('1');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.json).toEqual({ x: [1, '二'] });
  });

  it('keeps sockets open between calls', async () => {
    // A call made in the same turn as the previous answer's end may still open a second socket
    // (the pool frees the first one a moment later); without keep-alive every call would open one.
    for (const n of [1, 2, 3, 4, 5, 6]) await transport.postJson(`${stub.url}/${n}`, {});
    expect(stub.received).toHaveLength(6);
    expect(stub.connections()).toBeLessThanOrEqual(2);
  });

  it('gives an empty body as undefined', async () => {
    // JSON.parse throws on an empty text, so the transport has to treat an empty body as a case of
    // its own.
    stub.respond((_req, res) => res.writeHead(200).end());
    await expect(transport.postJson(`${stub.url}/empty`, {})).resolves.toMatchObject({ status: 200, body: undefined });
  });

  it('refuses an answer over the size limit without holding it', async () => {
    const small = createHttpTransport({ scheduler, maxAnswerBytes: 1024 });
    stub.respond((_req, res) => answer(res, 200, { RetData: 'x'.repeat(10_000) }));
    try {
      // The catch turns a rejection into a value. If the call resolved instead, the instanceof
      // check would fail on the answer.
      const error = await small.postJson(`${stub.url}/big`, {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect(error).toMatchObject({ kind: 'too-large', status: 200 });
      expect((error as Error).message).toContain('larger than 1024 bytes');
    } finally {
      // afterEach closes only the shared transport, so a test that makes its own must close it,
      // even when an assertion throws.
      await small.close();
    }
  });

  // Answers with a stated length are read whole, the others chunk by chunk: both read the same way.
  it.each([
    ['a stated length', true, 1024, { value: { RetData: '二'.repeat(50) } }],
    ['a stated length, with a byte order mark', true, 1024, { bom: true, value: { RetData: 'x' } }],
    ['chunks of no stated length', false, 1024, { value: { RetData: '二'.repeat(50) } }],
    ['a stated length over the limit', true, 64, { tooLarge: true, value: { RetData: 'x'.repeat(200) } }],
    ['chunks over the limit', false, 64, { tooLarge: true, value: { RetData: 'x'.repeat(200) } }],
  ] as const)('reads an answer of %s', async (_case, stated, limit, { value, ...how }) => {
    const limited = createHttpTransport({ scheduler, maxAnswerBytes: limit });
    // The limit is compared with sizes in bytes: 50 times '二' is 150 bytes in UTF-8, 164 with the
    // JSON around it, well under 1024. The 200 letters make 214 bytes, over the limit of 64.
    // JSON.parse rejects a leading byte order mark, so that case passes only if the mark is
    // dropped first.
    const bytes = Buffer.concat([Buffer.from('bom' in how ? [0xef, 0xbb, 0xbf] : []), Buffer.from(JSON.stringify(value), 'utf8')]);
    stub.respond((_req, res) => {
      // Content-Length counts bytes, not characters: the '二' answer has 64 characters but 164
      // bytes.
      res.writeHead(200, { 'Content-Type': 'application/json', ...(stated ? { 'Content-Length': String(bytes.length) } : {}) });
      // Two writes, so that an answer of no stated length comes in more than one chunk.
      res.write(bytes.subarray(0, 10));
      res.end(bytes.subarray(10));
    });
    try {
      const got = await limited.postJson(`${stub.url}/read`, {}).catch((e: unknown) => e);
      if ('tooLarge' in how) expect(got).toMatchObject({ kind: 'too-large', status: 200 });
      else expect(got).toMatchObject({ status: 200, body: value });
    } finally {
      await limited.close();
    }
  });

  it.each([
    ['before the answer arrives', () => undefined],
    [
      'while the body arrives',
      (res: ServerResponse) => {
        // Headers and the start of the body go out and the answer never ends, so the time-out must
        // also cover reading the body.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"Code":200,"RetData":');
      },
    ],
  ])('fails with the time-out %s, and clears its timer', async (_case, respond) => {
    stub.respond((_req, res) => respond(res));
    const call = transport.postJson(`${stub.url}/slow`, {}, { timeoutMs: 5000 });
    // Both handlers are attached before time moves, so the later rejection is never unhandled.
    const outcome = call.then(
      () => 'resolved',
      (e: unknown) => e,
    );
    await stub.arrived(1);
    // Real I/O goes on while the scheduler stands still: the answer (or its start) reaches the client.
    await new Promise((resolve) => setTimeout(resolve, 30));
    // 4999 ms must leave the timer armed, and one more millisecond reaches the limit of 5000.
    scheduler.advance(4999);
    expect(scheduler.pending()).toBe(1);
    scheduler.advance(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'timeout', message: `POST ${stub.url}/slow timed out after 5000 ms` });
    // A timer left behind after the failure would still count here.
    expect(scheduler.pending()).toBe(0);
  });
});
