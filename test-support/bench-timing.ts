// Timing for Node benches: the fastest of several rounds, the figure least disturbed by the machine.

/** The fastest of `rounds` runs, in ms. */
export function bestOf(run: () => void, rounds: number): number {
  let fastest = Number.POSITIVE_INFINITY;
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}
