/**
 * Every code of `FromClient` ends at exactly one handler of the five command tables or on the list
 * of codes that are never answered; and the registration plugs every handler in, refusing a code
 * that two tables claim.
 */
import { describe, expect, it } from 'vitest';
import { FromClient, UNANSWERED_CODES } from '../../../../src/terminal/touch/codes.js';
import { TouchCommands, type TouchHandler } from '../../../../src/terminal/touch/commands.js';
import { dispatchClockCommands } from '../../../../src/terminal/touch/commands/dispatch-clocks.js';
import { registerTouchCommands, touchCommandTables } from '../../../../src/terminal/touch/commands/index.js';
import { orderCleaningCommands } from '../../../../src/terminal/touch/commands/orders-cleaning.js';
import { roomQueryCommands } from '../../../../src/terminal/touch/commands/room-queries.js';
import { roomCardCommands } from '../../../../src/terminal/touch/commands/rooms-cards.js';
import { techQueryCommands } from '../../../../src/terminal/touch/commands/tech-queries.js';

/**
 * Each table is paired with its name so that a failure can say which table owns a code. The list
 * is written out here, apart from `touchCommandTables`, which lets a later test compare the two.
 */
const tables: Array<[string, Record<string, TouchHandler>]> = [
  ['roomCardCommands', roomCardCommands],
  ['dispatchClockCommands', dispatchClockCommands],
  ['orderCleaningCommands', orderCleaningCommands],
  ['techQueryCommands', techQueryCommands],
  ['roomQueryCommands', roomQueryCommands],
];

/** The no-reply list as the terminals' protocol has it, written out here rather than read back. */
const NEVER_ANSWERED = ['0000', '1106', '2000'];

describe('the walk of every touch command code', () => {
  it('the unanswered list is communication test, consumption by card and clock check', () => {
    expect([...UNANSWERED_CODES].sort()).toEqual(NEVER_ANSWERED);
  });

  // One test runs per entry of `FromClient`, with its name and code in the title. For '1106' the
  // owners must be empty; for a code off the no-reply list there must be one owner, and what it
  // holds under that code must be a function.
  it.each(Object.entries(FromClient))('%s (%s) ends at exactly one handler or on the no-reply list', (_name, code) => {
    // `Object.hasOwn` counts only keys the table itself holds, so nothing inherited can pass for a
    // handler.
    const owners = tables.filter(([, table]) => Object.hasOwn(table, code)).map(([name]) => name);
    if (NEVER_ANSWERED.includes(code)) expect(owners).toEqual([]);
    else {
      expect(owners).toHaveLength(1);
      expect(typeof tables.find(([n]) => n === owners[0])![1][code]).toBe('function');
    }
  });

  it('no table holds a code outside `FromClient`', () => {
    // This goes the other way from the walk above, from table keys back to codes, since a key
    // missing from `FromClient` would never be visited there. Strays are collected as `table:
    // code`, so one failure shows them all.
    const known = new Set<string>(Object.values(FromClient));
    const strays = tables.flatMap(([name, table]) => Object.keys(table).filter((code) => !known.has(code)).map((code) => `${name}: ${code}`));
    expect(strays).toEqual([]);
  });

  it('`touchCommandTables` holds the five tables', () => {
    expect(touchCommandTables).toHaveLength(5);
    // `toContain` compares by identity, so a copy of a table would not pass. Together with the
    // length of five, this leaves no room for a further table in the list.
    for (const [, table] of tables) expect(touchCommandTables).toContain(table);
  });

  it('registers every answered code, and the disposer takes them out again', () => {
    const commands = new TouchCommands();
    const registered = registerTouchCommands(commands);
    for (const code of Object.values(FromClient)) {
      // A code that no table holds gives undefined here, so the same comparison also proves that
      // the never answered codes stay unregistered.
      const expected = tables.find(([, table]) => Object.hasOwn(table, code))?.[1][code];
      expect(commands.get(code)).toBe(expected);
    }
    // One disposer covers the whole registration: after it, no code of `FromClient` may still find
    // a handler.
    registered.dispose();
    for (const code of Object.values(FromClient)) expect(commands.get(code)).toBeUndefined();
  });

  it('a code that two tables claim, or one already registered, stops the registration before any handler is in', () => {
    const commands = new TouchCommands();
    // '1000' is already a key of `techQueryCommands`, so the small second table clashes with it.
    expect(() => registerTouchCommands(commands, [techQueryCommands, { '1000': () => undefined }])).toThrow('touch command 1000 is registered twice');
    // The clash must be found before the first handler goes in; registering while checking would
    // leave part of the first table behind.
    for (const code of Object.keys(techQueryCommands)) expect(commands.get(code)).toBeUndefined();
    // Here the clash is with the registry itself: '1008' is taken beforehand, and '1000' from the
    // same table must then stay out as well.
    commands.register('1008', () => undefined);
    expect(() => registerTouchCommands(commands, [techQueryCommands])).toThrow('touch command 1008 is registered twice');
    expect(commands.get('1000')).toBeUndefined();
  });
});
