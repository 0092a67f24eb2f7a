/**
 * A key-button command whose cloud call goes wrong, on a real HTTP stand-in: refused connection,
 * time-out, every error body form, a body that is not JSON, a 10 MB body. Each command ends with
 * no reply and a line in the daily log, no time-out is left behind, and the next command is served.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudApi } from '../../src/api/cloud.js';
import { BUSINESS_TIMEOUT_MS } from '../../src/api/client.js';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { PackageSendCmd } from '../../src/terminal/frame.js';
import { KeyButtonService } from '../../src/terminal/keybutton/service.js';
import { ANY_SENDER_ENV } from '../../src/terminal/names.js';
import { answer, refusedUrl, startStubCloud, type ReceivedRequest, type StubCloud } from '../api/stub-cloud.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { dayLogText, rawClient, trapProcessFailures, until, type RawClient } from './helpers.js';

trapProcessFailures();

const DOCMD_FAILED = 'DoCmd 异常';
/**
 * The `DORazevAuth` of 3 comes back as the last field of the key-button reply, so a served command
 * can be told from one that merely ended.
 */
const healthy = (_req: ReceivedRequest, res: ServerResponse): void => answer(res, 200, { Code: 200, Msg: 'ok', RetData: { DORazevAuth: 3 } });
const frame = (serial: string): string => `A1#101#${serial}#2001#0090010001#`;
/**
 * With `healthy` answering, `execute` builds `f9#3#` from the 3 in `RetData`, so serial 0002 gives
 * `A1#101#0002#2001#f9#3#`. The serial ties a reply to its command.
 */
const replyTo = (serial: string): string => `A1#101#${serial}#2001#f9#3#`;

type Fault = { kind: 'refused' } | { kind: 'timeout' } | { kind: 'answer'; respond: (req: ReceivedRequest, res: ServerResponse) => void };

/**
 * The repeated piece `"x",` is 4 characters, hence the division: 2,621,440 repeats plus the
 * closing `"x"` and brackets give 10,485,765 characters. The result is valid JSON, but an array
 * without a `Code`.
 */
const TEN_MB = 10 * 1024 * 1024;

