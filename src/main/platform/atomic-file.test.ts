import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// One step of the write fails on demand, so the clean-up after each step can be seen.
const failing = vi.hoisted(() => ({ step: null as null | 'write' | 'fsync' | 'rename' }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const failAt = (step: 'write' | 'fsync' | 'rename') => {
    if (failing.step === step) throw Object.assign(new Error(`${step} failed`), { code: 'EIO' });
  };
  return {
    ...fs,
    writeFileSync: (...args: Parameters<typeof fs.writeFileSync>) => {
      if (typeof args[0] === 'number') failAt('write');
      return fs.writeFileSync(...args);
    },
    fsyncSync: (fd: number) => {
      failAt('fsync');
      fs.fsyncSync(fd);
    },
    renameSync: (from: string, to: string) => {
      failAt('rename');
      fs.renameSync(from, to);
    },
  };
});

const { writeFileAtomicSync, writeJsonAtomicSync } = await import('./atomic-file.js');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-atomic-'));
  failing.step = null;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writeFileAtomicSync', () => {
  it('replaces the file whole, readable by its owner only, with nothing left beside it', () => {
    const path = join(dir, 'state.json');
    writeFileSync(path, 'old');
    writeFileAtomicSync(path, 'new');
    expect(readFileSync(path, 'utf8')).toBe('new');
    writeFileAtomicSync(path, Buffer.from([1, 2, 3]));
    expect([...readFileSync(path)]).toEqual([1, 2, 3]);
    writeJsonAtomicSync(path, { a: 1 });
    expect(readFileSync(path, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['state.json']);
  });

  it.each(['write', 'fsync', 'rename'] as const)(
    'a failed %s throws, removes the temporary file and leaves the old file intact',
    (step) => {
      const path = join(dir, 'state.json');
      writeFileSync(path, 'old');
      failing.step = step;
      expect(() => writeFileAtomicSync(path, 'new', () => 'id')).toThrow(`${step} failed`);
      expect(readFileSync(path, 'utf8')).toBe('old');
      expect(readdirSync(dir)).toEqual(['state.json']);
    },
  );

  it('never writes through or removes a temporary name that is already taken', () => {
    const path = join(dir, 'state.json');
    writeFileSync(path, 'old');
    mkdirSync(`${path}.taken.tmp`);
    expect(() => writeFileAtomicSync(path, 'new', () => 'taken')).toThrow();
    expect(readFileSync(path, 'utf8')).toBe('old');
    expect(readdirSync(dir).sort()).toEqual(['state.json', 'state.json.taken.tmp']);
  });
});
