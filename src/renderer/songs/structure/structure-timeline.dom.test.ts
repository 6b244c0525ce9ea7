/*
 * Checks that placeInOrder reaches the wanted order while disturbing as few existing nodes as
 * expected. Each letter stands for one span, and a mutation observer reveals which of the old
 * spans were taken out and put back.
 */
import { describe, expect, it } from 'vitest';
import { placeInOrder } from './structure-timeline.js';

/** A parent holding one span per letter; `placeInOrder` to `next`, where a new letter is a new span. */
function reorder(before: string, next: string) {
  const parent = document.createElement('div');
  const old = new Map<string, HTMLElement>();
  for (const letter of before) {
    const node = document.createElement('span');
    node.textContent = letter;
    old.set(letter, node);
    parent.append(node);
  }
  // Moving an attached node is recorded as a removal and an insertion, so a surviving span found
  // here was moved.
  const removed = new Set<Node>();
  const observer = new MutationObserver(() => {});
  observer.observe(parent, { childList: true });
  const nodes = [...next].map((letter) => {
    const node = old.get(letter) ?? document.createElement('span');
    node.textContent = letter;
    return node;
  });
  placeInOrder(parent, nodes);
  // takeRecords hands over the queued changes at once, without waiting for the observer's
  // callback.
  for (const record of observer.takeRecords()) for (const node of record.removedNodes) removed.add(node);
  observer.disconnect();
  // Dropped letters are filtered out, and the rest come in their old order.
  const moved = [...old.entries()].filter(([letter, node]) => next.includes(letter) && removed.has(node));
  return {
    order: [...parent.children].map((node) => node.textContent).join(''),
    kept: nodes.every((node, index) => !old.has(next[index] ?? '') || node === old.get(next[index] ?? '')),
    moved: moved.map(([letter]) => letter).join(''),
  };
}

describe('placing nodes in order over the ones drawn', () => {
  // In the reversed case d is three places ahead, beyond the skip limit, so it moves; c is two
  // ahead and stays, leaving b and a to move.
  it.each([
    ['nothing changed', 'abcdef', 'abcdef', ''],
    ['one dropped', 'abcdef', 'abdef', ''],
    ['one replaced', 'abcdef', 'abXdef', ''],
    ['one added at either end', 'abc', 'XabcY', ''],
    ['the first moved to the end', 'abcdef', 'bcdefa', 'a'],
    ['the last moved to the front', 'abcdef', 'fabcde', 'f'],
    ['a neighbour pair swapped', 'abcdef', 'abdcef', 'c'],
    ['reversed', 'abcd', 'dcba', 'abd'],
    ['all new', 'abc', 'XYZ', ''],
    ['emptied', 'abc', '', ''],
  ])('%s', (_name, before, next, moved) => {
    const result = reorder(before, next);
    expect(result.order).toBe(next);
    expect(result.kept).toBe(true);
    expect(result.moved).toBe(moved);
  });
});
