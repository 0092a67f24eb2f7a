/** Access tokens of signed-in accounts. Lifetimes run on the shop's clock. */
import { randomBytes } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Account } from '../model/types.js';

export interface Session {
  token: string;
  account: Account;
  expiresAt: number;
}

export class TokenStore {
  private readonly sessions = new Map<string, Session>();

  constructor(
    private readonly clock: Clock,
    readonly ttlMs: number,
  ) {}

  issue(account: Account): Session {
    const s: Session = { token: randomBytes(24).toString('hex'), account, expiresAt: this.clock.now() + this.ttlMs };
    this.sessions.set(s.token, s);
    return s;
  }

  /** The live session of a token, or undefined for an unknown or expired one. */
  check(token: string): Session | undefined {
    const s = this.sessions.get(token);
    if (!s) return undefined;
    if (s.expiresAt <= this.clock.now()) {
      this.sessions.delete(token);
      return undefined;
    }
    return s;
  }

  /** Every token stops being valid (as after a server restart). */
  revokeAll(): void {
    this.sessions.clear();
  }
}

/** The token of an `Authorization: Bearer <token>` header, or "" when there is none. */
export function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m?.[1] ?? '';
}
