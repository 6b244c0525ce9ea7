/*
 * Drives the ahead-of-use device listing with fake listers, and with a plain EventTarget standing
 * in for the browser's media devices where device changes or disposal matter. A table of step
 * sequences checks which ask each answer came from and how many asks were made; separate cases
 * cover timing within one task, failures and disposal. A listing is kept only in a callback after
 * its promise settles, so the tests let a `setImmediate` pass wherever that must have happened
 * before the next step.
 */
import { describe, expect, it } from 'vitest';
import { createAheadListing } from './studio-preparation-wiring.js';

type Step = 'prime' | 'clear' | 'list' | 'settle' | 'change';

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
  // Each row holds a name, the steps in order, the id answered by each `list` step, and the total
  // of asks, including those whose answer nobody took.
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
    [
      'a start primed after a listing came back takes it without asking again',
      ['list', 'settle', 'prime', 'list'],
      ['ask-1', 'ask-1'],
      1,
    ],
    [
      'the kept listing answers a start, never a listing of its own',
      ['list', 'settle', 'list'],
      ['ask-1', 'ask-2'],
      2,
    ],
    [
      'a change of devices drops the kept listing',
      ['list', 'settle', 'change', 'prime', 'list'],
      ['ask-1', 'ask-2'],
      2,
    ],
    [
      'a change while a listing is on its way keeps that listing out',
      ['prime', 'change', 'settle', 'prime', 'list'],
      ['ask-2'],
      2,
    ],
    [
      'the newest listing is the one kept',
      ['list', 'list', 'settle', 'prime', 'list'],
      ['ask-1', 'ask-2', 'ask-2'],
      2,
    ],
  ])('%s', async (_name, steps, answers, asks) => {
    const lister = countingLister();
    const devices = new EventTarget();
    const listing = createAheadListing(lister.listNow, devices);
    const seen: string[] = [];
    for (const step of steps) {
      if (step === 'list') seen.push((await listing.list())[0]?.deviceId ?? '');
      else if (step === 'settle') await new Promise((settled) => setImmediate(settled));
      else if (step === 'change') devices.dispatchEvent(new Event('devicechange'));
      else listing[step]();
    }
    expect(seen).toEqual(answers);
    expect(lister.asks()).toBe(asks);
    listing.dispose();
  });

  it('answers a start from the kept listing before the task that primed it ends', async () => {
    // The browser answers a listing in a later task, as a real one does.
    const listing = createAheadListing(
      () => new Promise((answer) => setImmediate(() => answer([{ deviceId: 'mic' } as MediaDeviceInfo]))),
      new EventTarget(),
    );
    const answeredWithinTask = async (): Promise<boolean> => {
      listing.prime();
      let answered = false;
      const taken = listing.list().then(() => {
        answered = true;
      });
      // These turns run promise callbacks only, never a `setImmediate`, so a listing still with
      // the fake browser cannot arrive here while a kept one can.
      for (let turn = 0; turn < 3; turn++) await Promise.resolve();
      const within = answered;
      // Read `within` first, then wait: the listing must be back and kept before the second call
      // primes.
      await taken;
      return within;
    };
    // Nothing kept yet: the first start waits for the browser, the next one does not.
    expect(await answeredWithinTask()).toBe(false);
    expect(await answeredWithinTask()).toBe(true);
  });

  it('keeps no failed listing, and nothing once disposed of', async () => {
    let fail = true;
    let asks = 0;
    const devices = new EventTarget();
    const listing = createAheadListing(() => {
      asks += 1;
      return fail ? Promise.reject(new Error('no devices')) : Promise.resolve([]);
    }, devices);
    await expect(listing.list()).rejects.toThrow('no devices');
    fail = false;
    listing.prime();
    await listing.list();
    // One ask failed and one came from the prime; a kept failure would have saved the second.
    expect(asks).toBe(2);
    listing.dispose();
    // Disposed: nothing kept answers a start, and what it lists now is not kept either.
    listing.prime();
    await listing.list();
    await new Promise((settled) => setImmediate(settled));
    listing.prime();
    await listing.list();
    // Both primes since disposal asked. An empty array is truthy, so a kept one would have
    // answered the last prime and left the count at 3.
    expect(asks).toBe(4);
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
