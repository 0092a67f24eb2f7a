/**
 * Starting the emulator: the seed it starts from, the sign-in for the substitute page, cross-origin
 * calls from the page's origin, the page's files, and `npm run emulator` as a program.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildState, readSeed, resolveRelative } from '../../emulator/model/seed.js';
import { call, localText, MINUTE, ORG, start, START, type Started } from './helpers.js';

/**
 * The emulator allows this origin once cross-origin answers are on, although no page server is
 * started in that block; the port has to agree with the one the emulator expects.
 */
const PAGE_ORIGIN = 'http://127.0.0.1:5175';

describe('the demo seed', () => {
  // Seed and state are built directly, without a server, so these tests check the data alone. Both
  // are shared by the whole block and must not be changed by a test.
  const seed = readSeed();
  const state = buildState(seed, START.getTime(), 'ws://127.0.0.1:1/store');

  it('has twelve rooms, each with its own terminal address 127.0.0.11 to .22 and a port', () => {
    expect(state.rooms.map((r) => r.Ip)).toEqual(Array.from({ length: 12 }, (_, i) => `127.0.0.${11 + i}`));
    // A set drops duplicates, so a size of 12 means that no two rooms share an equipment code.
    expect(new Set(state.rooms.map((r) => r.Equipment)).size).toBe(12);
    for (const r of state.rooms) expect(r.Port).toBeGreaterThan(0);
  });

  it('has technicians of every post and both sexes, items of every category, cards and accounts', () => {
    expect(state.technicians.length).toBe(20);
    expect(new Set(state.technicians.map((t) => t.PostId))).toEqual(new Set(['1', '2', '3']));
    expect(new Set(state.technicians.map((t) => t.Sex))).toEqual(new Set([0, 1]));
    expect(new Set(state.items.map((i) => i.Category))).toEqual(new Set([1, 2, 3]));
    expect(state.handCards.length).toBe(30);
    // No staff member has authority 2, which belongs to technicians' cards. The plain `sort()`
    // compares as text, which is good enough for single digits.
    expect(state.staff.map((p) => p.Auth).sort()).toEqual([1, 3, 3, 4, 5]);
    expect(state.accounts.find((a) => a.account === 'frontdesk')).toMatchObject({ password: '123456', OrgIds: [ORG] });
  });

  // A sign holds for the units after it until another sign appears: `+1h30m` is 60 + 30 = 90
  // minutes, while `-24h-5s` repeats the sign and goes back a day and five seconds.
  it.each([
    ['@now', 0],
    ['@now-53m', -53 * MINUTE],
    ['@now+1h30m', 90 * MINUTE],
    ['@now-24h-5s', -24 * 60 * MINUTE - 5000],
  ])('resolves %s against the start', (text, offset) => {
    expect(resolveRelative(text, START.getTime())).toBe(START.getTime() + offset);
  });

  // Without the leading `@` the result is undefined and not a number, so a caller can tell
  // ordinary text from a time.
  it('leaves other texts alone', () => {
    expect(resolveRelative('now-5m', START.getTime())).toBeUndefined();
  });

  it('refuses a line naming an item that does not exist', () => {
    // The spread makes a new seed whose lines are replaced by a single bad one; the shared `seed`
    // keeps its own.
    const bad = { ...seed, lines: [{ RoomCode: '101', ItemCode: '999', ClockType: 1, State: 2, CTime: '@now' }] };
    // A wrong item code stops the build with an error naming the code, so a mistake in the seed
    // shows at the start and not as a line without an item.
    expect(() => buildState(bad, START.getTime(), '')).toThrow(/unknown item 999/);
  });
});

