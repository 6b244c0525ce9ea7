// Work a musician does not wait for, put after the frame that shows what they asked for.

/**
 * Runs `run` once: in a task after the next painted frame, or in that frame before it is drawn when
 * `wantedInFrame` says so by then, or after `latestMs` for a page that gets no frames. Answers a cancel.
 */
export function afterNextPaint(run: () => void, latestMs: number, wantedInFrame?: () => boolean): () => void {
  let task: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelAnimationFrame(frame);
    clearTimeout(latest);
    if (task !== undefined) clearTimeout(task);
  };
  const once = () => {
    cancel();
    run();
  };
  const frame = requestAnimationFrame(() => {
    if (wantedInFrame?.()) once();
    else task = setTimeout(once, 0);
  });
  const latest = setTimeout(once, latestMs);
  return cancel;
}
