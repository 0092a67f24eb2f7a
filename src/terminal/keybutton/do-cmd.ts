/**
 * The execution frame every key-button command shares: the command is chosen by its code, runs
 * inside one failure guard, and its cloud answers become one reply text. A failing cloud call or a
 * value the answer lacks ends the command with a log line and no reply, so the terminal times out
 * and its user tries again.
 */
import type { DORazevApi } from '../../api/catalogue.js';
import type { Envelope } from '../../api/client.js';
import { errorText, guardedValue } from '../../common/guard.js';
import { PackageSendCmd, ResultPrefix, type FrameHeader } from '../frame.js';
import { FIELD_SEPARATOR, ToSBC } from '../text.js';
import type { CommandTable } from './commands/types.js';
import type { ReceiveCmd } from './receive-cmd.js';
import type { CommandExecutor } from './service.js';

/** "Operation failed": the message of an operation that got no answer. */
export const OPERATION_FAILED = '操作失败';

/** The log line of a command that ended on a failure, followed by the record and the failure. */
export const DOCMD_FAILED = 'DoCmd 异常 ';

/** What a business operation came to: the flag of success and the message for the terminal. */
export interface Outcome {
  Result: boolean;
  Msg: string;
}

/** A value the command reads is not in the cloud's answer: the command ends without a reply. */
export class MissingValueError extends Error {
  override readonly name = 'MissingValueError';
}

/** The answer's `Msg`; a command that reads it ends when there is no answer or it is not a text. */
export function answerMsg(answer: Envelope | undefined): string {
  if (answer === undefined) throw new MissingValueError('no answer');
  if (typeof answer.Msg !== 'string') throw new MissingValueError('the answer has no Msg');
  return answer.Msg;
}

/** The answer's `RetData`; a command that reads it ends when there is no answer or it is absent. */
export function retData<T>(answer: Envelope<T> | undefined): T {
  if (answer === undefined) throw new MissingValueError('no answer');
  const data = answer.RetData;
  if (data === undefined || data === null) throw new MissingValueError('the answer has no RetData');
  return data;
}

/**
 * The standard outcome of a cloud answer: no answer → false and "操作失败"; no `RetData` → false
 * and the answer's `Msg`; otherwise `RetData`.`Result` and `Msg`.
 */
export function standardOutcome(answer: Envelope | null | undefined): Outcome {
  if (answer === undefined || answer === null) return { Result: false, Msg: OPERATION_FAILED };
  const Msg = answerMsg(answer);
  const data = answer.RetData;
  if (data === undefined || data === null) return { Result: false, Msg };
  return { Result: typeof data === 'object' && (data as { Result?: unknown }).Result === true, Msg };
}

/** "f1#" for success, "f2#" otherwise. */
export function resultHead(result: boolean): string {
  return (result ? ResultPrefix.Ok : ResultPrefix.Fail) + FIELD_SEPARATOR;
}

/** The standard reply: the reply frame with "f1#" or "f2#" and the message in full width. */
export function standardReply(cmd: FrameHeader, outcome: Outcome): string {
  return PackageSendCmd(cmd, resultHead(outcome.Result) + ToSBC(outcome.Msg));
}

/** An operator card made only of the digit 0 names nobody: it counts as no card. */
export function operatorCard(card: string | undefined): string {
  const value = card ?? '';
  return /^0+$/.test(value) ? '' : value;
}

export interface DoCmdDeps {
  /** The catalogue over the business client in service when the command runs. */
  api: () => DORazevApi;
  /** A line in the key-button service's daily log. */
  log: (line: string) => void;
}

function recordText(cmd: ReceiveCmd): string {
  try {
    return JSON.stringify(cmd);
  } catch {
    return `${cmd.CmdId}`;
  }
}

/**
 * `DoCmd`: the executor of the key-button service over the command tables (an earlier table wins
 * a code both have). Any other code gives an empty reply. A failing command is logged with its
 * record (which holds no token) and the failure's message, and gives an empty reply.
 */
export function createDoCmd(tables: readonly CommandTable[], deps: DoCmdDeps): CommandExecutor {
  const handlers = new Map<string, CommandTable[string]>();
  for (const table of [...tables].reverse()) for (const [code, handler] of Object.entries(table)) handlers.set(code, handler);
  return (cmd) =>
    guardedValue(
      DOCMD_FAILED,
      (_step, error) => deps.log(`${DOCMD_FAILED}${recordText(cmd)}  ${errorText(error)}`),
      async () => {
        const handler = handlers.get(cmd.CmdId);
        if (!handler) return '';
        const reply = await handler(cmd, { api: deps.api(), log: deps.log });
        return typeof reply === 'string' ? reply : '';
      },
      '',
    );
}
