/**
 * Placeholder until the pushes (room screens, item tables, advertisements, reminders, alarms)
 * land: it registers no handler and pushes nothing. The pushes module replaces this file.
 */
import type { TouchPushContext, TouchRoom } from '../context.js';

export function createTouchPushes(_ctx: TouchPushContext): { onRoomList(pushed: TouchRoom[]): void; dispose(): void } {
  return {
    onRoomList: (_pushed: TouchRoom[]) => undefined,
    dispose: () => undefined,
  };
}
