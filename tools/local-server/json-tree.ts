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

/** How many bytes the tree takes as JSON, counted without writing it out (escapes aside). */
export function jsonSize(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value) + 2;
  if (Array.isArray(value)) {
    let size = 2 + Math.max(0, value.length - 1);
    for (const item of value) size += item === undefined ? 4 : jsonSize(item);
    return size;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Json).filter(([, item]) => item !== undefined);
    let size = 2 + Math.max(0, entries.length - 1);
    for (const [key, item] of entries) size += Buffer.byteLength(key) + 3 + jsonSize(item);
    return size;
  }
  return String(value).length;
}

const PIECE_UNITS = 64 * 1024;

/**
 * The tree as JSON in pieces of about 64 K units, the same text `JSON.stringify` writes for plain JSON
 * records; a long text is cut into pieces too.
 */
export function* jsonPieces(value: unknown): Generator<string> {
  let batch = '';
  function* flush(): Generator<string> {
    if (batch.length >= PIECE_UNITS) {
      yield batch;
      batch = '';
    }
  }
  function* walk(node: unknown): Generator<string> {
    if (typeof node === 'string' && node.length > PIECE_UNITS) {
      batch += '"';
      for (let at = 0; at < node.length; ) {
        let end = Math.min(node.length, at + PIECE_UNITS);
        // A pair of surrogates stays in one piece, so the text reads exactly as one string written whole.
        const last = node.charCodeAt(end - 1);
        if (end < node.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
        batch += JSON.stringify(node.slice(at, end)).slice(1, -1);
        at = end;
        yield* flush();
      }
      batch += '"';
      return;
    }
    if (Array.isArray(node)) {
      batch += '[';
      for (const [index, item] of node.entries()) {
        if (index > 0) batch += ',';
        if (item === undefined || typeof item === 'function') batch += 'null';
        else yield* walk(item);
      }
      batch += ']';
      return;
    }
    const isPlain =
      node !== null &&
      typeof node === 'object' &&
      typeof (node as { toJSON?: unknown }).toJSON !== 'function';
    if (!isPlain) {
      batch += JSON.stringify(node) ?? 'null';
      yield* flush();
      return;
    }
    batch += '{';
    let first = true;
    for (const [key, item] of Object.entries(node as Json)) {
      if (item === undefined || typeof item === 'function') continue;
      batch += `${first ? '' : ','}${JSON.stringify(key)}:`;
      first = false;
      yield* walk(item);
    }
    batch += '}';
    yield* flush();
  }
  yield* walk(value);
  if (batch) yield batch;
}
