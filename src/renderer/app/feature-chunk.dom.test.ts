import { describe, expect, it, vi } from 'vitest';
import { createWarmQueue } from './feature-chunk.js';

/** A Sound Check with one meter, and a window whose idle moments run only when the test says. */
function fixture() {
  const view = document.createElement('div');
  view.className = 'hidden';
  const fill = document.createElement('div');
  fill.className = 'meter-fill';
  view.append(fill);
  document.body.append(view);
  const idles: (() => void)[] = [];
  const target = {
    setTimeout: (() => 1) as unknown as Window['setTimeout'],
    clearTimeout: (() => {}) as Window['clearTimeout'],
    requestIdleCallback: (run: () => void) => idles.push(run),
    cancelIdleCallback: () => {},
  };
  const goIdle = (): void => {
    for (const run of idles.splice(0)) run();
  };
  // Resolves once the page's observers have seen the next change under `view`.
  const seen = (): Promise<void> =>
    new Promise((done) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        done();
      });
      watch.observe(view, { subtree: true, attributes: true });
    });
  return { view, fill, warms: createWarmQueue(target), goIdle, seen };
}

describe('holding the warms while a session start is under way', () => {
  it.each([
    ['its first meter moves', (f: ReturnType<typeof fixture>) => f.fill.style.setProperty('width', '40%')],
    ['the Sound Check is hidden again', (f: ReturnType<typeof fixture>) => f.view.classList.add('hidden')],
  ])('holds from the Sound Check shown until %s', async (_name, end) => {
    const f = fixture();
    const stop = f.warms.holdWhileStarting(f.view);
    const chunk = { load: vi.fn(async () => undefined) };
    f.warms.warm(chunk);

    let shown = f.seen();
    f.view.classList.remove('hidden');
    await shown;
    f.goIdle();
    expect(chunk.load).not.toHaveBeenCalled();
    // A meter still at rest is not a moving one.
    shown = f.seen();
    f.fill.style.width = '0%';
    await shown;
    f.goIdle();
    expect(chunk.load).not.toHaveBeenCalled();

    shown = f.seen();
    end(f);
    await shown;
    f.goIdle();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    stop();
    f.view.remove();
  });

  it('holds nothing when there is no Sound Check, or once the window has let it go', async () => {
    const f = fixture();
    f.warms.holdWhileStarting(null)();
    const stop = f.warms.holdWhileStarting(f.view);
    stop();
    const chunk = { load: vi.fn(async () => undefined) };
    f.warms.warm(chunk);
    const shown = f.seen();
    f.view.classList.remove('hidden');
    await shown;
    f.goIdle();
    expect(chunk.load).toHaveBeenCalledTimes(1);
    f.view.remove();
  });
});
