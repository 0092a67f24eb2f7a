/**
 * The touch service's command machinery: the registry a command plugs into by its `FromClient`
 * code, and the command record each handler gets, with the reply builders bound to its frame.
 */
import type { RelayOutcome } from '../../api/touch.js';
import { toDisposable, type Disposable } from '../../common/disposable.js';
import { ToSBC } from '../text.js';
import { isFromClientCode, UNANSWERED_CODES } from './codes.js';
import type { TouchEnvelope, TouchPushContext } from './context.js';

/** A reply's flag: success or failure. */
export type ReplyFlag = 'f1' | 'f2';

/** "Operation succeeded": the success text of a result reply. */
export const OPERATION_OK = '操作成功';

/** What a command handler needs of the service beyond the pushes' view. */
export interface TouchCore extends TouchPushContext {
  /** Logs "命令发送" + address + "==>" + the frame text, then sends its GBK bytes at once. */
  mySend_New(text: string, ip: string, port: number): void;
  /** A relayed call's own outcome (never the shared last error); rejects with an "ETIMEOUT" text on a time-out. */
  request(path: string, body: Record<string, unknown>): Promise<RelayOutcome>;
  /** Operator card number to person code, filled by the authorisation; entries are never removed. */
  readonly cards: Map<string, string>;
  /** The store runs in room version (its `SysModel` is 1). */
  roomVersion(): boolean;
}

/** One received frame with its sender. */
export interface TouchFrame {
  /** The frame text as handled: decoded, half-width, trimmed. */
  readonly text: string;
  /** The text split at every "#"; [0] head, [1] room field, [2] serial, [3] command code. */
  readonly fields: readonly string[];
  readonly ip: string;
  readonly port: number;
}

/** A command handler; it may end early at any point, and its failures go to the failure guard. */
export type TouchHandler = (cmd: TouchCommand) => Promise<void> | void;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The envelope reply's flag: `Code` 200 with `RetData.Result` true. */
export function envelopeFlag(envelope: TouchEnvelope | undefined): ReplyFlag {
  const ret = envelope?.RetData;
  return envelope?.Code === 200 && isRecord(ret) && ret.Result === true ? 'f1' : 'f2';
}

/**
 * A relayed result counts as success when present and not false, zero or empty; a record whose
 * `Result` is false is the cloud's refusal and never counts as success.
 */
export function isTrueValue(value: unknown): boolean {
  if (isRefusal(value)) return false;
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '' && !Number.isNaN(value);
}

/** The cloud's refusal inside an answer's data: a record with `Result` false. */
export function isRefusal(value: unknown): boolean {
  return isRecord(value) && value.Result === false;
}

/** The command a handler runs: its frame, the service, the reply builders and the command log line. */
export class TouchCommand {
  constructor(
    readonly frame: TouchFrame,
    readonly core: TouchCore,
  ) {}

  /** Field [n], empty when missing. */
  field(n: number): string {
    return this.frame.fields[n] ?? '';
  }

  /** [0]#[1]#serial#flag#: the head of every reply, with a new serial. */
  replyHead(flag: ReplyFlag): string {
    return `${this.field(0)}#${this.field(1)}#${this.core.getSN()}#${flag}#`;
  }

  /** Envelope reply: the flag from `Code` and `RetData.Result`, the `Msg` full-width. */
  sendMSG(envelope: TouchEnvelope | undefined): void {
    this.send(this.replyHead(envelopeFlag(envelope)) + ToSBC(textOf(envelope?.Msg)));
  }

  /** Text reply: the given flag and text, full-width. */
  sendMSG_SendStr(flag: ReplyFlag, text: string): void {
    this.send(this.replyHead(flag) + ToSBC(text));
  }

  /** Room text reply: a 4-character room field unchanged, then the text full-width. */
  sendMSG_SendStr_New(flag: ReplyFlag, room: string, text: string): void {
    this.send(this.replyHead(flag) + room + ToSBC(text));
  }

  /** Result reply: "f1" "操作成功" for a true result, else "f2" with this call's own failure text. */
  handleRet(outcome: RelayOutcome): void {
    if (outcome.ok && isTrueValue(outcome.data)) this.sendMSG_SendStr('f1', OPERATION_OK);
    else this.sendMSG_SendStr('f2', outcome.ok ? '' : (outcome.Msg ?? ''));
  }

  /** Raw list reply: "f1" and the text's GBK bytes, no width conversion, unlogged. */
  sendRawList(text: string): void {
    const f = this.frame;
    this.core.sendNow(this.core.encode(this.replyHead('f1') + text), f.ip, f.port);
  }

  /** The authorisation's reply: flag from a `Result` field, its `Msg` full-width. */
  sendMSG2(result: { Result?: unknown; Msg?: unknown } | undefined): void {
    this.send(this.replyHead(result?.Result === true ? 'f1' : 'f2') + ToSBC(textOf(result?.Msg)));
  }

  /** The command log line at the end of a normal path: "命令：" + frame + "," + label + ":" + detail. */
  commandLog(label: string, detail: unknown): void {
    this.core.log(`命令：${this.frame.text},${label}:${textOf(detail)}`);
  }

  private send(text: string): void {
    this.core.mySend_New(text, this.frame.ip, this.frame.port);
  }
}

/** The handlers by command code. Unanswered codes and texts outside `FromClient` take none. */
export class TouchCommands {
  private readonly handlers = new Map<string, TouchHandler>();

  /** Plugs a handler in for its code; the disposer takes it out again while it is still the one. */
  register(code: string, handler: TouchHandler): Disposable {
    if (!isFromClientCode(code)) throw new Error(`not a touch command code: ${code}`);
    if (UNANSWERED_CODES.has(code)) throw new Error(`code ${code} is never answered`);
    this.handlers.set(code, handler);
    return toDisposable(() => {
      if (this.handlers.get(code) === handler) this.handlers.delete(code);
    });
  }

  /** The handler of a code, or `undefined`. */
  get(code: string): TouchHandler | undefined {
    return this.handlers.get(code);
  }
}
