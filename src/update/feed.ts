/**
 * Reading the update feed over HTTP (undici): the small version record and signature files into
 * memory with a size limit and a time-out, and a release file streamed to disk, failing when no
 * byte comes for a while or when it ends short of its announced length. Every wait is driven by
 * the host's scheduler, so that tests fire the time-outs instead of waiting for them.
 */
import { EventEmitter } from 'node:events';
import type * as NodeFs from 'node:fs';
import { request, type Agent } from '../api/undici.js';
import type { Scheduler, TimerHandle } from '../common/clock.js';

export class FeedError extends Error {
  override readonly name = 'FeedError';
}

export interface FeedOptions {
  scheduler: Scheduler;
  dispatcher: Agent;
}

/** GETs a small file whole: a status other than 2xx, more than `maxBytes` or `timeoutMs` fail it. */
export async function getSmall(url: string, o: FeedOptions & { timeoutMs: number; maxBytes: number }): Promise<Buffer> {
  const abort = new EventEmitter();
  let timedOut = false;
  const timer = o.scheduler.setTimeout(() => {
    timedOut = true;
    abort.emit('abort');
  }, o.timeoutMs);
  try {
    const res = await request(url, { method: 'GET', dispatcher: o.dispatcher, signal: abort });
    if (res.statusCode < 200 || res.statusCode >= 300) {
      drop(res.body);
      throw new FeedError(`GET ${url} answered with status ${res.statusCode}`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      size += (chunk as Buffer).length;
      if (size > o.maxBytes) {
        drop(res.body);
        throw new FeedError(`GET ${url}: the answer is larger than ${o.maxBytes} bytes`);
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks, size);
  } catch (error) {
    if (timedOut) throw new FeedError(`GET ${url} timed out after ${o.timeoutMs} ms`);
    throw error;
  } finally {
    o.scheduler.clearTimeout(timer);
  }
}

/**
 * Streams `url` into the file `to` (made anew). Fails when `stallMs` pass without a byte, when the
 * status is not 2xx, or when the body's length differs from its Content-Length. On failure the
 * partial file is left for the caller to delete.
 */
export async function download(fs: typeof NodeFs, url: string, to: string, o: FeedOptions & { stallMs: number }): Promise<number> {
  const abort = new EventEmitter();
  let stalled = false;
  let timer: TimerHandle | undefined;
  const arm = (): void => {
    o.scheduler.clearTimeout(timer);
    timer = o.scheduler.setTimeout(() => {
      stalled = true;
      abort.emit('abort');
    }, o.stallMs);
  };
  arm();
  const out = fs.createWriteStream(to);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  try {
    const res = await request(url, { method: 'GET', dispatcher: o.dispatcher, signal: abort });
    if (res.statusCode < 200 || res.statusCode >= 300) {
      drop(res.body);
      throw new FeedError(`GET ${url} answered with status ${res.statusCode}`);
    }
    const declared = res.headers['content-length'];
    let size = 0;
    for await (const chunk of res.body) {
      arm();
      size += (chunk as Buffer).length;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', r));
    }
    if (typeof declared === 'string' && Number(declared) !== size) {
      throw new FeedError(`GET ${url}: ${size} bytes instead of the announced ${declared}`);
    }
    out.end();
    await closed;
    return size;
  } catch (error) {
    out.destroy();
    await closed.catch(() => undefined);
    if (stalled) throw new FeedError(`GET ${url}: no data for ${o.stallMs} ms`);
    throw error;
  } finally {
    o.scheduler.clearTimeout(timer);
  }
}

/** Ends a body that is not read; the abort error it raises then is expected. */
function drop(body: { on(event: 'error', fn: () => void): unknown; destroy(): unknown }): void {
  body.on('error', () => undefined);
  body.destroy();
}
