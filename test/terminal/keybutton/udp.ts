/**
 * Stand-in key-button terminals on loopback addresses (Linux routes all of 127.0.0.0/8 to the
 * loopback interface), written from the wire layout alone: bytes out, bytes in.
 */
import { createSocket, type Socket } from 'node:dgram';

/** Waits (really) until `ok` holds or `ms` have passed; gives whether it held. */
export async function until(ok: () => boolean, ms = 2000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

/**
 * Fences prove that a datagram did not come without waiting a fixed time: a frame that is answered
 * goes the same way after the one that must stay unanswered, and when its answer arrives the first
 * has been settled (a socket's datagrams are read and answered in order). A fence's own datagrams
 * start with `FENCE#` and are kept apart from `Terminal.received`.
 */
const FENCE_MARK = 'FENCE#';

/** The command code of a terminal's fence frame; the test's executor answers it with `fenceAnswer`. */
export const FENCE_CMD = '9F9F';

/** The answer to a fence frame (`CmdStr` is the frame as the host decoded it). */
export const fenceAnswer = (cmd: { CmdStr: string }): string => `${FENCE_MARK}${cmd.CmdStr}`;

let fenceCount = 0;

export const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
export const hex = (digits: string): Buffer => Buffer.from(digits, 'hex');

export class Terminal {
  readonly received: Buffer[] = [];
  /** Fence datagrams received, as text. */
  private readonly fenced = new Set<string>();

  private constructor(
    private readonly socket: Socket,
    readonly address: string,
    readonly port: number,
  ) {
    socket.on('message', (msg) => {
      const text = msg.toString('latin1');
      if (text.startsWith(FENCE_MARK)) this.fenced.add(text);
      else this.received.push(msg);
    });
  }

  /**
   * Sends a fence frame to the host at `port` and waits for its answer: every frame this terminal
   * sent before it has been handled, and whatever the host sent in reply to those is in `received`.
   * The executor must answer `FENCE_CMD` with `fenceAnswer`.
   */
  async fence(port: number, host = '127.0.0.1'): Promise<void> {
    const frame = `AA#101#0005#${FENCE_CMD}#${++fenceCount}#`;
    await this.send(frame, port, host);
    await this.arrived(`${FENCE_MARK}${frame}`, `the answer to the fence ${frame}`);
  }

  /**
   * Has the host send a fence to this terminal (`send` is given the text) and waits for it: every
   * datagram the host sent here from the same socket before it has arrived.
   */
  async fenceFrom(send: (text: string) => void): Promise<void> {
    const text = `${FENCE_MARK}host#${++fenceCount}#`;
    send(text);
    await this.arrived(text, `the fence ${text}`);
  }

  private async arrived(text: string, what: string): Promise<void> {
    if (!(await until(() => this.fenced.has(text)))) throw new Error(`timed out waiting for ${what}`);
  }

  static async open(address = '127.0.0.2', port = 0): Promise<Terminal> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => resolve());
    });
    return new Terminal(socket, address, socket.address().port);
  }

  send(bytes: Buffer | string, port: number, host = '127.0.0.1'): Promise<void> {
    const data = typeof bytes === 'string' ? ascii(bytes) : bytes;
    return new Promise((resolve, reject) => this.socket.send(data, port, host, (e) => (e ? reject(e) : resolve())));
  }

  /** The texts received so far (ASCII frames). */
  texts(): string[] {
    return this.received.map((b) => b.toString('latin1'));
  }

  private closed = false;

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((r) => this.socket.close(() => r()));
  }
}

/** A port that was free a moment ago on `address`. */
export async function freePort(address = '127.0.0.1'): Promise<number> {
  const t = await Terminal.open(address);
  const port = t.port;
  await t.close();
  return port;
}

/**
 * Tries a bind of its own at `address:port`, where the host's binds are refused, and gives back
 * once it has been refused: a bind the host started before it has been refused by then (a bind's
 * outcome comes back in the order the attempts were made). Fails if the bind is not refused.
 */
export async function refusedBindFence(address: string, port: number): Promise<void> {
  const socket = createSocket('udp4');
  const refused = await new Promise<boolean>((resolve) => {
    socket.once('error', () => resolve(true));
    socket.bind(port, address, () => resolve(false));
  });
  await new Promise<void>((r) => socket.close(() => r()));
  if (!refused) throw new Error(`the fence bind at ${address}:${port} was not refused`);
}
