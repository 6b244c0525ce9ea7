/*
 * Checks durable tables over an in-memory store, so no test touches the disk. Each test changes
 * records through a watched map, lets a write happen, then compares the store's rows or the map
 * with what should have been kept. Writes come about in two ways: a direct `persist()` runs at
 * once, while a change or a `keep` schedules one through `setImmediate`, which cannot run until
 * the test awaits. The second group swaps in a store that can be told to fail, and each of its
 * tests clears that failure before closing, because `close` writes once more.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type RowKey, type StoredRow } from './durable-store.js';
import {
  createDurableTables,
  type DurableTables,
  encodeRecord,
  freezeDeeply,
  type RecordParts,
} from './durable-tables.js';

// A list kept as one row is encoded item by item, reusing the texts of items that cannot change; the
// row must read exactly as the whole list encoded at once, and an item that can change is read afresh.
// Answers wait for the commit that keeps their change, and share it with the writes made with them.

const LISTS: [string, () => unknown[]][] = [
  ['plain and frozen items', () => [{ a: 1 }, freezeDeeply({ b: [2, { c: 'three' }] }), 'four', 5]],
  [
    'missing items, holes and functions',
    () => {
      // Each of these has no JSON text of its own and must become `null`, as `JSON.stringify` does
      // inside an array. With the hole at 3, the row reads `[null,null,null,null,7]`.
      const list: unknown[] = [undefined, null, () => 1];
      list[4] = 7; // leaves a hole at 3
      return list;
    },
  ],
  [
    'maps, sets and bytes',
    () => [new Map([['k', 1]]), new Set(['s']), Buffer.from('hi'), freezeDeeply({ d: new Map() })],
  ],
  ['dates and empties', () => [new Date(0), {}, [], freezeDeeply([])]],
];

/**
 * Has no `fixed`, so the array goes through the item-by-item encoder rather than being cached
 * whole by identity.
 */
const ONE_LIST: RecordParts<{ list: unknown[] }> = {
  split: (value) => [['list', value.list]],
  join: (parts) => ({ list: parts.get('list') as unknown[] }),
};

/**
 * `body` reads the stored text rather than the map, so it is undefined until a write has happened.
 */
function listTable() {
  const store = createMemoryStore();
  const tables = createDurableTables(store);
  const map = tables.table('lists', ONE_LIST);
  const body = () => store.rows().find((row) => row.part === 'list')?.body;
  return { tables, map, body };
}

describe('a list kept as one row', () => {
  it.each(LISTS)('reads as the whole list encoded at once: %s', (_name, make) => {
    const { tables, map, body } = listTable();
    const list = make();
    map.set('x', { list });
    tables.persist();
    expect(body()).toBe(encodeRecord(list));
    tables.close();
  });

  // The first write caches the text of the frozen item but not of `open`, which is encoded again
  // each time.
  it('writes an item changed in place, and an item replaced, on the next write', () => {
    const { tables, map, body } = listTable();
    const open = { text: 'one' };
    const list: unknown[] = [open, freezeDeeply({ text: 'two' })];
    map.set('x', { list });
    tables.persist();
    open.text = 'one, changed';
    // The result is unused: the read marks `x` as reached. The previous `persist` cleared that
    // mark, and without a new one the next would skip the table and leave the old text.
    map.get('x');
    tables.persist();
    expect(JSON.parse(body() ?? '')).toEqual([{ text: 'one, changed' }, { text: 'two' }]);
    // The cache goes by object identity, so a new object in the same slot cannot pick up the old
    // text.
    list[1] = freezeDeeply({ text: 'two, replaced' });
    map.get('x');
    tables.persist();
    expect(JSON.parse(body() ?? '')).toEqual([{ text: 'one, changed' }, { text: 'two, replaced' }]);
    tables.close();
  });

  it('freezes all the way down, so a stored item cannot be changed in place', () => {
    const item = freezeDeeply({ reactions: { up: ['ann'] } });
    expect(() => item.reactions.up.push('bob')).toThrow(TypeError);
    expect(() => {
      (item as { text?: string }).text = 'late';
    }).toThrow(TypeError);
  });
});

