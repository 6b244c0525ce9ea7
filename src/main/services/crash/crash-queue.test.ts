/*
 * Runs the pending crash queue and the atomic file write against real files in a fresh temporary
 * folder per test. The queue functions keep nothing in memory, so the tests look at their effect
 * by loading the file again through `ids` or by reading its text. Queue failures are not thrown
 * but printed, and `printed` collects those lines for the tests to search.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomicSync } from '../../platform/atomic-file.js';
import { dequeuePendingCrash, enqueuePendingCrash, loadPendingQueue } from './crash-queue.js';

let dir: string;
let queuePath: string;
let printed: unknown[][];
const print = (...values: unknown[]) => printed.push(values);
const ids = () =>
  loadPendingQueue(queuePath, print).map((entry) => (entry as { reportId?: string }).reportId);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'brivon-queue-'));
  // The `logs` folder does not exist yet; the first save has to create it.
  queuePath = join(dir, 'logs', 'pending-crashes.json');
  printed = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the pending crash queue', () => {
  it('keeps one entry per id and the newest 50, oldest first, in two-space JSON', () => {
    // The 51st entry pushes out `r1`. The second `r30` is ignored rather than moved to the end, so
    // `r51` stays last.
    for (let i = 1; i <= 51; i += 1) enqueuePendingCrash(queuePath, { reportId: `r${i}` }, print);
    enqueuePendingCrash(queuePath, { reportId: 'r30', reason: 'again' }, print);
    const queue = ids();
    expect(queue).toHaveLength(50);
    expect(queue[0]).toBe('r2');
    expect(queue.at(-1)).toBe('r51');
    expect(readFileSync(queuePath, 'utf8')).toContain('\n  {\n    "reportId": "r2"');
    expect(readdirSync(join(dir, 'logs'))).toEqual(['pending-crashes.json']);
  });

  it('clamps what it queues', () => {
    enqueuePendingCrash(queuePath, { reportId: 'r1', reason: 'x'.repeat(3000) }, print);
    expect((loadPendingQueue(queuePath, print)[0] as { reason: string }).reason).toHaveLength(2000);
  });

  it('removes every entry with the id and rewrites only when something went', () => {
    mkdirSync(join(dir, 'logs'), { recursive: true });
    // Both `a` entries must go, while the entry without an id stays and reads back as `undefined`.
    writeFileSync(queuePath, JSON.stringify([{ reportId: 'a' }, { reportId: 'b' }, { reportId: 'a' }, {}]));
    dequeuePendingCrash(queuePath, 'a', print);
    expect(ids()).toEqual(['b', undefined]);
    const before = readFileSync(queuePath, 'utf8');
    dequeuePendingCrash(queuePath, 'missing', print);
    expect(readFileSync(queuePath, 'utf8')).toBe(before);
  });

  // Only text that fails to parse is reported. A missing file is normal, and JSON that is not a
  // list is silently taken as empty.
  it.each([
    ['missing', null, false],
    ['not a list', '{"reportId":"a"}', false],
    ['not JSON', '[{', true],
  ])('reads a %s file as empty', (_name, text, reported) => {
    mkdirSync(join(dir, 'logs'), { recursive: true });
    if (text !== null) writeFileSync(queuePath, text);
    expect(loadPendingQueue(queuePath, print)).toEqual([]);
    expect(printed.some(([line]) => line === '[DesktopLogger] Could not read pending crashes queue:')).toBe(
      reported,
    );
  });

  it('a queue that cannot be saved is reported and leaves no temporary file', () => {
    mkdirSync(join(dir, 'logs'), { recursive: true });
    // A folder in the queue's place makes the rename fail.
    mkdirSync(queuePath);
    writeFileSync(join(queuePath, 'keep'), '');
    enqueuePendingCrash(queuePath, { reportId: 'r1' }, print);
    // The read of the folder fails first and prints a line of its own, so the save line is
    // searched for among the others.
    expect(printed.some(([line]) => line === '[DesktopLogger] Failed to save pending crashes queue:')).toBe(
      true,
    );
    expect(readdirSync(join(dir, 'logs'))).toEqual(['pending-crashes.json']);
  });
});

describe('writeFileAtomicSync', () => {
  it('replaces the file through a temporary name beside it', () => {
    const path = join(dir, 'state.json');
    writeFileSync(path, 'old');
    writeFileAtomicSync(path, 'new', () => 'fixed-id');
    expect(readFileSync(path, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['state.json']);
    // The temporary name is the file's own followed by ".", the id and ".tmp": a folder there blocks it.
    mkdirSync(`${path}.blocked.tmp`);
    // The write to the temporary name fails before the target is touched, so the old content
    // survives.
    expect(() => writeFileAtomicSync(path, 'newer', () => 'blocked')).toThrow();
    expect(readFileSync(path, 'utf8')).toBe('new');
  });
});
