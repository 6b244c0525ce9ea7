// CPU time of a process and everything it runs, read from /proc, for benches that put a figure on a
// helper's load: its own time, its reaped children's, its living descendants', and their threads'.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux's clock ticks per second for the times in /proc/<pid>/stat. */
const TICKS_PER_SECOND = 100;

interface StatFields {
  parent: number;
  /** utime + stime. */
  own: number;
  /** cutime + cstime: the children it has waited for. */
  reaped: number;
}

function readStat(pid: number): StatFields | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets; the fields after its last ")" are fixed.
    const fields = text
      .slice(text.lastIndexOf(')') + 2)
      .split(' ')
      .map(Number);
    return {
      parent: fields[1] as number,
      own: (fields[11] as number) + (fields[12] as number),
      reaped: (fields[13] as number) + (fields[14] as number),
    };
  } catch {
    return null;
  }
}

/** The processes below `root`, children first found by their parent field. */
export function descendantsOf(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) parents.set(Number(name), stat.parent);
  }
  const found: number[] = [];
  const wanted = new Set([root]);
  // Bounded: each pass adds a generation, and no tree here is deeper than a few.
  for (let depth = 0; depth < 16; depth++) {
    let grew = false;
    for (const [pid, parent] of parents) {
      if (wanted.has(parent) && !wanted.has(pid)) {
        wanted.add(pid);
        found.push(pid);
        grew = true;
      }
    }
    if (!grew) break;
  }
  return found;
}

/**
 * Seconds of CPU `root` and its descendants have used so far. A child that ends between two reads
 * moves from the living to its parent's reaped time, so the difference of two reads stays whole
 * (bar a child whose parent never waits for it).
 */
export function treeCpuSeconds(root: number): number {
  let ticks = 0;
  const rootStat = readStat(root);
  if (rootStat) ticks += rootStat.own + rootStat.reaped;
  for (const pid of descendantsOf(root)) {
    const stat = readStat(pid);
    if (stat) ticks += stat.own + stat.reaped;
  }
  return ticks / TICKS_PER_SECOND;
}

/** Seconds of CPU `pid` itself has used, its children left out. */
export function ownCpuSeconds(pid: number): number {
  return (readStat(pid)?.own ?? 0) / TICKS_PER_SECOND;
}

/**
 * Starts a reading of `root`'s tree; `share()` answers its load since, as % of one core, and
 * `ownShare()` the part `root` itself took.
 */
export function startCpuReading(root: number): { share(): number; ownShare(): number } {
  const treeAt = treeCpuSeconds(root);
  const ownAt = ownCpuSeconds(root);
  const wallAt = performance.now();
  const perCore = (used: number) => {
    const seconds = (performance.now() - wallAt) / 1000;
    return seconds > 0 ? (used / seconds) * 100 : Number.NaN;
  };
  return {
    share: () => perCore(treeCpuSeconds(root) - treeAt),
    ownShare: () => perCore(ownCpuSeconds(root) - ownAt),
  };
}

/** One thread of a process, with the CPU it has used so far. */
export interface ThreadTicks {
  pid: number;
  tid: number;
  /** The thread's name as the kernel keeps it (at most 15 characters). */
  name: string;
  /** utime + stime, in clock ticks. */
  ticks: number;
}

/** Every living thread of these processes; a process or thread that ends while read is left out. */
export function threadsOf(pids: readonly number[]): ThreadTicks[] {
  const threads: ThreadTicks[] = [];
  for (const pid of pids) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        threads.push({
          pid,
          tid: Number(tid),
          name: stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')),
          ticks: Number(fields[11]) + Number(fields[12]),
        });
      } catch {
        // The thread ended between the listing and the read.
      }
    }
  }
  return threads;
}

/** Seconds of CPU for a count of clock ticks. */
export const ticksToSeconds = (ticks: number): number => ticks / TICKS_PER_SECOND;
