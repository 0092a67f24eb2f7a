/**
 * The announcement queue on the fake desktop with the manual scheduler: what is queued, saved,
 * sent to the page and logged, one address at a time.
 */
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime } from '../../src/common/time.js';
import type { FakeWindow } from '../fakes/platform.js';
import { FILE, record, voiceHost, type VoiceHost } from './helpers.js';

const hosts: VoiceHost[] = [];
afterEach(() => {
  for (const h of hosts.splice(0)) {
    // The host goes first, as it could still write into the folder while that is being removed.
    // One test disposes its host itself, so a second `dispose()` has to do no harm.
    h.host.dispose();
    rmSync(h.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 20 });
  }
});
/**
 * Starts a voice host and puts it on the cleanup list.
 */
async function start(opts: Parameters<typeof voiceHost>[0] = {}): Promise<VoiceHost> {
  const h = await voiceHost(opts);
  hosts.push(h);
  return h;
}
/**
 * The empty string stands in for an entry without keys, so the filter below simply does not match
 * it.
 */
const keyOf = (e: Record<string, unknown>): string => Object.keys(e)[0] ?? '';
/** The log's lines of one kind, by their first key (or `Msg`). */
const lines = (h: VoiceHost, kind: string) => h.logEntries().filter((e) => keyOf(e) === kind || e.Msg === kind);

