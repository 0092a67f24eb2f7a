/**
 * Where the bench's terminal simulators sit: terminal i on 127.0.0.(101 + i). The bench shop
 * registers a room for each of these addresses, so that the host's sender check serves them as
 * the shop's own room terminals.
 */

/** The most terminals a bench opens at once. */
export const BENCH_TERMINALS = 50;

/** The offset of the first terminal's address (see `benchTerminalAddress`). */
export const BENCH_FIRST_ADDRESS = 100;

/** The offset of the first touch terminal's address: 127.0.0.201 on, clear of the key-button ones. */
export const TOUCH_FIRST_ADDRESS = 200;

/** The touch terminals the soak runs beside the key-button ones. */
export const SOAK_TOUCH_TERMINALS = 20;

/** The equipment number of touch terminal `i`, as its room's record and its frames carry it. */
export function touchEquipment(i: number): string {
  return String(9001 + i);
}

/** The loopback address of terminal `i` counted from `first`. */
export function benchTerminalAddress(i: number, first = BENCH_FIRST_ADDRESS): string {
  const n = first + i;
  return `127.0.${Math.floor(n / 250)}.${(n % 250) + 1}`;
}

/** The room code of the bench room whose terminal is terminal `i` ("B01" to "B50"). */
export function benchRoomCode(i: number): string {
  return `B${String(i + 1).padStart(2, '0')}`;
}
