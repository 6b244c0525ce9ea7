// The test hooks are handed over once, at start, before the parts that come in later chunks are
// made: a hook made here answers its part's record as it is when read.

/** A record that answers the fields of `read()`'s record once there is one. */
export function lateRecord<T extends object>(read: () => T | undefined): Partial<T> {
  return new Proxy({} as Partial<T>, {
    get: (_target, key) => {
      const record = read();
      if (!record) return undefined;
      const value = Reflect.get(record, key);
      return typeof value === 'function' ? value.bind(record) : value;
    },
    has: (_target, key) => {
      const record = read();
      return record ? key in record : false;
    },
  });
}