describe('technician-room records', () => {
  it('a repeat (same notice, time and state, other text) is ignored: only the first is saved and spoken', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play-TechRoom', record(1));
    h.win.pageSend('TTS-Play-TechRoom', record(1, { Id: 'id-other', Msg: '另一句' }));
    // A tick lets the queue take its next step and `end()` answers as the page would. The second
    // tick would speak the repeat if it had been queued.
    h.tick();
    h.end();
    h.tick();
    expect(h.words()).toEqual(['请 1 号技师到 6 0 5 房']);
    expect(h.stored()!.map((r) => r.Id)).toEqual(['id-1']);
    expect(lines(h, '接收语音')).toHaveLength(1);
  });

  it('SpeakNum 3 is spoken three times in a row, each after the previous end; the record is ended after the first', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play-TechRoom', record(2, { SpeakNum: 3 }));
    // Saved before anything is spoken, not ended.
    expect(h.stored()).toEqual([expect.objectContaining({ Id: 'id-2', SpeakNum: 3 })]);
    expect(h.stored()![0]).not.toHaveProperty('IsEnded');
    // Two ticks without an answer in between: the second must not send another address while the
    // first is still awaited.
    h.tick();
    h.tick();
    expect(h.spoken()).toHaveLength(1);
    h.end(true);
    expect(h.stored()![0]).toMatchObject({ IsEnded: true });
    h.tick();
    expect(h.spoken()).toHaveLength(2);
    // The page's value is only logged, as the list of true, false, true below shows. It neither
    // takes back the record's ended mark nor stops the third turn.
    h.end(false);
    h.tick();
    h.end(true);
    h.tick();
    expect(h.words()).toEqual(Array(3).fill('请 2 号技师到 6 0 5 房'));
    // `Num` counts the turns from 0, and all three turns carry the one `_Id` under which the
    // record was stored.
    expect(lines(h, '接收语音').map((e) => (e['接收语音'] as { Num: number }).Num)).toEqual([0, 1, 2]);
    expect(lines(h, '语音结束').map((e) => e.IsEnded)).toEqual([true, false, true]);
    const ids = new Set(lines(h, '接收语音').map((e) => (e['接收语音'] as { _Id: number })._Id));
    expect([...ids]).toEqual([h.stored()![0]!._Id]);
  });

  it('after a navigation away from TechnicianCall the same record is accepted again, and the file holds only what came since', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play-TechRoom', record(3));
    h.win.pageSend('TTS-Play-TechRoom', record(4));
    // Entering TechnicianCall resets nothing, so record 3 is still a repeat here and the file
    // keeps two records. Leaving the route is what clears the list and the queue.
    h.win.navigateInPage('http://127.0.0.1:5175/#/TechnicianCall');
    h.win.pageSend('TTS-Play-TechRoom', record(3, { Id: 'again' }));
    expect(h.stored()!.map((r) => r.Id)).toEqual(['id-3', 'id-4']);
    h.win.navigateInPage('http://127.0.0.1:5175/#/home');
    expect(h.host.ctx!.ports.shell.CurrentRoute).toBe('home');
    h.win.pageSend('TTS-Play-TechRoom', record(3, { Id: 'again' }));
    expect(h.stored()!.map((r) => r.Id)).toEqual(['again']);
    // The navigation emptied the queue too: only the record that came after it is spoken.
    h.tick();
    h.end();
    h.tick();
    // Records 3 and 4 were queued before the navigation. Had they survived it, the second tick
    // would have spoken another one.
    expect(h.spoken()).toHaveLength(1);
  });

  it('at start: 47 hours old stays known, 48 hours old is dropped from the record list, both unended ones are spoken once', async () => {
    const start0 = new Date(2026, 11, 23, 9, 0, 0);
    // Gives the time so many hours before the start, in the format the records carry, so that the
    // ages are exact to the second.
    const at = (hours: number) => formatDateTime(new Date(start0.getTime() - hours * 3_600_000));
    const h = await start({
      start: start0,
      file: {
        TTS_Queue_TechRoom: [
          { ...record(47, { WaitTime: at(47), SpeakNum: 2 }), _Id: 1 },
          { ...record(48, { WaitTime: at(48), SpeakNum: 2 }), _Id: 2 },
          { ...record(9, { WaitTime: at(1) }), _Id: 3, IsEnded: true },
        ],
      },
    });
    // Four rounds are twice what the two unended records need, so a second turn of either would be
    // heard.
    for (let i = 0; i < 4; i++) {
      h.tick();
      h.end();
    }
    expect(h.words()).toEqual(['请 47 号技师到 6 0 5 房', '请 48 号技师到 6 0 5 房']);
    expect(h.stored()!.map((r) => [r.Id, r.IsEnded])).toEqual([['id-47', true], ['id-48', true], ['id-9', true]]);
    // Repeats: the 47-hour one is still known; the 48-hour one is taken as new, and the file then loses the old one.
    h.win.pageSend('TTS-Play-TechRoom', record(47, { WaitTime: at(47), Id: 'r47' }));
    h.win.pageSend('TTS-Play-TechRoom', record(48, { WaitTime: at(48), Id: 'r48' }));
    // "r47" is refused as a repeat of a known record. "r48" is new, and saving it writes the list
    // in memory, from which the old 48-hour record was dropped at start. That is why "id-48"
    // leaves the file only now.
    expect(h.stored()!.map((r) => r.Id)).toEqual(['id-47', 'id-9', 'r48']);
  });

  it('bad records are refused with a line and nothing saved; a SpeakNum that is no count saves and queues nothing', async () => {
    const h = await start();
    // `Id` must be a text, the notice id must be present, and a `WaitTime` that is a number is
    // refused. A list holding a good record does not pass as a record.
    const bad: unknown[] = ['text', null, [record(1)], record(1, { Id: 7 }), record(1, { TechRoomNoticeId: undefined }), record(1, { WaitTime: 20261223 })];
    for (const b of bad) h.win.pageSend('TTS-Play-TechRoom', b);
    expect(lines(h, '语音未接收')).toHaveLength(bad.length);
    expect(h.stored()).toBeUndefined();
    // These records are well formed, so they are saved, but -1, the text "2" and 0 each give no
    // turns. Record 8 also shows that a missing `WaitTime` is accepted, unlike one of the wrong
    // type.
    h.win.pageSend('TTS-Play-TechRoom', record(5, { SpeakNum: -1 }));
    h.win.pageSend('TTS-Play-TechRoom', record(6, { SpeakNum: '2' }));
    h.win.pageSend('TTS-Play-TechRoom', record(8, { WaitTime: undefined, SpeakNum: 0 }));
    expect(h.stored()!.map((r) => r.Id)).toEqual(['id-5', 'id-6', 'id-8']);
    h.tick();
    expect(h.spoken()).toEqual([]);
    expect(lines(h, '接收语音')).toEqual([]);
  });
});

