/*
 * Checks inOrder with a table of fixed cases, then with random inputs against a brute-force
 * search. A place of -1 marks a node not on the page yet. The random check compares lengths rather
 * than exact places, because several longest runs can tie.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import '../../../test-support/seeded-randomness.js';
import { inOrder } from './all-sessions-window.js';

/** The places left alone, in the order the wanted nodes come. */
const kept = (places: number[], pinned = -1) => places.filter((_, i) => inOrder(places, pinned)[i]);

/** The longest increasing run's length, by trying every subset (small inputs only). */
function longestRun(places: number[], pinned: number): number {
  let best = 0;
  // Each bit of the mask picks one index, so the work doubles per place; the property's limit of 9
  // values plus two -1 entries means at most 2048 subsets.
  for (let mask = 0; mask < 1 << places.length; mask += 1) {
    if (pinned >= 0 && !(mask & (1 << pinned))) continue;
    const picked = places.filter((at, i) => mask & (1 << i) && at >= 0);
    // A picked -1 was filtered out above, so unequal lengths reject that subset.
    if (picked.length !== places.filter((_, i) => mask & (1 << i)).length) continue;
    if (picked.every((at, i) => i === 0 || at > (picked[i - 1] ?? 0))) best = Math.max(best, picked.length);
  }
  return best;
}

describe('which rows a reorder leaves in place', () => {
  // pinned is an index, not a place: in [1, 2, 0, 3] index 2 holds place 0, which rules out the
  // earlier 1 and 2 and leaves [0, 3].
  it.each([
    { case: 'already in order', places: [0, 1, 2, 3], pinned: -1, stays: [0, 1, 2, 3] },
    { case: 'new nodes between', places: [-1, 0, -1, 1], pinned: -1, stays: [0, 1] },
    { case: 'one brought to the front', places: [3, 0, 1, 2], pinned: -1, stays: [0, 1, 2] },
    { case: 'the focused one brought to the front', places: [3, 0, 1, 2], pinned: 0, stays: [3] },
    { case: 'the focused one among others moved', places: [1, 2, 0, 3], pinned: 2, stays: [0, 3] },
    { case: 'a focused node not on the page yet pins nothing', places: [-1, 0, 1], pinned: 0, stays: [0, 1] },
    { case: 'nothing', places: [], pinned: -1, stays: [] },
  ])('$case', ({ places, pinned, stays }) => {
    expect(kept(places, pinned)).toEqual(stays);
  });

  it('keeps a longest run in order, through the focused node when it is on the page', () => {
    fc.assert(
      fc.property(
        fc
          .uniqueArray(fc.integer({ min: 0, max: 20 }), { maxLength: 9 })
          .chain((placed) =>
            fc.tuple(
              fc.shuffledSubarray([...placed, -1, -1], { minLength: placed.length }),
              fc.integer({ min: -1, max: placed.length - 1 }),
            ),
          ),
        ([places, pinned]) => {
          // inOrder ignores a pin whose place is -1, but longestRun would reject every subset and
          // answer 0, so both get -1 instead.
          const pin = pinned >= 0 && (places[pinned] ?? -1) >= 0 ? pinned : -1;
          const stays = inOrder(places, pin);
          const left = kept(places, pin);
          expect(left.every((at, i) => at >= 0 && (i === 0 || at > (left[i - 1] ?? 0)))).toBe(true);
          expect(left.length).toBe(longestRun(places, pin));
          if (pin >= 0) expect(stays[pin]).toBe(true);
        },
      ),
    );
  });
});
