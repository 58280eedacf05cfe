// What the call ring needs of a player, on the phone and in the web build alike.

export type RingLoadOutcome = 'loaded' | 'error' | 'timeout';

export interface RingPlayer {
  play(): void;
  /** Back to the beginning and play again. */
  replay(): Promise<void>;
  /**
   * How loading ended: loaded, a load error reported by the player, or no loaded status within
   * `limitMs`. A released player answers at once with what it knew.
   */
  whenLoaded(limitMs: number): Promise<RingLoadOutcome>;
  /** Stops and frees the player; every failure is swallowed. */
  release(): void;
}

export function clampVolume(volume: number): number {
  if (!Number.isFinite(volume)) return 1;
  return Math.min(1, Math.max(0, volume));
}

/** Resolves the waiters of one player's load once, or each at its own time limit. */
export class LoadOutcome {
  private outcome: RingLoadOutcome | null = null;
  private released = false;
  private readonly waiters = new Set<(result: RingLoadOutcome) => void>();

  settle(result: 'loaded' | 'error'): void {
    if (this.outcome !== null) return;
    this.outcome = result;
    for (const waiter of [...this.waiters]) waiter(result);
    this.waiters.clear();
  }

  wait(limitMs: number): Promise<RingLoadOutcome> {
    if (this.outcome !== null) return Promise.resolve(this.outcome);
    if (this.released) return Promise.resolve('timeout');
    return new Promise<RingLoadOutcome>((resolve) => {
      const done = (result: RingLoadOutcome) => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(result);
      };
      const timer = setTimeout(() => done('timeout'), limitMs);
      this.waiters.add(done);
    });
  }

  /** Whoever still waits hears that this player will not load. */
  release(): void {
    this.released = true;
    for (const waiter of [...this.waiters]) waiter('timeout');
    this.waiters.clear();
  }
}
