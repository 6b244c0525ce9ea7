/*
 * Checks the three-way reconciliation of task lists and the field merge of a single task, first on
 * tables of worked cases and then on random lists. A small builder makes tasks that are equal by
 * content unless a row overrides a field, so a row shows just the edits that matter to it. The
 * last block reconciles twice with one task object, edited in between, to hold that a call
 * compares records as they are at that moment.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergeTask, reconcileTaskCollections } from './collection-reconcile.js';

type T = { id: string; title: string; updatedAt?: number; [key: string]: unknown };
/**
 * Builds a new object on each call, so base, local and server copies of one id match by their JSON
 * and not by identity.
 */
const t = (id: string, extra: Partial<T> = {}): T => ({ id, title: id, updatedAt: 1, ...extra });
const ids = (list: T[]) => list.map((item) => item.id);

describe('reconcileTaskCollections', () => {
  // Columns are name, base, local, server, expected order, ids kept despite a deletion, and
  // whether there is something to push. In the first row the server order B, A stands and X
  // follows its left neighbour A, giving B, A, X; three items against the server's two means a
  // push.
  it.each([
    [
      'local addition after a server reorder',
      [t('A'), t('B')],
      [t('A'), t('X'), t('B')],
      [t('B'), t('A')],
      ['B', 'A', 'X'],
      [],
      true,
    ],
    ['local deletion of an unchanged task', [t('A'), t('B')], [t('A')], [t('A'), t('B')], ['A'], [], true],
    [
      'local edit survives a server deletion',
      [t('A'), t('B')],
      [t('A'), t('B', { title: 'b2' })],
      [t('A')],
      ['A', 'B'],
      ['B'],
      true,
    ],
    [
      'server edit survives a local deletion',
      [t('A'), t('B')],
      [t('A')],
      [t('A'), t('B', { title: 'b2' })],
      ['A', 'B'],
      ['B'],
      false,
    ],
    ['nothing changed anywhere', [t('A')], [t('A')], [t('A')], ['A'], [], false],
    [
      'a duplicate id keeps its last entry',
      [],
      [t('A', { title: 'one' }), t('A', { title: 'two' })],
      [],
      ['A'],
      [],
      true,
    ],
  ])('%s', (_name, base, local, server, order, preserved, push) => {
    const result = reconcileTaskCollections(base, local, server);
    expect(ids(result.items)).toEqual(order);
    expect(result.preservedFromDeleteIds).toEqual(preserved);
    expect(result.hasLocalChangesToPush).toBe(push);
  });

  it('keeps ids unique and drops no item changed on one side only', () => {
    // Five ids in lists of up to six entries make duplicates and overlaps between the three sides
    // frequent.
    const task = fc.record({
      id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      title: fc.constantFrom('x', 'y', 'z'),
    });
    const list = fc.array(task, { maxLength: 6 });
    fc.assert(
      fc.property(list, list, list, (base, local, server) => {
        const out = reconcileTaskCollections(base, local, server).items;
        expect(new Set(ids(out)).size).toBe(out.length);
        // A Map built this way keeps the last entry of a repeated id, the same choice the
        // reconciliation makes.
        const last = (l: typeof base) => new Map(l.map((item) => [item.id, item]));
        const b = last(base);
        for (const [side, other] of [
          [last(local), last(server)],
          [last(server), last(local)],
        ] as const) {
          for (const [id, item] of side) {
            // An id the base lacks stringifies to undefined, so an addition counts as a change
            // too.
            const changedHere = JSON.stringify(item) !== JSON.stringify(b.get(id));
            if (changedHere && !other.has(id)) expect(ids(out)).toContain(id);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('mergeTask', () => {
  const base = { id: 'A', title: 'a', dueDate: '2026-01-01', status: 'todo', updatedAt: 1 } as const;
  // The two middle parts are laid over the same base. In the status row the server's time 3 beats
  // 2, so its completedAt 7 must arrive together with its status.
  it.each([
    [
      'separate fields merge',
      { title: 'local' },
      { dueDate: '2026-02-02' },
      { title: 'local', dueDate: '2026-02-02' },
      false,
    ],
    [
      'same field, equal times: local wins',
      { title: 'L', updatedAt: 5 },
      { title: 'S', updatedAt: 5 },
      { title: 'L' },
      true,
    ],
    [
      'same field, newer server wins',
      { title: 'L', updatedAt: 5 },
      { title: 'S', updatedAt: 6 },
      { title: 'S', updatedAt: 6 },
      true,
    ],
    [
      'status with completedAt from the newer side',
      { status: 'done', completedAt: 9, updatedAt: 2 },
      { status: 'in_progress', completedAt: 7, updatedAt: 3 },
      { status: 'in_progress', completedAt: 7 },
      true,
    ],
    ['an empty note equals an absent one', { note: '' }, {}, { title: 'a' }, false],
  ])('%s', (_name, localPart, serverPart, expected, conflict) => {
    type Task = Parameters<typeof mergeTask>[1];
    const result = mergeTask(
      base as Task,
      { ...base, ...localPart } as Task,
      { ...base, ...serverPart } as Task,
    );
    expect(result.item).toMatchObject(expected);
    expect(result.hasConflict).toBe(conflict);
  });
});

describe('records changed in place between reconciliations', () => {
  it('are compared afresh each time', () => {
    const task = t('A');
    const base = [t('A')];
    expect(reconcileTaskCollections(base, [task], [t('A')]).hasLocalChangesToPush).toBe(false);
    // Text remembered for this object from the first call would still say "A" and hide the edit.
    task.title = 'edited in place';
    const result = reconcileTaskCollections(base, [task], [t('A')]);
    expect(result.items[0]?.title).toBe('edited in place');
    expect(result.hasLocalChangesToPush).toBe(true);
  });
});
