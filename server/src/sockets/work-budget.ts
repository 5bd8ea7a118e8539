/**
 * The work a user's sockets may ask of the server, shared by all of them.
 * A limit per socket alone lets one user open many sockets, each within
 * its limit, and together hold the server's one thread; and a frame's cost
 * is not its count but what it asks (a subscription of thousands of chats,
 * a frame near the size limit). So each frame draws from one budget of its
 * user, by its work, and the budget fills again at its rate, up to one
 * second's worth.
 */
export class WorkBudget {
  private readonly levels = new Map<number, { left: number; at: number }>();
  private sweptAt = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Takes `units` from the user's budget of `perSecond`; answers false, and
   * takes nothing, when less than that is left.
   */
  take(userId: number, units: number, perSecond: number): boolean {
    const now = this.now();
    this.sweep(now);
    let level = this.levels.get(userId);
    if (!level) this.levels.set(userId, (level = { left: perSecond, at: now }));
    else {
      level.left = Math.min(perSecond, level.left + ((now - level.at) * perSecond) / 1000);
      level.at = now;
    }
    if (units > level.left) return false;
    level.left -= units;
    return true;
  }

  /** A budget untouched for a second is full again, as a new one is: it need not be kept. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [userId, level] of this.levels) {
      if (now - level.at >= 1000) this.levels.delete(userId);
    }
  }
}

/** The size of a frame as it came, in bytes. */
export function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data.byteLength;
}

/** A frame's work before it is read: one for the frame and one for each KiB of it. */
export const frameUnits = (bytes: number): number => 1 + Math.floor(bytes / 1024);
