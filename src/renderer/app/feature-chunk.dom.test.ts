/*
 * Checks `holdWhileStarting` with real elements and mutation observers, while idle moments come by
 * hand. The fixture hands the queue a window whose idle callbacks pile up in a list. Each `change`
 * edits the view, lets the observers react and then runs that list, so a load that is still
 * missing afterwards means a hold was in force.
 */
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
  // The timer never fires, so a hold's time bound cannot end it here: only a moving meter, a
  // hidden view or the disposer can.
  const target = {
    setTimeout: (() => 1) as unknown as Window['setTimeout'],
    clearTimeout: (() => {}) as Window['clearTimeout'],
    requestIdleCallback: (run: () => void) => idles.push(run),
    cancelIdleCallback: () => {},
  };
  const goIdle = (): void => {
    // `splice(0)` empties the list before the callbacks run, so an idle request made by one of
    // them waits for the next call.
    for (const run of idles.splice(0)) run();
  };
  // Makes a change under `view`, waits until the page's observers have seen it, then lets the window idle.
  const change = async (edit: () => void): Promise<void> => {
    const seen = new Promise<void>((done) => {
      const watch = new MutationObserver(() => {
        watch.disconnect();
        done();
      });
      watch.observe(view, { subtree: true, attributes: true });
    });
    edit();
    await seen;
    goIdle();
  };
  return { view, fill, warms: createWarmQueue(target), change };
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

    // The idle request made by `warm` runs here, finds the hold and leaves the chunk waiting.
    await f.change(() => f.view.classList.remove('hidden'));
    expect(chunk.load).not.toHaveBeenCalled();
    // A meter still at rest is not a moving one.
    await f.change(() => f.fill.style.setProperty('width', '0%'));
    expect(chunk.load).not.toHaveBeenCalled();

    // Letting go asks for a new idle moment, which `change` then runs: 40% parses to 40, above 0,
    // so the meter counts as moved.
    await f.change(() => end(f));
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
    // With the class watch disconnected, showing the view takes no hold, and the idle request
    // already waiting loads the chunk.
    await f.change(() => f.view.classList.remove('hidden'));
    expect(chunk.load).toHaveBeenCalledTimes(1);
    f.view.remove();
  });
});
