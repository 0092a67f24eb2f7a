/**
 * The touch road's baselines: a bare UDP responder that makes the same cloud calls per datagram as
 * the host's handler of the bench command (the same keep-alive client library, the same bodies)
 * and answers the sender with the same reply bytes, with no logging, parsing, busy counts or sender
 * check. For the relayed command it first makes a bare bridge round trip: the "requestFromUdp"
 * message to the main window and its answer on a one-off channel, through the host's own bridge and
 * the same page responder the host's relay meets.
 */
import { createSocket } from 'node:dgram';
import { Agent, request } from 'undici';
import type { HostBridge } from '../../src/platform/index.js';
import type { FakeWindow } from '../../test/fakes/platform.js';

/** A bench command of the touch road: what the terminals send and which calls answer it. */
export interface TouchRoadCommand {
  code: string;
  params: string[];
  /** The relayed call before the direct one, if any: its path and body from the frame's fields. */
  relay?: { path: string; body: (f: string[]) => Record<string, unknown> };
  /** The direct call: its path and body from the frame's fields. */
  direct: { path: string; body: (f: string[]) => Record<string, unknown> };
}

/** "1100": the room's consumption, one direct call. */
export const TOUCH_DIRECT: TouchRoadCommand = {
  code: '1100',
  params: ['AAAA'],
  direct: {
    path: '/Consume/GetConsumeList',
    body: (f) => ({ RoomCode: f[1] ?? '', ExcludeNotice: false, HandCardCode: '', HandCardCodeList: null, IsSettle: false, IsCancel: false, SettleId: '' }),
  },
};

/** "1500": a terminal's authorisation, the card's person through the page relay, then one direct call. */
export const TOUCH_RELAYED: TouchRoadCommand = {
  code: '1500',
  params: ['0090010001'],
  relay: { path: '/Person/GetRolePersonListByCode', body: (f) => ({ PersonCode: f[4] ?? '' }) },
  direct: { path: '/Org/GetOrgDORazevAuth', body: (f) => ({ OptCardNo: f[4] ?? '', RoomCode: f[1] ?? '' }) },
};

export interface TouchBaselineOptions {
  cloudUrl: string;
  token: string;
  model: number;
  orgId: string;
  command: TouchRoadCommand;
  /** The host's reply to this command after its serial (the same for every bench room). */
  replyTail: Buffer;
  bridge: HostBridge;
  window: FakeWindow;
}

export interface BareTouchResponder {
  port: number;
  close(): Promise<void>;
}

export async function startBareTouchResponder(o: TouchBaselineOptions): Promise<BareTouchResponder> {
  const agent = new Agent();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${o.token}`, Token: '' };
  const base = { SysId: o.model, OrgId: o.orgId };
  const sock = createSocket('udp4');
  let serial = 0;
  let relayId = 0;
  const relayed = (path: string, body: Record<string, unknown>): Promise<unknown> =>
    new Promise((resolve) => {
      const id = `bare-${++relayId}`;
      const listening = o.bridge.on(id, (_event, _text, outcome) => {
        listening.dispose();
        resolve(outcome);
      });
      o.window.send('requestFromUdp', id, path, JSON.stringify({ ...body, ...base }));
    });
  sock.on('message', (msg, rinfo) => {
    const f = msg.toString('latin1').split('#');
    const c = o.command;
    const first = c.relay ? relayed(c.relay.path, c.relay.body(f)) : Promise.resolve(undefined);
    first
      .then(() => request(`${o.cloudUrl}${c.direct.path}`, { method: 'POST', headers, body: JSON.stringify({ ...c.direct.body(f), ...base }), dispatcher: agent }))
      .then((res) => res.body.json())
      .then(() => {
        serial = serial >= 99 ? 1 : serial + 1;
        const head = Buffer.from(`${f[0]}#${f[1]}#${String(serial).padStart(2, '0')}#`, 'latin1');
        sock.send(Buffer.concat([head, o.replyTail]), rinfo.port, rinfo.address);
      })
      .catch(() => undefined);
  });
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', () => resolve()));
  return {
    port: sock.address().port,
    close: async () => {
      await new Promise<void>((resolve) => sock.close(() => resolve()));
      await agent.close();
    },
  };
}

/** The host's reply to one frame from `bindAddress`, after its serial (bytes after the third "#"). */
export async function probeReplyTail(hostPort: number, bindAddress: string, frame: string): Promise<Buffer> {
  const sock = createSocket('udp4');
  await new Promise<void>((resolve) => sock.bind(0, bindAddress, () => resolve()));
  try {
    const reply = await new Promise<Buffer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no reply to ${frame}`)), 5000);
      sock.once('message', (m) => {
        clearTimeout(timer);
        resolve(m);
      });
      sock.send(Buffer.from(frame, 'latin1'), hostPort, '127.0.0.1');
    });
    let at = -1;
    for (let i = 0; i < 3; i++) at = reply.indexOf(0x23, at + 1);
    if (at < 0) throw new Error(`not a reply frame: ${reply.toString('latin1')}`);
    return reply.subarray(at + 1);
  } finally {
    await new Promise<void>((resolve) => sock.close(() => resolve()));
  }
}
