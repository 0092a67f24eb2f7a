/**
 * The execution frame: choosing the command by its code across the tables, the failure guard with
 * its log line, and the standard outcome and reply the commands share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DORazevApi } from '../../../src/api/catalogue.js';
import { CloudApi } from '../../../src/api/cloud.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import type { CommandTable } from '../../../src/terminal/keybutton/commands/types.js';
import { createConsumptionCommands } from '../../../src/terminal/keybutton/commands/consumption.js';
import { queryCommands, refusalCommands } from '../../../src/terminal/keybutton/commands/queries.js';
import { roomClockCommands } from '../../../src/terminal/keybutton/commands/rooms-clocks.js';
import { createDoCmd, operatorCard, standardOutcome, standardReply } from '../../../src/terminal/keybutton/do-cmd.js';
import { ReceiveCmd } from '../../../src/terminal/keybutton/receive-cmd.js';
import { encodeGbk } from '../../../emulator/terminal/wire.js';
import { ManualScheduler } from '../../fakes/scheduler.js';
import { answer, startStubCloud, type StubCloud } from '../../api/stub-cloud.js';
import { cloudOnStub, sender, wide } from './command-cloud.js';

const TOKEN = 'tok-77c2e9d0a1b34f68';
/**
 * The `!` holds for the frames used here: they have at least four fields and a code that is not
 * blank, which the parser needs to return a record instead of undefined.
 */
const cmdOf = (frame: string) => ReceiveCmd({ address: '127.0.0.14', port: 8000 }, frame, '8001')!;
/**
 * An empty object passed off as the catalogue: fit for handlers that leave `api` alone, since a
 * method called on it would be undefined and throw.
 */
const noApi = (): DORazevApi => ({}) as DORazevApi;

describe('createDoCmd', () => {
  it('gives an empty reply for a code no table has, calling no handler', async () => {
    const called: string[] = [];
    // The comma expression notes the code and still yields 'x', so a handler run by mistake would
    // show both in `called` and in the reply.
    const table: CommandTable = { '0101': async (cmd) => (called.push(cmd.CmdId), 'x') };
    const log: string[] = [];
    const execute = createDoCmd([table], { api: noApi, log: (l) => log.push(l) });
    expect(await execute(cmdOf('A1#104#0001#1501#9001#'))).toBe('');
    expect(called).toEqual([]);
    expect(log).toEqual([]);
  });

  it('selects across the tables, the earlier table first', async () => {
    const first: CommandTable = { '0101': async () => 'first' };
    // Both tables hold 0101, and 1101 is in the second alone, so the two frames below show that
    // the first match wins and that a miss goes on to the next table.
    const second: CommandTable = { '0101': async () => 'second', '1101': async (cmd) => `second ${cmd.OptCardNo}` };
    const execute = createDoCmd([first, second], { api: noApi, log: () => undefined });
    expect(await execute(cmdOf('A1#104#0001#0101#9001#'))).toBe('first');
    expect(await execute(cmdOf('A1#104#0001#1101#9001#'))).toBe('second 9001');
  });

  // The first handler throws before any promise exists, the second returns a promise that rejects.
  // The guard has to cover the call itself as well as the wait for its result, or one of the two
  // would escape to the caller.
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
    // Changed after the frame was made and before it runs: a catalogue read once in createDoCmd
    // would still answer 'a'.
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
      // If the client resolved instead of throwing, this would reply with the text of Msg, or
      // 'undefined' where that is missing. The empty reply below therefore proves that the call
      // was rejected.
      const execute = createDoCmd([{ '0101': async (cmd, { api }) => String((await api.OpenRoom(cmd as never))?.Msg) }], {
        api: () => cloud.DORazevApi,
        log: (l) => log.push(l),
      });
      expect(await execute(cmdOf('A1#104#0001#0101#9001#'))).toBe('');
      // Proves that the token really went out, and so came back in the echoed body; without this
      // the check on the log line could pass for want of any token.
      expect(stub.received.at(-1)?.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(log).toHaveLength(1);
      expect(log[0]!.startsWith('DoCmd 异常 {')).toBe(true);
      expect(log[0]).not.toContain(TOKEN);
    });
  });
});

