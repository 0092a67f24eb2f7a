/**
 * The cloud print stand-in and the page server's faults: the job's headers and body kept as sent
 * and an envelope with a job id; the business fault rules on the cloud print path; the page
 * server held (a load never finishes) or refused, from the admin endpoint and the command line.
 */
import { request } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CLOUD_PRINT_PATH } from '../../emulator/cloud/cloud-print.js';
import { optionsFromArgs } from '../../emulator/main.js';
import { admin, call, start, type Started } from './helpers.js';

/** A request whose outcome can be looked at without waiting: pending, answered or failed. */
function watched(p: Promise<unknown>): { state: () => string; done: Promise<unknown> } {
  // Both handlers below return a value, so `done` fulfils even when `p` rejects. A test can
  // therefore await it after an abort or a close without a try block, and the rejection is never
  // left unhandled.
  let state = 'pending';
  const done = p.then(
    (v) => {
      state = 'answered';
      return v;
    },
    (e: unknown) => {
      state = 'failed';
      return e;
    },
  );
  // The state is handed out as a function because a plain copy would stay at 'pending' for good.
  return { state: () => state, done };
}

describe('cloud print', () => {
  let s: Started;
  // This is a function because `s` is not set until beforeAll has run. The print path sits beside
  // the business prefix, not under it, so a trailing "/api" is cut off before the path is added.
  const base = () => s.e.cloudUrl.replace(/\/api$/, '');
  beforeAll(async () => {
    s = await start({ reminders: false });
  });
  afterAll(async () => {
    await s.e.close();
  });
  // The emulator is shared by the whole block. Rules and recorded jobs are both emptied, so
  // `records[0]` in a test is that test's own first job and a rule without a count cannot leak
  // into the next test.
  beforeEach(async () => {
    await admin(s, 'DELETE', '/faults');
    await admin(s, 'DELETE', '/cloud-print');
  });

  it('records headers, query and body as sent and answers Code 200 with a fresh job id each time', async () => {
    expect(s.e.cloudPrintUrl).toBe(`${base()}${CLOUD_PRINT_PATH}`);
    const job = { printerSn: 'SN-01', content: '<CB>消费小票</CB>', copies: 1 };
    // `call` spreads its last argument over its own settings, so this `headers` object replaces
    // the default one whole. That is why the content type is given again next to `x-shop`.
    const a = await call(base(), `${CLOUD_PRINT_PATH}?token=abc`, job, undefined, { headers: { 'content-type': 'application/json', 'x-shop': '8001' } });
    const b = await call(base(), CLOUD_PRINT_PATH, { content: 'second' });
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ Code: 200, Msg: expect.any(String), RetData: { JobId: expect.stringMatching(/^CP\d{6}$/) } });
    expect((b.json?.RetData as { JobId: string }).JobId).not.toBe((a.json?.RetData as { JobId: string }).JobId);
    const listed = (await admin(s, 'GET', '/cloud-print')).jobs as Array<Record<string, unknown>>;
    expect(listed).toHaveLength(2);
    // `raw` must equal the text that `call` sent, character for character, while `body` is the
    // same text parsed. The url keeps its query string, so `?token=abc` has to be there too.
    expect(listed[0]).toMatchObject({
      method: 'POST',
      url: `${CLOUD_PRINT_PATH}?token=abc`,
      raw: JSON.stringify(job),
      body: job,
      status: 200,
      jobId: (a.json?.RetData as { JobId: string }).JobId,
      headers: expect.objectContaining({ 'content-type': 'application/json', 'x-shop': '8001' }),
    });
    // The business interface's request list is not where cloud print goes.
    expect(s.e.requests.some((r) => r.path === CLOUD_PRINT_PATH)).toBe(false);
  });

  // The second row parses as JSON but gives a string, so parsing alone is not enough to be
  // accepted. The GET row has no body because fetch rejects a GET that carries one.
  it.each([
    ['a body that is not JSON', 'POST', '{not json', 400],
    ['a JSON text that is no object', 'POST', '"text"', 400],
    ['a GET', 'GET', undefined, 405],
  ])('%s is recorded and answered %s without a job id', async (_c, method, body, status) => {
    const res = await fetch(`${base()}${CLOUD_PRINT_PATH}`, { method, ...(body === undefined ? {} : { body, headers: { 'content-type': 'application/json' } }) });
    expect(res.status).toBe(status);
    const [job] = s.e.cloudPrint.records;
    // A refused job is still recorded, with the status it was answered with. For the GET, the
    // missing body is recorded as an empty string, not as undefined.
    expect(job).toMatchObject({ method, status, raw: body ?? '' });
    expect(job?.jobId).toBeUndefined();
  });

  // What `status` in a rule means depends on the form. With 'code' the 501 goes into the
  // envelope's `Code` and HTTP stays 200; with 'a0230' the 403 is the HTTP status itself. The
  // 'msg' row gives no status and gets 500.
  it.each([
    ['msg', { msg: '打印机离线' }, 500, { code: 'B0001', msg: '打印机离线' }],
    ['code', { status: 501, msg: '维护中' }, 200, { Code: 501, Msg: '维护中', RetData: null }],
    ['a0230', { status: 403 }, 403, { code: 'A0230', msg: expect.any(String) }],
  ])('the fault rule "%s" %j on its path answers HTTP %s with that body', async (form, extra, status, body) => {
    await admin(s, 'POST', '/faults', { path: CLOUD_PRINT_PATH, form, times: 1, ...extra });
    const a = await call(base(), CLOUD_PRINT_PATH, { content: 'x' });
    expect([a.status, a.json]).toEqual([status, body]);
    // The record holds the HTTP status and not the envelope's code, so the 'code' row is recorded
    // as 200 although its body says 501.
    expect(s.e.cloudPrint.records[0]).toMatchObject({ status });
    // The rule was for one request: the next job is taken.
    expect((await call(base(), CLOUD_PRINT_PATH, { content: 'y' })).json).toMatchObject({ Code: 200 });
  });

  it('"reset" closes the connection; "timeout" holds the job unanswered while later requests are answered', async () => {
    await admin(s, 'POST', '/faults', { path: CLOUD_PRINT_PATH, form: 'reset', times: 1 });
    await expect(call(base(), CLOUD_PRINT_PATH, { content: 'reset' })).rejects.toThrow();
    await admin(s, 'POST', '/faults', { path: CLOUD_PRINT_PATH, form: 'timeout', times: 1 });
    // Nothing on the server's side ends a request held by "timeout", so the test needs its own way
    // to give it up.
    const controller = new AbortController();
    // The call is deliberately not awaited, as it would block here. `watched` attaches its
    // handlers at once, so the abort further down is already handled when it comes.
    const held = watched(call(base(), CLOUD_PRINT_PATH, { content: 'held' }, undefined, { signal: controller.signal }));
    // A later job is answered (the fence): the held one is still without an answer.
    expect((await call(base(), CLOUD_PRINT_PATH, { content: 'after' })).json).toMatchObject({ Code: 200 });
    expect(held.state()).toBe('pending');
    // Jobs are listed in order of arrival, and one that got no answer has status -1. Both the
    // reset and the held job are therefore recorded although their callers received nothing.
    expect(s.e.cloudPrint.records.map((r) => [(r.body as { content: string }).content, r.status])).toEqual([
      ['reset', -1],
      ['held', -1],
      ['after', 200],
    ]);
    // The abort must come before the wait on `done`; in the other order the test would wait until
    // its own time limit.
    controller.abort();
    await held.done;
    expect(held.state()).toBe('failed');
  });

  it('a rule for every path ("*") and refused business requests apply to cloud print too', async () => {
    // Without `times` the rule stays until it is deleted. It has to be gone before the refusal is
    // switched on, or the next failure could not be put down to the refusal alone.
    await admin(s, 'POST', '/faults', { path: '*', form: 'empty' });
    expect((await call(base(), CLOUD_PRINT_PATH, {})).status).toBe(503);
    await admin(s, 'DELETE', '/faults');
    await admin(s, 'POST', '/refuse', { cloud: true });
    await expect(call(base(), CLOUD_PRINT_PATH, {})).rejects.toThrow();
    // The same DELETE that empties the rules also lifts the refusal: nothing else switches it off
    // before the next request gets its 200.
    await admin(s, 'DELETE', '/faults');
    expect((await call(base(), CLOUD_PRINT_PATH, {})).status).toBe(200);
  });
});

