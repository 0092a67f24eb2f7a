/**
 * Stand-in for the QR-code locker service on the shop computer (127.0.0.1:9002). A request
 * {"type","handcardcode","extend"} for a known hand card is answered with
 * {"result":"<chip>:1:<qr>","extend":<the request's extend>}; admin routes push readings and the
 * frames a faulty service sends.
 */
import type { WebSocket } from 'ws';
import { isRecord, WsService } from './ws-service.js';

export const DEFAULT_LOCKER_PORT = 9002;

/** A hand card the service knows: its code and the chip code its reader gives. */
export interface LockerCard {
  Code: string;
  Ping: string;
}

export interface LockerServiceOptions {
  /** Looks a hand card up by its code; the seeded list when absent. */
  findCard?: (code: string) => LockerCard | undefined;
  cards?: LockerCard[];
}

export class LockerService {
  readonly ws: WsService;
  /** Every request frame as received, in order. */
  readonly requests: string[] = [];
  private readonly findCard: (code: string) => LockerCard | undefined;

  constructor(o: LockerServiceOptions = {}) {
    const cards = o.cards ?? [];
    this.findCard = o.findCard ?? ((code) => cards.find((c) => c.Code === code));
    this.ws = new WsService('locker service', () => undefined, (ws, text) => this.request(ws, text));
    this.ws.action('reading', (b) => ({ sent: this.pushReading(str(b, 'chip'), str(b, 'state') || '1', str(b, 'qr'), isRecord(b) ? b.extend : undefined) }));
    this.ws.action('error', () => ({ sent: this.push(JSON.stringify({ result: 'error' })) }));
    this.ws.action('garbage', () => ({ sent: this.push('this is not JSON {') }));
    this.ws.action('result-not-text', () => ({ sent: this.push(JSON.stringify({ result: 42, extend: 'x' })) }));
    this.ws.action('huge', () => ({ sent: this.push(JSON.stringify({ result: 'x'.repeat(1024 * 1024) })) }));
    this.ws.action('push', (b) => ({ sent: this.push(str(b, 'text')) }));
    this.ws.action('requests', () => ({ requests: this.requests }));
  }

  /** A reading as the service's reader gives it. */
  pushReading(chip: string, state = '1', qr = '', extend: unknown = 'bcd'): number {
    return this.push(JSON.stringify({ result: `${chip}:${state}:${qr}`, extend }));
  }

  /** Any text frame, to every connection. */
  push(text: string): number {
    return this.ws.broadcast(text);
  }

  private request(ws: WebSocket, text: string): void {
    this.requests.push(text);
    let req: unknown;
    try {
      req = JSON.parse(text);
    } catch {
      return;
    }
    if (!isRecord(req)) return;
    const card = this.findCard(String(req.handcardcode ?? ''));
    if (!card) return;
    ws.send(JSON.stringify({ result: `${card.Ping}:1:QR-${card.Code}`, extend: req.extend }));
  }
}

function str(b: unknown, key: string): string {
  return isRecord(b) && (typeof b[key] === 'string' || typeof b[key] === 'number') ? String(b[key]) : '';
}