describe('a started shop', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start({ reminders: false });
  });
  afterAll(async () => {
    await s.e.close();
  });

  it('has clocks that started in the past, so minutes are running and an urge is minutes away', () => {
    const room = s.e.model.room('101')!;
    expect(room.TmpShowClockTime).toBe(localText(START.getTime() - 53 * MINUTE));
    // The shop writes local time with a space between date and time. Putting a `T` there gives the
    // ISO form without a zone, which JavaScript reads as local time, so the difference from START
    // is right in any time zone.
    const elapsed = Math.floor((START.getTime() - new Date(room.TmpShowClockTime!.replace(' ', 'T')).getTime()) / MINUTE);
    // The clock lasts 60 minutes and 53 have passed, which leaves 7.
    expect(room.MaxRemainTime - elapsed).toBe(7);
    expect(s.e.model.room('203')).toMatchObject({ RoomState: 3, TriggerTime: localText(START.getTime() + 12 * MINUTE) });
  });

  it('listens on 127.0.0.1 only', () => {
    for (const url of [s.e.cloudUrl, s.e.socketUrl, s.e.adminUrl]) expect(new URL(url).hostname).toBe('127.0.0.1');
  });

  it.each([['0.0.0.0'], ['192.168.1.5'], ['localhost']])('refuses to listen on %s', async (host) => {
    await expect(start({ host })).rejects.toThrow(/127\.0\.0\.0\/8/);
  });
});

