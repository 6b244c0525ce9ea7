// Workspace trees as the server keeps them: plain JSON records, lists and texts.

type Json = Record<string, unknown>;

/**
 * A copy of the tree's records and lists that shares its texts: texts never change in place, and a
 * workspace can be megabytes of lyrics, which a deep clone would copy on every save.
 */
export function copyTree<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyTree) as T;
  if (value === null || typeof value !== 'object') return value;
  const copy: Json = {};
  for (const [key, item] of Object.entries(value as Json)) {
    // A "__proto__" key read from JSON is data; assigning it would set the copy's prototype.
    if (key === '__proto__')
      Object.defineProperty(copy, key, {
        value: copyTree(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    else copy[key] = copyTree(item);
  }
  return copy as T;
}

/** About how many bytes the tree takes as JSON, counted without writing it out. */
export function jsonSize(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value) + 2;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + jsonSize(item) + 1, 2);
  if (value !== null && typeof value === 'object') {
    let size = 2;
    for (const [key, item] of Object.entries(value as Json)) size += key.length + 4 + jsonSize(item);
    return size;
  }
  return String(value).length;
}