describe('standard outcome and reply', () => {
  // Result follows RetData.Result and not Code: the last row has Code 200 and still counts as
  // failed, for its data holds no flag. Msg is the envelope's own, and the fixed text steps in
  // when there is no envelope at all.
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
    // The flag says success here, yet the missing text throws rather than becoming an empty
    // message; inside createDoCmd such a throw ends as an empty reply with a log line.
    expect(() => standardOutcome({ Code: 200, RetData: { Result: true } })).toThrow(/Msg/);
  });

  // The reply repeats the first four fields of the frame, then f1 for true or f2 for false, then
  // the message with its ASCII characters made full-width: ",1" becomes "，１" and a blank becomes
  // the ideographic space.
  it.each([
    [true, '派工成功,1项等待技师', 'A1#104#0007#0400#f1#派工成功，１项等待技师'],
    [false, 'No free tech 3', 'A1#104#0007#0400#f2#Ｎｏ　ｆｒｅｅ　ｔｅｃｈ　３'],
  ])('the reply with result %s', (Result, Msg, expected) => {
    const reply = standardReply(cmdOf('A1#104#0007#0400#9001#1#0#0#0011#'), { Result, Msg });
    expect(encodeGbk(reply)).toEqual(encodeGbk(expected));
  });

  // A card of '0000' or '0' means no operator, the same as an empty or absent one. '0100' stays
  // whole, so zeros are not stripped from other card numbers.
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

/**
 * A cloud that answers 200 with nothing (an empty body, or JSON null) has given no answer: the
 * commands that have a reply for that give it, through the real business client; those that read
 * a value of the answer end as on a missing value.
 */
