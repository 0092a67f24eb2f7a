/**
 * Fault controls: every error form the host must handle, time-outs, latency, refused connections,
 * from the admin endpoint and from the command line.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseFaultFlag } from '../../emulator/faults.js';
import { optionsFromArgs } from '../../emulator/main.js';
import { admin, call, ORG, start, type Started } from './helpers.js';

const PATH = '/Person/TechDownClock';
/**
 * Technician 13 is at work in the seeded model, with `PersonState` 2. A request that gets through
 * is answered 200, so a test can tell a fault from normal handling by the status.
 */
const BODY = { OrgId: ORG, SysId: 62, TechCode: '13', RoomCode: '102' };

let s: Started;
beforeAll(async () => {
  s = await start({ reminders: false });
});
afterAll(async () => {
  await s.e.close();
});
// One emulator serves the whole file. The rules have to go because many are set without a count,
// and the model is reset because some tests let the request through to the business code, which
// works on technician 13.
beforeEach(async () => {
  await admin(s, 'DELETE', '/faults');
  s.e.model.reset();
});

describe('error forms', () => {
  // Each row gives the form, extra rule fields, the HTTP status and a check of the parsed body.
  // 'a0230' answers 401 unless the rule names another status, as the second row does with 403. For
  // 'code', the rule's 501 lands in the body and HTTP stays 200.
  it.each([
    ['a0230', {}, 401, (j: unknown) => expect(j).toEqual({ code: 'A0230', msg: expect.any(String) })],
    ['a0230', { status: 403 }, 403, (j: unknown) => expect(j).toMatchObject({ code: 'A0230' })],
    ['msg', { msg: '数据库连接失败' }, 500, (j: unknown) => expect(j).toEqual({ code: 'B0001', msg: '数据库连接失败' })],
    ['neither', {}, 500, (j: unknown) => expect(j).toEqual({ code: 'B0001' })],
    ['code', { status: 501, msg: '维护中' }, 200, (j: unknown) => expect(j).toEqual({ Code: 501, Msg: '维护中', RetData: null })],
  ])('"%s" %j answers HTTP %s with its body', async (form, extra, status, check) => {
    await admin(s, 'POST', '/faults', { path: PATH, form, ...extra });
    const a = await call(s.e.cloudUrl, PATH, BODY, s.token);
    expect(a.status).toBe(status);
    check(a.json);
    // The technician is still in state 2, so the faulted request was stopped before it could
    // change the model. A host may therefore repeat it.
    expect(s.e.model.tech('13')?.PersonState).toBe(2);
  });

  // These checks take the text and not `json`, because `call` leaves `json` undefined for every
  // body that does not parse and would hide the difference between a broken body and an empty one.
  it.each([
    ['not-json', 502, (text: string) => expect(() => JSON.parse(text) as unknown).toThrow()],
    ['empty', 503, (text: string) => expect(text).toBe('')],
  ])('"%s" answers HTTP %s with a body that cannot be read', async (form, status, check) => {
    await admin(s, 'POST', '/faults', { path: PATH, form });
    const a = await call(s.e.cloudUrl, PATH, BODY, s.token);
    expect(a.status).toBe(status);
    check(a.text);
  });

  it('"timeout" never answers, so the caller times out; other paths still answer', async () => {
    await admin(s, 'POST', '/faults', { path: PATH, form: 'timeout' });
    // The 300 ms signal is the caller's own time limit. Without it the request would stay open and
    // the test would hang.
    await expect(call(s.e.cloudUrl, PATH, BODY, s.token, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    expect((await call(s.e.cloudUrl, '/Org/GetSysOrg', { OrgId: ORG }, s.token)).status).toBe(200);
  });

  it('"reset" closes the connection without an answer', async () => {
    await admin(s, 'POST', '/faults', { path: PATH, form: 'reset' });
    await expect(call(s.e.cloudUrl, PATH, BODY, s.token)).rejects.toThrow();
  });

  it('a rule for "*" applies to every path, before the token is looked at', async () => {
    await admin(s, 'POST', '/faults', { path: '*', form: 'neither' });
    // No token is passed here, yet the answer is the rule's 500, which shows that the rule comes
    // first.
    expect((await call(s.e.cloudUrl, '/Org/GetSysOrg', { OrgId: ORG })).status).toBe(500);
    expect((await call(s.e.cloudUrl, PATH, BODY, s.token)).status).toBe(500);
  });

  it('a rule with a count applies that many times, then the path works again', async () => {
    await admin(s, 'POST', '/faults', { path: PATH, form: 'msg', times: 2 });
    const statuses = [];
    // The calls run one after another, so the count goes down in a known order: 2, 1, then used
    // up, which gives 500, 500, 200.
    for (let i = 0; i < 3; i++) statuses.push((await call(s.e.cloudUrl, PATH, BODY, s.token)).status);
    expect(statuses).toEqual([500, 500, 200]);
  });

  it('a rule can be removed by its id', async () => {
    // The answer to adding a rule carries the id given to it, and the delete below needs that id
    // in its path.
    const added = (await admin(s, 'POST', '/faults', { path: PATH, form: 'msg' })) as { rule: { id: number } };
    await admin(s, 'DELETE', `/faults/${added.rule.id}`);
    expect((await call(s.e.cloudUrl, PATH, BODY, s.token)).status).toBe(200);
  });

  it.each([
    [{ path: PATH, form: 'sometimes' }, 400],
    [{ form: 'msg' }, 400],
  ])('a bad rule %j is refused', async (rule, status) => {
    // Plain fetch is used because the `admin` helper returns the parsed body and drops the HTTP
    // status.
    const res = await fetch(`${s.e.adminUrl}/faults`, { method: 'POST', body: JSON.stringify(rule) });
    expect(res.status).toBe(status);
  });
});

describe('latency and refusal', () => {
  // The general delay is called `ms` on its own route, while a rule for one path calls it
  // `latencyMs`. That rule has no `form`, so it slows the request but leaves the normal 200
  // answer.
  it.each([
    ['for every path', { ms: 200 }, '/latency'],
    ['for one path', { path: PATH, latencyMs: 200 }, '/faults'],
  ])('latency %s delays the answer', async (_what, body, route) => {
    await admin(s, 'POST', route, body);
    // The time is taken after the admin call, so that setting up the delay is not counted.
    const t0 = performance.now();
    const a = await call(s.e.cloudUrl, PATH, BODY, s.token);
    expect(a.status).toBe(200);
    // 10 ms less than the 200 asked for is accepted, since a timer and this clock need not agree
    // to the millisecond.
    expect(performance.now() - t0).toBeGreaterThanOrEqual(190);
  });

  it('refused business requests get no answer, while the admin endpoint still works', async () => {
    await admin(s, 'POST', '/refuse', { cloud: true });
    await expect(call(s.e.cloudUrl, '/Org/GetSysOrg', { OrgId: ORG }, s.token)).rejects.toThrow();
    // The refusal can be lifted by itself, without clearing the fault rules, and the answer
    // reports the new setting.
    expect((await admin(s, 'POST', '/refuse', { cloud: false })).refuseCloud).toBe(false);
    expect((await call(s.e.cloudUrl, '/Org/GetSysOrg', { OrgId: ORG }, s.token)).status).toBe(200);
  });
});

describe('command line', () => {
  it('reads ports, faults, latency and refusals', () => {
    // The whole result is compared, so `--quiet` must not add a value of its own. `--no-page`
    // becomes a null port, `a0230:403` is split at the colon into form and status, and repeated
    // `--fail` flags keep their order.
    expect(
      optionsFromArgs(['--cloud-port', '0', '--no-page', '--fail', `${PATH}=a0230:403`, '--fail', '*=timeout', '--latency', '50', '--refuse-socket', '--compression', 'zlib', '--quiet']),
    ).toEqual({
      cloudPort: 0,
      pagePort: null,
      faults: [
        { path: PATH, form: 'a0230', status: 403 },
        { path: '*', form: 'timeout' },
      ],
      latencyMs: 50,
      refuseSocket: true,
      compression: 'zlib',
    });
  });

  // The three flags fail for different reasons: no equals sign, an unknown form, and an empty
  // path. All get the message that shows the expected shape.
  it.each([['/Room/OpenRoom'], ['/Room/OpenRoom=slow'], ['=msg']])('refuses the fault "%s"', (flag) => {
    expect(() => parseFaultFlag(flag)).toThrow(/PATH=FORM/);
  });

  it.each([[['--cloud-port', 'x']], [['--compression', 'brotli']], [['--unknown']]])('refuses %j', (args) => {
    expect(() => optionsFromArgs(args)).toThrow();
  });
});
