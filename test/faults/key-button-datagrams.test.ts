/**
 * Bad datagrams to the real key-button service on 127.0.0.1: whatever arrives, the service answers
 * or drops it, logs it, keeps its socket and serves a good frame right after.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../src/main/bridge.js';
import { PackageSendCmd } from '../../src/terminal/frame.js';
import { KeyButtonService } from '../../src/terminal/keybutton/service.js';
import { ANY_SENDER_ENV } from '../../src/terminal/names.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { dayLogText, rawClient, seededBytes, trapProcessFailures, until, type RawClient } from './helpers.js';

trapProcessFailures();

/** The largest payload of one IPv4 UDP datagram. */
const MAX_UDP_PAYLOAD = 65_507;
const GOOD_FRAME = 'A1#101#9999#2001#0090010001#';
const GOOD_REPLY = 'A1#101#9999#2001#f1#ok#';
const RECEIVED_MARK = '上行指令';
const DOCMD_FAILED = 'DoCmd 异常';

const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
/** Random bytes without a field separator: a frame of one field, which has no command code. */
const randomBytes = (): Buffer => Buffer.from([...seededBytes(512, 7)].map((b) => (b === 0x23 ? 0x24 : b)));
const largest = (): Buffer => {
  const head = 'A1#101#0001#2001#';
  return Buffer.concat([ascii(head), Buffer.alloc(MAX_UDP_PAYLOAD - head.length - 1, 0x42), ascii('#')]);
};
/** Lead bytes followed by bytes that cannot follow them in GBK, and a lone 0x80 and 0xFF. */
const invalidGbk = (): Buffer => Buffer.concat([ascii('A1#101#0001#2001#'), Buffer.from([0x81, 0x20, 0xfe, 0x7f, 0x80, 0xff]), ascii('#')]);

type Outcome = 'dropped' | 'answered' | 'failed';

describe('bad datagrams to the key-button service', () => {
  const scheduler = new ManualScheduler();
  let dir: string;
  let service: KeyButtonService;
  let client: RawClient;
  let port: number;
  const executed: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kb-faults-'));
    service = new KeyButtonService({
      bridge: new BridgeRegistry({ onFailure: () => undefined }),
      scheduler,
      cloud: { InitApiService: () => undefined, DORazevApi: { GetOrgRoomList: () => Promise.reject(new Error('no cloud here')) } },
      // The sign-in answers; any other code fails as an unknown command would in a table that throws.
      execute: async (cmd) => {
        executed.push(cmd.CmdId);
        if (cmd.CmdId !== '2001') throw new Error(`unknown command ${cmd.CmdId}`);
        return PackageSendCmd(cmd, 'f1#ok#');
      },
      env: (name) => (name === ANY_SENDER_ENV ? '1' : undefined),
      out: () => undefined,
    });
    service.Use_Moudle_KeyClock_UDP({ OrgId: '8001', Ip: '127.0.0.1', Port: 0, baseUrl: 'http://127.0.0.1:9/api', window: undefined, userDataDir: dir });
    port = (await until(() => service.address(), (a) => a !== undefined, 'the service socket'))!.port;
    client = await rawClient();
    client.socket.setRecvBufferSize(1 << 20);
  });

  afterAll(async () => {
    await client?.close();
    service?.dispose();
    await service?.flushLog();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each<[string, () => Buffer, Outcome, string | undefined]>([
    ['random bytes', randomBytes, 'dropped', undefined],
    ['invalid GBK in a parameter', invalidGbk, 'answered', 'A1#101#0001#2001#f1#ok#'],
    ['the largest datagram UDP carries', largest, 'answered', 'A1#101#0001#2001#f1#ok#'],
    ['10,000 "#"', () => ascii('#'.repeat(10_000)), 'dropped', undefined],
    ['every field empty', () => ascii('####'), 'dropped', undefined],
    ['an empty head', () => ascii('#101#0002#2001#0090010001#'), 'answered', '#101#0002#2001#f1#ok#'],
    ['an empty room code', () => ascii('A1##0003#2001#0090010001#'), 'answered', 'A1##0003#2001#f1#ok#'],
    ['an empty serial', () => ascii('A1#101##2001#0090010001#'), 'answered', 'A1#101##2001#f1#ok#'],
    ['an empty command code', () => ascii('A1#101#0004##0090010001#'), 'dropped', undefined],
    ['a command code with letters', () => ascii('A1#101#0005#20X1#0090010001#'), 'failed', undefined],
    ['only blanks', () => ascii('   \t  '), 'dropped', undefined],
  ])('%s: %s, then a good frame is served', async (_name, bytes, outcome, reply) => {
    const datagram = bytes();
    client.received.length = 0;
    executed.length = 0;
    const logBefore = dayLogText(dir).length;

    await client.send(datagram, port);
    await client.send(GOOD_FRAME, port);
    await until(() => client.received, (r) => r.includes(GOOD_REPLY), 'the reply to the good frame');
    await service.flushLog();

    expect(service.address()?.port).toBe(port);
    const others = client.received.filter((r) => r !== GOOD_REPLY);
    const log = dayLogText(dir).slice(logBefore);
    // Every datagram is logged as it came, the bad one first.
    expect(log.split(RECEIVED_MARK).length - 1).toBe(2);
    switch (outcome) {
      case 'dropped':
        expect(others).toEqual([]);
        expect(executed).toEqual(['2001']);
        break;
      case 'answered':
        expect(others).toEqual([reply]);
        break;
      case 'failed':
        expect(others).toEqual([]);
        expect(log).toContain(DOCMD_FAILED);
        break;
    }
  });
});
