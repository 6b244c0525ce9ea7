// Loaded by tests only, ahead of the window's own script: takes the hooks the window offers once it is
// wired and puts each on `window` under its own name, where tests and benchmarks read them.
import { type PageWindowHooks, TEST_HOOKS_EVENT } from './page-hooks.js';

/** Puts every hook the page offers on `target` from now on; answers how to stop. */
export function acceptTestHooks(target: Window = window): () => void {
  const onHooks = (event: Event): void => {
    const hooks = (event as CustomEvent<PageWindowHooks | null>).detail;
    if (hooks && typeof hooks === 'object') Object.assign(target, hooks);
  };
  target.addEventListener(TEST_HOOKS_EVENT, onHooks);
  return () => target.removeEventListener(TEST_HOOKS_EVENT, onHooks);
}