describe('a cloud that answers with nothing', () => {
  let stub: StubCloud;
  let cloud: CloudApi;
  beforeAll(async () => {
    stub = await startStubCloud();
    cloud = cloudOnStub(stub.url);
  });
  afterAll(async () => {
    await cloud.dispose();
    await stub.close();
  });

  // In the rows below, the second column starts after the four fields that the reply repeats from
  // the frame. Several lookups answer f1 even with nothing found, so the flag alone does not tell
  // a result from its absence.
  const failed = wide('操作失败');
  /** Frame, the reply as the terminal receives it, the calls made (paths below /api). */
  const answered: Array<[string, string, string[]]> = [
    ['AA#101#0005#0201#16#0011##', `f2#${failed}`, ['/Person/AITechUpClock']],
    ['AA#101#0005#0202#16#', `f2#${failed}`, ['/Person/TechDownClock']],
    ['AA#101#0005#0901#16#2#0011#S01#', `f2#${failed}`, ['/Person/TechAddClock']],
    ['AA#101#0005#0205#16#0011#005#', `f2#${failed}`, ['/Person/DispatchingUpClock']],
    ['AA#101#0005#0800#9001#1#1#0011#16#0012#', `f2#${failed}`, ['/Person/Dispatching']],
    ['AA#101#0005#0204#9001#', 'f2#操获取消费项目失败作失败', ['/Person/GetChangeTechList']],
    ['AA#101#0005#1205#9001#12#AAAA#', `f2#${failed}`, ['/Person/GetChangeTechList']],
    ['AA#101#0005#1203#9001#AAAA##', 'f2#暂未有可更换的消费项目', ['/Person/GetChangeTechList']],
    ['AA#101#0005#1204#9001#1#1#', `f2#${wide('操作失败,找不到消费项目')}`, ['/Person/GetChangeTechList']],
    ['AA#101#0005#1201#9001#105#', `f2#${failed}`, ['/Room/ChangeRoom']],
    ['AA#101#0005#1801#9001#105#', `f2#${failed}`, ['/Room/LinkRoom']],
    ['AA#101#0005#1000#9005#', `f2#${failed}`, ['/Room/CleanRoom']],
    ['AA#101#0005#1001#9005#', `f2#${wide('操作失败 ')}`, ['/Room/CleanRoom', '/Room/GetNeedCleanRoomList']],
    ['AA#101#0005#1202#16#0012#', 'f2#不识别操作人', ['/Person/GetPerson']],
    ['AA#101#0005#0601#8001#1##S01#I07#H9#', `f2#${failed}`, ['/Consume/OrderExtra']],
    ['AA#101#0005#0702#8001#S9#1#G01#', `f2#${failed}`, ['/Consume/OrderConsumer']],
    ['AA#101#0005#1701#8001#', `f2#${failed}`, ['/Consume/CallService']],
    ['AA#101#0005#1401#8001#I07#', `f2#${failed}`, ['/Consume/CallService']],
    ['AA#101#0005#1501#', `f2#${failed}`, ['/Consume/CallService']],
    ['AA#101#0005#1702#8001#', 'f2#未找到服务通知', ['/Consume/GetGoodsNoticeList2']],
    ['AA#101#0005#1301#R001#', `f2#${failed}`, ['/Room/BindRoomCardList']],
    ['AA#101#0005#1306#8001#x#H001#', `f2#${failed}`, ['/HandCard/HandCardListBindRoom']],
    ['AA#101#0005#0500#8001#1002#', 'f1#未找到相关信息', ['/Person/GetPersonClockList']],
    ['AA#101#0005#1100#8001#1002#', 'f1#未找到相关信息', ['/Person/GetPersonClockList']],
    ['AA#101#0005#1600#1002#', 'f1#未找到相关信息', ['/Person/GetPersonClockList']],
    ['AA#101#0005#1103#8001#1##', 'f2#', ['/Person/GetTechList']],
    ['AA#101#0005#1104#8001#1##', 'f2#', ['/Person/GetTechList']],
    ['AA#101#0005#1105#8001#1##', 'f2#', ['/Person/GetTechList']],
    ['AA#101#0005#1106#8001#', 'f2#', ['/Person/GetTechList']],
    ['AA#101#0005#1109#8001#', 'f1#该房间无联房', ['/Room/GetLinkRoomList']],
    ['AA#101#0005#1601#', 'f2#', ['/Person/GetChangeTechList']],
    ['AA#101#0005#1111#8001#wang#', `f1#${wide('1、未查到会员卡信息')}`, ['/org-users/asset']],
    ['AA#101#0005#1113#8001#139#', `f1#${wide('1、未查到会员卡信息')}`, ['/org-users/asset']],
  ];
  /** Commands that read `RetData` or its list itself: no answer ends them. */
  const ended: Array<[string, string]> = [
    ['AA#101#0005#2001#9001#', '/Org/GetOrgDORazevAuth'],
    ['AA#101#0005#0101#9001#', '/Room/OpenRoom'],
    ['AA#101#0005#0400#9001#1#0#0#0011#', '/Person/Dispatching'],
    ['AA#101#0005#0401#9001#16#0011#', '/Person/Dispatching'],
    ['AA#101#0005#1101#8001#', '/Consume/GetConsumeList'],
    ['AA#101#0005#1602#', '/Room/GetOrgRoomList'],
    ['AA#101#0005#1603#8001#', '/Person/GetChangeTechList'],
    ['AA#101#0005#1604#', '/Consume/GetConsumeList'],
  ];
  // Both are sent with status 200, so the client sees no HTTP failure and the handling of a
  // missing answer falls to the commands.
  const bodies: Array<[string, string]> = [
    ['an empty body', ''],
    ['null', 'null'],
  ];

  // The list of received calls is emptied in place, since the stub lives for the whole describe
  // and earlier cases would otherwise count. The consumption table is built anew for each case, so
  // nothing it may hold passes to the next one.
  function executor(body: string, log: string[]) {
    stub.received.length = 0;
    stub.respond((_req, res) => answer(res, 200, body));
    return createDoCmd([roomClockCommands, createConsumptionCommands(), queryCommands, refusalCommands], {
      api: () => cloud.DORazevApi,
      log: (l) => log.push(l),
    });
  }
  const run = (execute: ReturnType<typeof executor>, frame: string) => execute(ReceiveCmd(sender, frame, 'org-1')!);

  describe.each(bodies)('answering %s', (_name, body) => {
    it.each(answered)('%s replies %s', async (frame, result, calls) => {
      const log: string[] = [];
      const execute = executor(body, log);
      const reply = await run(execute, frame);
      // For 'AA#101#0005#0202#16#' the leading fields give 'AA#101#0005#0202', and the result
      // follows after one more '#'.
      expect(encodeGbk(reply)).toEqual(encodeGbk(`${frame.split('#').slice(0, 4).join('#')}#${result}`));
      // The whole list is compared in order: 1001 must call CleanRoom and then
      // GetNeedCleanRoomList, even though the first call brought no answer.
      expect(stub.received.map((r) => r.url.replace(/^\/api/, ''))).toEqual(calls);
      expect(log).toEqual([]);
    });

    it.each(ended)('%s ends without a reply', async (frame, path) => {
      const log: string[] = [];
      const execute = executor(body, log);
      expect(await run(execute, frame)).toBe('');
      // The one request was made before the command ended, so the ending comes from reading the
      // answer and not from a code that no table has.
      expect(stub.received.map((r) => r.url.replace(/^\/api/, ''))).toEqual([path]);
      expect(log).toHaveLength(1);
      // The check stops at the two spaces: what follows is the error's own text, which depends on
      // the value that was read.
      expect(log[0]!.startsWith(`DoCmd 异常 ${JSON.stringify(ReceiveCmd(sender, frame, 'org-1'))}  `)).toBe(true);
    });
  });
});
