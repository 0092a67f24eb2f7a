/**
 * The command executor the bench plugs into the key-button service: the host's own command table
 * (`createDoCmd`) when it is there and answers a sign-in, else a stand-in that makes the same single
 * catalogue call a sign-in makes and builds the reply with `PackageSendCmd`.
 */
import type { DORazevApi } from '../../src/api/catalogue.js';
import { PackageSendCmd, ResultPrefix } from '../../src/terminal/frame.js';
import { ReceiveCmd } from '../../src/terminal/keybutton/receive-cmd.js';
import type { CommandExecutor } from '../../src/terminal/keybutton/service.js';

/** The command every bench terminal sends: a sign-in with the front desk's staff card. */
export const BENCH_COMMAND = { code: '2001', params: ['0090010001'] } as const;
export const BENCH_STORE = '8001';

export interface BenchExecutor {
  execute: CommandExecutor;
  /** How the commands are executed, as the results table names it. */
  kind: string;
}

/** One catalogue call and a reply frame, with no command logic. */
export function catalogueExecutor(api: Pick<DORazevApi, 'GetOrgDORazevAuth'>): CommandExecutor {
  return async (cmd) => {
    const answer = await api.GetOrgDORazevAuth({ OrgId: cmd.OrgId, SysId: cmd.SysId, OptCardNo: cmd.OptCardNo ?? '', RoomCode: cmd.RoomCode });
    return PackageSendCmd(cmd, `${ResultPrefix.Auth}#${String(answer.RetData?.DORazevAuth ?? '')}#`);
  };
}

// Variables keep the type-check from requiring the modules while they are being written.
const DO_CMD_MODULE = '../../src/terminal/keybutton/do-cmd.js';
/** The command tables and the name each exports, earlier tables winning a code both have. */
const TABLE_MODULES: ReadonlyArray<[string, string]> = [
  ['../../src/terminal/keybutton/commands/rooms-clocks.js', 'roomClockCommands'],
  ['../../src/terminal/keybutton/commands/consumption.js', 'consumptionCommands'],
  ['../../src/terminal/keybutton/commands/queries.js', 'queryCommands'],
  ['../../src/terminal/keybutton/commands/queries.js', 'refusalCommands'],
];

type CreateDoCmd = (tables: readonly unknown[], deps: { api: () => DORazevApi; log: (line: string) => void }) => unknown;

/**
 * The host's executor over `api` when `createDoCmd` and its tables exist and answer a sign-in
 * from the emulator's shop; the catalogue stand-in otherwise (the reason is in `kind`).
 */
export async function benchExecutor(api: DORazevApi, log: (line: string) => void): Promise<BenchExecutor> {
  let reason: string;
  try {
    const mod = (await import(DO_CMD_MODULE)) as { createDoCmd?: unknown };
    const tables: unknown[] = [];
    for (const [path, name] of TABLE_MODULES) {
      try {
        const table = ((await import(path)) as Record<string, unknown>)[name];
        if (typeof table === 'object' && table !== null) tables.push(table);
      } catch {
        // A table still being written: the others serve.
      }
    }
    if (typeof mod.createDoCmd === 'function') {
      const execute = (mod.createDoCmd as CreateDoCmd)(tables, { api: () => api, log });
      if (typeof execute === 'function') {
        const probe = ReceiveCmd({ address: '127.0.0.1', port: 9 }, `A1#101#0001#${BENCH_COMMAND.code}#${BENCH_COMMAND.params.join('#')}#`, BENCH_STORE);
        const reply = probe ? await (execute as CommandExecutor)(probe) : '';
        if (typeof reply === 'string' && reply !== '') return { execute: execute as CommandExecutor, kind: `createDoCmd (${tables.length} tables)` };
        reason = 'createDoCmd gave no reply to a sign-in';
      } else reason = 'createDoCmd did not give an executor';
    } else reason = 'do-cmd.ts has no createDoCmd';
  } catch (error) {
    reason = `do-cmd.ts not usable (${error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error)})`;
  }
  return { execute: catalogueExecutor(api), kind: `catalogue stand-in: ${reason}` };
}
