/*
 * Runs real Xvfb servers to check that parallel displays get distinct numbers and their own sizes,
 * and that stopping twice is harmless.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startXvfb, type XvfbDisplay } from './xvfb.js';

const started: XvfbDisplay[] = [];
afterEach(async () => {
  // Splicing empties the list while handing it over, so the next cleanup does not stop these
  // displays again.
  await Promise.all(started.splice(0).map((display) => display.stop()));
});

describe('startXvfb', () => {
  it('starts displays side by side on free numbers, each of its asked size', async () => {
    const [small, large] = await Promise.all([startXvfb({ width: 640, height: 480 }), startXvfb()]);
    started.push(small, large);
    expect(small.number).not.toBe(large.number);
    expect(small.display).toBe(`:${small.number}`);
    expect(small.env({ PATH: '/bin' })).toEqual({ PATH: '/bin', DISPLAY: small.display });
    expect((await small.run('xdotool', ['getdisplaygeometry'])).trim()).toBe('640 480');
    expect((await large.run('xdotool', ['getdisplaygeometry'])).trim()).toBe('1280 720');
  });

  it('ends the server on stop, once however often it is asked', async () => {
    const display = await startXvfb();
    await Promise.all([display.stop(), display.stop()]);
    // The run rejects with a message naming the display, which is the substring matched here.
    await expect(display.run('xdotool', ['getdisplaygeometry'])).rejects.toThrow(display.display);
  });
});
