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

/** A short real wait, for datagrams that should not come. */
export function settle(ms = 60): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');
export const hex = (digits: string): Buffer => Buffer.from(digits, 'hex');

export class Terminal {
  readonly received: Buffer[] = [];
  private constructor(
    private readonly socket: Socket,
    readonly address: string,
    readonly port: number,
  ) {
    socket.on('message', (msg) => this.received.push(msg));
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
