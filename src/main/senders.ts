import type { HostWindow, PageMessage } from '../platform/index.js';

function originOf(url: string): string | undefined {
  try {
    const o = new URL(url).origin;
    return o === 'null' ? undefined : o;
  } catch {
    return undefined;
  }
}

/**
 * Which page messages the host takes: only from its own windows showing the page's origin
 * (the main window and the print windows), and from a window that shows an outside page only
 * the few messages it was opened for.
 */
export class SenderPolicy {
  private readonly restricted = new Map<number, ReadonlySet<string>>();
  private readonly webOrigin: string | undefined;

  constructor(
    webPort: string,
    private readonly isHostWindow: (window: HostWindow) => boolean,
  ) {
    this.webOrigin = originOf(webPort);
  }

  /** A window showing an outside page: it may send only these channels. */
  restrict(window: HostWindow, channels: readonly string[]): void {
    this.restricted.set(window.id, new Set(channels));
  }

  release(window: HostWindow): void {
    this.restricted.delete(window.id);
  }

  accepts(message: PageMessage): boolean {
    if (!this.isHostWindow(message.window) || message.window.isDestroyed()) return false;
    const only = this.restricted.get(message.window.id);
    if (only) return only.has(message.channel);
    return (
      this.webOrigin !== undefined &&
      message.origin === this.webOrigin &&
      originOf(message.window.currentURL()) === this.webOrigin
    );
  }
}
