/**
 * The execution frame: choosing the command by its code across the tables, the failure guard with
 * its log line, and the standard outcome and reply the commands share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DORazevApi } from '../../../src/api/catalogue.js';
import { CloudApi } from '../../../src/api/cloud.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import type { CommandTable } from '../../../src/terminal/keybutton/commands/types.js';
import { createDoCmd, operatorCard, standardOutcome, standardReply } from '../../../src/terminal/keybutton/do-cmd.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { encodeGbk } from '../../../emulator/terminal/wire.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from '../../api/stub-cloud.js';

const TOKEN = 'tok-77c2e9d0a1b34f68';
const cmdOf = (frame: string) => ReceiveCmd({ address: '127.0.0.14', port: 8000 }, frame, '8001')!;
const noApi = (): DORazevApi => ({}) as DORazevApi;

describe('createDoCmd', () => {
  it('gives an empty reply for a code no table has, calling no handler', async () => {
    const called: string[] = [];
    const table: CommandTable = { '0101': async (cmd) => (called.push(cmd.CmdId), 'x') };
    const log: string[] = [];
    const execute = createDoCmd([table], { api: noApi, log: (l) => log.push(l) });
    expect(await execute(cmdOf('A1#104#0001#1501#9001#'))).toBe('');
    expect(called).toEqual([]);
    expect(log).toEqual([]);
  });

  it('selects across the tables, the earlier table first', async () => {
    const first: CommandTable = { '0101': async () => 'first' };
    const second: CommandTable = { '0101': async () => 'second', '1101': async (cmd) => `second ${cmd.OptCardNo}` };
    const execute = createDoCmd([first, second], { api: noApi, log: () => undefined });
    expect(await execute(cmdOf('A1#104#0001#0101#9001#'))).toBe('first');
    expect(await execute(cmdOf('A1#104#0001#1101#9001#'))).toBe('second 9001');
  });

  it.each([
    ['throws', (): Promise<string> => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
  ])('a handler that %s gives an empty reply and one log line with the record and the message', async (_how, handler) => {
    const log: string[] = [];
    const execute = createDoCmd([{ '0202': handler }], { api: noApi, log: (l) => log.push(l) });
    const cmd = cmdOf('A1#104#0001#0202#16#');
    expect(await execute(cmd)).toBe('');
    expect(log).toEqual([`DoCmd 异常 ${JSON.stringify(cmd)}  boom`]);
  });

  it('resolves the catalogue when the command runs, not when the frame is made', async () => {
    let current = 'a';
    const execute = createDoCmd([{ '0101': async (_cmd, deps) => (deps.api as unknown as { name: string }).name }], {
      api: () => ({ name: current }) as unknown as DORazevApi,
      log: () => undefined,
    });
    current = 'b';
    expect(await execute(cmdOf('A1#104#0001#0101#9001#'))).toBe('b');
  });

  describe('over the real business client', () => {
    let stub: StubCloud;
    let cloud: CloudApi;
    beforeAll(async () => {
      stub = await startStubCloud();
      const bridge = new BridgeRegistry({ onFailure: () => undefined });
      cloud = new CloudApi({
        bridge,
        accessToken: { get: () => TOKEN, set: () => undefined },
        scheduler: new ManualScheduler(),
        sendToPage: () => undefined,
        fail: () => undefined,
        baseUrl: `${stub.url}/api`,
      });
      cloud.InitApiService(`${stub.url}/api`, bridge);
    });
    afterAll(async () => {
      await cloud.dispose();
      await stub.close();
    });

    it.each([
      ['a refused token', 401, { code: 'A0230', msg: '登录已过期,请重新登录' }],
      ['a server error without a message', 500, { code: 'B0001' }],
    ])('%s: no reply, and the log line carries no token', async (_name, status, body) => {
      stub.respond((req, res) => {
        // The stub echoes the bearer back, as a careless server might.
        answer(res, status, { ...body, echo: req.headers.authorization });
      });
      const log: string[] = [];
      const execute = createDoCmd([{ '0101': async (cmd, { api }) => String((await api.OpenRoom(cmd as never)).Msg) }], {
        api: () => cloud.DORazevApi,
        log: (l) => log.push(l),
      });
      expect(await execute(cmdOf('A1#104#0001#0101#9001#'))).toBe('');
      expect(stub.received.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(log).toHaveLength(1);
      expect(log[0]!.startsWith('DoCmd 异常 {')).toBe(true);
      expect(log[0]).not.toContain(TOKEN);
    });
  });
});

describe('standard outcome and reply', () => {
  it.each([
    ['no answer', undefined, { Result: false, Msg: '操作失败' }],
    ['no data', { Code: 404, Msg: '房间不存在', RetData: null }, { Result: false, Msg: '房间不存在' }],
    ['success', { Code: 200, Msg: '开房成功', RetData: { Result: true } }, { Result: true, Msg: '开房成功' }],
    ['a refusal', { Code: 500, Msg: '房间未开房', RetData: { Result: false } }, { Result: false, Msg: '房间未开房' }],
    ['data without a flag', { Code: 200, Msg: '好', RetData: {} }, { Result: false, Msg: '好' }],
  ])('%s', (_name, envelope, outcome) => {
    expect(standardOutcome(envelope)).toEqual(outcome);
  });

  it('an answer without a message is a missing value', () => {
    expect(() => standardOutcome({ Code: 200, RetData: { Result: true } })).toThrow(/Msg/);
  });

  it.each([
    [true, '派工成功,1项等待技师', 'A1#104#0007#0400#f1#派工成功，１项等待技师'],
    [false, 'No free tech 3', 'A1#104#0007#0400#f2#Ｎｏ　ｆｒｅｅ　ｔｅｃｈ　３'],
  ])('the reply with result %s', (Result, Msg, expected) => {
    const reply = standardReply(cmdOf('A1#104#0007#0400#9001#1#0#0#0011#'), { Result, Msg });
    expect(encodeGbk(reply)).toEqual(encodeGbk(expected));
  });

  it.each([
    ['0000', ''],
    ['0', ''],
    ['9001', '9001'],
    ['0100', '0100'],
    ['', ''],
    [undefined, ''],
  ])('operator card %s counts as %j', (card, expected) => {
    expect(operatorCard(card)).toBe(expected);
  });
});
