/**
 * The shape every key-button command shares: one function per command code that turns the
 * parsed command record into the reply frame text (empty when the terminal gets nothing).
 */
import type { DORazevApi } from '../../../api/catalogue.js';
import type { ReceiveCmd } from '../receive-cmd.js';

export interface CommandDeps {
  /** The catalogue over the business client in service. */
  api: DORazevApi;
  /** A line in the key-button service's daily log. */
  log: (line: string) => void;
}

/** Builds the whole reply frame (`PackageSendCmd`), or '' for no reply. Throws to end the command. */
export type CommandHandler = (cmd: ReceiveCmd, deps: CommandDeps) => Promise<string>;

/** Command code → handler. */
export type CommandTable = Readonly<Record<string, CommandHandler>>;
