/*
 * Pins the exact wording for each kind of channel report, then follows reports from a fake host
 * through the subscription to a list of shown texts. A report without text must not reach that
 * list, and disposing must detach the listener. A host that offers no notices must still yield a
 * disposer that can be called.
 */
import { describe, expect, it } from 'vitest';
import {
  type AppAudioTapInfo,
  describeTapAvailability,
  subscribeTapAvailability,
} from './tap-availability.js';

describe('describeTapAvailability', () => {
  // An addressable pair gives no text. Otherwise a usable count picks the wording: left 3 and
  // right 3 read "Output 3", and one channel loses its plural "s". The counts 0, -2, NaN and
  // infinity all fall to the "did not report" sentence.
  it.each([
    [{ channels: 8, left: 3, right: 4, addressable: true }, ''],
    [
      { channels: 2, left: 3, right: 4, addressable: false },
      "Outputs 3 & 4 is not present in this interface's capture, which carries 2 channels. No audio will be captured from it. Choose a pair within the first 2, or use Computer Audio to capture everything the interface is playing.",
    ],
    [
      { channels: 1, left: 3, right: 3, addressable: false },
      "Output 3 is not present in this interface's capture, which carries 1 channel. No audio will be captured from it. Choose a pair within the first 1, or use Computer Audio to capture everything the interface is playing.",
    ],
    ...[0, -2, Number.NaN, Number.POSITIVE_INFINITY].map((channels): [AppAudioTapInfo, string] => [
      { channels, left: 1, right: 2, addressable: false },
      'This audio interface did not report how many output channels its capture carries, so the selected output pair may not be captured. If you hear nothing, try Outputs 1 & 2.',
    ]),
  ] as Array<[AppAudioTapInfo, string]>)('%j', (info, text) => {
    expect(describeTapAvailability(info)).toBe(text);
  });
});

describe('subscribeTapAvailability', () => {
  function fakeHost() {
    // Exposed so the test can see that dispose removed the listener, not merely that its text
    // stopped.
    const listeners = new Set<(info: AppAudioTapInfo) => void>();
    return {
      listeners,
      onAppAudioTapInfo(listener: (info: AppAudioTapInfo) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      notify(info: AppAudioTapInfo) {
        for (const listener of listeners) listener(info);
      },
    };
  }

  it('shows only reports with something to say, and stops at dispose', () => {
    const host = fakeHost();
    const shown: string[] = [];
    const dispose = subscribeTapAvailability(host, (text) => shown.push(text));
    host.notify({ channels: 8, left: 3, right: 4, addressable: true });
    host.notify({ channels: 2, left: 3, right: 4, addressable: false });
    host.notify({ channels: 0, left: 1, right: 2, addressable: false });
    // Three reports went out, but the addressable one described itself as an empty string and was
    // dropped.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatch(/^Outputs 3 & 4 is not present/);
    expect(shown[1]).toMatch(/^This audio interface did not report/);
    dispose();
    expect(host.listeners.size).toBe(0);
    // This report would produce a text, so an unchanged count shows that nothing is listening any
    // more.
    host.notify({ channels: 2, left: 5, right: 6, addressable: false });
    expect(shown).toHaveLength(2);
  });

  // Both a null host and one lacking the method take the early return, whose disposer does
  // nothing.
  it.each([
    ['no bridge', null],
    ['a bridge without tap notices', {}],
  ])('%s: nothing to subscribe to, and the disposer is safe', (_name, host) => {
    const shown: string[] = [];
    const dispose = subscribeTapAvailability(host, (text) => shown.push(text));
    expect(() => dispose()).not.toThrow();
    expect(shown).toEqual([]);
  });
});
