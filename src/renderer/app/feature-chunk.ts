// A feature whose code loads on its first use, or once the window is idle, so the first screen does
// not wait for it. A load that fails is said aloud and tried again at the next use, never taken for
// a feature that is there.

export interface FeatureChunk<T> {
  /** The feature once made; asking before then starts loading it. */
  get(): T | undefined;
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

/** Loads `chunk` once the window is next idle, so its first use does not wait; answers the disposer. */
export function warmWhenIdle(
  chunk: Pick<FeatureChunk<unknown>, 'load'>,
  target: IdleWindow = window,
): () => void {
  const run = (): void => void chunk.load();
  if (target.requestIdleCallback && target.cancelIdleCallback) {
    const handle = target.requestIdleCallback(run, { timeout: WARM_TIMEOUT_MS });
    return () => target.cancelIdleCallback?.(handle);
  }
  const handle = target.setTimeout(run, 0);
  return () => target.clearTimeout(handle);
}
