/**
 * The pronunciation service's stand-in, on the cloud server: `GET /pronounce/base` checks the
 * signature of the query and answers a WAV whose length follows from the text (a 440 Hz burst of
 * 150 ms per character of `word`, 16 kHz mono), so a page that plays it can be measured. Written
 * from the address rules themselves, never from the host's code, so that a shared mistake cannot
 * cancel out. Fault controls make it answer 500, hang, send silence or send a body that is no audio.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export const PRONOUNCE_PATH = '/pronounce/base';
export const DEFAULT_TTS_KEY = '0123456789abcdef';
export const SAMPLE_RATE = 16_000;
export const TONE_HZ = 440;
export const MS_PER_CHARACTER = 150;
const AMPLITUDE = 0.5;

export const VOICE_FAULTS = ['500', 'hang', 'silent', 'not-audio'] as const;
export type VoiceFault = (typeof VOICE_FAULTS)[number];
export const isVoiceFault = (v: unknown): v is VoiceFault => typeof v === 'string' && (VOICE_FAULTS as readonly string[]).includes(v);

export interface PronounceRequest {
  /** `word` of the query, as the service reads it. */
  word: string;
  /** Whether `sign` matched the signature worked out here. */
  signOk: boolean;
  /** Milliseconds since the Unix epoch (real time). */
  at: number;
  /** What was answered: 200, 403, 500, or -1 for a held request. */
  status: number;
}

/** The query's own text, split at "&" into name and value without decoding "+" (which the host never sends). */
function queryPairs(rawQuery: string): Map<string, string> {
  const pairs = new Map<string, string>();
  for (const part of rawQuery.split('&')) {
    const eq = part.indexOf('=');
    const name = eq < 0 ? part : part.slice(0, eq);
    const value = eq < 0 ? '' : part.slice(eq + 1);
    let decoded: string;
    try {
      decoded = decodeURIComponent(value);
    } catch {
      decoded = value;
    }
    if (!pairs.has(name)) pairs.set(name, decoded);
  }
  return pairs;
}

/** Query parameters that are not signed. */
const UNSIGNED = new Set(['phonetic', 'id', 'sign', 'pointParam']);

/**
 * The signature the service expects: every signed parameter of the query, names sorted by
 * character code, as `name=value` joined by "&", then "&key=" and the key; MD5 in lowercase
 * hexadecimal over the UTF-8 bytes. Undefined when `pointParam` does not list exactly those names
 * and "key".
 */
export function expectedSign(pairs: Map<string, string>, key: string): string | undefined {
  const names = [...pairs.keys()].filter((n) => !UNSIGNED.has(n)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  if (pairs.get('pointParam') !== [...names, 'key'].join(',')) return undefined;
  const text = names.map((n) => `${n}=${pairs.get(n) ?? ''}`).join('&');
  return createHash('md5').update(`${text}&key=${key}`, 'utf8').digest('hex');
}

/** 16-bit PCM WAV, mono. */
export function wav(samples: Int16Array, rate = SAMPLE_RATE): Buffer {
  const data = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8, 'latin1');
  head.write('fmt ', 12, 'latin1');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'latin1');
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** The burst for a text: 150 ms a character; all zero when `silent`. */
export function burst(word: string, silent = false): Int16Array {
  const n = Math.round((SAMPLE_RATE * MS_PER_CHARACTER * [...word].length) / 1000);
  const samples = new Int16Array(n);
  if (!silent) for (let i = 0; i < n; i++) samples[i] = Math.round(AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / SAMPLE_RATE));
  return samples;
}

export class PronounceService {
  readonly requests: PronounceRequest[] = [];
  fault: VoiceFault | undefined;
  private readonly held = new Set<Socket>();

  constructor(public key: string = DEFAULT_TTS_KEY) {}

  handle(req: IncomingMessage, res: ServerResponse): void {
    const raw = req.url ?? '';
    const q = raw.indexOf('?');
    const pairs = queryPairs(q < 0 ? '' : raw.slice(q + 1));
    const sign = pairs.get('sign');
    const expected = expectedSign(pairs, this.key);
    const entry: PronounceRequest = { word: pairs.get('word') ?? '', signOk: !!sign && sign === expected, at: Date.now(), status: 0 };
    this.requests.push(entry);
    if (this.requests.length > 500) this.requests.splice(0, this.requests.length - 500);
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (!entry.signOk) {
      entry.status = 403;
      res.writeHead(403, { ...cors, 'Content-Type': 'text/plain;charset=utf-8' }).end('wrong sign');
      return;
    }
    switch (this.fault) {
      case '500':
        entry.status = 500;
        res.writeHead(500, { ...cors, 'Content-Type': 'text/plain;charset=utf-8' }).end('service error');
        return;
      case 'hang': {
        entry.status = -1;
        const socket = req.socket;
        this.held.add(socket);
        socket.once('close', () => this.held.delete(socket));
        return;
      }
      case 'not-audio':
        entry.status = 200;
        res.writeHead(200, { ...cors, 'Content-Type': 'audio/wav' }).end('<html>this is not audio</html>');
        return;
      default: {
        entry.status = 200;
        const body = wav(burst(entry.word, this.fault === 'silent'));
        res.writeHead(200, { ...cors, 'Content-Type': 'audio/wav', 'Content-Length': String(body.length) }).end(body);
      }
    }
  }

  /** Ends the held requests (the server is closing). */
  close(): void {
    for (const s of this.held) s.destroy();
    this.held.clear();
  }
}
