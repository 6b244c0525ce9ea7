import type { DurableStore, RowKey, StoredRow } from './durable-store.js';

// The server's records stay plain maps in memory; the maps handed out here note every key a route
// reads or writes, and `persist` writes the rows of those records that changed. A read is counted as
// a possible write because routes change the records they got in place.

/** How a record is cut into rows and put back together; records without one are one row. */
export interface RecordParts<V> {
  split(value: V): Iterable<[part: string, value: unknown]>;
  join(parts: Map<string, unknown>): V;
  /** Parts whose value never changes once made: encoded once, by identity. */
  fixed?: (part: string) => boolean;
  /** Fields that live in memory only, left alone when a record is put back as it was kept. */
  live?: readonly string[];
}

export interface DurableTables {
  /** A map of `kind` whose records are kept; loaded with what the store holds. */
  table<V>(kind: string, parts?: RecordParts<V>): Map<string, V>;
  /** Writes every changed record; throws when the store could not keep them (nothing is then marked kept). */
  persist(): void;
  /**
   * Calls `answer` once what has changed so far is kept, or with why it could not be: writes that
   * arrive together share one commit, and each is answered after it.
   */
  keep(answer: (failure?: Error) => void): void;
  /** Counts a request in flight: records it touched stay watched until every such request has answered. */
  begin(): () => void;
  readonly durable: boolean;
  close(): void;
}

const MAP_TAG = '\u0000map';
const SET_TAG = '\u0000set';
const BYTES_TAG = '\u0000bytes';

function replacer(this: Record<string, unknown>, key: string, value: unknown): unknown {
  const raw = this[key];
  if (Buffer.isBuffer(raw)) return { [BYTES_TAG]: raw.toString('base64') };
  if (raw instanceof Map) return { [MAP_TAG]: [...raw] };
  if (raw instanceof Set) return { [SET_TAG]: [...raw] };
  return value;
}

function reviver(_key: string, value: unknown): unknown {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  if (MAP_TAG in record) return new Map(record[MAP_TAG] as [unknown, unknown][]);
  if (SET_TAG in record) return new Set(record[SET_TAG] as unknown[]);
  if (BYTES_TAG in record) return Buffer.from(String(record[BYTES_TAG]), 'base64');
  return value;
}

export const encodeRecord = (value: unknown): string => JSON.stringify(value, replacer) ?? 'null';
export const decodeRecord = (text: string): unknown => JSON.parse(text, reviver);

/** Whether nothing in the value can change: every object in it frozen, and none a map, set or buffer. */
function deeplyFrozen(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return typeof value !== 'function';
  if (!Object.isFrozen(value) || value instanceof Map || value instanceof Set || ArrayBuffer.isView(value))
    return false;
  for (const key of Object.keys(value))
    if (!deeplyFrozen((value as Record<string, unknown>)[key])) return false;
  return true;
}

/** Freezes a plain value all the way down, so the store may keep its text once. */
export function freezeDeeply<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Map || value instanceof Set || ArrayBuffer.isView(value)) return value;
  for (const key of Object.keys(value)) freezeDeeply((value as Record<string, unknown>)[key]);
  return Object.freeze(value);
}

/** A map that tells which keys were reached; iterating it reaches them all. */
class WatchedMap<V> extends Map<string, V> {
  constructor(private readonly reached: (key: string | null) => void) {
    super();
  }
  load(key: string, value: V): void {
    super.set(key, value);
  }
  override get(key: string): V | undefined {
    this.reached(key);
    return super.get(key);
  }
  override set(key: string, value: V): this {
    this.reached(key);
    return super.set(key, value);
  }
  override delete(key: string): boolean {
    this.reached(key);
    return super.delete(key);
  }
  override clear(): void {
    this.reached(null);
    super.clear();
  }
  override values(): MapIterator<V> {
    this.reached(null);
    return super.values();
  }
  override entries(): MapIterator<[string, V]> {
    this.reached(null);
    return super.entries();
  }
  override [Symbol.iterator](): MapIterator<[string, V]> {
    this.reached(null);
    return super[Symbol.iterator]();
  }
  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    this.reached(null);
    super.forEach(callback, thisArg);
  }
  peek(key: string): V | undefined {
    return super.get(key);
  }
  drop(key: string): void {
    super.delete(key);
  }
  allKeys(): string[] {
    return [...super.keys()];
  }
}

