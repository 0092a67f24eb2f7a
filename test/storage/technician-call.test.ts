/*
 * Checks how the technician call queue is kept on disk, using real files in a temporary directory
 * made fresh for each test. A store built over that directory reads or writes the queue, and the
 * test then looks at three things: the returned value, the directory listing and the collected log
 * entries. Rename and wait steps can be replaced per test, so refused renames are produced without
 * a second program and without real delays.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AtomicWriteTuning } from '../../src/storage/atomic-file.js';
import { TechnicianCallStore } from '../../src/storage/technician-call.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'technician-call-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a new store over the current directory and collects its log calls as pairs, so a test can
 * compare the whole log and notice an extra entry.
 */
function store(atomic?: AtomicWriteTuning) {
  const logs: Array<[string | undefined, unknown]> = [];
  const s = new TechnicianCallStore({ userDataDir: dir, log: (file, message) => logs.push([file, message]), atomic });
  return { s, logs };
}
const file = (name = 'TechnicianCall.json') => readFileSync(join(dir, name), 'utf8');

describe('TechnicianCallStore', () => {
  it('a missing file gives an empty queue and creates nothing', () => {
    const { s, logs } = store();
    expect(s.read()).toEqual({ TTS_Queue_TechRoom: [] });
    expect(readdirSync(dir)).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('writes the whole queue two-space indented through ".TechnicianCall.json.tmp" and reads it back', () => {
    const renames: Array<[string, string]> = [];
    const { s } = store({
      rename: (from, to) => {
        renames.push([from, to]);
        renameSync(from, to);
      },
    });
    const doc = { TTS_Queue_TechRoom: [{ RoomCode: 'A01', Text: '请 3 号技师到 A01 房间' }] };

    expect(s.write(doc)).toBe(true);

    expect(file()).toBe('{\n  "TTS_Queue_TechRoom": [\n    {\n      "RoomCode": "A01",\n      "Text": "请 3 号技师到 A01 房间"\n    }\n  ]\n}');
    expect(renames).toEqual([[join(dir, '.TechnicianCall.json.tmp'), join(dir, 'TechnicianCall.json')]]);
    expect(readdirSync(dir)).toEqual(['TechnicianCall.json']);
    // A second store does this read, so the queue has to come from the disk and not from anything
    // the writing store remembers.
    expect(store().s.read()).toEqual(doc);
  });

  it.each([
    ['not valid JSON', '{"TTS_Queue_TechRoom":[{"Text":"PRIVATE-TEXT"', 'is not valid JSON'],
    ['empty', '', 'is not valid JSON'],
    ['a list', '["PRIVATE-TEXT"]', 'holds no TTS_Queue_TechRoom list'],
    ['an object without the queue list', '{"TTS_Queue_TechRoom":{"PRIVATE-TEXT":1}}', 'holds no TTS_Queue_TechRoom list'],
  ])('a file that is %s is kept aside as ".bad", reported by name, and the queue starts empty', (_name, text, why) => {
    // An older ".bad" file is already there, so setting the new one aside has to replace it; the
    // listing below then holds one name, with the new text.
    writeFileSync(join(dir, 'TechnicianCall.json.bad'), 'an earlier bad file');
    writeFileSync(join(dir, 'TechnicianCall.json'), text);
    const { s, logs } = store();

    expect(s.read()).toEqual({ TTS_Queue_TechRoom: [] });

    expect(readdirSync(dir)).toEqual(['TechnicianCall.json.bad']);
    expect(file('TechnicianCall.json.bad')).toBe(text);
    expect(logs).toEqual([
      ['el_main.log', { Msg: 'TechnicianCall 异常', err: `TechnicianCall.json ${why}; kept as TechnicianCall.json.bad, the queue starts empty` }],
    ]);
    // The queue texts can be private, so the log may name the file and the reason but not quote
    // the content.
    expect(JSON.stringify(logs)).not.toContain('PRIVATE-TEXT');
  });

  it('a write that cannot be done reports false and logs it', () => {
    // A directory under the target name makes the write fail for real. The listing at the end
    // shows that no temporary file stays behind after the failure.
    mkdirSync(join(dir, 'TechnicianCall.json'));
    const { s, logs } = store({ sleep: () => undefined });
    expect(s.write({ TTS_Queue_TechRoom: [] })).toBe(false);
    expect(logs).toEqual([['el_main.log', { Msg: 'TechnicianCall 异常', err: expect.stringMatching(/^TechnicianCall\.json could not be written: /) }]]);
    expect(readdirSync(dir)).toEqual(['TechnicianCall.json']);
  });

  it('a file held open by another program is written in place, and that is logged', () => {
    writeFileSync(join(dir, 'TechnicianCall.json'), '{"TTS_Queue_TechRoom":[]}');
    const held = Object.assign(new Error('EBUSY: resource busy or locked, rename'), { code: 'EBUSY' });
    const { s, logs } = store({
      // Every rename attempt fails, so the store has to fall back to writing the target directly
      // and still return true.
      rename: () => {
        throw held;
      },
      sleep: () => undefined,
    });
    expect(s.write({ TTS_Queue_TechRoom: [1] })).toBe(true);
    expect(file()).toBe('{\n  "TTS_Queue_TechRoom": [\n    1\n  ]\n}');
    expect(readdirSync(dir)).toEqual(['TechnicianCall.json']);
    expect(logs).toEqual([['el_main.log', { Msg: 'TechnicianCall 异常', err: 'TechnicianCall.json was written in place: the rename was refused (EBUSY)' }]]);
  });
});
