// Per-key generations that let the newest acquisition of a microphone or of the Music source win.
// Claims are taken before the first wait and tested at every commit point; nothing is locked.

export interface AcquisitionClaim {
  readonly key: string;
  readonly generation: number;
  isCurrent(): boolean;
}

export class AcquisitionOwnership {
  private readonly generations = new Map<string, number>();

  claim(key: string): AcquisitionClaim {
    const generation = (this.generations.get(key) ?? 0) + 1;
    this.generations.set(key, generation);
    return { key, generation, isCurrent: () => this.generations.get(key) === generation };
  }

  supersede(key: string): void {
    this.generations.set(key, (this.generations.get(key) ?? 0) + 1);
  }

  /** Every key known so far, or those starting with the prefix; a key is known from its first claim. */
  supersedeAll(prefix?: string): void {
    for (const key of [...this.generations.keys()]) {
      if (prefix === undefined || key.startsWith(prefix)) this.supersede(key);
    }
  }
}