interface Table {
  kind: string;
  map: WatchedMap<unknown>;
  parts: RecordParts<unknown> | undefined;
  reached: Set<string>;
  all: boolean;
  /** id → part → the body last kept. */
  kept: Map<string, Map<string, string>>;
}

/** Tables that keep nothing: plain maps, for tests and tools that start afresh every time. */
export function createTransientTables(): DurableTables {
  return {
    table: <V>() => new Map<string, V>(),
    persist() {},
    begin: () => () => {},
    keep: (answer) => answer(),
    durable: false,
    close() {},
  };
}

/** How often records reached outside any answer are written, at the latest. */
const SWEEP_MS = 2000;

export function createDurableTables(store: DurableStore): DurableTables {
  const loaded = new Map<string, Map<string, Map<string, string>>>();
  for (const row of store.rows()) {
    const ids = loaded.get(row.kind) ?? new Map<string, Map<string, string>>();
    loaded.set(row.kind, ids);
    const parts = ids.get(row.id) ?? new Map<string, string>();
    ids.set(row.id, parts);
    parts.set(row.part, row.body);
  }
  const tables = new Map<string, Table>();
  const fixedBodies = new WeakMap<object, string>();
  // Texts of list items frozen all the way down, which cannot change: a chat run is then encoded by
  // joining its messages' texts rather than re-encoding every message on every write.
  const frozenBodies = new WeakMap<object, string>();
  let inFlight = 0;
  let scheduled: ReturnType<typeof setImmediate> | null = null;
  let closed = false;
  let active = false;
  let waiting: ((failure?: Error) => void)[] = [];

  const answerWaiting = (failure?: Error) => {
    const answers = waiting;
    waiting = [];
    for (const answer of answers) {
      // One answer that throws must neither keep the rest waiting nor pass for a failed write.
      try {
        answer(failure);
      } catch (error) {
        console.error('[LocalServer] answering a kept change failed:', (error as Error).message);
      }
    }
  };

  const schedule = () => {
    if (scheduled || closed) return;
    scheduled = setImmediate(() => {
      scheduled = null;
      try {
        persist();
      } catch (error) {
        console.error('[LocalServer] store write failed:', (error as Error).message);
        return;
      }
      answerWaiting();
    });
  };
  // Work that changes a record long after it reached it (a timer, a late callback) is still written.
  const sweep = setInterval(() => {
    if (!active) return;
    active = false;
    for (const table of tables.values()) table.all = true;
    schedule();
  }, SWEEP_MS);
  sweep.unref();

  function encodePart(table: Table, part: string, value: unknown): string {
    if (table.parts?.fixed?.(part) && value !== null && typeof value === 'object') {
      const known = fixedBodies.get(value);
      if (known !== undefined) return known;
      const body = encodeRecord(value);
      fixedBodies.set(value, body);
      return body;
    }
    return Array.isArray(value) ? encodeList(value) : encodeRecord(value);
  }

  function encodeItem(item: unknown): string {
    if (item === null || typeof item !== 'object') return encodeRecord(item);
    const known = frozenBodies.get(item);
    if (known !== undefined) return known;
    const body = encodeRecord(item);
    if (deeplyFrozen(item)) frozenBodies.set(item, body);
    return body;
  }

  // Gives the same text as encoding the list whole, so rows kept before read back unchanged.
  const encodeList = (list: readonly unknown[]): string => {
    const items: string[] = new Array(list.length);
    for (let at = 0; at < list.length; at += 1) items[at] = encodeItem(list[at]);
    return `[${items.join(',')}]`;
  };

  function rowsOf(table: Table, value: unknown): Map<string, string> {
    const bodies = new Map<string, string>();
    if (value === undefined) return bodies;
    if (!table.parts) bodies.set('', encodeRecord(value));
    else
      for (const [part, piece] of table.parts.split(value)) bodies.set(part, encodePart(table, part, piece));
    return bodies;
  }

  function decodeRows(table: Table, bodies: Map<string, string>): unknown {
    const values = new Map([...bodies].map(([part, body]) => [part, decodeRecord(body)]));
    return table.parts ? table.parts.join(values) : values.get('');
  }

  /** Puts a record back as it was last kept, in place, so whoever holds it sees the kept one. */
  function restore(table: Table, id: string): void {
    const kept = table.kept.get(id);
    if (!kept) {
      table.map.drop(id);
      return;
    }
    const restored = decodeRows(table, kept);
    const current = table.map.peek(id);
    if (current instanceof Map && restored instanceof Map) {
      current.clear();
      for (const [key, value] of restored) current.set(key, value);
      return;
    }
    const plain = (value: unknown): value is Record<string, unknown> =>
      value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Map);
    if (plain(current) && plain(restored)) {
      const live = new Set(table.parts?.live ?? []);
      for (const key of Object.keys(current)) if (!live.has(key) && !(key in restored)) delete current[key];
      for (const [key, value] of Object.entries(restored)) if (!live.has(key)) current[key] = value;
      return;
    }
    table.map.load(id, restored);
  }

  function persist(): void {
    const upserts: StoredRow[] = [];
    const deletes: RowKey[] = [];
    const nextKept: [Table, string, Map<string, string>][] = [];
    for (const table of tables.values()) {
      if (!table.all && table.reached.size === 0) continue;
      const ids = table.all ? new Set([...table.kept.keys(), ...table.map.allKeys()]) : table.reached;
      for (const id of ids) {
        const before = table.kept.get(id) ?? new Map<string, string>();
        const after = rowsOf(table, table.map.peek(id));
        let changed = false;
        for (const [part, body] of after) {
          if (before.get(part) === body) continue;
          upserts.push({ kind: table.kind, id, part, body });
          changed = true;
        }
        for (const part of before.keys()) {
          if (after.has(part)) continue;
          deletes.push({ kind: table.kind, id, part });
          changed = true;
        }
        if (changed) nextKept.push([table, id, after]);
      }
    }
    try {
      store.write(upserts, deletes);
    } catch (error) {
      // What could not be kept is undone, so memory never holds what the disk does not and the next
      // write does not fail again on the same change.
      for (const [table, id] of nextKept) restore(table, id);
      // Every change still waiting for its answer was in this write, and is undone with it.
      answerWaiting(error as Error);
      throw error;
    }
    for (const [table, id, after] of nextKept) {
      if (after.size === 0) table.kept.delete(id);
      else table.kept.set(id, after);
    }
    if (inFlight === 0) {
      for (const table of tables.values()) {
        table.reached.clear();
        table.all = false;
      }
    }
    // Every change still waiting was in this write: it is answered now, before anything newer, and a
    // later write that fails cannot undo what this one kept.
    answerWaiting();
  }

  return {
    durable: true,
    table<V>(kind: string, parts?: RecordParts<V>): Map<string, V> {
      if (tables.has(kind)) throw new Error(`Table ${kind} is made twice`);
      const reached = new Set<string>();
      const map = new WatchedMap<V>((key) => {
        if (key === null) table.all = true;
        else reached.add(key);
        active = true;
        schedule();
      });
      const table: Table = {
        kind,
        parts: parts as RecordParts<unknown> | undefined,
        reached,
        all: false,
        kept: new Map(),
        map,
      };
      for (const [id, bodies] of loaded.get(kind) ?? []) {
        table.map.load(id, decodeRows(table, bodies));
        table.kept.set(id, new Map(bodies));
      }
      tables.set(kind, table);
      return map;
    },
    persist,
    keep(answer) {
      if (closed) {
        answer(new Error('The store is closed.'));
        return;
      }
      waiting.push(answer);
      schedule();
    },
    begin() {
      inFlight += 1;
      let ended = false;
      return () => {
        if (ended) return;
        ended = true;
        inFlight -= 1;
        schedule();
      };
    },
    close() {
      clearInterval(sweep);
      if (scheduled) clearImmediate(scheduled);
      scheduled = null;
      try {
        for (const table of tables.values()) table.all = true;
        persist();
        answerWaiting();
      } finally {
        closed = true;
        store.close();
      }
    },
  };
}
