/**
 * The store benchmarks. The recalculation: one 30-second pass (`tick`) of a store session holding
 * a generated store of 500 rooms and 1,500 technicians, with the terminal pushes it triggers (the
 * key-button service reads the room list and queues every room's screen frames; the touch service
 * reads it too and queues every room's screen with its reminder tests), against a bare
 * JSON serialisation of the same two lists. The decoding: one store document of 500 rooms through
 * the host's decoder, against a bare inflate and JSON.parse of the same bytes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { BridgeRegistry } from '../src/main/bridge.js';
import { createLocalState } from '../src/storage/local-state.js';
import { StoreSession, type SessionSocket } from '../src/store/session.js';
import { decodeStoreDocument } from '../src/store/store-codec.js';
import { KeyButtonDisplay } from '../src/terminal/keybutton/display.js';
import { COMMAND_QUEUE_MS, KeyButtonService } from '../src/terminal/keybutton/service.js';
import { TouchService } from '../src/terminal/touch/service.js';
import { ManualScheduler } from '../test/fakes/scheduler.js';
import { encodeDocument, generateStore } from './lib/shop.js';
import { freeUdpPort } from './lib/ports.js';
import { compareSync } from './lib/stats.js';

export const STORE_ROOMS = 500;
export const STORE_PERSONS = 1500;

export interface PairResult {
  hostMs: number;
  baselineMs: number;
  ratio: number;
}

/** A socket that is always open and forgets what it is sent. */
function openSocket(): SessionSocket {
  return {
    SocketName: 'bench',
    connectURL: '',
    socket_open: false,
    _Win: undefined,
    ReceiveMessageFunction: undefined,
    OpenCallFunction: undefined,
    init() {
      (this as { socket_open: boolean }).socket_open = true;
      this.OpenCallFunction?.();
    },
    send: () => undefined,
    close() {
      (this as { socket_open: boolean }).socket_open = false;
    },
    dispose() {
      this.close();
    },
  };
}


const unavailable = (): Promise<never> => Promise.reject(new Error('not in the bench'));

export async function recalculationBench(rounds: number): Promise<PairResult & { framesQueued: number; touchScreens: number }> {
  const scheduler = new ManualScheduler(Date.now());
  const dir = mkdtempSync(join(tmpdir(), 'bench-store-'));
  const failures: unknown[] = [];
  const bridge = new BridgeRegistry({ onFailure: (_step, error) => failures.push(error) });
  const local = createLocalState();
  local.OrgId = '8001';
  local.OrgSetting = { EquipmentCode: 'DESK-01', AccessToken: 'bench-token', userInfo: {} };
  const session = new StoreSession({
    bridge,
    socket: openSocket(),
    cloud: {
      GetSysOrg: async () => ({ Id: '8001', OrgName: '基准店', NettySocketUrl: 'ws://127.0.0.1:9/store' }),
      GetSysOrgSet: async () => ({ OrgId: '8001', SysModel: 2 }),
      GetPersonClockRoom: async () => null,
    },
    local,
    shell: { mainWindow: undefined, CurrentRoute: 'home' },
    sendToPage: () => undefined,
    log: (_file, message) => failures.push(message),
    scheduler,
    out: () => undefined,
  });
  session.start();

  let framesQueued = 0;
  const keyButton = new KeyButtonService({
    bridge,
    scheduler,
    cloud: { InitApiService: () => undefined, DORazevApi: { GetOrgRoomList: unavailable } },
    handlers: (kb) =>
      new KeyButtonDisplay({
        send: {
          Send: (...a) => kb.Send(...a),
          IpSend: (...a) => {
            framesQueued++;
            kb.IpSend(...a);
          },
          VoiceSend: (...a) => kb.VoiceSend(...a),
        },
        api: { GetItemList: unavailable, GetRoomList: unavailable },
        scheduler,
        log: (line) => kb.WriteLog(line),
        sendToPage: () => undefined,
        orgId: () => kb.OrgId,
        rooms: () => kb.rooms(),
      }),
    out: () => undefined,
  });
  keyButton.Use_Moudle_KeyClock_UDP({ OrgId: '8001', Ip: '127.0.0.1', Port: 0, baseUrl: 'http://127.0.0.1:9/api', window: undefined, userDataDir: dir });

  // The touch service beside it (model 60), as a host that serves both kinds of terminal.
  let touchScreens = 0;
  const touch = new TouchService({
    bridge,
    scheduler,
    transport: { postJson: unavailable },
    headers: { start: () => undefined, _base_headers: {} },
    relay: { request: unavailable },
    sendToPage: () => undefined,
    out: () => undefined,
  });
  writeFileSync(join(dir, 'serverconfig.json'), JSON.stringify({ DORazev_Type: 60, Logs: true, Ip: '127.0.0.1', Port: await freeUdpPort() }));
  touch.start({ baseUrl: 'http://127.0.0.1:9/api', baseRequest: { SysId: 60, OrgId: '8001' }, SysModel: 2, window: undefined, userDataDir: dir, Ip: '127.0.0.1', roomVersion: 0, hostSettings: undefined });
  const touchRun = touch.run();
  if (!touchRun) throw new Error('the touch service did not start');
  const queueScreen = touchRun.queueScreen.bind(touchRun);
  touchRun.queueScreen = (entry) => {
    touchScreens++;
    queueScreen(entry);
  };

  await session.Socket_Org_Init({ OrgId: '8001' });
  const { rooms, persons } = generateStore(STORE_ROOMS, STORE_PERSONS, scheduler.now());
  await session.receive(encodeDocument({ RequestType: 2, RetData: persons, IsAll: true }));
  await session.receive(encodeDocument({ RequestType: 1, RetData: rooms, IsAll: true }));
  if (session.roomList.length !== STORE_ROOMS || session.personList.length !== STORE_PERSONS) {
    throw new Error('the generated store did not load');
  }
  const heldRooms = session.roomList;
  const heldPersons = session.personList;
  // Untimed: the queued frames leave (three per terminal) and the clock moves on, as between two passes.
  const between = (): void => {
    for (let i = 0; i < 4; i++) scheduler.advance(COMMAND_QUEUE_MS);
  };
  framesQueued = 0;
  touchScreens = 0;
  const { a, b } = compareSync(
    () => session.tick(),
    () => {
      JSON.stringify(heldRooms);
      JSON.stringify(heldPersons);
    },
    rounds,
    5,
    between,
  );
  const perPass = framesQueued / (rounds + 5);
  const touchPerPass = touchScreens / (rounds + 5);
  keyButton.dispose();
  touch.dispose();
  await touch.flushLog();
  session.dispose();
  await keyButton.flushLog();
  rmSync(dir, { recursive: true, force: true });
  if (failures.length > 0) throw new Error(`the pass failed: ${JSON.stringify(failures[0])}`);
  return { hostMs: a, baselineMs: b, ratio: a / b, framesQueued: perPass, touchScreens: touchPerPass };
}

export function decodingBench(rounds: number): PairResult & { bytes: number } {
  const { rooms } = generateStore(STORE_ROOMS, 0, Date.now());
  const text = encodeDocument({ RequestType: 1, RetData: rooms, IsAll: true, ack: true, ackId: 1 });
  const { a, b } = compareSync(
    () => void decodeStoreDocument(text),
    () => void JSON.parse(inflateSync(Buffer.from(text, 'base64')).toString('utf8')),
    rounds,
    10,
  );
  return { hostMs: a, baselineMs: b, ratio: a / b, bytes: text.length };
}
