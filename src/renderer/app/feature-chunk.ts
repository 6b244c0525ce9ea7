// A feature whose code loads on its first use, or once the window is idle, so the first screen does
// not wait for it. A load that fails is said aloud and tried again at the next use, never taken for
// a feature that is there.

export interface FeatureChunk<T> {
  /** The feature once made; asking before then starts loading it. */
  get(): T | undefined;
  /** The feature once made, without starting its load: for what can wait for the window's warm. */
  peek(): T | undefined;
  /** The feature, made once its code is in; undefined when the code did not load (already reported). */
  load(): Promise<T | undefined>;
  dispose(): void;
}

export interface FeatureChunkOptions<T> {
  /** Loads the feature's code and makes the feature. */
  load: () => Promise<T>;
  /** Shows the user that the feature is missing; `error` is why. */
  onFailed: (error: unknown) => void;
  /** Runs once the feature is made and `get` answers it. */
  onMade?: (feature: T) => void;
  /** Ends a made feature with the window. */
  end?: (feature: T) => void;
}

export function createFeatureChunk<T>(options: FeatureChunkOptions<T>): FeatureChunk<T> {
  let made: T | undefined;
  let loading: Promise<T | undefined> | null = null;
  let disposed = false;
  const load = (): Promise<T | undefined> => {
    if (made !== undefined) return Promise.resolve(made);
    if (disposed) return Promise.resolve(undefined);
    loading ??= options.load().then(
      (feature) => {
        // A window closed while the code was on its way makes nothing.
        if (disposed) {
          options.end?.(feature);
          return undefined;
        }
        made = feature;
        options.onMade?.(feature);
        return feature;
      },
      (error: unknown) => {
        loading = null;
        if (!disposed) options.onFailed(error);
        return undefined;
      },
    );
    return loading;
  };
  return {
    get: () => {
      if (made === undefined) void load();
      return made;
    },
    peek: () => made,
    load,
    dispose: () => {
      if (disposed) return;
      disposed = true;
      if (made !== undefined) options.end?.(made);
      made = undefined;
    },
  };
}

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout'> & {
  requestIdleCallback?: (run: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

// Long enough for the first screen's own work to finish, short enough that the code is in before
// anyone can reach the feature.
const WARM_TIMEOUT_MS = 1000;

// A start the user waits for holds the warms no longer than this, so a start that never shows a
// meter (no microphone, a refused permission) does not keep the code out.
export const WARM_HOLD_MS = 2000;

export interface WarmOptions {
  /** Warmed before the chunks already waiting: the feature a first action needs. */
  first?: boolean;
}

/** The window's late chunks, loaded before their first use without getting in the user's way. */
export interface WarmQueue {
  /**
   * Loads `chunk` once the window is next idle, so its first use does not wait; answers the disposer.
   * Chunks warm one at a time, each after the previous is in and the window is idle again.
   */
  warm(chunk: Pick<FeatureChunk<unknown>, 'load'>, options?: WarmOptions): () => void;
  /**
   * Keeps the warms not yet begun from starting until the answered release, or `WARM_HOLD_MS`,
   * whichever comes first. A warm already under way goes on, and a chunk asked for still loads at once.
   */
  hold(): () => void;
  /**
   * Holds the warms while a session start is under way: from the moment `view` (the Sound Check) is
   * shown until one of its meters first moves, it is hidden again, or the hold's bound is reached.
   */
  holdWhileStarting(view: HTMLElement | null): () => void;
  /**
   * Resolves at once when nothing holds the warms, else at the first idle moment after the last hold
   * lets go: for a warm whose code arrived mid-start, so making its feature (one long task) waits for
   * the start as well.
   */
  unheld(): Promise<void>;
}

function whenIdle(target: IdleWindow, run: () => void): () => void {
  if (target.requestIdleCallback && target.cancelIdleCallback) {
    const handle = target.requestIdleCallback(run, { timeout: WARM_TIMEOUT_MS });
    return () => target.cancelIdleCallback?.(handle);
  }
  const handle = target.setTimeout(run, 0);
  return () => target.clearTimeout(handle);
}

const hasMoved = (view: HTMLElement): boolean =>
  [...view.querySelectorAll<HTMLElement>('.meter-fill')].some(
    (fill) => Number.parseFloat(fill.style.width) > 0,
  );

/**
 * One queue per window, made by its root: a chunk's evaluation is one long task, so two at once, or
 * one in the middle of a start, is a frame the user sees late.
 */
export function createWarmQueue(target: IdleWindow = window): WarmQueue {
  const waiting: { chunk: Pick<FeatureChunk<unknown>, 'load'> }[] = [];
  let running = false;
  let cancelIdle: (() => void) | null = null;
  let holds = 0;
  let unheldWaiters: (() => void)[] = [];

  const warmNext = (): void => {
    if (running || cancelIdle || holds > 0 || waiting.length === 0) return;
    cancelIdle = whenIdle(target, () => {
      cancelIdle = null;
      // A hold that came in while this waited keeps the next warm for when it lets go.
      if (holds > 0) return;
      const next = waiting.shift();
      if (!next) return;
      running = true;
      // A failed warm was already said by the chunk; the next one still comes.
      const done = (): void => {
        running = false;
        warmNext();
      };
      next.chunk.load().then(done, done);
    });
  };

  const hold = (): (() => void) => {
    holds += 1;
    let held = true;
    const release = (): void => {
      if (!held) return;
      held = false;
      target.clearTimeout(bound);
      holds -= 1;
      if (holds === 0 && unheldWaiters.length > 0) {
        const waiters = unheldWaiters;
        unheldWaiters = [];
        // Resumed at the next idle moment, not in the task that let go: that one is drawing the meter.
        whenIdle(target, () => {
          for (const resume of waiters) resume();
        });
      }
      warmNext();
    };
    const bound = target.setTimeout(release, WARM_HOLD_MS);
    return release;
  };

  return {
    warm: (chunk, options = {}) => {
      // Each warm is its own entry, so its disposer takes out this one and no other.
      const entry = { chunk };
      if (options.first) waiting.unshift(entry);
      else waiting.push(entry);
      warmNext();
      return () => {
        const at = waiting.indexOf(entry);
        if (at < 0) return;
        waiting.splice(at, 1);
        if (waiting.length === 0 && cancelIdle) {
          cancelIdle();
          cancelIdle = null;
        }
      };
    },
    hold,
    unheld: () =>
      holds === 0 ? Promise.resolve() : new Promise<void>((resume) => unheldWaiters.push(resume)),
    holdWhileStarting: (view) => {
      if (!view) return () => {};
      const isShown = (): boolean => !view.classList.contains('hidden');
      let release: (() => void) | null = null;
      let shown = isShown();
      // The meters are watched only during a hold: they change every reading once they move.
      const meters = new MutationObserver(() => {
        if (hasMoved(view)) letGo();
      });
      const letGo = (): void => {
        meters.disconnect();
        release?.();
        release = null;
      };
      const shownWatch = new MutationObserver(() => {
        const nowShown = isShown();
        if (nowShown === shown) return;
        shown = nowShown;
        if (!shown) {
          letGo();
          return;
        }
        if (release || hasMoved(view)) return;
        release = hold();
        meters.observe(view, { subtree: true, attributes: true, attributeFilter: ['style'] });
      });
      shownWatch.observe(view, { attributes: true, attributeFilter: ['class'] });
      return () => {
        shownWatch.disconnect();
        letGo();
      };
    },
  };
}
