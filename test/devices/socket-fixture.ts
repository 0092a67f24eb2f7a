/** A page window, the bridge and the manual scheduler the two peripheral socket services run on. */
import { BridgeRegistry } from '../../src/main/bridge.js';
import { CreateSocket, type SocketClient } from '../../src/store/socket-client.js';
import { FakePlatform, type FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';

/**
 * Leaves the services to the caller, who registers one on the bridge and has to dispose both it
 * and the socket.
 */
export function socketSetup(name: string) {
  const platform = new FakePlatform();
  const logs: Array<Record<string, unknown>> = [];
  const out: string[] = [];
  const bridge = new BridgeRegistry({ onFailure: (step, error) => logs.push({ Msg: `${step} 异常`, err: String(error) }) });
  bridge.attach(platform.web.bridge);
  const scheduler = new ManualScheduler();
  // Bridge and socket report failures into the same logs array, so a test tells them apart by the
  // step name at the start of Msg.
  const socket: SocketClient = CreateSocket(name, { scheduler, out: (l) => out.push(l), onFailure: (step, error) => logs.push({ Msg: `${step} 异常`, err: String(error) }) });
  const win = platform.web.createWindow({ frame: false, transparent: false, show: true, fullscreen: false, partition: 'main', webSecurity: true, bridgeChannels: 'all' }) as FakeWindow;
  win.url = 'http://127.0.0.1:5175/#/home';
  // The file name is ignored, and void discards the length that push returns.
  const log = (_file: string | undefined, message: unknown) => void logs.push(message as Record<string, unknown>);
  return { platform, bridge, scheduler, socket, win, logs, out, log };
}
