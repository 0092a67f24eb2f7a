/*
 * Runs the caller-ID service over real local WebSocket connections to an emulated box, while
 * reconnect waits run on a scheduler moved by hand. A page message makes the service read the
 * address from the settings and connect; call frames from the box then come out as messages to the
 * main window. Network effects arrive later, so the tests poll with `until` before they assert.
 * Absence is mostly shown with a fence: a later event that is certain to be seen, after which
 * nothing unwanted may have turned up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CallerSocketService } from '../../src/devices/caller-socket.js';
import { RECONNECT_INTERVAL_MS } from '../../src/store/socket-client.js';
import { CallerService } from '../../emulator/devices/caller-service.js';
import { until } from '../e2e/harness.js';
import { socketSetup } from './socket-fixture.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs the last cleanup first, so a client is disposed before the box it connects to is closed.
  while (cleanups.length) await cleanups.pop()!();
});

async function box() {
  const service = new CallerService();
  // Port 0 lets the system pick a free port, so boxes do not collide; `listen` gives the address
  // to connect to.
  const url = await service.ws.listen('127.0.0.1', 0);
  cleanups.push(() => service.ws.close());
  return { service, url };
}

function setup(PhoneCaller: unknown, o: { OrgId?: string } = {}) {
  const s = socketSetup('来电宝Socket服务');
  // The service receives this same object through a getter, so a test can change PhoneCaller in
  // place and the next init sees the new address.
  const setting = { receptorSetting: { PhoneCaller } };
  const caller = new CallerSocketService({
    bridge: s.bridge,
    socket: s.socket,
    // `??` replaces just a missing OrgId, so an empty one given by a test reaches the service as
    // it is.
    orgId: () => o.OrgId ?? '8001',
    setting: () => setting,
    mainWindow: () => s.win,
    log: s.log,
  }).register();
  cleanups.push(() => {
    caller.dispose();
    s.socket.dispose();
  });
  const calls = () => s.win.received('PhoneCallerSocket_ShowPhoneCallerInfo');
  return { ...s, caller, setting, calls };
}

describe('caller-ID box socket', () => {
  it('answers each "joined" with one getinfo and passes numbers on as sent', async () => {
    const { service, url } = await box();
    const s = setup(url);
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => service.getinfo, (n) => n === 1, 'the first getinfo');
    expect(service.received).toEqual(['{"event":"getinfo"}']);
    service.ws.broadcast('{"event":"joined"}');
    service.ws.broadcast('{"event":"joined"}');
    service.call('013800138000');
    service.call(13800138000);
    service.ws.broadcast('{"event":"ring"}');
    // Frames on one connection keep their order, so once this call shows up the "ring" before it
    // has been handled and passed nothing on.
    service.call('fence');
    await until(s.calls, (c) => c.length >= 3, 'the calls');
    // The text keeps its leading zero and the number stays a number; neither is converted on the
    // way to the page.
    expect(s.calls()).toEqual([['013800138000'], [13800138000], ['fence']]);
    // The getinfo frames travel the other way, so the fence call says nothing about their arrival
    // and they need a wait of their own.
    await until(() => service.getinfo, (n) => n >= 3, 'the getinfo frames');
    expect(service.getinfo).toBe(3);
    // Three "joined" lines are expected although the test broadcasts two: the first comes with the
    // connection itself and caused the first getinfo.
    expect(s.logs.filter((l) => l.Msg === '来电宝接收的数据').map((l) => l.message)).toEqual([
      '{"event":"joined"}',
      '{"event":"joined"}',
      '{"event":"joined"}',
      '{"event":"callerId","callernumber":"013800138000"}',
      '{"event":"callerId","callernumber":13800138000}',
      '{"event":"ring"}',
      '{"event":"callerId","callernumber":"fence"}',
    ]);
    expect(s.caller.PhoneCallerSocket_Url).toBe(url);
  });

  it('moves to a changed address, and an init on the same open address changes nothing', async () => {
    const a = await box();
    const b = await box();
    const s = setup(a.url);
    s.win.pageSend('PhoneCallerSocket_Init');
    // `live` holds the connections open now, while `connections` counts all that were ever made.
    await until(() => s.socket.isOpen() && a.service.ws.live.size === 1, (v) => v, 'the first box');
    s.win.pageSend('PhoneCallerSocket_Init');
    s.setting.receptorSetting.PhoneCaller = b.url;
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => [a.service.ws.live.size, b.service.ws.live.size, s.socket.isOpen()], (v) => v[0] === 0 && v[1] === 1 && v[2] === true, 'the move');
    b.service.call('8');
    await until(s.calls, (c) => c.length >= 1, 'the call from the second box');
    // One connection per box shows that the repeated init on the first address did not open a
    // second one.
    expect([a.service.ws.connections, b.service.ws.connections, s.calls()]).toEqual([1, 1, [['8']]]);
  });

  it('a cleared address closes the client, also during a reconnect wait', async () => {
    const { service, url } = await box();
    const s = setup(url);
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => s.socket.isOpen(), (v) => v, 'the connection');
    service.ws.drop();
    // The client must have seen the drop before the clock moves; otherwise its reconnect wait
    // might not have begun, and advancing would prove nothing.
    await until(() => s.socket.isOpen(), (v) => !v, 'the drop noticed');
    s.setting.receptorSetting.PhoneCaller = '';
    s.win.pageSend('PhoneCallerSocket_Init');
    s.scheduler.advance(RECONNECT_INTERVAL_MS * 3);
    // Fence: the address set again connects once more; a reconnect to the cleared one would show as a third connection.
    s.setting.receptorSetting.PhoneCaller = url;
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => s.socket.isOpen() && service.ws.live.size === 1, (v) => v, 'the new connection');
    // The two are the first connection and the one made after the address was set again.
    expect(service.ws.connections).toBe(2);
    // An open connection is closed by a cleared address too.
    s.setting.receptorSetting.PhoneCaller = '';
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => service.ws.live.size, (n) => n === 0, 'the close');
    s.scheduler.advance(RECONNECT_INTERVAL_MS * 2);
    expect(s.socket.isOpen()).toBe(false);
  });

  it('reconnects 5 s after a drop with one live connection; "ClosePhoneCallerSocket" ends it for good', async () => {
    const { service, url } = await box();
    const s = setup(url);
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => service.getinfo, (n) => n === 1, 'the connection');
    service.ws.drop();
    await until(() => s.socket.isOpen(), (v) => !v, 'the drop noticed');
    // Exactly one interval passes, which must be enough for the reconnect.
    s.scheduler.advance(RECONNECT_INTERVAL_MS);
    await until(() => service.getinfo, (n) => n === 2, 'the reconnect');
    expect([service.ws.connections, service.ws.live.size]).toEqual([2, 1]);
    s.win.pageSend('ClosePhoneCallerSocket');
    await until(() => service.ws.live.size, (n) => n === 0, 'the close');
    s.scheduler.advance(RECONNECT_INTERVAL_MS * 3);
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => service.getinfo, (n) => n === 3, 'the next init');
    // The drop, the reconnect and the new init account for three connections, so the three
    // intervals after the close added none.
    expect(service.ws.connections).toBe(3);
  });

  // `logged` tells whether the dropped frame leaves an exception line; the empty frame is passed
  // over without one.
  it.each([
    ['not JSON', 'not JSON at all', true],
    ['not an object', '[1,2]', true],
    ['a call without a number', '{"event":"callerId"}', true],
    ['a call whose number is an object', '{"event":"callerId","callernumber":{"n":1}}', true],
    ['an empty frame', '', false],
    ['a frame of 70 000 bytes', JSON.stringify({ event: 'callerId', callernumber: '1'.repeat(70_000) }), true],
  ])('%s is dropped and the connection stays', async (_what, frame, logged) => {
    const { service, url } = await box();
    const s = setup(url);
    s.win.pageSend('PhoneCallerSocket_Init');
    await until(() => service.getinfo, (n) => n === 1, 'the connection');
    service.ws.broadcast(frame);
    service.call('fence');
    await until(s.calls, (c) => c.length >= 1, 'the fence call');
    expect(s.calls()).toEqual([['fence']]);
    const failures = s.logs.filter((l) => l.Msg === 'PhoneCallerSocket_ReceiveMessage 异常');
    expect(failures).toHaveLength(logged ? 1 : 0);
    // The 70,000-byte frame must not be copied into the log; a run of 1,000 ones would reveal it.
    expect(JSON.stringify(s.logs)).not.toContain('1'.repeat(1000));
    expect([service.ws.connections, service.ws.live.size, s.socket.isOpen()]).toEqual([1, 1, true]);
  });

  // The notice is the address followed by a fixed text; an address that is not text adds nothing
  // in front.
  it.each([
    ['an address the client refuses', 'not a socket address', 'not a socket address服务不可用'],
    ['an address that is not text', 6614, '服务不可用'],
  ])('%s: the exception line and the notice, again on the next init', (_what, PhoneCaller, notice) => {
    const s = setup(PhoneCaller);
    s.win.pageSend('PhoneCallerSocket_Init');
    // A failed init is not remembered as done, so the same address is tried again and both the
    // notice and the log line appear twice. No wait is needed, because the failure is handled
    // while the page message is being raised.
    s.win.pageSend('PhoneCallerSocket_Init');
    expect(s.win.received('Call_Phone_State_Notice')).toEqual([[notice], [notice]]);
    expect(s.logs.filter((l) => l.Msg === 'PhoneCallerSocket_Init 异常')).toHaveLength(2);
  });

  it('does nothing without a store, even with an address set', async () => {
    const { service, url } = await box();
    const s = setup(url, { OrgId: '' });
    s.win.pageSend('PhoneCallerSocket_Init');
    // The address is valid and a box is listening, so the missing store alone keeps the service
    // from connecting or recording the address.
    expect([s.socket.connectURL, s.caller.PhoneCallerSocket_Url, service.ws.connections]).toEqual(['', '', 0]);
  });
});
