// Parts of the window whose code comes in a chunk of their own. What the window asks of them before
// they are made is kept and done, in order, once they are; an ask made while the code cannot load is
// dropped with the load, and the next ask tries again.
import { createFeatureChunk, type FeatureChunk } from './feature-chunk.js';

export interface DeferredParts<T> {
  chunk: FeatureChunk<T>;
  /** The parts if made. Reading does not start their load: a reader asks often, and a failed load
   * would be tried again at every reading. */
  peek(): T | undefined;
  /** Runs `step` now if the parts are made, else once they are. */
  whenMade(step: (parts: T) => void): void;
  /**
   * Runs `step` now if the parts are made, else once they are, without asking for their code: for a
   * repaint of what the parts draw, which can wait for their warm. Kept once however often asked.
   */
  onceMade(step: (parts: T) => void): void;
  /** The parts once made; rejects with `failure` when their code did not load. */
  need(): Promise<T>;
}

export interface DeferredPartsOptions<T> {
  load: () => Promise<T>;
  /** The text a failed `need` rejects with, for the user to see. */
  failure: string;
  /** Told why the code did not load, for the console. */
  onFailed: (error: unknown) => void;
  end: (parts: T) => void;
}

export function createDeferredParts<T>(options: DeferredPartsOptions<T>): DeferredParts<T> {
  let kept: ((parts: T) => void)[] = [];
  let current: T | undefined;
  const chunk = createFeatureChunk<T>({
    load: options.load,
    onMade: (made) => {
      current = made;
      const steps = kept;
      kept = [];
      for (const step of steps) {
        try {
          step(made);
        } catch (error) {
          console.warn('[Window] a step kept for a late part failed', error);
        }
      }
    },
    onFailed: (error) => {
      kept = [];
      options.onFailed(error);
    },
    end: (made) => {
      current = undefined;
      options.end(made);
    },
  });
  return {
    chunk,
    peek: () => current,
    whenMade: (step) => {
      const made = current;
      if (made !== undefined) {
        step(made);
        return;
      }
      kept.push(step);
      void chunk.load();
    },
    onceMade: (step) => {
      const made = current;
      if (made !== undefined) {
        step(made);
        return;
      }
      if (!kept.includes(step)) kept.push(step);
    },
    need: async () => {
      const made = await chunk.load();
      if (made === undefined) throw new Error(options.failure);
      return made;
    },
  };
}
