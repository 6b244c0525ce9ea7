/*
 * Tests the rhyme data build at two depths: the commonness text from a small hand-made map, then
 * the whole build from the installed packages into a temporary folder, read back from disk.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  buildRhymeData,
  COMMONNESS_FILE,
  COMMONNESS_NOTICE_FILE,
  commonnessText,
  DICTIONARY_FILE,
  DICTIONARY_NOTICE_FILE,
} from './rhyme-data.mjs';

describe('the rhyme data build', () => {
  const outDir = mkdtempSync(join(tmpdir(), 'brivon-rhymes-'));
  afterAll(() => rmSync(outDir, { recursive: true, force: true, maxRetries: 5 }));

  it('lists a word once, under its smallest level, a–z only and alphabetical per line', () => {
    const text = commonnessText(
      new Map([
        [20, ['zebra', 'apple', 'night', "don't", 'Paris', 'night']],
        [10, ['night', 'day']],
        [35, ['apple']],
      ]),
    );
    // Level 10 comes first though it was added second. It claims "night", so level 20 keeps only
    // "apple" and "zebra", and level 35, left with nothing new, gets no line.
    expect(text).toBe('10 day night\n20 apple zebra');
  });

  it('writes the two files and their notices from the installed packages', async () => {
    await buildRhymeData(outDir);
    const dictionary = readFileSync(join(outDir, DICTIONARY_FILE), 'utf8');
    const entries = dictionary.split('\n');
    // These exact sizes and counts hold for the installed package data; a package update that
    // changes the words needs new numbers here.
    expect(dictionary.length).toBe(3_618_089);
    expect(entries.length).toBe(135_155);
    expect(entries.filter((entry) => entry.includes(' #')).length).toBe(22);
    expect(entries).toContain('light L AY1 T');
    expect(entries[0]?.startsWith("'bout ")).toBe(true);
    const commonness = readFileSync(join(outDir, COMMONNESS_FILE), 'utf8');
    const lines = commonness.split('\n');
    expect(commonness.length).toBe(395_115);
    expect(lines.map((line) => line.split(' ')[0])).toEqual(['10', '20', '35', '40']);
    // Each line starts with its level, hence one less than its fields.
    expect(lines.reduce((sum, line) => sum + line.split(' ').length - 1, 0)).toBe(43_831);
    expect(existsSync(join(outDir, DICTIONARY_NOTICE_FILE))).toBe(true);
    expect(readFileSync(join(outDir, COMMONNESS_NOTICE_FILE), 'utf8')).toContain('Kevin Atkinson');
  });
});
