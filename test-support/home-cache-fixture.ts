// A local storage in memory that can refuse writes as a full quota would, and a project record as the
// shared schema accepts it, for the home cache's tests.

export class MemoryStorage {
  readonly map = new Map<string, string>();
  /** Refuses a write whose value is longer than this. */
  refuseOver = Number.POSITIVE_INFINITY;
  get length() {
    return this.map.size;
  }
  key(index: number) {
    return [...this.map.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (value.length > this.refuseOver) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
  removeItem(key: string) {
    this.map.delete(key);
  }
}

export const shelfProject = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `Song ${id}`,
  ownerId: 'u1',
  ownerDisplayName: 'Ann',
  ownerUsername: 'ann',
  createdAt: 1,
  updatedAt: 2,
  lastActivityAt: 3,
  ...extra,
});
