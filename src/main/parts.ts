/**
 * The pieces of the real host, in their start-up slots. Later services are added here.
 */
import type { HostParts } from './host.js';
import { mainWindowPart } from './main-window.js';

export function hostParts(): Partial<HostParts> {
  return {
    mainWindow: mainWindowPart(),
  };
}
