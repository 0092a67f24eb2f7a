/**
 * Narrow views of services that other services need, filled in by whichever piece owns them.
 * Each default does nothing (or holds its value in memory), so the host runs with whatever is
 * built; the owning service replaces the default when it is created.
 */
import type { HostWindow } from '../platform/index.js';
import { noStatusReporters, type StatusReporters } from '../common/status-report.js';
import { createLocalState, type LocalState } from '../storage/local-state.js';

/** The host's copy of the page's access token. */
export interface AccessTokenPort {
  get(): string;
  set(token: string): void;
}

/** The live store state of the signed-in store. */
export interface StoreSessionPort {
  /** The store record's `Id`, empty when no record is loaded. */
  recordId(): string;
  /** Clears the store record, store settings and the room, technician, hand-card and water-bar lists. */
  resetForLogin(): void;
}

/** The store socket's send-when-open. */
export interface StoreSocketPort {
  isOpen(): boolean;
  /** Sends when open; dropped otherwise. */
  send(data: unknown): void;
}

export interface ReceiptQueuePort {
  /** Drops the receipt jobs still waiting. */
  dropWaiting(): void;
  /** Receipts waiting for their attempt. */
  waitingCount?(): number;
}

export interface TouchServicePort {
  isRunning(): boolean;
  /** Closes the UDP socket and marks the service stopped. */
  closeSocket(): void;
}

export interface PrintWindowPort {
  /** The long-lived print window, once opened. */
  window(): HostWindow | undefined;
  /**
   * Registers the print handlers that belong with the main window ("getPrinters", one-time
   * "openPrint"); `holdShortcuts` makes a print window hold the shortcuts while it has the focus.
   */
  attachToMainWindow(main: HostWindow, holdShortcuts?: (window: HostWindow) => void): void;
}

/** The main window and the page's current route, as other services read them. */
export interface ShellState {
  mainWindow: HostWindow | undefined;
  /** Last segment of the page's in-page address; "login" and "TechnicianCall" change what services do. */
  CurrentRoute: string;
}

export interface HostPorts {
  shell: ShellState;
  local: LocalState;
  accessToken: AccessTokenPort;
  storeSession: StoreSessionPort;
  storeSocket: StoreSocketPort;
  receiptQueue: ReceiptQueuePort;
  touchService: TouchServicePort;
  printWindow: PrintWindowPort;
  /** What services report to the status page through; reports nothing while the page is off. */
  status: StatusReporters;
}

export function defaultPorts(): HostPorts {
  let token = '';
  return {
    shell: { mainWindow: undefined, CurrentRoute: '' },
    local: createLocalState(),
    accessToken: { get: () => token, set: (t) => (token = t) },
    storeSession: { recordId: () => '', resetForLogin: () => undefined },
    storeSocket: { isOpen: () => false, send: () => undefined },
    receiptQueue: { dropWaiting: () => undefined, waitingCount: () => 0 },
    touchService: { isRunning: () => false, closeSocket: () => undefined },
    printWindow: { window: () => undefined, attachToMainWindow: () => undefined },
    status: noStatusReporters(),
  };
}
