// Loads an audio-thread stage's module into an audio context once: concurrent requests for the same
// context and module share one load, and a failed load is forgotten so that the next request tries again.

// Weak: a context that is dropped leaves the registry with it.
const loads = new WeakMap<BaseAudioContext, Map<string, Promise<void>>>();
const failedLoads = new WeakMap<BaseAudioContext, Map<string, number>>();
const loaded = new WeakMap<BaseAudioContext, Set<string>>();

function pageBase(): string | undefined {
  if (typeof document !== 'undefined' && document.baseURI) return document.baseURI;
  return globalThis.location?.href;
}

/** A stage's script beside the main page; the bare relative name where the page has no usable address. */
export function getWorkletProcessorUrl(name: string): string {
  const base = pageBase();
  if (!base) return name;
  try {
    return new URL(name, base).href;
  } catch {
    return name;
  }
}

/**
 * A context remembers a module address that failed to load and fails it again without fetching,
 * so a retry asks for the same module under a query naming the attempt.
 */
function attemptUrl(moduleUrl: string, failures: number): string {
  if (failures === 0) return moduleUrl;
  try {
    const url = new URL(moduleUrl, pageBase());
    url.searchParams.set('attempt', String(failures + 1));
    return url.href;
  } catch {
    return moduleUrl;
  }
}

/** Whether the module has loaded into the context (a load still under way does not count). */
export function isStageModuleLoaded(context: BaseAudioContext, moduleUrl: string): boolean {
  return loaded.get(context)?.has(moduleUrl) ?? false;
}

/** Resolves once the module is in the context; rejects with the load's error. */
export function loadStageModule(context: BaseAudioContext, moduleUrl: string): Promise<void> {
  let byUrl = loads.get(context);
  if (!byUrl) {
    byUrl = new Map();
    loads.set(context, byUrl);
  }
  const pending = byUrl.get(moduleUrl);
  if (pending) return pending;
  let failures = failedLoads.get(context);
  const attempt = failures?.get(moduleUrl) ?? 0;
  const requests = byUrl;
  const load = (async () => {
    try {
      await context.audioWorklet.addModule(attemptUrl(moduleUrl, attempt));
    } catch (error) {
      requests.delete(moduleUrl);
      if (!failures) {
        failures = new Map();
        failedLoads.set(context, failures);
      }
      failures.set(moduleUrl, attempt + 1);
      throw error;
    }
    let done = loaded.get(context);
    if (!done) {
      done = new Set();
      loaded.set(context, done);
    }
    done.add(moduleUrl);
  })();
  byUrl.set(moduleUrl, load);
  return load;
}
