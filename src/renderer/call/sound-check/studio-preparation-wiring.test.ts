import { describe, expect, it } from 'vitest';
import { createAheadListing } from './studio-preparation-wiring.js';

type Step = 'prime' | 'clear' | 'list';

/** A listing whose every answer names the ask that made it, so a reused answer shows. */
function countingLister() {
  let asks = 0;
  const listNow = () => {
    asks += 1;
    return Promise.resolve([{ deviceId: `ask-${asks}` } as MediaDeviceInfo]);
  };
  return { listNow, asks: () => asks };
}

describe('createAheadListing', () => {
  it.each<[string, Step[], string[], number]>([
    [
      'a primed listing answers the next list, later ones ask afresh',
      ['prime', 'list', 'list'],
      ['ask-1', 'ask-2'],
      2,
    ],
    ['without priming every list asks', ['list', 'list'], ['ask-1', 'ask-2'], 2],
    ['a cleared listing answers nobody', ['prime', 'clear', 'list'], ['ask-2'], 2],
    ['priming again replaces the untaken listing', ['prime', 'prime', 'list', 'list'], ['ask-2', 'ask-3'], 3],
  ])('%s', async (_name, steps, answers, asks) => {
    const lister = countingLister();
    const listing = createAheadListing(lister.listNow);
    const seen: string[] = [];
    for (const step of steps) {
      if (step === 'list') seen.push((await listing.list())[0]?.deviceId ?? '');
      else listing[step]();
    }
    expect(seen).toEqual(answers);
    expect(lister.asks()).toBe(asks);
  });

  it('hands a failed listing to its taker, and lets an untaken failure pass quietly', async () => {
    const listing = createAheadListing(() => Promise.reject(new Error('no devices')));
    listing.prime();
    await expect(listing.list()).rejects.toThrow('no devices');
    // Never taken: vitest fails the run on an unhandled rejection, so this settling quietly is the check.
    listing.prime();
    listing.clear();
    await new Promise((settled) => setImmediate(settled));
  });
});
