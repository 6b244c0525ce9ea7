// Counts attempts per key inside a sliding window; past the limit a key waits until its oldest attempt ages out.

export interface ThrottleKnobs {
  limit: number;
  windowMs: number;
  /** When set, every refusal names this wait instead of the time left in the window. */
  retryAfterSeconds: number | null;
}

export class AttemptThrottle {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly knobs: ThrottleKnobs,
    private readonly now: () => number = Date.now,
  ) {}

  private live(key: string): number[] {
    const since = this.now() - this.knobs.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  /** Seconds to wait when any of the keys is over its limit, else null. */
  blocked(keys: readonly string[]): number | null {
    let wait: number | null = null;
    for (const key of keys) {
      const list = this.live(key);
      if (list.length < this.knobs.limit) continue;
      const left = Math.max(1, Math.ceil((list[0]! + this.knobs.windowMs - this.now()) / 1000));
      wait = Math.max(wait ?? 0, this.knobs.retryAfterSeconds ?? left);
    }
    return wait;
  }

  record(keys: readonly string[]): void {
    const at = this.now();
    for (const key of keys) this.attempts.set(key, [...this.live(key), at]);
  }

  forget(key: string): void {
    this.attempts.delete(key);
  }

  clear(): void {
    this.attempts.clear();
  }
}
