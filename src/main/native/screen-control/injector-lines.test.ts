/*
 * Checks that each encoded command ends in a line feed and parses back to the same object, and
 * that the bounded reader survives lines split across chunks.
 */
import { describe, expect, it } from 'vitest';
import { BoundedLineReader, encodeInjectorCommand, type InjectorCommand } from './injector-lines.js';

describe('the injector’s lines', () => {
  it.each<InjectorCommand>([
    { c: 'move', x: 2019.5, y: -0.25 },
    { c: 'button', b: 2, d: false, x: 1e-7, y: 3 },
    { c: 'scroll', x: 1, y: 2, dx: -1200, dy: 0 },
    { c: 'key', code: 'ShiftLeft', d: true },
    { c: 'release' },
    { c: 'quit' },
  ])('writes %o as one JSON line', (command) => {
    const line = encodeInjectorCommand(command);
    expect(line.endsWith('\n')).toBe(true);
    expect(JSON.parse(line)).toEqual(command);
  });

  it('drops a line over the bound, to its line feed, and keeps the lines around it', () => {
    const lines: string[] = [];
    const reader = new BoundedLineReader((line) => lines.push(line), 16);
    // With a bound of 16, the 20 bytes after "short" already exceed it, so " long" is skipped too;
    // "ok" waits for its line feed in a third chunk.
    reader.push(Buffer.from('short\nthis line is far too'));
    reader.push(Buffer.from(' long\nok'));
    reader.push(Buffer.from('\n'));
    expect(lines).toEqual(['short', 'ok']);
    expect(reader.dropped).toBe(1);
  });
});
