/**
 * What the command tests share: the terminal the frames come from, full width written from the
 * character tables (not the host's own conversion), the command record the parser makes, and the
 * host's real cloud side over a stub cloud.
 */
import { expect } from 'vitest';
import { CloudApi } from '../../../src/api/cloud.js';
import { BridgeRegistry } from '../../../src/main/bridge.js';
import { ManualScheduler } from '../../fakes/scheduler.js';

export const sender = { address: '127.0.0.11', port: 8000 };

/** Full width: "!" to "~" move by 0xFEE0, the space is U+3000. */
export const wide = (s: string): string =>
  s.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0)).replace(/ /g, '\u3000');

/** The whole command record of a frame from `sender` in room 101 (serial 0005), with its parameters. */
export const commandRecord = (text: string, params: Record<string, unknown>) => ({
  IP: '127.0.0.11',
  Port: 8000,
  CmdStr: text,
  Head: 'AA',
  RoomCode: '101',
  SN: '0005',
  CmdId: text.split('#')[3],
  OrgId: 'org-1',
  SysId: 62,
  ...params,
});

/**
 * A `CloudApi` on the stub's base address with its business client in service. Unless told
 * otherwise, any failure the bridge or the token flow reports fails the test.
 */
export function cloudOnStub(stubUrl: string, opts: { token?: string; quiet?: boolean } = {}): CloudApi {
  const fail = opts.quiet ? () => undefined : (step: string, error: unknown) => expect.fail(`${step}: ${String(error)}`);
  const bridge = new BridgeRegistry({ onFailure: fail });
  const cloud = new CloudApi({
    bridge,
    accessToken: { get: () => opts.token ?? 'host-token', set: () => undefined },
    scheduler: new ManualScheduler(),
    sendToPage: () => undefined,
    fail,
    baseUrl: `${stubUrl}/api`,
  });
  cloud.InitApiService(`${stubUrl}/api`, bridge);
  return cloud;
}
