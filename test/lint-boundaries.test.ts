/*
 * Runs ESLint over short pieces of source text and counts what the import restrictions report, so
 * the folder layering is tested as configured rather than as described. Each case pairs a path
 * with an import statement; the path decides which part of the config applies, and the import
 * decides whether a message comes back. Refused cases expect exactly one message, and where the
 * wording is checked it shows which restriction answered. Allowed cases expect an empty list.
 */
import { readFileSync } from 'node:fs';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Lints source text as if it stood at a path in the tree, with the repo's own config.
async function ruleHits(filePath: string, code: string): Promise<string[]> {
  // The working directory is the base for finding the config and for matching paths, so the run
  // has to start at the repo root. The fixture reads below depend on the same directory.
  const eslint = new ESLint({ cwd: process.cwd() });
  // With lintText the path is only a label: src/api/x.ts need not exist on disk. One text gives
  // one result, hence the single destructured element.
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a snippet whose import is never used cannot change the
  // count.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import boundaries', () => {
  it('the documented fixture (feature folder importing an adapter) fails the lint', async () => {
    // The fixture is kept under test/fixtures but linted under its src/storage path, because the
    // restrictions are chosen by folder.
    const code = readFileSync('test/fixtures/lint/src/storage/imports-adapter.ts', 'utf8');
    const hits = await ruleHits('src/storage/imports-adapter.ts', code);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatch(/platform interfaces only/);
  });

  it.each([
    ['src/api/x.ts', "import { ElectronPlatform } from '../platform/electron/index.js';"],
    ['src/terminal/keybutton/x.ts', "import { a } from '../../platform/chromium/window.js';"],
    ['src/store/x.ts', "import { startHost } from '../main/host.js';"],
    ['src/common/x.ts', "import type { Platform } from '../platform/index.js';"],
    ['src/main/x.ts', "import { Shop } from '../../emulator/shop.js';"],
    ['src/voice/x.ts', "import { FakePlatform } from '../../test/fakes/platform.js';"],
    ['src/platform/chromium/x.ts', "import { log } from '../../storage/log.js';"],
  ])('%s: %s is refused', async (filePath, code) => {
    // A length of exactly one also fails when two patterns both report the same import.
    expect(await ruleHits(filePath, `${code}\nexport const y = 1;\n`)).toHaveLength(1);
  });

  it('the layering fixture (the store importing the terminal folder) fails the lint', async () => {
    const code = readFileSync('test/fixtures/lint/src/store/imports-terminal.ts', 'utf8');
    const hits = await ruleHits('src/store/imports-terminal.ts', code);
    expect(hits).toHaveLength(1);
    expect(hits[0]).toMatch(/lower layer never imports a higher one/);
  });

  // Every step upwards, type-only imports and re-exports included.
  it.each([
    ['src/storage/x.ts', "import { CloudApi } from '../api/cloud.js';"],
    ['src/storage/x.ts', "import type { StoreRecord } from '../store/calculate.js';"],
    ['src/storage/x.ts', "import { a } from '../devices/locker.js';"],
    ['src/api/x.ts', "import { StoreRaised } from '../store/names.js';"],
    ['src/api/x.ts', "import { a } from '../print/queue.js';"],
    ['src/store/x.ts', "import { RoomPush } from '../terminal/keybutton/rooms.js';"],
    ['src/store/x.ts', "import type { Voice } from '../voice/index.js';"],
    ['src/store/x.ts', "export { a } from '../update/feed.js';"],
    ['src/store/deep/x.ts', "import { a } from '../../terminal/service-start.js';"],
  ])('%s: %s goes up a layer and is refused', async (filePath, code) => {
    const hits = await ruleHits(filePath, `${code}\nexport const y = 1;\n`);
    expect(hits).toHaveLength(1);
    // The wording matters here: an import refused for some other reason would pass the count but
    // not this line.
    expect(hits[0]).toMatch(/lower layer never imports a higher one/);
  });

  it.each([
    ['src/store/x.ts', "import { toCode } from '../api/codes.js';"],
    ['src/store/x.ts', "import { el_main_log } from '../storage/log.js';"],
    ['src/api/x.ts', "import { el_main_log } from '../storage/log.js';"],
    ['src/terminal/x.ts', "import { StoreRaised } from '../store/names.js';"],
    ['src/terminal/keybutton/x.ts', "import { a } from '../../voice/queue.js';"],
    ['src/voice/x.ts', "import { a } from '../terminal/text.js';"],
    ['src/storage/x.ts', "import { SharedChannels } from '../common/channels.js';"],
  ])('%s: %s stays level or goes down and is allowed', async (filePath, code) => {
    // Comparing with an empty list makes a failure print the unexpected messages.
    expect(await ruleHits(filePath, `${code}\nexport const y = 1;\n`)).toEqual([]);
  });

  it.each([
    ['src/storage/x.ts', "import type { Platform } from '../platform/index.js';"],
    ['src/storage/x.ts', "import { formatDate } from '../common/time.js';"],
    ['src/main/x.ts', "import { log } from '../storage/log.js';"],
    ['src/common/x.ts', "import { formatDate } from './time.js';"],
  ])('%s: %s is allowed', async (filePath, code) => {
    expect(await ruleHits(filePath, `${code}\nexport const y = 1;\n`)).toEqual([]);
  });
});