describe('page server faults', () => {
  let s: Started;
  let dir: string;
  /** A GET on its own connection, so that a held request does not hold the next. */
  const get = (url: string) =>
    new Promise<number>((ok, fail) => {
      const req = request(url, { agent: false }, (res) => {
        // The body has to be read even though it is not used; an unread response never emits
        // 'end', and the promise would stay open.
        res.resume();
        res.on('end', () => ok(res.statusCode ?? 0));
      });
      // A connection closed by the server arrives here, which is what makes "refuse" a rejection
      // for the caller.
      req.on('error', fail);
      req.end();
    });
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'page-faults-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><p>page</p>');
    // The helper starts without a page server by default (`pagePort: null`). Port 0 turns it on at
    // a free port, so the address must be read from `pageUrl`.
    s = await start({ reminders: false, pagePort: 0, pageDir: dir });
  });
  afterAll(async () => {
    // The test below has already closed the emulator by itself, so this is a second close and
    // `close` has to accept that. It is still needed when the test fails before reaching its own.
    await s.e.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('"hold" leaves every load unfinished until the fault is cleared; "refuse" closes the connection; the admin shows the control', async () => {
    const page = `${s.e.pageUrl}/`;
    expect(await get(page)).toBe(200);
    expect(await admin(s, 'POST', '/page', { fault: 'hold' })).toMatchObject({ ok: true, page: 'hold' });
    // Left unawaited while the fault changes twice, to show that neither the change to "refuse"
    // nor the clearing finishes a load that is already held.
    const held = watched(get(page));
    expect(await admin(s, 'POST', '/page', { fault: 'refuse' })).toMatchObject({ ok: true, page: 'refuse' });
    await expect(get(page)).rejects.toThrow();
    // Cleared, the page answers again (the fence), and the held load is still unanswered.
    expect(await admin(s, 'DELETE', '/faults')).toMatchObject({ page: null });
    expect(await get(page)).toBe(200);
    expect(held.state()).toBe('pending');
    // An unknown fault name is reported in the answer's `ok` field.
    expect(await admin(s, 'POST', '/page', { fault: 'slow' })).toMatchObject({ ok: false });
    // Closing the emulator lets the held connection go.
    await s.e.close();
    await held.done;
    // The load ends as 'failed' and not 'answered': the close breaks its connection, `get`
    // rejects, and `watched` notes it.
    expect(held.state()).toBe('failed');
  });
});

describe('command line', () => {
  it.each([
    [['--page-fault', 'hold'], { pageFault: 'hold' }],
    [['--page-fault', 'refuse', '--fail', `${CLOUD_PRINT_PATH}=timeout`], { pageFault: 'refuse', faults: [{ path: CLOUD_PRINT_PATH, form: 'timeout' }] }],
  ])('%j reads as %j', (args, expected) => {
    // The match is partial, so the added `--quiet` and other options do not matter. In the second
    // row "path=timeout" is split at the equals sign into `path` and `form`.
    expect(optionsFromArgs([...args, '--quiet'])).toMatchObject(expected);
  });

  it('an unknown page fault is refused', () => {
    expect(() => optionsFromArgs(['--page-fault', 'slow'])).toThrow(/--page-fault is one of hold, refuse/);
  });
});