describe('sign-in for the substitute page', () => {
  let s: Started;
  beforeAll(async () => {
    s = await start({ reminders: false });
  });
  afterAll(async () => {
    await s.e.close();
  });

  it('gives the token and the user and store records', async () => {
    const a = await call(s.e.cloudUrl, '/emulator/sign-in', { account: 'frontdesk', password: '123456' });
    expect(a.status).toBe(200);
    const ret = (a.json as { Code: number; RetData: Record<string, any> }).RetData; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(a.json?.Code).toBe(200);
    // The token is random, so only its form is checked: 48 lower-case hex digits. `toMatchObject`
    // lets the records carry further fields.
    expect(ret).toMatchObject({
      token: expect.stringMatching(/^[0-9a-f]{48}$/),
      OrgId: ORG,
      EquipmentCode: 'DESK-01',
      userInfo: { Name: '李晓', Code: '9001', Id: 'S9001', OrgId: ORG, AllowOrgList: [{ Id: ORG, OrgId: ORG, OrgName: '悦足坊·滨江店' }], NettySocketUrl: s.e.socketUrl },
      curOrgInfo: { Id: ORG, OrgName: '悦足坊·滨江店', WorkSTime: '10:00', WorkETime: '02:00', DORazevEquipmentIp: '127.0.0.1' },
    });
    // The token appears both beside the user record and inside it, and the two must agree,
    // whichever one the page reads.
    expect(ret.userInfo.token).toBe(ret.token);
    // Using the token on an ordinary cloud call shows that it is really accepted and not merely
    // well formed.
    expect((await call(s.e.cloudUrl, '/Org/GetSysOrg', { OrgId: ORG }, ret.token)).status).toBe(200);
  });

  // A wrong password, an unknown account and a body without either get the same answer. The HTTP
  // status stays 200 and the failure is in the envelope's Code, so a caller must look at both.
  it.each([
    [{ account: 'frontdesk', password: 'wrong' }],
    [{ account: 'nobody', password: '123456' }],
    [{}],
  ])('refuses %j in the envelope', async (body) => {
    const a = await call(s.e.cloudUrl, '/emulator/sign-in', body);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ Code: 500, Msg: '账号或密码错误', RetData: null });
  });

  it('sends no cross-origin headers by default, and answers the page across origins once the control is on', async () => {
    // The preflight a browser would send is written out by hand, because Node's `fetch` does not
    // enforce cross-origin rules and never sends one itself.
    const preflight = () =>
      fetch(`${s.e.cloudUrl}/Org/GetSysOrg`, {
        method: 'OPTIONS',
        headers: { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
    const off = await preflight();
    expect([off.status, off.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // The empty body makes the sign-in fail, which does not matter here: only the headers of the
    // answer are examined, and a refusal must carry the same ones as a success.
    const plain = await fetch(`${s.e.cloudUrl}/emulator/sign-in`, { method: 'POST', headers: { Origin: PAGE_ORIGIN, 'Content-Type': 'application/json' }, body: '{}' });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
    // The switch is thrown through the admin address while the emulator runs, so the change has to
    // take effect without a restart.
    const on = await fetch(`${s.e.adminUrl}/cors`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"on":true}' });
    expect(((await on.json()) as { cors: boolean }).cors).toBe(true);
    const pre = await fetch(`${s.e.cloudUrl}/Org/GetSysOrg`, {
      method: 'OPTIONS',
      headers: { Origin: PAGE_ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization,content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toMatch(/authorization.*content-type/);
    const res = await fetch(`${s.e.cloudUrl}/emulator/sign-in`, { method: 'POST', headers: { Origin: PAGE_ORIGIN, 'Content-Type': 'application/json' }, body: '{}' });
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE_ORIGIN);
    // The emulator is shared by this block, so the setting goes back to its default for the tests
    // that follow.
    s.e.faults.cors = false;
  });

  it('gives another origin no cross-origin permission', async () => {
    const pre = await fetch(`${s.e.cloudUrl}/Org/GetSysOrg`, { method: 'OPTIONS', headers: { Origin: 'http://127.0.0.1:9999', 'Access-Control-Request-Method': 'POST' } });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('the page server', () => {
  const dir = mkdtempSync(join(tmpdir(), 'emulator-page-'));
  let s: Started;
  beforeAll(async () => {
    // The files are written before the server starts, and their short contents let the tests
    // compare whole answers.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>前台</title>');
    writeFileSync(join(dir, 'app.js'), 'export {};');
    // Port 0 lets the system choose a free port, so the tests take the real address from
    // `pageUrl`.
    s = await start({ reminders: false, pagePort: 0, pageDir: dir });
  });
  afterAll(async () => {
    await s.e.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // `/` stands for `index.html`, and the content type follows the file's extension. An absent file
  // gives a plain 404 and not the start page.
  it.each([
    ['/', 200, 'text/html;charset=utf-8', '<!doctype html><title>前台</title>'],
    ['/app.js', 200, 'text/javascript;charset=utf-8', 'export {};'],
    ['/missing.js', 404, 'text/plain;charset=utf-8', 'not found'],
    ['/%2e%2e/package.json', 404, 'text/plain;charset=utf-8', 'not found'],
  ])('GET %s answers %s', async (path, status, type, body) => {
    const res = await fetch(`${s.e.pageUrl}${path}`);
    expect([res.status, res.headers.get('content-type'), await res.text()]).toEqual([status, type, body]);
  });

  it('lets the page it serves call the cloud when cross-origin headers are on', async () => {
    s.e.faults.cors = true;
    // The page server's port was chosen at random, so its origin is not PAGE_ORIGIN; the emulator
    // must also allow the address of the page it serves itself.
    const res = await fetch(`${s.e.cloudUrl}/emulator/sign-in`, { method: 'OPTIONS', headers: { Origin: s.e.pageUrl!, 'Access-Control-Request-Method': 'POST' } });
    expect(res.status).toBe(204);
  });
});

describe('npm run emulator', () => {
  it('starts on the ports asked for, prints its addresses, and stops on Ctrl+C', async () => {
    const root = fileURLToPath(new URL('../../', import.meta.url));
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    // Node runs the tsx command file directly, without npm or a shell between, so the signal sent
    // later goes to this process. Port 0 twice avoids clashes with an emulator already running.
    const child = spawn(process.execPath, [tsx, 'emulator/main.ts', '--cloud-port', '0', '--socket-port', '0', '--no-page', '--quiet'], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    const ready = new Promise<void>((resolve) => {
      child.stdout.on('data', (chunk: string) => {
        // Output may arrive cut at any point, so the pieces are joined before searching. The hint
        // about Ctrl+C serves as the sign of readiness, which means the addresses must be printed
        // before it.
        out += chunk;
        if (out.includes('Ctrl+C')) resolve();
      });
    });
    await ready;
    // The port was left to the system, so the printed line is the only place to learn it.
    const cloud = /cloud\s+(http:\/\/127\.0\.0\.1:\d+\/api)/.exec(out)?.[1];
    expect(cloud).toBeDefined();
    const a = await call(cloud!, '/emulator/sign-in', { account: 'frontdesk', password: '123456' });
    expect(a.json?.Code).toBe(200);
    // The listener is attached before the signal is sent, so a quick exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGINT');
    // Node reports a null code for a process ended by a signal, so 0 shows that the program
    // handled Ctrl+C and finished by itself.
    expect(await exited).toBe(0);
  });
});
