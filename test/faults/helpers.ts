/**
 * Shared pieces of the fault tests: a failure trap for the whole file (any unhandled rejection or
 * uncaught exception fails the test that was running), a raw UDP client on 127.0.0.1, bounded
 * waits, and the key-button service's daily log as text.
 */
import { createSocket, type Socket } from 'node:dgram';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';

/** Registers process listeners for the file; each test ends by checking that none fired. */
export function trapProcessFailures(): void {
  const seen: unknown[] = [];
  const onRejection = (reason: unknown): void => void seen.push(reason);
  const onException = (error: unknown): void => void seen.push(error);
  beforeAll(() => {
    process.on('unhandledRejection', onRejection);
    process.on('uncaughtException', onException);
  });
  afterEach(async () => {
    // Rejections are reported after a turn of the event loop.
    await new Promise((r) => setTimeout(r, 20));
    const found = seen.splice(0);
    expect(found, 'unhandled rejections or uncaught exceptions').toEqual([]);
  });
  afterAll(() => {
    process.off('unhandledRejection', onRejection);
    process.off('uncaughtException', onException);
  });
}

export async function until<T>(fn: () => T | Promise<T>, ok: (v: T) => boolean, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A raw datagram client that keeps everything it receives as latin1 text. */
export interface RawClient {
  socket: Socket;
  port: number;
  received: string[];
  send(bytes: Uint8Array | string, port: number): Promise<void>;
  close(): Promise<void>;
}

export async function rawClient(address = '127.0.0.1'): Promise<RawClient> {
  const socket = createSocket('udp4');
  const received: string[] = [];
  socket.on('message', (msg) => received.push(msg.toString('latin1')));
  await new Promise<void>((resolve) => socket.bind(0, address, () => resolve()));
  return {
    socket,
    port: socket.address().port,
    received,
    send: (bytes, port) =>
      new Promise<void>((resolve, reject) => socket.send(typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : bytes, port, '127.0.0.1', (e) => (e ? reject(e) : resolve()))),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/** Every daily log file of the key-button service below `userDataDir`, as one text. */
export function dayLogText(userDataDir: string): string {
  const dir = join(userDataDir, 'logs');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('_log.txt'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('');
}

/** A deterministic byte source (so that a failing case can be replayed). */
export function seededBytes(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}
