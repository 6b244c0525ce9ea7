// A durable store whose disk fills up when a case says so, to show what the server does with a write
// it cannot keep.
import { createMemoryStore, type DurableStore } from '../tools/local-server/durable-store.js';

export type FillableStore = DurableStore & { full: boolean };

export function fillableStore(): FillableStore {
  const inner = createMemoryStore();
  const store: FillableStore = {
    ...inner,
    full: false,
    write(upserts, deletes) {
      if (store.full) throw new Error('database or disk is full');
      inner.write(upserts, deletes);
    },
  };
  return store;
}
