/**
 * The emulator in a process of its own, so that its work is not counted against the host's or
 * the baseline's. Tells the parent its addresses and a front-desk token, and stops on "stop".
 * On "push-every" it re-sends the whole room list over the store socket at that pace (through its
 * own admin endpoint), as a busy shop's back office would.
 */
import { startEmulator } from '../../emulator/index.js';
import { readSeed, type Seed } from '../../emulator/model/seed.js';
import { BENCH_TERMINALS, benchRoomCode, benchTerminalAddress, SOAK_TOUCH_TERMINALS, TOUCH_FIRST_ADDRESS, touchEquipment } from '../lib/addresses.js';

/**
 * The demo shop with a free room for each bench terminal address, so that the host serves the
 * bench terminals as registered room terminals (screen frames to them go to an unused port).
 */
function benchSeed(): Seed {
  const seed = readSeed();
  const rooms = Array.from({ length: BENCH_TERMINALS }, (_, i) => {
    const code = benchRoomCode(i);
    return {
      RoomId: `R${code}`,
      RoomCode: code,
      RoomName: `${code}足疗房`,
      RoomTypeName: '单人房',
      RoomState: 1,
      Equipment: `EB${String(i + 1).padStart(2, '0')}`,
      Ip: benchTerminalAddress(i),
      Port: 8000,
    };
  });
  // With "--touch-rooms": a free room for each touch terminal address as well.
  const touch = process.argv.includes('--touch-rooms')
    ? Array.from({ length: SOAK_TOUCH_TERMINALS }, (_, i) => {
        const code = `T${String(i + 1).padStart(2, '0')}`;
        return {
          RoomId: `R${code}`,
          RoomCode: code,
          RoomName: `${code}足疗房`,
          RoomTypeName: '单人房',
          RoomState: 1,
          Equipment: touchEquipment(i),
          Ip: benchTerminalAddress(i, TOUCH_FIRST_ADDRESS),
          Port: 8000,
        };
      })
    : [];
  return { ...seed, rooms: [...seed.rooms, ...rooms, ...touch] };
}

const emulator = await startEmulator({
  seed: benchSeed(),
  host: '127.0.0.1',
  cloudPort: 0,
  socketPort: 0,
  // With "--page": the page too, on a port of its own (the start-up bench loads it).
  pagePort: process.argv.includes('--page') ? 0 : null,
  reminders: process.argv.includes('--reminders'),
  compression: 'zlib',
});

let pushes: NodeJS.Timeout | undefined;
let pushFailures = 0;
let pushesDone = 0;
process.on('message', (raw) => {
  const m = raw as { type?: string; ms?: number; RequestType?: number };
  if (m.type === 'stop') {
    clearInterval(pushes);
    void emulator.close().then(() => process.exit(0));
  }
  if (m.type === 'push-every') {
    clearInterval(pushes);
    pushes = setInterval(() => {
      fetch(`${emulator.adminUrl}/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ RequestType: m.RequestType ?? 1 }),
      }).then(
        (res) => void (res.ok ? (pushesDone++, res.body?.cancel()) : pushFailures++),
        () => void pushFailures++,
      );
    }, m.ms ?? 1000);
  }
  if (m.type === 'push-count') process.send?.({ type: 'push-count', done: pushesDone, failures: pushFailures });
});
process.on('disconnect', () => void emulator.close().then(() => process.exit(0)));

process.send?.({
  type: 'ready',
  cloudUrl: emulator.cloudUrl,
  adminUrl: emulator.adminUrl,
  socketUrl: emulator.socketUrl,
  pageUrl: emulator.pageUrl,
  token: emulator.issueToken('frontdesk'),
});
