/**
 * A touch-screen terminal (model 61) end to end: the emulator's cloud and store socket, the host
 * (fake desktop, real sockets) configured as the shop's touch terminal server, and the simulator
 * in room 201 at the room's address, listening also on the reminder port. The page is not there
 * (fake desktop), so the test answers the host's relayed requests as the substitute page does:
 * it POSTs the request to the emulator's cloud and answers with the cloud's text and the outcome.
 */
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../../emulator/index.js';
import type { Reminder, RoomScreen, TableEnd, TouchFrame } from '../../emulator/terminal/touch-frames.js';
import { TouchTerminal } from '../../emulator/terminal/touch-terminal.js';
import { REQUEST_FROM_UDP } from '../../src/api/touch.js';
import type { Host } from '../../src/main/host.js';
import type { FakeWindow } from '../fakes/platform.js';
import { ManualScheduler } from '../fakes/scheduler.js';
import { advanceLive, expectNoHostMistakes, freeUdpPort, pace as paceQueues, startTerminalServerHost, until } from './harness.js';

const ROOM = { code: '201', ip: '127.0.0.17', port: 8000, equipment: '0201' } as const;
const REMINDER_PORT = 6666;

describe('a touch terminal (model 61) against the host and the emulator', () => {
  let emulator: Emulator;
  let host: Host;
  let terminal: TouchTerminal;
  let dir: string;
  let servicePort: number;
  // Starts at the real time but then moves only when a test advances it, so a wait for timed work
  // in the host has to pace this clock or that work never falls due.
  const scheduler = new ManualScheduler(Date.now());
  const pace = (ms: number) => paceQueues(scheduler, ms);
  /** Relayed requests the test answered, by path. */
  const relayed: string[] = [];
  let relaying: ReturnType<typeof setInterval> | undefined;

  // Looked up again at each call, because `host` is unset until `beforeAll` has assigned it.
  const window = () => host.ctx!.ports.shell.mainWindow as FakeWindow;
  /** Frames from index `from` on that satisfy the predicate, pacing the host's queues meanwhile. */
  const framesFrom = <T extends TouchFrame>(from: number, ok: (f: TouchFrame) => f is T, what: string) =>
    until(
      async () => {
        await pace(100);
        // Each poll reads the whole list again, after the pacing. The wait ends at the first
        // non-empty result, so callers get the matches received up to then, not those still on
        // their way.
        return terminal.received().slice(from).filter(ok);
      },
      (fs) => fs.length > 0,
      what,
    );

  /** Answers every "requestFromUdp" the host sends the page, as the substitute page's relay does. */
  const answerRelays = (): void => {
    // Kept outside the timer callback, so a message is handled once even while its answer is still
    // outstanding. Starting at 0 also picks up requests sent before the relay began.
    let seen = 0;
    // A real timer, not the manual scheduler: requests get answered even while a test is waiting
    // without advancing the host's clock.
    relaying = setInterval(() => {
      const sent = window().sent;
      for (; seen < sent.length; seen++) {
        const m = sent[seen]!;
        if (m.channel !== REQUEST_FROM_UDP) continue;
        const [id, path, body] = m.args as [string, string, string];
        relayed.push(path);
        // Not awaited, so a slow answer does not hold up the next request. Answers may therefore
        // come back in another order, and the id pairs each with its request.
        void (async () => {
          const res = await fetch(`${emulator.cloudUrl}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: `Bearer ${emulator.issueToken()}` },
            body,
          });
          const text = await res.text();
          const envelope = JSON.parse(text) as { Code?: number; Msg?: string; RetData?: unknown };
          // Code 200 without `RetData` gives {result: true, data: null}; the `?? null` matters
          // because JSON.stringify would drop an undefined `data`. Any other code, say 400, gives
          // {result: false} with the message, or with an empty text if there is none.
          const outcome = envelope.Code === 200 ? { result: true, data: envelope.RetData ?? null } : { result: false, Msg: String(envelope.Msg ?? '') };
          window().pageSend(id, text, JSON.stringify(outcome));
        })();
      }
    }, 10);
  };

  beforeAll(async () => {
    emulator = await startEmulator({ host: '127.0.0.1', cloudPort: 0, socketPort: 0, pagePort: null });
    // Chosen before either side starts, because the terminal and the host must be given the same
    // port. The terminal opens first and so is already listening when the host comes up.
    servicePort = await freeUdpPort();
    terminal = await TouchTerminal.open({
      host: '127.0.0.1',
      port: servicePort,
      model: 61,
      equipment: ROOM.equipment,
      bindAddress: ROOM.ip,
      bindPort: ROOM.port,
      reminderPort: REMINDER_PORT,
    });
    ({ host, dir } = await startTerminalServerHost({ emulator, scheduler, servicePort, model: 61 }));
    // Must follow the host's start, since the relay reads the host's window on every tick.
    answerRelays();
    await until(() => host.ctx!.ports.storeSession.recordId(), (id) => id === emulator.model.state.store.Id, 'the store record');
  }, 60_000);

  afterAll(async () => {
    // Stopped first, so no new request is relayed to an emulator that is closing. The guards here
    // and below let the teardown run even when `beforeAll` failed halfway.
    if (relaying) clearInterval(relaying);
    await terminal?.close();
    host?.ctx?.platform.web.app.quit();
    await emulator?.close();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  });

  it('after the store loads, room 201 gets its "0010" screen', async () => {
    await until(() => (host.ctx!.ports.storeSession as unknown as { roomList: unknown[] }).roomList.length, (n) => n > 0, 'the room list');
    await advanceLive(scheduler, 30_000);
    // Searches from index 0, because the screen may have arrived before this test began to look.
    const [screen] = await framesFrom(0, (f): f is RoomScreen => f.kind === 'screen', 'the room screen');
    expect(screen!.raw.startsWith(`B1#${ROOM.equipment}#`)).toBe(true);
    // Split at "#", the raw frame has "B1" at index 0, the equipment "0201" at index 1 and the
    // screen's code at index 3.
    expect(screen!.raw.split('#')[3]).toBe('0010');
    expect(screen!.from.port).toBe(servicePort);
    expect(screen!.port).toBe(ROOM.port);
    expect(screen!.roomCode).toBe(ROOM.code);
    expect(screen!.mismatch).toBeUndefined();
    const room = emulator.model.room(ROOM.code)!;
    expect(screen!.roomState).toBe(room.RoomState);
  }, 30_000);

  it('an alarm raised by the cloud reaches the terminal as "0009"', async () => {
    // The mark is taken before the push, so a frame left from an earlier test cannot satisfy the
    // wait.
    const from = terminal.received().length;
    await fetch(`${emulator.adminUrl}/push`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ RequestType: 20 }) });
    const [alarm] = await framesFrom(from, (f): f is Reminder => f.kind === 'reminder' && f.reminder === 'alarm', 'the alarm frame');
    expect(alarm!.raw.startsWith(`B1#${ROOM.equipment}#`)).toBe(true);
    expect(alarm!.code).toBe('0009');
    expect(alarm!.port).toBe(ROOM.port);
  }, 30_000);

  it('"selItemList" from the page brings the item table: eight blocks and "0003", read back as the shop\'s items', async () => {
    const from = terminal.received().length;
    window().pageSend('selItemList');
    const [end] = await framesFrom(from, (f): f is TableEnd => f.kind === 'tableEnd', 'the item table');
    expect(relayed).toContain('/Item/GetItemList');
    const blocks = terminal
      .received()
      .slice(from)
      .filter((f) => f.kind === 'block' && f.port === ROOM.port);
    // Compares order and number as well as keys, so a swapped, repeated or lost block fails. The
    // steps are not even: "7000" follows "6C00".
    expect(blocks.map((b) => (b as { key: string }).key)).toEqual(['6000', '6200', '6400', '6600', '6800', '6A00', '6C00', '7000']);
    const table = end!.table!;
    expect(table.missing).toEqual([]);
    expect(table.bytes.length).toBe(8192);
    const mains = table.records.filter((r) => r.kind === 'main');
    // Without this, the comparison below would also pass if both the table and the shop's list
    // were empty.
    expect(mains.length).toBeGreaterThan(0);
    expect(table.records.some((r) => r.kind === 'type')).toBe(true);
    expect(table.records.some((r) => r.kind === 'unreadable')).toBe(false);
    // The shop's main items, by code (filled on the right with "0" to four digits) and name.
    const shopMains = emulator.model.state.items.filter((i) => i.Category === 1 && i.IsDownAIarm);
    // Both sides are sorted, so the order of records in the table does not matter. A shop code of
    // 101 is expected as "1010".
    expect(mains.map((m) => [(m as { code: string }).code, (m as { name: string }).name]).sort()).toEqual(
      shopMains.map((i) => [String(i.Code).padEnd(4, '0'), i.Name]).sort(),
    );
    // The page hears the push start, and its end once every room's frames are out (50 ms apart).
    const notices = await until(
      async () => {
        await pace(500);
        return window()
          .sent.filter((m) => m.channel === 'DORazev_SelItemList_Start' || m.channel === 'DORazev_SelItemList_Over')
          .map((m) => [m.channel, m.args[0]]);
      },
      (n) => n.length >= 3,
      'the end of the item push',
    );
    // The poll stops at three or more notices, and this exact match then rejects extras and a
    // wrong order. The window's messages are read from the start, so an item push in an earlier
    // test would show up here too.
    expect(notices).toEqual([
      ['DORazev_SelItemList_Start', true],
      ['DORazev_SelItemList_Over', 'aaaaaa'],
      ['DORazev_SelItemList_Start', false],
    ]);
  }, 30_000);

  it('an urge from the store socket reaches the terminal at the urge\'s port', async () => {
    const tech = emulator.model.state.technicians.find((t) => emulator.model.clockRoomOf(t)?.RoomCode === ROOM.code);
    expect(tech, 'a technician working in room 201').toBeDefined();
    const from = terminal.received().length;
    const res = await fetch(`${emulator.adminUrl}/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ RequestType: 52, PersonCode: tech!.Code }),
    });
    expect(res.ok).toBe(true);
    const { pushed } = (await res.json()) as { pushed: { RetData: { RoomPort: number; RoomIp: string; Duration: number } } };
    expect(pushed.RetData.RoomIp).toBe(ROOM.ip);
    const port = Number(pushed.RetData.RoomPort);
    // Any of the three kinds will do, as long as it names the technician; the code is turned into
    // a string to match the frame's `person`. The port is left out of the filter and checked
    // afterwards against the one the push reported.
    const reminders = await framesFrom(
      from,
      (f): f is Reminder => f.kind === 'reminder' && ['early', 'timeUp', 'overtime'].includes(f.reminder) && f.person === String(tech!.Code),
      'the urge reminder',
    );
    const r = reminders.find((f) => f.port === port);
    expect(r, `a reminder at port ${port}`).toBeDefined();
    expect(r!.equipment).toBe(ROOM.equipment);
  }, 30_000);

  it('the emulator counted no host mistakes', () => {
    // Kept last, because tests run in order and this check then covers the traffic of all those
    // above.
    expectNoHostMistakes(emulator);
  });
});
