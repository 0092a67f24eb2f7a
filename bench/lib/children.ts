/**
 * The bench's helper processes (the emulator, the load generator): forked under tsx, spoken to
 * over the IPC channel, each message `{ type, ... }`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Child {
  readonly process: ChildProcess;
  send(message: object): void;
  /** The next message of `type` (rejects when the process ends first or after `ms`). */
  next<T>(type: string, ms?: number): Promise<T>;
  /** Every message of `type` as it arrives. */
  on<T>(type: string, listener: (message: T) => void): void;
  stop(): Promise<void>;
}

type Message = { type?: unknown } & Record<string, unknown>;

export function startChild(role: string, args: readonly string[] = []): Child {
  const script = fileURLToPath(new URL(`../roles/${role}.ts`, import.meta.url));
  const child = fork(script, [...args], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const listeners = new Map<string, Set<(m: Message) => void>>();
  // Messages that came before anyone listened for their type, handed to the first listener.
  const backlog: Message[] = [];
  child.on('message', (raw) => {
    const m = raw as Message;
    if (typeof m.type !== 'string') return;
    const set = listeners.get(m.type);
    if (!set || set.size === 0) backlog.push(m);
    else for (const l of [...set]) l(m);
  });
  const on = <T>(type: string, listener: (message: T) => void): void => {
    let set = listeners.get(type);
    if (!set) listeners.set(type, (set = new Set()));
    set.add(listener as (m: Message) => void);
    for (let i = 0; i < backlog.length; ) {
      const m = backlog[i]!;
      if (m.type === type && set.has(listener as (m: Message) => void)) {
        backlog.splice(i, 1);
        listener(m as T);
      } else i++;
    }
  };
  let exited = false;
  const exit = new Promise<void>((resolve) => child.once('exit', () => ((exited = true), resolve())));
  return {
    process: child,
    send: (message) => {
      if (!exited) child.send(message);
    },
    next: <T>(type: string, ms = 120_000) =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${role}: no "${type}" within ${ms} ms`)), ms);
        const done = (m: T): void => {
          clearTimeout(timer);
          listeners.get(type)?.delete(done as (m: Message) => void);
          resolve(m);
        };
        on(type, done);
        void exit.then(() => {
          clearTimeout(timer);
          reject(new Error(`${role} ended before "${type}"`));
        });
      }),
    on,
    stop: async () => {
      if (exited) return;
      child.send({ type: 'stop' });
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exit;
      clearTimeout(timer);
    },
  };
}
