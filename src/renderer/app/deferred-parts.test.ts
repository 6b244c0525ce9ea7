/*
 * Checks how createDeferredParts keeps steps, runs them once the parts are made, and drops them
 * when the load fails. The fixture collects the resolvers of each load, so a test decides when the
 * code arrives and can count how often it was asked for. The parts are a plain list that steps
 * push their names to, which makes the order visible.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDeferredParts } from './deferred-parts.js';

type Parts = { did: string[] };

function fixture() {
  const loads: { resolve: (parts: Parts) => void; reject: (error: unknown) => void }[] = [];
  const onFailed = vi.fn();
  const end = vi.fn();
  const parts = createDeferredParts<Parts>({
    // Adds a new entry per load, so loads[1] is the retry after loads[0] failed.
    load: () => new Promise<Parts>((resolve, reject) => loads.push({ resolve, reject })),
    failure: 'The parts could not be loaded.',
    onFailed,
    end,
  });
  return { parts, loads, onFailed, end };
}

describe('parts whose code comes late', () => {
  it('does the steps asked before they are made in order once they are, and later ones at once', async () => {
    const { parts, loads } = fixture();
    // This first step already starts the load; the second step and need() below join it, which is
    // why one load is counted.
    parts.whenMade((made) => made.did.push('render'));
    parts.whenMade((made) => made.did.push('close'));
    const needed = parts.need();
    expect(loads).toHaveLength(1);
    const made: Parts = { did: [] };
    loads[0]?.resolve(made);
    expect(await needed).toBe(made);
    expect(made.did).toEqual(['render', 'close']);
    // Runs within the call, so the list can be checked without awaiting.
    parts.whenMade((late) => late.did.push('open'));
    expect(made.did).toEqual(['render', 'close', 'open']);
    expect(loads).toHaveLength(1);
  });

  it('keeps a repaint asked before the parts are made once, without asking for their code', async () => {
    const { parts, loads } = fixture();
    // Held in one constant because repeats are recognised by function identity; two equal arrow
    // functions would both be kept.
    const repaint = (made: Parts) => made.did.push('repaint');
    parts.onceMade(repaint);
    parts.onceMade(repaint);
    // Unlike whenMade, onceMade leaves the load to someone else, here to need().
    expect(loads).toHaveLength(0);
    const needed = parts.need();
    const made: Parts = { did: [] };
    loads[0]?.resolve(made);
    await needed;
    expect(made.did).toEqual(['repaint']);
    // Folding applies only while waiting: once the parts are made, each ask runs.
    parts.onceMade(repaint);
    expect(made.did).toEqual(['repaint', 'repaint']);
  });

  it('drops what was asked when the code does not load, says why, and loads again at the next ask', async () => {
    const { parts, loads, onFailed } = fixture();
    const kept = vi.fn();
    parts.whenMade(kept);
    const needed = parts.need();
    loads[0]?.reject(new Error('404'));
    // The caller gets the text meant for the user, while the '404' error goes to onFailed.
    await expect(needed).rejects.toThrow('The parts could not be loaded.');
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(parts.peek()).toBeUndefined();
    // The failure does not trigger a retry by itself; the next need() does.
    expect(loads).toHaveLength(1);
    const again = parts.need();
    expect(loads).toHaveLength(2);
    const made: Parts = { did: [] };
    loads[1]?.resolve(made);
    expect(await again).toBe(made);
    expect(parts.peek()).toBe(made);
    // The step dropped with the first load stays dropped even though the second load succeeded.
    expect(kept).not.toHaveBeenCalled();
  });

  it('ends parts that arrive after the window closed, and does not make them', async () => {
    const { parts, loads, end } = fixture();
    const needed = parts.need();
    parts.chunk.dispose();
    const late: Parts = { did: [] };
    loads[0]?.resolve(late);
    // A load that ends after the dispose gives no parts, so need() rejects just as it does for a
    // failed one.
    await expect(needed).rejects.toThrow();
    expect(end).toHaveBeenCalledWith(late);
  });
});
