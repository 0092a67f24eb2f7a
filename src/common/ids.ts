/**
 * Unique 64-bit identifiers of the snowflake scheme: milliseconds since 2020-01-01 00:00 UTC,
 * then 6 worker bits, then 6 sequence bits. Built with multiplication (not `<<`, which truncates
 * to 32 bits) so they stay exact JS numbers until about the year 2089.
 */
export const ID_EPOCH_MS = 1577836800000;
const WORKER_BITS = 6;
const SEQUENCE_BITS = 6;
const MAX_WORKER = 2 ** WORKER_BITS - 1;
const MAX_SEQUENCE = 2 ** SEQUENCE_BITS - 1;

export class IdGenerator {
  private lastMs = -1;
  private sequence = 0;

  constructor(
    private readonly workerId = 1,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(workerId) || workerId < 0 || workerId > MAX_WORKER) {
      throw new RangeError(`worker id must be 0..${MAX_WORKER}`);
    }
  }

  /**
   * The next id. More than 64 ids in one millisecond, or a clock that steps back, borrow the
   * following millisecond instead of waiting or repeating: ids stay unique and increasing.
   */
  next(): number {
    let ms = Math.max(this.now() - ID_EPOCH_MS, 0);
    if (ms <= this.lastMs) {
      ms = this.lastMs;
      this.sequence++;
      if (this.sequence > MAX_SEQUENCE) {
        ms++;
        this.sequence = 0;
      }
    } else {
      this.sequence = 0;
    }
    this.lastMs = ms;
    return ms * 2 ** (WORKER_BITS + SEQUENCE_BITS) + this.workerId * 2 ** SEQUENCE_BITS + this.sequence;
  }
}

/** The parts of an id, for logs and tests. */
export function decodeId(id: number): { ms: number; workerId: number; sequence: number } {
  const unit = 2 ** (WORKER_BITS + SEQUENCE_BITS);
  const ms = Math.floor(id / unit);
  const rest = id - ms * unit;
  return { ms: ms + ID_EPOCH_MS, workerId: Math.floor(rest / 2 ** SEQUENCE_BITS), sequence: rest % 2 ** SEQUENCE_BITS };
}
