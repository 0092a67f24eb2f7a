/**
 * Every touch command, gathered from the five handler tables, and their registration into the
 * service's registry. A code handled by two tables is a mistake of the tables, so it stops the
 * registration before any handler is plugged in.
 */
import { toDisposable, type Disposable } from '../../../common/disposable.js';
import type { TouchCommands, TouchHandler } from '../commands.js';
import { dispatchClockCommands } from './dispatch-clocks.js';
import { orderCleaningCommands } from './orders-cleaning.js';
import { roomQueryCommands } from './room-queries.js';
import { roomCardCommands } from './rooms-cards.js';
import { techQueryCommands } from './tech-queries.js';

/** The handler tables by subject: rooms and cards, dispatch and clocks, orders and cleaning, technician and room queries. */
export const touchCommandTables: ReadonlyArray<Readonly<Record<string, TouchHandler>>> = Object.freeze([
  roomCardCommands,
  dispatchClockCommands,
  orderCleaningCommands,
  techQueryCommands,
  roomQueryCommands,
]);

/**
 * Registers every handler of `tables` (by default all five) under its code. Throws, registering
 * nothing, when a code has two handlers or already has one in `commands`; the registry itself
 * refuses codes outside `FromClient` and the unanswered ones. The disposer takes them all out.
 */
export function registerTouchCommands(commands: TouchCommands, tables: ReadonlyArray<Readonly<Record<string, TouchHandler>>> = touchCommandTables): Disposable {
  const all = new Map<string, TouchHandler>();
  for (const table of tables) {
    for (const [code, handler] of Object.entries(table)) {
      if (all.has(code) || commands.get(code) !== undefined) throw new Error(`touch command ${code} is registered twice`);
      all.set(code, handler);
    }
  }
  const registered: Disposable[] = [];
  try {
    for (const [code, handler] of all) registered.push(commands.register(code, handler));
  } catch (error) {
    for (const d of registered) d.dispose();
    throw error;
  }
  return toDisposable(() => {
    for (const d of registered.splice(0)) d.dispose();
  });
}