describe('answers waiting for their changes to be kept', () => {
  function countingTables() {
    const inner = createMemoryStore();
    const commits: string[][] = [];
    let failure: Error | null = null;
    const store = {
      ...inner,
      // Throws before touching `inner`, so a failed write leaves no rows behind. `persist` calls
      // this even with nothing to write, hence the length check before counting a commit.
      write(upserts: readonly StoredRow[], deletes: readonly RowKey[]) {
        if (failure) throw failure;
        inner.write(upserts, deletes);
        if (upserts.length > 0) commits.push(upserts.map((row) => row.id));
      },
    };
    const tables = createDurableTables(store);
    const notes = tables.table<string>('note');
    const kept = () => new Map(inner.rows().map((row) => [row.id, JSON.parse(row.body)]));
    return { tables, notes, commits, kept, fail: (error: Error | null) => (failure = error) };
  }
  // Resolves in both cases, with the failure as a value, so tests can await several answers
  // without a rejection. The answer is queued as soon as this is called.
  const answered = (tables: DurableTables) =>
    new Promise<{ failure?: Error }>((resolve) => tables.keep((failure) => resolve({ failure })));

  it('shares one commit among writes made together, answering each after it', async () => {
    const { tables, notes, commits, kept } = countingTables();
    notes.set('a', 'first');
    // Takes the snapshot of the store once the answer arrives, which shows that the rows were
    // there by then.
    const first = answered(tables).then((result) => ({ ...result, kept: kept() }));
    notes.set('b', 'second');
    const second = answered(tables).then((result) => ({ ...result, kept: kept() }));
    const answers = await Promise.all([first, second]);
    expect(commits).toEqual([['a', 'b']]);
    for (const answer of answers) {
      expect(answer.failure).toBeUndefined();
      expect(answer.kept).toEqual(
        new Map([
          ['a', 'first'],
          ['b', 'second'],
        ]),
      );
    }
    tables.close();
  });

  it('fails every waiting answer when the commit fails, and undoes their changes', async () => {
    const { tables, notes, fail } = countingTables();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    notes.set('a', 'kept');
    await answered(tables);
    fail(new Error('database or disk is full'));
    notes.set('a', 'lost');
    notes.set('b', 'lost too');
    const answers = await Promise.all([answered(tables), answered(tables)]);
    expect(answers.map(({ failure }) => failure?.message)).toEqual([
      'database or disk is full',
      'database or disk is full',
    ]);
    // `a` goes back to its last kept body, while `b` was never kept and is dropped.
    expect([...notes.entries()]).toEqual([['a', 'kept']]);
    fail(null);
    tables.close();
    vi.restoreAllMocks();
  });

  it('fails a waiting answer when another caller’s write takes its change down with it', async () => {
    const { tables, notes, fail } = countingTables();
    notes.set('a', 'waiting');
    const waiting = answered(tables);
    fail(new Error('database or disk is full'));
    // An answer elsewhere writes now, before the waiting one's turn.
    expect(() => tables.persist()).toThrow('disk is full');
    // The failed `persist` has already given this answer, so the scheduled write is not needed for
    // it.
    expect((await waiting).failure?.message).toBe('database or disk is full');
    expect(notes.has('a')).toBe(false);
    fail(null);
    tables.close();
  });

  it('answers a waiting change as soon as another caller’s write keeps it, so a later failure cannot take it', async () => {
    const { tables, notes, fail } = countingTables();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    notes.set('a', 'kept');
    const answers: string[] = [];
    // Queued ahead of the recording answer, so its throw would stop that one if the loop did not
    // catch it.
    tables.keep(() => {
      throw new Error('the caller went away');
    });
    tables.keep((failure) => answers.push(`a ${failure?.message ?? 'kept'}`));
    // An answer elsewhere writes now, and keeps the waiting changes with its own; one answer that throws
    // is not the write's failure and does not hold the next one back.
    expect(() => tables.persist()).not.toThrow();
    fail(new Error('database or disk is full'));
    notes.set('b', 'lost');
    await answered(tables);
    // A single entry shows that the answer left the queue when it was given: the failed write for
    // `b` did not call it again.
    expect(answers).toEqual(['a kept']);
    expect(notes.get('a')).toBe('kept');
    fail(null);
    tables.close();
    vi.restoreAllMocks();
  });
});