describe('cloud failures under a key-button command', () => {
  let scheduler: ManualScheduler;
  let stub: StubCloud;
  let dir: string;
  let cloud: CloudApi;
  let service: KeyButtonService;
  let client: RawClient;
  let port: number;
  let idleTimers: number;
  // Responses the time-out case leaves unanswered. The array outlives a single test, so
  // `afterEach` empties it with `splice(0)` while destroying them.
  const held: ServerResponse[] = [];

  // Called again within a test to point the same service at another cloud address. `port` is read
  // at call time: 0 on the first start, the bound port on later ones.
  function start(baseUrl: string): void {
    service.Use_Moudle_KeyClock_UDP({ OrgId: '8001', Ip: '127.0.0.1', Port: port, baseUrl, window: undefined, userDataDir: dir });
  }

  beforeEach(async () => {
    scheduler = new ManualScheduler();
    stub = await startStubCloud();
    stub.respond(healthy);
    dir = mkdtempSync(join(tmpdir(), 'kb-cloud-faults-'));
    const bridge = new BridgeRegistry({ onFailure: () => undefined });
    let token = 'fault-token';
    cloud = new CloudApi({
      bridge,
      accessToken: { get: () => token, set: (t) => (token = t) },
      scheduler,
      sendToPage: () => undefined,
      fail: () => undefined,
      baseUrl: `${stub.url}/api`,
    });
    const api = cloud.DORazevApi;
    service = new KeyButtonService({
      bridge,
      scheduler,
      cloud,
      // One catalogue call and a reply, as the sign-in makes.
      execute: async (cmd) => {
        const a = await api.GetOrgDORazevAuth({ OrgId: cmd.OrgId, OptCardNo: cmd.OptCardNo ?? '', RoomCode: cmd.RoomCode });
        // Turns an unsuccessful envelope into a failed command: `Code` 500 throws its `Msg`, and a
        // missing answer throws as well because `undefined` is not 200.
        if (a?.Code !== 200) throw new Error(String(a?.Msg));
        return PackageSendCmd(cmd, `f9#${String(a?.RetData?.DORazevAuth ?? '')}#`);
      },
      env: (name) => (name === ANY_SENDER_ENV ? '1' : undefined),
      out: () => undefined,
    });
    // Port 0 lets the system pick a free one. The reset matters because the variable still holds
    // the previous test's port.
    port = 0;
    start(`${stub.url}/api`);
    port = (await until(() => service.address(), (a) => a !== undefined, 'the service socket'))!.port;
    // The room-list seed has been answered: what is pending now is what the service keeps running.
    await stub.arrived(1);
    // The baseline has to be read after the seed request's time-out is gone; counted too early it
    // would be one too high, and the later wait for exactly `idleTimers` would not be met.
    await until(() => scheduler.pending(), (n) => n <= 2, 'the seed request to end');
    idleTimers = scheduler.pending();
    client = await rawClient();
  });

  afterEach(async () => {
    // Held responses go first so that no open request remains when the stub closes. The log is
    // flushed before its directory is removed.
    for (const res of held.splice(0)) res.destroy();
    await client.close();
    service.dispose();
    await service.flushLog();
    await cloud.dispose();
    await stub.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, Fault]>([
    ['the connection is refused', { kind: 'refused' }],
    ['the cloud never answers (time-out)', { kind: 'timeout' }],
    ['401 with code A0230', { kind: 'answer', respond: (_q, res) => answer(res, 401, { code: 'A0230', msg: '登录已过期,请重新登录' }) }],
    ['500 with a msg', { kind: 'answer', respond: (_q, res) => answer(res, 500, { code: 'B0001', msg: '系统执行出错' }) }],
    ['500 with neither code A0230 nor msg', { kind: 'answer', respond: (_q, res) => answer(res, 500, { code: 'B0001' }) }],
    ['502 with an HTML body', { kind: 'answer', respond: (_q, res) => answer(res, 502, '<html><body>Bad Gateway</body></html>') }],
    ['503 with no body', { kind: 'answer', respond: (_q, res) => void (res.writeHead(503), res.end()) }],
    ['200 with an envelope whose Code is not 200', { kind: 'answer', respond: (_q, res) => answer(res, 200, { Code: 500, Msg: '系统繁忙,请稍后再试', RetData: null }) }],
    ['200 with a body that is not JSON', { kind: 'answer', respond: (_q, res) => answer(res, 200, 'this is not json') }],
    ['200 with a 10 MB body', { kind: 'answer', respond: (_q, res) => answer(res, 200, `[${'"x",'.repeat(TEN_MB / 4)}"x"]`) }],
    ['the connection is closed without an answer', { kind: 'answer', respond: (_q, res) => res.socket?.destroy() }],
  ])('%s: the command ends without a reply, and the next one is served', async (_name, fault) => {
    if (fault.kind === 'refused') start(`${await refusedUrl()}/api`);
    if (fault.kind === 'timeout') stub.respond((_q, res) => void held.push(res));
    if (fault.kind === 'answer') stub.respond(fault.respond);

    // The seed request is already in `received`, so the arrival of the command's request shows
    // only as growth over this count.
    const requestsBefore = stub.received.length;
    await client.send(frame('0001'), port);
    if (fault.kind === 'timeout') {
      // The clock may move only once the request is out; advancing before its time-out is
      // scheduled would leave it pending for good.
      await until(() => stub.received.length, (n) => n > requestsBefore, 'the held request');
      // The time-out is the injected scheduler's; nothing else moves the command on.
      expect(scheduler.pending()).toBe(idleTimers + 1);
      scheduler.advance(BUSINESS_TIMEOUT_MS);
    }
    await until(
      async () => {
        // Flushing on every poll brings buffered lines to disk before the read. The directory is
        // new for each test, so a match cannot stem from an earlier case.
        await service.flushLog();
        return dayLogText(dir);
      },
      (log) => log.includes(DOCMD_FAILED),
      'the failed command in the daily log',
    );
    // No request time-out is left behind (a re-pointed start's own seed request ends as well).
    await until(() => scheduler.pending(), (n) => n === idleTimers, 'every request time-out to be cleared');

    // Back to a healthy cloud: the next command is served at once.
    if (fault.kind === 'refused') start(`${stub.url}/api`);
    stub.respond(healthy);
    await client.send(frame('0002'), port);
    await until(() => client.received, (r) => r.includes(replyTo('0002')), 'the reply to the next command');
    // Exact equality also proves that the failed command 0001 got no late reply.
    expect(client.received).toEqual([replyTo('0002')]);
  });
});
