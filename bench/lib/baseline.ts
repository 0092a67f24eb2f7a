/**
 * The terminal road's baseline: a bare UDP responder that makes the same single HTTP call to the
 * same emulator per datagram (the same keep-alive client library the host uses) and answers the
 * sender with the same reply frame the host builds from that answer (so that the terminals do the
 * same work for either), with no logging, parsing, queues or sender check.
 */
import { createSocket } from 'node:dgram';
import { Agent, request } from 'undici';

export interface BareResponder {
  port: number;
  close(): Promise<void>;
}

interface AuthAnswer {
  RetData?: { DORazevAuth?: unknown; ItemCodeList?: unknown[]; UpClockItemCode?: unknown; WaitClockItemCodeList?: unknown[]; PersonUpClockScene?: unknown };
}

/** The sign-in's result runs: authority, then the item codes as the terminal's clock scene lists them. */
function signInResult(answer: AuthAnswer): string {
  const d = answer.RetData ?? {};
  const join = (list: unknown): string => (Array.isArray(list) ? list.join('') : '');
  const A = String(d.DORazevAuth ?? '');
  const L = join(d.ItemCodeList);
  const scene = Number(d.PersonUpClockScene);
  const runs = scene === 2 ? [A, L, String(d.UpClockItemCode ?? '') || '0000', L] : scene === 3 ? [A, L, join(d.WaitClockItemCodeList)] : [A, L, L];
  return `f9#${runs.join('#')}`;
}

export async function startBareResponder(cloudUrl: string, token: string): Promise<BareResponder> {
  const agent = new Agent();
  const url = `${cloudUrl}/Org/GetOrgDORazevAuth`;
  const headers = { 'Content-Type': 'application/json;charset=utf-8', Authorization: `Bearer ${token}` };
  const sock = createSocket('udp4');
  sock.on('message', (msg, rinfo) => {
    const f = msg.toString('latin1').split('#');
    const body = JSON.stringify({ OrgId: '8001', SysId: 62, OptCardNo: f[4] ?? '', RoomCode: f[1] ?? '' });
    request(url, { method: 'POST', headers, body, dispatcher: agent })
      .then((res) => res.body.json() as Promise<AuthAnswer>)
      .then((answer) => {
        const reply = `${f[0]}#${f[1]}#${f[2]}#${f[3]}#${signInResult(answer)}`;
        sock.send(Buffer.from(reply, 'latin1'), rinfo.port, rinfo.address);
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
