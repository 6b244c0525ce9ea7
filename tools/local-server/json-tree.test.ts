/*
 * Holds the JSON helpers to what JSON.stringify does: the joined pieces must be the same text, the
 * counted size must be its byte length, and a copy must have records and lists of its own. The
 * trees are chosen to reach the places where a long text is cut.
 */
import { describe, expect, it } from 'vitest';
import { copyTree, jsonPieces, jsonSize } from './json-tree.js';

/**
 * Must equal PIECE_UNITS in json-tree.ts, or the texts below miss the cut. With 65,535 letters in
 * front, the first half of the emoji is the last unit of the first piece, so the cut has to move
 * back by one.
 */
const PIECE = 64 * 1024;
// A pair of surrogates cut by the piece boundary, texts of exactly one piece and just past it.
const straddling = `${'a'.repeat(PIECE - 1)}😀${'b'.repeat(10)}`;

const TREES: [string, unknown][] = [
  ['a plain record', { a: 1, b: 'two', c: [true, null, 3.5], d: { e: [] } }],
  ['holes and functions', { a: undefined, b: [undefined, () => 1, 2], c: () => 3, d: Number.NaN }],
  ['a surrogate pair cut apart', { text: straddling }],
  ['texts at the piece size', [`${'x'.repeat(PIECE)}`, `${'y'.repeat(PIECE + 1)}`]],
  ['escapes and unicode', { 'quo"te': 'line\nbreak\t\u0001 é 中 \ud800', long: `"${'\\'.repeat(PIECE)}"` }],
  ['a date', { at: new Date(0) }],
  ['a bare text', 'x'.repeat(3 * PIECE)],
  ['a number', 12],
];

describe('the tree written in pieces', () => {
  it.each(TREES)('%s reads as JSON.stringify writes it', (_name, tree) => {
    const pieces = [...jsonPieces(tree)];
    expect(pieces.join('')).toBe(JSON.stringify(tree));
    expect(JSON.parse(pieces.join(''))).toEqual(JSON.parse(JSON.stringify(tree)));
    // Escaping can double a cut: 65,535 backslashes become 131,070 units, still under 196,608.
    for (const piece of pieces.slice(0, -1)) expect(piece.length).toBeLessThan(3 * PIECE);
  });
});

describe('the size of a tree', () => {
  it.each([
    { a: 1, b: 'two', c: [true, null, 3.5], d: { e: [] } },
    { a: undefined, b: [undefined, 2], é: 'ü' },
    ['x'.repeat(1000), { deep: { deeper: [1, 2, 3] } }],
  ])('counts %j as its JSON bytes', (tree) => {
    expect(jsonSize(tree)).toBe(Buffer.byteLength(JSON.stringify(tree)));
  });
});

describe('copying a tree', () => {
  it('copies records and lists, shares texts, and keeps a "__proto__" key as data', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype.
    const tree = JSON.parse('{"list":[{"text":"long"}],"__proto__":{"polluted":true}}');
    const copy = copyTree(tree);
    expect(copy).toEqual(tree);
    expect(copy.list).not.toBe(tree.list);
    expect(copy.list[0]).not.toBe(tree.list[0]);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect((copy as { polluted?: unknown }).polluted).toBeUndefined();
  });
});
