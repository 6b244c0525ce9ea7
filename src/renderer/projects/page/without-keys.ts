// What a cached list keeps of a record: the record without the fields that must not be stored.

/** A deep copy without the named keys at any depth: pictures, events and workspaces stay out of the cache. */
export function withoutKeys<T>(value: T, keys: ReadonlySet<string>): T {
  if (Array.isArray(value)) return value.map((item) => withoutKeys(item, keys)) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) if (!keys.has(key)) copy[key] = withoutKeys(field, keys);
  return copy as T;
}
