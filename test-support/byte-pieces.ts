// Byte streams as tests and benchmarks cut them: joined from parts, or split into pipe-sized pieces.

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Pieces of `size` bytes; views of `bytes` unless `copy`, which gives each piece its own buffer as a pipe does. */
export function pieces(bytes: Uint8Array, size = 64 * 1024, options: { copy?: boolean } = {}): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) {
    out.push(options.copy ? bytes.slice(at, at + size) : bytes.subarray(at, at + size));
  }
  return out;
}

/** The median time of `runs` runs in milliseconds, after one warm-up run. */
export function medianMs(runs: number, fn: () => void): number {
  fn();
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    const started = performance.now();
    fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