describe('plain texts and water-bar orders', () => {
  it('a plain text is spoken and saves nothing', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play', 'A+B 50% & C');
    h.tick();
    h.end();
    expect(h.words()).toEqual(['AB 50  C']);
    expect(lines(h, '语音结束')).toEqual([{ 语音结束: expect.objectContaining({ Msg: 'AB 50  C' }), IsEnded: true }]);
    // The file is written for records only, so after a plain text it does not even exist.
    expect(readdirSync(h.dir)).not.toContain(FILE);
  });

  it.each<[string, unknown]>([
    ['a number', 12],
    ['a blank text', '  \n '],
    ['501 characters', '播'.repeat(501)],
  ])('"TTS-Play" with %s is not queued, with one line', async (_case, text) => {
    const h = await start();
    h.win.pageSend('TTS-Play', text);
    // Exactly 500 characters is still accepted. It also shows that the refused text before it has
    // not blocked the queue.
    h.win.pageSend('TTS-Play', '播'.repeat(500));
    h.tick();
    expect(lines(h, '语音未接收')).toHaveLength(1);
    expect(lines(h, '接收语音')).toHaveLength(1);
    expect(h.words()).toEqual(['播'.repeat(500)]);
  });

  it('orders become texts in list order; entries without a room or not objects are skipped', async () => {
    const h = await start();
    // Six entries give three texts. A numeric room is treated like a text, its digits set apart by
    // blanks. Missing fields become nothing while their separators stay: without units the text
    // ends in a blank, and with the room alone two blanks follow it.
    const orders = [
      { RoomCode: '605', ItemName: '柠檬茶', Count: 2, Units: '杯' },
      null,
      'x',
      { ItemName: '无房间', Count: 1, Units: '杯' },
      { RoomCode: 201, ItemName: '红茶', Count: 1 },
      { RoomCode: '102' },
    ];
    h.win.pageSend('setWaterbarOrders', JSON.stringify(orders));
    for (let i = 0; i < 4; i++) {
      h.tick();
      h.end();
    }
    expect(h.words()).toEqual(['6 0 5房柠檬茶 2 杯', '2 0 1房红茶 1 ', '1 0 2房  ']);
    // The same signature as in the address tests for this text, so the order text reaches the
    // signing unchanged.
    expect(h.spoken()[0]).toContain('sign=e25c033e2bb5da0f08ecc5f8ed5c8a6f');
  });

  it('orders on TechnicianCall, and a text that is no JSON list, announce nothing', async () => {
    const h = await start();
    h.win.pageSend('setWaterbarOrders', '{"RoomCode":"605"}');
    h.win.pageSend('setWaterbarOrders', 'not json');
    expect(lines(h, '语音未接收')).toHaveLength(2);
    h.win.navigateInPage('http://127.0.0.1:5175/#/TechnicianCall');
    // The order is valid, so only the route keeps it out. The plain text after it acts as a fence:
    // an order that had slipped in would be spoken first.
    h.win.pageSend('setWaterbarOrders', JSON.stringify([{ RoomCode: '605', ItemName: '柠檬茶', Count: 2, Units: '杯' }]));
    h.win.pageSend('TTS-Play', '围栏');
    h.tick();
    expect(h.words()).toEqual(['围栏']);
    expect(lines(h, '接收语音')).toHaveLength(1);
  });
});

