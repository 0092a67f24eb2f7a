/**
 * Stand-in for the caller-ID box's service (127.0.0.1:6614). It greets every connection with
 * {"event":"joined"}, counts the {"event":"getinfo"} frames it gets, and pushes calls
 * {"event":"callerId","callernumber":…} with the number as text or as a number.
 */
import { isRecord, WsService } from './ws-service.js';

export const DEFAULT_CALLER_PORT = 6614;
const JOINED = JSON.stringify({ event: 'joined' });

export class CallerService {
  readonly ws: WsService;
  /** {"event":"getinfo"} frames received. */
  getinfo = 0;
  /** Every frame received, in order. */
  readonly received: string[] = [];

  constructor() {
    this.ws = new WsService('caller-ID service', (ws) => ws.send(JOINED), (_ws, text) => {
      this.received.push(text);
      try {
        const m: unknown = JSON.parse(text);
        if (isRecord(m) && m.event === 'getinfo') this.getinfo++;
      } catch {
        // Not a frame of the box's protocol; kept in `received` only.
      }
    });
    this.ws.action('call', (b) => {
      const n = isRecord(b) ? b.callernumber : undefined;
      if (typeof n !== 'string' && typeof n !== 'number') throw new Error('callernumber must be text or a number');
      return { sent: this.call(n) };
    });
    this.ws.action('joined', () => ({ sent: this.ws.broadcast(JOINED) }));
    this.ws.action('garbage', () => ({ sent: this.ws.broadcast('not JSON at all') }));
    this.ws.action('push', (b) => ({ sent: this.ws.broadcast(isRecord(b) && typeof b.text === 'string' ? b.text : '') }));
    this.ws.action('counts', () => ({ getinfo: this.getinfo, live: this.ws.live.size, connections: this.ws.connections }));
  }

  /** An incoming call with the number as given (text stays text, a number stays a number). */
  call(callernumber: string | number): number {
    return this.ws.broadcast(JSON.stringify({ event: 'callerId', callernumber }));
  }
}
