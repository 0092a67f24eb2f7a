/**
 * What a host sent that the store socket or the business interface does not take: an envelope out
 * of shape, a request of the wrong fields, an acknowledgement of nothing, a store id in the place
 * of another. Counted (all of them) and kept (the last 200), so a test can insist on none.
 */

export interface Violation {
  at: number;
  /** Where it came: "socket" (the store socket) or "cloud" (the business interface). */
  source: 'socket' | 'cloud';
  /** A short name of the rule broken, e.g. "key order", "OrgId". */
  rule: string;
  /** What was wrong, in words. */
  message: string;
  /** The envelope or body as it came (cut to 500 characters). */
  sample: string;
}

export class Violations {
  /** Every violation since the start (or the last clear). */
  count = 0;
  /** The last 200 violations, oldest first. */
  readonly list: Violation[] = [];

  constructor(
    private readonly now: () => number,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  add(source: Violation['source'], rule: string, message: string, sample: string): void {
    this.count++;
    this.list.push({ at: this.now(), source, rule, message, sample: sample.length > 500 ? `${sample.slice(0, 500)}…` : sample });
    if (this.list.length > 200) this.list.splice(0, this.list.length - 200);
    this.log(`${source}: host mistake (${rule}): ${message}`);
  }

  clear(): void {
    this.count = 0;
    this.list.length = 0;
  }

  /** The admin endpoint's view. */
  view(): { count: number; violations: Violation[] } {
    return { count: this.count, violations: [...this.list] };
  }
}

/** Adds to a set kept to its last `max` entries (a set iterates in insertion order). */
export function rememberLast<T>(set: Set<T>, value: T, max: number): void {
  set.delete(value);
  set.add(value);
  for (const old of set) {
    if (set.size <= max) break;
    set.delete(old);
  }
}
