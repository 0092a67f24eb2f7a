/**
 * What services tell the host's status page, as narrow reporters: each service holds only the one
 * it reports through and knows nothing of the page. Every method is called on a service's own
 * path (a datagram in, a reply out), so an implementation keeps references and numbers and does
 * its decoding later; the defaults here do nothing.
 */

/** The terminal traffic of one terminal service (key-button or touch-screen). */
export interface TerminalTraffic {
  /** A datagram came in from `address:port`; `bytes` is the datagram as it came. */
  received(address: string, port: number, bytes: Uint8Array): void;
  /** A frame left for `address:port`; `reply` when it answers that terminal's command. */
  sent(address: string, port: number, bytes: Uint8Array, reply: boolean): void;
  /** A datagram from a sender that is not a terminal of the store's rooms was dropped. */
  dropped(address: string, port: number): void;
  /** A command of the terminal at `address` failed in the failure guard. */
  failed(address: string, error: unknown): void;
}

/** One business call of the host: its path, how long it took, and why it failed (undefined: it did not). */
export interface CloudCallReporter {
  called(path: string, ms: number, failure: string | undefined): void;
}

/** The store socket's link. */
export interface StoreLinkReporter {
  opened(): void;
  closed(): void;
  /** A store document of that request type arrived. */
  document(type: number): void;
  /** The keep-alive went out. */
  keepAlive(): void;
}

/** A print outcome: a receipt or a tag, the printer, and the result with its reason. */
export interface PrintReporter {
  printed(kind: 'receipt' | 'tag', printer: string, result: string, reason?: string): void;
}

/** An announcement taken from the queue and what became of it. */
export interface VoiceReporter {
  announced(text: string, outcome: string): void;
}

/** A version check against the update feed and its result. */
export interface UpdateReporter {
  checked(result: string): void;
}

export const noTraffic: TerminalTraffic = {
  received: () => undefined,
  sent: () => undefined,
  dropped: () => undefined,
  failed: () => undefined,
};
export const noCloudCalls: CloudCallReporter = { called: () => undefined };
export const noStoreLink: StoreLinkReporter = {
  opened: () => undefined,
  closed: () => undefined,
  document: () => undefined,
  keepAlive: () => undefined,
};
export const noPrintReport: PrintReporter = { printed: () => undefined };
export const noVoiceReport: VoiceReporter = { announced: () => undefined };
export const noUpdateReport: UpdateReporter = { checked: () => undefined };

/** Every reporter the status page gives the services, one per service. */
export interface StatusReporters {
  keyButton: TerminalTraffic;
  touch: TerminalTraffic;
  cloud: CloudCallReporter;
  storeLink: StoreLinkReporter;
  print: PrintReporter;
  voice: VoiceReporter;
  update: UpdateReporter;
}

/** Reporters that report nothing (the status page is off). */
export function noStatusReporters(): StatusReporters {
  return {
    keyButton: noTraffic,
    touch: noTraffic,
    cloud: noCloudCalls,
    storeLink: noStoreLink,
    print: noPrintReport,
    voice: noVoiceReport,
    update: noUpdateReport,
  };
}
