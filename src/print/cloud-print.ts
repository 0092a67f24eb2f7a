/**
 * Cloud print: the page hands one JSON request ({"url", "data"}) to the host, which POSTs "data"
 * to "url" and answers "printResult" with the answer's body as JSON text. Every request is
 * answered, a failure too, so the page never waits for nothing. Log lines name the address's
 * origin and path only: the query, the headers, the body and the answer may carry a token.
 */
import type { Disposable } from '../common/disposable.js';
import { errorText } from '../common/guard.js';
import { HttpError, JSON_CONTENT_TYPE, type HttpTransport } from '../api/http.js';
import type { BridgeEvent, HostBridge } from '../platform/index.js';
import { PRINT_LOG, PrintChannels } from './names.js';

export const CLOUD_PRINT_TIMEOUT_MS = 30_000;
export const MAX_CLOUD_PRINTS_IN_FLIGHT = 16;
export const CLOUD_PRINT_BUSY = 'busy';
/** The "Print.log" key of cloud print lines. */
export const CLOUD_PRINT_LOG = '云打印';

export interface CloudPrintDeps {
  bridge: HostBridge;
  transport: Pick<HttpTransport, 'postJson'>;
  log: (file: string, message: unknown) => void;
}

/** The answer of a request that got no usable answer. */
export function failureAnswer(status: number, reason: string): string {
  return JSON.stringify({ Code: status, Msg: reason, RetData: null });
}

/** Origin and path of an address, for log lines. */
function where(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

type Request = { ok: true; url: URL; data: unknown } | { ok: false; reason: string };

export function readRequest(text: unknown): Request {
  let value: unknown = text;
  if (typeof text === 'string') {
    try {
      value = JSON.parse(text);
    } catch {
      return { ok: false, reason: 'the request is not JSON' };
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'the request is not a JSON object' };
  const record = value as Record<string, unknown>;
  if (typeof record.url !== 'string') return { ok: false, reason: 'the request has no url text' };
  let url: URL;
  try {
    url = new URL(record.url);
  } catch {
    return { ok: false, reason: 'the url is not an address' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `the url is not http(s): ${url.protocol}` };
  return { ok: true, url, data: record.data };
}

export class CloudPrint implements Disposable {
  private inFlight = 0;
  private registration: Disposable | undefined;

  constructor(private readonly deps: CloudPrintDeps) {}

  register(): this {
    this.registration = this.deps.bridge.on(PrintChannels.cloudPrint, (event, text) => this.relay(event, text));
    return this;
  }

  private line(message: Record<string, unknown>): void {
    this.deps.log(PRINT_LOG, { [CLOUD_PRINT_LOG]: message });
  }

  async relay(event: BridgeEvent | null, text: unknown): Promise<void> {
    const reply = (body: string): void => event?.reply(PrintChannels.printResult, body);
    const request = readRequest(text);
    if (!request.ok) {
      this.line({ result: request.reason });
      reply(failureAnswer(0, request.reason));
      return;
    }
    const address = where(request.url);
    if (this.inFlight >= MAX_CLOUD_PRINTS_IN_FLIGHT) {
      this.line({ url: address, result: CLOUD_PRINT_BUSY });
      reply(failureAnswer(0, CLOUD_PRINT_BUSY));
      return;
    }
    this.inFlight++;
    try {
      const answer = await this.deps.transport.postJson(request.url.href, request.data, {
        headers: { 'content-type': JSON_CONTENT_TYPE },
        timeoutMs: CLOUD_PRINT_TIMEOUT_MS,
      });
      this.line({ url: address, status: answer.status });
      reply(JSON.stringify(answer.body ?? null));
    } catch (error) {
      const status = error instanceof HttpError ? (error.status ?? 0) : 0;
      const kind = error instanceof HttpError ? error.kind : 'failed';
      this.line({ url: address, status, result: kind });
      // An error status with a JSON body passes that body on; anything else gets the failure answer.
      if (error instanceof HttpError && error.kind === 'status' && error.body !== undefined) reply(JSON.stringify(error.body));
      else reply(failureAnswer(status, errorText(error)));
    } finally {
      this.inFlight--;
    }
  }

  dispose(): void {
    this.registration?.dispose();
    this.registration = undefined;
  }
}
