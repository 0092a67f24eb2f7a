/**
 * A per-terminal send queue: frames grouped by the terminal's IP address, each group first in,
 * first out. A timer takes one frame of every group per tick, so each IP is paced on its own
 * while all IPs are served in the same tick. Two terminals behind one IP (different ports) share
 * a group and therefore a pace; the port travels with each entry.
 */

/** One waiting frame. */
export interface QueuedFrame {
  Msg: string;
  Port: number | string;
  Ip: string;
}

export interface QueueGroup {
  /** The terminal's IP address. */
  readonly key: string;
  readonly items: QueuedFrame[];
}

export class SendQueue {
  /** In creation order; groups are never removed, so the order of IPs stays fixed for the run. */
  private readonly groups: QueueGroup[] = [];
  private readonly byKey = new Map<string, QueueGroup>();

  /** Appends a frame to the group of its IP (created when the IP is new). */
  push(frame: QueuedFrame): void {
    let group = this.byKey.get(frame.Ip);
    if (!group) {
      group = { key: frame.Ip, items: [] };
      this.byKey.set(frame.Ip, group);
      this.groups.push(group);
    }
    group.items.push(frame);
  }

  /** Removes and gives the first frame of every group that has one, in group creation order. */
  takeRound(): QueuedFrame[] {
    const round: QueuedFrame[] = [];
    for (const group of this.groups) {
      const first = group.items.shift();
      if (first) round.push(first);
    }
    return round;
  }

  /** Frames waiting for the terminal at `ip`. */
  waiting(ip: string): number {
    return this.byKey.get(ip)?.items.length ?? 0;
  }

  /** Frames waiting in all groups. */
  size(): number {
    return this.groups.reduce((n, g) => n + g.items.length, 0);
  }
}
