/*
 * Checks that Post sends its parameters as the JSON body, takes its headers from those same
 * parameters, and resolves with the `RetData` of the answer. Calls go through a real transport to
 * the stub server, so the tests see the request as a server receives it. Failures of the transport
 * reach the caller as they are. Only the time-out runs on the manual scheduler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHttpTransport, HttpError, type HttpTransport } from '../../src/api/http.js';
import { createPost, type PostFn, type PostParams } from '../../src/api/post.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from './stub-cloud.js';

let stub: StubCloud;
let scheduler: ManualScheduler;
let transport: HttpTransport;
let Post: PostFn;

beforeEach(async () => {
  stub = await startStubCloud();
  scheduler = new ManualScheduler();
  transport = createHttpTransport({ scheduler });
  // Post gets the transport from outside, so its time-out runs on this test's scheduler and
  // afterEach closes its sockets.
  Post = createPost({ transport });
});
afterEach(async () => {
  await transport.close();
  await stub.close();
});

describe('Post', () => {
  it('sends the parameters unchanged with their Token and AccessToken as headers, and gives RetData', async () => {
    stub.respond((_req, res) => answer(res, 200, { Code: 200, Msg: '成功', RetData: { Id: 'org-1', OrgName: '一号店' } }));
    const params = { OrgId: 'o1', SysId: 1, Token: 'tk-1', AccessToken: 'at-1' };
    await expect(Post(`${stub.url}/api/Org/GetSysOrg`, params)).resolves.toEqual({ Id: 'org-1', OrgName: '一号店' });
    const [req] = stub.received;
    expect(req?.url).toBe('/api/Org/GetSysOrg');
    // Token and AccessToken are copied into headers but also stay in the body.
    expect(req?.json).toEqual(params);
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers.accept).toBe('application/json');
    expect(req?.headers.token).toBe('tk-1');
    expect(req?.headers.authorization).toBe('Bearer at-1');
  });

  it('sends "Bearer " alone without an AccessToken, and no SysId of its own', async () => {
    await Post(`${stub.url}/p`, { OrgId: 'o1', Token: '' });
    const [req] = stub.received;
    // The server's parser drops the trailing space of a header value.
    expect(req?.headers.authorization).toBe('Bearer');
    // An empty Token still goes out as an empty header; it is not left out.
    expect(req?.headers.token).toBe('');
    expect(req?.json).toEqual({ OrgId: 'o1', Token: '' });
  });

  it('takes the headers of each call from its own parameters', async () => {
    const calls: PostParams[] = [1, 2, 3].map((n) => ({ OrgId: 'o1', Token: `t${n}`, AccessToken: `a${n}` }));
    await Promise.all(calls.map((p) => Post(`${stub.url}/p`, p)));
    // The three calls run at once and may arrive in any order, hence the sort. Each row pairs the
    // headers with the Token in the body, so headers shared between calls would show up as a
    // mismatch.
    const seen = stub.received.map((r) => [r.headers.token, r.headers.authorization, (r.json as PostParams).Token]).sort();
    expect(seen).toEqual([
      ['t1', 'Bearer a1', 't1'],
      ['t2', 'Bearer a2', 't2'],
      ['t3', 'Bearer a3', 't3'],
    ]);
  });

  // The `Code` of 500 is only a field in the body; the HTTP status is 200. Post therefore resolves
  // with undefined, and a caller cannot tell the two cases apart.
  it.each([
    ['no RetData', { Code: 500, Msg: '失败' }],
    ['a body that is not a record', [1, 2]],
  ])('gives undefined for an answer with %s', async (_case, body) => {
    stub.respond((_req, res) => answer(res, 200, body));
    await expect(Post(`${stub.url}/p`, { OrgId: 'o1' })).resolves.toBeUndefined();
  });

  it('hands a failure to the caller unchanged', async () => {
    // Here the HTTP status itself is 500, so the call rejects, and the parsed body stays on the
    // error for the caller to read.
    stub.respond((_req, res) => answer(res, 500, { code: 'B1', msg: '门店不存在' }));
    const error = await Post(`${stub.url}/p`, { OrgId: 'o1' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ kind: 'status', status: 500, body: { code: 'B1', msg: '门店不存在' } });
  });

  it('fails after 50 s without an answer', async () => {
    // The request is never answered; `stub.close()` cuts its socket after the test.
    stub.respond(() => undefined);
    const outcome = Post(`${stub.url}/p`, { OrgId: 'o1', AccessToken: 'at-secret' }).catch((e: unknown) => e);
    await stub.arrived(1);
    // The call names no time-out, so 50,000 ms is the default of Post: still waiting at 49,999,
    // failed one millisecond later.
    scheduler.advance(49_999);
    expect(scheduler.pending()).toBe(1);
    scheduler.advance(1);
    const error = await outcome;
    expect(error).toMatchObject({ kind: 'timeout', message: `POST ${stub.url}/p timed out after 50000 ms` });
    // JSON.stringify shows an error's own enumerable fields but leaves out its message, which is
    // why the message is compared in full above.
    expect(JSON.stringify(error)).not.toContain('at-secret');
    expect(scheduler.pending()).toBe(0);
  });
});
