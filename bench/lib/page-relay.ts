/**
 * The page's side of the relayed request, for the bench: the main window's "requestFromUdp"
 * (identifier, path, body as JSON text) is answered as the page answers it, by making the call to
 * the emulator's cloud and sending the identifier back with the answer text and the outcome record.
 * The host's run and the bare bridge round trip share this one responder, so its cost is the same
 * on both sides.
 */
import { Agent, request } from 'undici';
import type { FakeWindow } from '../../test/fakes/platform.js';

const REQUEST_FROM_UDP = 'requestFromUdp';

export interface PageRelay {
  /** Relayed calls answered so far. */
  answered(): number;
  close(): Promise<void>;
}

export function answerRelaysLikeThePage(window: FakeWindow, cloudUrl: string, token: string): PageRelay {
  const agent = new Agent();
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` };
  const before = window.send;
  let answered = 0;
  const answer = (id: string, text: string, outcome: unknown): void => {
    answered++;
    if (!window.isDestroyed()) window.pageSend(id, text, JSON.stringify(outcome));
  };
  const relay = async (id: unknown, path: unknown, json: unknown): Promise<void> => {
    if (typeof id !== 'string' || typeof path !== 'string') return;
    try {
      const res = await request(`${cloudUrl}${path}`, { method: 'POST', headers, body: typeof json === 'string' ? json : '{}', dispatcher: agent });
      const text = await res.body.text();
      const env = JSON.parse(text) as { Code?: unknown; Msg?: unknown; RetData?: unknown };
      if (res.statusCode === 200 && env.Code === 200) answer(id, text, { result: true, data: env.RetData ?? null });
      else answer(id, text, { result: false, Msg: String(env.Msg ?? '') });
    } catch (error) {
      answer(id, '', { result: false, Msg: error instanceof Error ? error.message : String(error) });
    }
  };
  window.send = (channel: string, ...args: unknown[]): void => {
    if (channel === REQUEST_FROM_UDP) void relay(args[0], args[1], args[2]);
  };
  return {
    answered: () => answered,
    close: async () => {
      window.send = before;
      await agent.close();
    },
  };
}