describe('one address at a time', () => {
  it('three failures, then the fourth appearance drops the entry without an attempt', async () => {
    const h = await start();
    // A numeric `Msg` is accepted with the record but fails when it is to be spoken, so each
    // attempt fails by itself and needs no time-out.
    h.win.pageSend('TTS-Play-TechRoom', record(1, { Msg: 605 }));
    h.win.pageSend('TTS-Play', '后一条');
    for (let i = 0; i < 4; i++) h.tick();
    // `Compensate` counts the failures so far, from 0 to 2. The entry is taken from the queue four
    // times but started only three times, as the fourth taking finds the limit reached and drops
    // it. The text behind it waits until then.
    expect(lines(h, '语音异常').map((e) => (e['语音异常'] as { Compensate: number }).Compensate)).toEqual([0, 1, 2]);
    expect(lines(h, '语音开始')).toHaveLength(3);
    expect(lines(h, '语音提取')).toHaveLength(4);
    expect(h.spoken()).toEqual([]);
    h.tick();
    expect(h.words()).toEqual(['后一条']);
  });

  it('a page that never answers: the attempt times out (30 s + 0.3 s a character), is retried, and the queue goes on', async () => {
    const h = await start();
    // Ten characters make the limit easy to follow: 30,000 ms plus 10 times 300 ms is 33,000 ms.
    // The test stops 1 ms short of it and then takes the last step.
    h.win.pageSend('TTS-Play', '一二三四五六七八九十');
    h.win.pageSend('TTS-Play', '下一条');
    h.tick();
    expect(h.spoken()).toHaveLength(1);
    h.scheduler.advance(30_000 + 3_000 - 1);
    expect(lines(h, '语音异常')).toEqual([]);
    expect(h.spoken()).toHaveLength(1);
    h.scheduler.advance(1);
    expect(lines(h, '语音异常')).toEqual([{ 语音异常: expect.objectContaining({ Msg: '一二三四五六七八九十' }), err: expect.stringMatching(/time-out/) }]);
    h.tick();
    expect(h.words()).toEqual(['一二三四五六七八九十', '一二三四五六七八九十']);
    // Three time-outs in all, then the next text.
    h.scheduler.advance(33_000);
    h.tick();
    h.scheduler.advance(33_000);
    // This tick drops the entry after its third time-out and the next one speaks the following
    // text. Three attempts and one new text make the four words counted below.
    h.tick();
    h.tick();
    expect(h.words().at(-1)).toBe('下一条');
    expect(h.words()).toHaveLength(4);
  });

  it.each<[string, 'before the next address' | 'while the next is awaited', (h: VoiceHost) => void]>([
    ['a second SpeakEnd', 'before the next address', (h) => h.end()],
    ['a SpeakEnd from another window', 'while the next is awaited', (h) => {
      const other = h.platform.web.createWindow({ ...h.win.options }) as FakeWindow;
      // The second window gets the same options and the same address, so only the identity of the
      // sender can tell its answer apart.
      other.url = h.win.url;
      other.pageSend('SpeakEnd', true);
    }],
  ])('%s completes nothing (%s)', async (_case, when, extra) => {
    const h = await start();
    h.win.pageSend('TTS-Play-TechRoom', record(1));
    h.win.pageSend('TTS-Play-TechRoom', record(2));
    h.tick();
    h.end();
    // At this point the first address is done and the second not yet sent, so nothing is awaited
    // that the extra answer could complete.
    if (when === 'before the next address') extra(h);
    h.tick();
    expect(h.spoken()).toHaveLength(2);
    if (when === 'while the next is awaited') extra(h);
    h.tick();
    expect(lines(h, '语音结束未匹配')).toHaveLength(1);
    expect(lines(h, '语音结束')).toHaveLength(1);
    // The second record must still be unended. Had the stray answer been taken for it, it would be
    // marked as finished without having been played.
    expect(h.stored()!.map((r) => r.IsEnded)).toEqual([true, undefined]);
    // The second address is still awaited: its own answer completes it.
    h.end();
    expect(h.stored()!.map((r) => r.IsEnded)).toEqual([true, true]);
  });

  it('a reset during playback frees the flag, but the next waits for the playing one\'s own SpeakEnd, which ends its record', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play-TechRoom', record(1));
    h.tick();
    h.win.navigateInPage('http://127.0.0.1:5175/#/home');
    h.win.pageSend('TTS-Play', '新的');
    // Neither tick may speak: the reset emptied the queue, but the address already sent is still
    // playing, and a second one would sound over it.
    h.tick();
    h.tick();
    expect(h.spoken()).toHaveLength(1);
    h.end();
    // The record is still found and marked although the navigation cleared the list. Otherwise the
    // next start would take it as unended and speak it again.
    expect(h.stored()![0]).toMatchObject({ Id: 'id-1', IsEnded: true });
    h.tick();
    expect(h.words()).toEqual(['请 1 号技师到 6 0 5 房', '新的']);
  });

  it('a later main window only becomes the one spoken to: one set of handlers, one loop', async () => {
    const h = await start();
    const channels = ['TTS-Play', 'TTS-Play-TechRoom', 'TTS-Play-Reset', 'setWaterbarOrders', 'SpeakEnd'];
    const counts = () => channels.map((c) => h.host.ctx!.bridge.listenerCount(c));
    // Counted before the second window opens, so that handlers registered once more would show as
    // a higher number.
    const before = counts();
    h.host.ctx!.openMainWindow();
    const second = h.host.ctx!.ports.shell.mainWindow as FakeWindow;
    expect(second).not.toBe(h.win);
    expect(counts()).toEqual(before);
    second.pageSend('TTS-Play', '第二个窗口');
    h.tick();
    expect(second.received('onSpeak')).toHaveLength(1);
    expect(h.win.received('onSpeak')).toHaveLength(0);
    // The first window's answer does not count; the second's does.
    h.win.pageSend('SpeakEnd', true);
    // From now on only the new window is listened to, so an answer from the old one must not
    // release the queue.
    expect(lines(h, '语音结束')).toHaveLength(0);
    second.pageSend('SpeakEnd', true);
    expect(lines(h, '语音结束')).toHaveLength(1);
  });

  it('disposed, nothing of it is left', async () => {
    const h = await start();
    h.win.pageSend('TTS-Play', '一');
    // The host is disposed while an address is awaited, so its time-out is still running and has
    // to be cancelled for `pending()` to reach 0.
    h.tick();
    h.host.dispose();
    expect(h.scheduler.pending()).toBe(0);
    expect(h.host.ctx!.bridge.registeredChannels()).toEqual([]);
  });
});

