import { describe, expect, it } from 'vitest';
import { createMemoryStore } from './durable-store.js';
import { createDurableTables, encodeRecord, freezeDeeply, type RecordParts } from './durable-tables.js';

// A list kept as one row is encoded item by item, reusing the texts of items that cannot change; the
// row must read exactly as the whole list encoded at once, and an item that can change is read afresh.

const LISTS: [string, () => unknown[]][] = [
  ['plain and frozen items', () => [{ a: 1 }, freezeDeeply({ b: [2, { c: 'three' }] }), 'four', 5]],
  [
    'missing items, holes and functions',
    () => {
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

const ONE_LIST: RecordParts<{ list: unknown[] }> = {
  split: (value) => [['list', value.list]],
  join: (parts) => ({ list: parts.get('list') as unknown[] }),
};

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

  it('writes an item changed in place, and an item replaced, on the next write', () => {
    const { tables, map, body } = listTable();
    const open = { text: 'one' };
    const list: unknown[] = [open, freezeDeeply({ text: 'two' })];
    map.set('x', { list });
    tables.persist();
    open.text = 'one, changed';
    map.get('x');
    tables.persist();
    expect(JSON.parse(body() ?? '')).toEqual([{ text: 'one, changed' }, { text: 'two' }]);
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
