/**
 * The load generator's terminal: sends ASCII command frames from its own loopback address and
 * takes their replies with as little work as the match needs, so that the generator's own cost
 * stays small and the same whoever answers (host or baseline). A key-button reply echoes the
 * command's serial and code; a touch reply carries the host's serial, so a touch terminal takes the
 * first reply that arrives while its oldest command waits. Nothing received is kept.
 */
import { createSocket, type Socket } from 'node:dgram';

export type ReplyMatch = 'serial' | 'next';

export interface LeanTerminalOptions {
  host: string;
  port: number;
  bindAddress: string;
  /** Field 0 ("A1"). */
  head?: string;
  /** Field 1: the room code (key-button) or the equipment number (touch). */
  field1: string;
  match: ReplyMatch;
  timeoutMs: number;
}

/** Raised when no reply comes in time (the name the load roles count). */
export class ReplyTimeoutError extends Error {
  override readonly name = 'ReplyTimeoutError';
}

interface Waiting {
  key: string;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

const HASH = 0x23;

/** Fields 2 and 3 (serial and code) of a reply, read from its bytes: both are ASCII. */
function replyKey(msg: Buffer): string {
  let at = -1;
  const cuts: number[] = [];
  while (cuts.length < 4) {
    at = msg.indexOf(HASH, at + 1);
    if (at < 0) break;
    cuts.push(at);
  }
  if (cuts.length < 3) return '';
  const end = cuts[3] ?? msg.length;
  return msg.toString('latin1', cuts[1]! + 1, end);
}

export class LeanTerminal {
  private readonly socket: Socket;
  private readonly waiting: Waiting[] = [];
  private serial = 0;
  private closed = false;

  private constructor(private readonly o: LeanTerminalOptions) {
    this.socket = createSocket('udp4');
    this.socket.on('message', (msg) => this.onMessage(msg));
    this.socket.on('error', () => undefined);
  }

  static async open(o: LeanTerminalOptions): Promise<LeanTerminal> {
    const t = new LeanTerminal(o);
    await new Promise<void>((resolve, reject) => {
      t.socket.once('error', reject);
      t.socket.bind({ address: o.bindAddress, port: 0, exclusive: true }, () => resolve());
    });
    return t;
  }

  /** Sends one command and resolves when its reply has come. */
  command(code: string, params: readonly string[]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the terminal is closed'));
    this.serial = this.serial >= 9999 ? 1 : this.serial + 1;
    const serial = String(this.serial).padStart(4, '0');
    const text = `${this.o.head ?? 'A1'}#${this.o.field1}#${serial}#${code}#${params.join('#')}#`;
    return new Promise<void>((resolve, reject) => {
      const w: Waiting = {
        key: `${serial}#${code}`,
        resolve,
        reject,
        timer: setTimeout(() => {
          const i = this.waiting.indexOf(w);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new ReplyTimeoutError(`no reply to ${code} within ${this.o.timeoutMs} ms`));
        }, this.o.timeoutMs),
      };
      this.waiting.push(w);
      this.socket.send(Buffer.from(text, 'latin1'), this.o.port, this.o.host, (e) => {
        if (e) this.settle(this.waiting.indexOf(w), e);
      });
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    for (const w of this.waiting.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new Error('the terminal is closed'));
    }
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private onMessage(msg: Buffer): void {
    if (this.waiting.length === 0) return;
    if (this.o.match === 'next') return this.settle(0);
    const key = replyKey(msg);
    const i = this.waiting.findIndex((w) => w.key === key);
    if (i >= 0) this.settle(i);
  }

  private settle(i: number, error?: Error): void {
    if (i < 0) return;
    const [w] = this.waiting.splice(i, 1);
    if (!w) return;
    clearTimeout(w.timer);
    if (error) w.reject(error);
    else w.resolve();
  }
}