describe('bounds', () => {
  it('at most 100 queued: one line with the cap, later refusals counted and logged when the queue takes again', async () => {
    const h = await start();
    // The first 100 texts fill the queue and the last three are refused. Only the first refusal is
    // logged at once, which keeps a flood of texts from flooding the log.
    for (let i = 0; i < 103; i++) h.win.pageSend('TTS-Play', `第${i}条`);
    expect(lines(h, '接收语音')).toHaveLength(100);
    expect(lines(h, '语音队列已满')).toEqual([{ Msg: '语音队列已满', cap: 100 }]);
    h.tick();
    h.win.pageSend('TTS-Play', '有空位了');
    // The count of 3 includes the refusal already logged. It is written when a text is accepted
    // again, after the tick has freed one place.
    expect(lines(h, '语音队列已满期间未接收')).toEqual([{ Msg: '语音队列已满期间未接收', refused: 3, cap: 100 }]);
    expect(lines(h, '接收语音')).toHaveLength(101);
  });

  it('SpeakNum at most 10; a record whose entries did not fit is saved unended', async () => {
    const h = await start();
    // 50 turns are cut to 10, so 90 plain texts then fill the queue to exactly 100 and record 2
    // finds no place for either of its turns.
    h.win.pageSend('TTS-Play-TechRoom', record(1, { SpeakNum: 50 }));
    expect(lines(h, '接收语音')).toHaveLength(10);
    for (let i = 0; i < 90; i++) h.win.pageSend('TTS-Play', `第${i}条`);
    h.win.pageSend('TTS-Play-TechRoom', record(2, { SpeakNum: 2 }));
    expect(lines(h, '语音队列已满')).toHaveLength(1);
    // Record 2 is stored without the ended mark, so the next start still picks it up.
    expect(h.stored()!.map((r) => [r.Id, r.IsEnded])).toEqual([['id-1', undefined], ['id-2', undefined]]);
  });

  it('at most 1,000 records: the oldest ended one leaves first, then the oldest', async () => {
    const now = new Date(2026, 11, 23, 9, 0, 0);
    // The mark works out as false for 0 to 499 and true for 500 to 999, so the oldest ended record
    // is the one with number 500.
    const list = Array.from({ length: 1000 }, (_, i) => ({ ...record(i), _Id: i + 1, IsEnded: i !== 0 && i !== 1 ? i >= 500 : false }));
    // Records 2..499 are unended (spoken at start); 0 and 1 too. Ended: 500..999.
    const h = await start({ start: now, file: { TTS_Queue_TechRoom: list } });
    // This would be the 1,001st record. Room is made by dropping "id-500", the first ended one,
    // while the older "id-0" and "id-1" stay because they have not been spoken to the end.
    h.win.pageSend('TTS-Play-TechRoom', record(2000));
    const ids = h.stored()!.map((r) => r.Id);
    expect(ids).toHaveLength(1000);
    expect(ids).not.toContain('id-500');
    expect(ids.slice(0, 2)).toEqual(['id-0', 'id-1']);
    expect(ids.at(-1)).toBe('id-2000');
    // The queue held 100 of the 500 unended records: the rest stay unended in the file for the next start.
    expect(lines(h, '语音队列已满')).toHaveLength(1);
  });
});

