/*
 * Exercises the locker socket service against a real WebSocket server on a free port, with the
 * page faked and the delays on a manual scheduler. Page messages go through the bridge to
 * LockerSocketService, which connects, sends requests and turns answers into cabinetLockRead
 * messages for the main window. Each test gets its own server, and setup must be called inside a
 * test because it reads that server's address. To show that something was not forwarded, tests
 * send a good reading afterwards, the fence, and check that it is what arrived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCKER_INIT_DELAY_MS, LockerSocketService } from '../../src/devices/locker-socket.js';
import { RECONNECT_INTERVAL_MS } from '../../src/store/socket-client.js';
import { LockerService } from '../../emulator/devices/locker-service.js';
import { until } from '../e2e/harness.js';
import { socketSetup } from './socket-fixture.js';

let service: LockerService;
let url: string;
/**
 * The steps may return promises, which afterEach awaits one after another.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  service = new LockerService({ cards: [{ Code: '007', Ping: 'E2F00007' }] });
  url = await service.ws.listen('127.0.0.1', 0);
  // Registered before anything a test adds, so it runs last: the client side is disposed before
  // the server closes.
  cleanups.push(() => service.ws.close());
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function setup(o: { OrgId?: string; type?: unknown } = {}) {
  // The socket's name is also the beginning of the log heading for received data, by which tests
  // look up messages further down.
  const s = socketSetup('爱莎二维码柜锁Socket服务');
  // The service gets this object through a function and the tests get it from setup, so a test can
  // change the lock type in the middle of a connection.
  const setting = { receptorSetting: { LockerType: o.type ?? 13 } };
  const locker = new LockerSocketService({
    bridge: s.bridge,
    socket: s.socket,
    scheduler: s.scheduler,
    // An empty string passes through ?? unchanged, which is how a test asks for no selected store.
    orgId: () => o.OrgId ?? '8001',
    setting: () => setting,
    mainWindow: () => s.win,
    log: s.log,
    out: (l) => s.out.push(l),
    url,
  }).register();
  cleanups.push(() => {
    locker.dispose();
    s.socket.dispose();
  });
  // Brings the connection up and returns once both ends agree on it. Waiting for the client alone
  // could let a test push a message before the server has the connection in its live set.
  const connected = async () => {
    s.win.pageSend('AiShaLockerSocket_Init');
    s.scheduler.advance(LOCKER_INIT_DELAY_MS);
    await until(() => s.socket.isOpen() && service.ws.live.size === 1, (v) => v, 'the locker connection');
  };
  const reads = () => s.win.received('cabinetLockRead');
  return { ...s, locker, setting, connected, reads };
}

describe('QR-code locker socket', () => {
  it('sends each locker command as its request, byte for byte; a command without its fields is logged, not sent', async () => {
    const s = setup();
    await s.connected();
    // Nine records, of which five are valid. The four refused ones have no HandCardCode, an empty
    // Do, an object as the code, or are plain text. The valid record at the end acts as a fence:
    // once its request is there, the refused ones before it have been dealt with.
    for (const record of [
      { Do: 'open', HandCardCode: '007' },
      { Do: 'open', HandCardCode: '007', IsPrintTXP: null },
      { Do: 2, HandCardCode: 8, IsPrintTXP: true },
      { HandCardCode: '007', IsPrintTXP: 1, Do: 'print' },
      { Do: 'open' },
      { Do: '', HandCardCode: '007' },
      { Do: 'open', HandCardCode: { code: 7 } },
      'open 007',
      { Do: 'last', HandCardCode: 'x', IsPrintTXP: 'ex' },
    ]) s.win.pageSend('AiShaLockerSocket_Do', record);
    await until(() => service.requests.length, (n) => n >= 5, 'the requests');
    // The requests are compared as text, so the key order counts: type, handcardcode, extend, even
    // for the record that lists its fields differently. A missing or null IsPrintTXP becomes
    // "bcd", while true and 1 keep their JSON types.
    expect(service.requests).toEqual([
      '{"type":"open","handcardcode":"007","extend":"bcd"}',
      '{"type":"open","handcardcode":"007","extend":"bcd"}',
      '{"type":2,"handcardcode":8,"extend":true}',
      '{"type":"print","handcardcode":"007","extend":1}',
      '{"type":"last","handcardcode":"x","extend":"ex"}',
    ]);
    expect(s.logs.filter((l) => l.Msg === 'AiShaLockerSocket_Do 异常')).toHaveLength(4);
    expect(s.out).toContain('AiShaLockerSocket_Do {"Do":"open","HandCardCode":"007"}');
  });

  it('a service answer for hand card 007 reaches the main window as a reading; "E" and "error" do not', async () => {
    const s = setup();
    await s.connected();
    // E is a valid hexadecimal digit and would parse as card 14, so it has to be filtered out
    // before the parser sees it.
    service.pushReading('E', '1', 'x');
    service.push(JSON.stringify({ result: 'error' }));
    service.pushReading('1A2B3C4D', '1', 'ABC', 7);
    s.win.pageSend('AiShaLockerSocket_Do', { Do: 'open', HandCardCode: '007', IsPrintTXP: 'tx' });
    await until(s.reads, (r) => r.length >= 2, 'two readings');
    // The second reading answers the page's own command: card 007 is registered with the code
    // E2F00007, which is 3807379463 and needs no padding.
    expect(s.reads()).toEqual([
      [{ data: '0439041101', TmpState: '1', TmpQR: 'ABC', Extend: 7 }],
      [{ data: '3807379463', TmpState: '1', TmpQR: 'QR-007', Extend: 'tx' }],
    ]);
    // The raw text is logged for each message, including the two that were not forwarded.
    expect(s.logs.filter((l) => l.Msg === '爱莎二维码柜锁Socket服务接收的数据').map((l) => l.message)).toEqual([
      '{"result":"E:1:x","extend":"bcd"}',
      '{"result":"error"}',
      '{"result":"1A2B3C4D:1:ABC","extend":7}',
      '{"result":"E2F00007:1:QR-007","extend":"tx"}',
    ]);
  });

  it('with another lock type every message is logged and none forwarded', async () => {
    const s = setup({ type: 12 });
    await s.connected();
    service.pushReading('1A2B3C4D', '1', 'ABC', 7);
    // The log entry proves that the first message was handled under type 12. Changing the type
    // without this wait could let that message be judged as type 13.
    await until(() => s.logs.some((l) => l.message === '{"result":"1A2B3C4D:1:ABC","extend":7}'), (v) => v, 'the log entry');
    // Given as text on purpose: '13' must count like the number 13, and it must take effect
    // without a reconnect.
    s.setting.receptorSetting.LockerType = '13';
    service.pushReading('0A', '1', 'Q', 1);
    await until(s.reads, (r) => r.length >= 1, 'the reading of type 13');
    expect(s.reads()).toEqual([[{ data: '0000000010', TmpState: '1', TmpQR: 'Q', Extend: 1 }]]);
  });

  it.each([
    ['text that is not JSON', 'garbage', undefined, 'AiShaLockerSocket_ReceiveMessage 异常'],
    ['a result that is not text', 'result-not-text', undefined, 'AiShaLockerSocket_ReceiveMessage 异常'],
    ['a JSON array', 'push', { text: '[1,2]' }, 'AiShaLockerSocket_ReceiveMessage 异常'],
    ['a frame of 1 MiB', 'huge', undefined, 'AiShaLockerSocket_ReceiveMessage 异常'],
    ['an empty frame', 'push', { text: '' }, undefined],
  ])('%s is dropped and the connection stays', async (_what, action, body, logged) => {
    const s = setup();
    await s.connected();
    await fetch(`${url.replace('ws:', 'http:')}/admin/${action}`, { method: 'POST', body: JSON.stringify(body ?? {}) });
    // Messages on one connection keep their order, so once this fence has arrived the bad frame
    // before it has been handled.
    service.pushReading('0B', '1', 'fence', 'f');
    await until(s.reads, (r) => r.length >= 1, 'the fence reading');
    expect(s.reads()).toEqual([[{ data: '0000000011', TmpState: '1', TmpQR: 'fence', Extend: 'f' }]]);
    const failures = s.logs.filter((l) => l.Msg === 'AiShaLockerSocket_ReceiveMessage 异常');
    // An empty frame is the one case here that leaves no failure entry.
    expect(failures).toHaveLength(logged ? 1 : 0);
    if (action === 'huge') {
      // 1 MiB is 1,048,576 bytes, which the pattern matches by its first four digits. The limit on
      // the log's length makes sure the frame's content is not copied into it.
      expect(failures[0]!.err).toMatch(/^a frame of 1048\d{3} bytes was dropped/);
      expect(JSON.stringify(s.logs).length).toBeLessThan(10_000);
    }
    // The total number of connections is still 1, so the socket was not closed and reopened in
    // between.
    expect([service.ws.connections, service.ws.live.size, s.socket.isOpen()]).toEqual([1, 1, true]);
  });

  it('connects only with a store selected; an init while open changes nothing', async () => {
    const none = setup({ OrgId: '' });
    none.win.pageSend('AiShaLockerSocket_Init');
    none.scheduler.advance(LOCKER_INIT_DELAY_MS * 2);
    // An empty connectURL shows that connecting was not even attempted, which the server's
    // counters alone could not tell.
    expect(none.socket.connectURL).toBe('');
    const s = setup();
    await s.connected();
    s.win.pageSend('AiShaLockerSocket_Init');
    s.scheduler.advance(LOCKER_INIT_DELAY_MS);
    service.pushReading('0C', '1', 'q', 1);
    await until(s.reads, (r) => r.length >= 1, 'the fence reading');
    // One connection in total and one copy of the fence: the repeated init neither reconnected nor
    // doubled the message handling.
    expect([service.ws.connections, s.reads().length]).toEqual([1, 1]);
  });

  it('"CloseAiShaLockerSocket" during the 3 s wait cancels that connect', async () => {
    const s = setup();
    s.win.pageSend('AiShaLockerSocket_Init');
    // Stops one millisecond before the connect is due, so the close meets a timer that is still
    // waiting.
    s.scheduler.advance(LOCKER_INIT_DELAY_MS - 1);
    s.win.pageSend('CloseAiShaLockerSocket');
    s.scheduler.advance(LOCKER_INIT_DELAY_MS);
    expect(s.socket.connectURL).toBe('');
    // Fence: the next init connects, and it is the only connection the service saw.
    await s.connected();
    expect(service.ws.connections).toBe(1);
  });

  it('two inits within 3 s leave one connection', async () => {
    const s = setup();
    s.win.pageSend('AiShaLockerSocket_Init');
    s.scheduler.advance(1000);
    s.win.pageSend('AiShaLockerSocket_Init');
    // By now 4 s have passed since the first init and 3 s since the second, so both timers would
    // have fired if the second init had not replaced the first.
    s.scheduler.advance(LOCKER_INIT_DELAY_MS);
    await until(() => s.socket.isOpen() && service.ws.live.size === 1, (v) => v, 'one connection');
    service.pushReading('0D', '1', 'q', 1);
    await until(s.reads, (r) => r.length >= 1, 'the reading');
    expect([service.ws.live.size, s.reads().length]).toEqual([1, 1]);
  });

  it('a drop is reconnected 5 s later with one live connection; after a close it is not', async () => {
    const s = setup();
    await s.connected();
    service.ws.drop();
    await until(() => s.socket.isOpen(), (v) => !v, 'the drop noticed');
    // Checks the interval from both sides: no new connection at one millisecond less, the
    // reconnect at the full interval.
    s.scheduler.advance(RECONNECT_INTERVAL_MS - 1);
    expect(service.ws.connections).toBe(1);
    s.scheduler.advance(1);
    await until(() => s.socket.isOpen() && service.ws.live.size === 1, (v) => v, 'the reconnect');
    expect(service.ws.connections).toBe(2);
    s.win.pageSend('CloseAiShaLockerSocket');
    await until(() => service.ws.live.size, (n) => n === 0, 'the close');
    // Three further intervals pass without a connection. The count of 3 below is made up of the
    // first connection, the reconnect and the new init; a reconnect after the close would raise
    // it.
    s.scheduler.advance(RECONNECT_INTERVAL_MS * 3);
    await s.connected();
    expect(service.ws.connections).toBe(3);
  });
});