describe('the file', () => {
  it('a document that is not valid is set aside as ".bad"; the module starts empty and keeps serving', async () => {
    // The list is never closed, so the text cannot be parsed. Renaming it keeps the content and
    // frees the name for a new file.
    const h = await start({ file: '{"TTS_Queue_TechRoom": [' });
    expect(readdirSync(h.dir)).toContain(`${FILE}.bad`);
    h.win.pageSend('TTS-Play-TechRoom', record(1));
    h.tick();
    expect(h.spoken()).toHaveLength(1);
    expect(h.stored()!.map((r) => r.Id)).toEqual(['id-1']);
  });

  it('a save that fails is logged to "el_main.log" and the entries are still spoken', async () => {
    const dirHost = await start();
    // A folder where the file should be: neither read nor written, but the queue carries on.
    mkdirSync(join(dirHost.dir, FILE));
    dirHost.win.pageSend('TTS-Play-TechRoom', record(1, { SpeakNum: 2 }));
    // The failure goes to "el_main.log", not to the voice log that the other checks read.
    expect(dirHost.logEntries('el_main.log')).toEqual([expect.objectContaining({ Msg: 'TechnicianCall 异常', err: expect.stringMatching(/could not be written/) })]);
    dirHost.tick();
    dirHost.end();
    dirHost.tick();
    expect(dirHost.spoken()).toHaveLength(2);
  });

  it('neither key nor origin setting reaches a log or the page\'s base information', async () => {
    // Sixteen letters and digits, so that the setting is accepted. A refused key would not be in
    // use, and its absence from the logs would prove nothing.
    const key = 'Zq9Zq9Zq9Zq9Zq9Z';
    const h = await start({ env: { SPA_HOST_TTS_KEY: key, SPA_HOST_TTS_ORIGIN: 'http://127.0.0.1:7001' } });
    h.win.pageSend('getBaseInfo');
    h.win.pageSend('TTS-Play', '钥匙');
    h.tick();
    h.end();
    // Confirms that the overridden origin is in force before its absence is checked. The port is
    // enough to recognise it in the base information.
    expect(h.spoken()[0]!.startsWith('http://127.0.0.1:7001/pronounce/base?')).toBe(true);
    const logs = JSON.stringify([h.logEntries(), h.logEntries('el_main.log')]);
    expect(logs).not.toContain(key);
    expect(JSON.stringify(h.win.received('baseInfo'))).not.toContain(key);
    expect(JSON.stringify(h.win.received('baseInfo'))).not.toContain('7001');
  });
});
