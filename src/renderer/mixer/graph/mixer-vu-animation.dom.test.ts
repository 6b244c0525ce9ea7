/*
 * Checks how one meter frame turns analyser samples into bar heights, peak readouts and published
 * levels, and how the animation loop repeats that frame. The helpers build a fake rack of strips
 * in the DOM, a context whose analysers return chosen samples, and a reader for what a strip ended
 * up showing. Most cases call meterMixerFrame directly, passing one WeakMap to successive frames
 * where behaviour across frames matters. The loop cases replace the frame scheduler with a plain
 * array, so a frame runs just when the test shifts it off the queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import type { StripMeterDrawing } from '../../audio/meter-drawing/strip-meter-drawing.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import {
  createMixerVuAnimation,
  type MixerVuAnimation,
  type MixerVuContext,
  meterMixerFrame,
} from './mixer-vu-animation.js';

/**
 * Every sample has the same value, so RMS and peak are equal: 0.5 gives about -6.02 dB for both
 * the bar and the readout.
 */
const level = (amplitude: number) => ({
  getFloatTimeDomainData(array: Float32Array) {
    array.fill(amplitude);
  },
});

/**
 * Each call appends another root to the body, so a test can hold two racks with the same ids.
 * Lookups therefore start from a given root, not from the document.
 */
function page(ids: string[]): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = ids
    .map(
      (id) =>
        `<div class="mixer-strip" data-channel-id="${id}"><div class="vu-fill-l"></div><div class="vu-fill-r"></div><span class="mixer-peak-val"></span></div>`,
    )
    .join('');
  document.body.append(root);
  return root;
}

/**
 * The overrides are spread last and replace the defaults. By default all sources are equally loud,
 * so a strip that reads 0 does so because of mute, solo or master state, not a quiet input.
 */
function context(channels: StudioMixerChannel[], over: Partial<MixerVuContext> = {}): MixerVuContext {
  const loud = { left: level(0.5), right: level(0.5) };
  return {
    isMixerOpen: () => true,
    getChannels: () => channels,
    getVoiceInputs: () => [],
    getVoiceMicAnalysers: () => loud,
    getMusicAnalysers: () => loud,
    getRemoteChannelAnalysers: () => loud,
    getRemoteMasterAnalysers: () => loud,
    isRemoteMuted: () => false,
    ...over,
  };
}

/**
 * The cast hides a null, so asking for a strip that is not on the page throws here. Just the left
 * bar is read back.
 */
const bars = (root: HTMLElement, id: string) => {
  const strip = root.querySelector(`[data-channel-id="${id}"]`) as HTMLElement;
  return {
    l: (strip.querySelector('.vu-fill-l') as HTMLElement).style.height,
    readout: strip.querySelector('.mixer-peak-val')?.textContent,
    clipping: strip.querySelector('.mixer-peak-val')?.classList.contains('is-clipping'),
  };
};

beforeEach(() => {
  document.body.innerHTML = '';
});
/**
 * Shared so that the hook can stop a loop even when an assertion fails midway. It is not set back
 * to null, so later tests call stop again on the same animation, and stop has to tolerate that.
 */
let animation: MixerVuAnimation | null = null;
afterEach(() => animation?.stop());

describe('one meter frame', () => {
  // The solo on music-stream silences you-mic but not remote:a:voice, which belongs to the remote
  // section where nothing is soloed.
  it('meters each domain by its own solo, reads the master as 0 while remote audio is muted', () => {
    const channels = [
      testStrip('you-mic'),
      testStrip('music-stream', { soloed: true }),
      testStrip('remote:a:voice', { section: 'remote' }),
      testStrip('remote:b:voice', { section: 'remote', muted: true }),
      testStrip('master-out', { section: 'remote', isMaster: true }),
    ];
    const root = page(channels.map((c) => c.id));
    const levels = meterMixerFrame(context(channels, { isRemoteMuted: () => true }), root);
    // -6 dB RMS: (−6 + 60) / 60 of the bar.
    const loud = ((20 * Math.log10(0.5) + 60) / 60) * 100;
    expect(levels['you-mic']).toEqual([0, 0]);
    // Published levels keep their full precision, about 89.97 here, while the bar's style is
    // rounded to one decimal and reads 90.0%.
    expect(levels['music-stream']?.[0]).toBeCloseTo(loud, 6);
    expect(levels['remote:a:voice']?.[0]).toBeCloseTo(loud, 6);
    expect(levels['remote:b:voice']).toEqual([0, 0]);
    expect(levels['master-out']).toEqual([0, 0]);
    expect(bars(root, 'music-stream')).toEqual({
      l: `${loud.toFixed(1)}%`,
      readout: '-6.0',
      clipping: false,
    });
    expect(bars(root, 'you-mic')).toEqual({ l: '0%', readout: '', clipping: false });
  });

  // The buffer is zeroed first so that earlier contents cannot add to the RMS. One non-zero sample
  // keeps the peak high and the average low.
  const spike = (peak: number) => ({
    getFloatTimeDomainData(array: Float32Array) {
      array.fill(0);
      array[7] = peak;
    },
  });

  // For the first row, 0.01 spread over 256 samples is an RMS of 0.01 / 16 = 0.000625, about -64
  // dB, yet the peak is -40 dB. Peaks of 0.95 and 0.94 are about -0.45 and -0.54 dB, on either
  // side of the clipping limit. A null height means the bar is not checked.
  it.each([
    // One spike in 256 samples: RMS far under -58 dB, so no bar, while its peak still reads.
    ['a lone spike', spike(0.01), '0%', '-40.0', false],
    // The readout clips from -0.5 dB; float samples land just either side of it.
    ['a peak just above -0.5 dB', spike(0.95), null, '-0.4', true],
    ['a peak just below -0.5 dB', spike(0.94), null, '-0.5', false],
    ['a peak at -55 dB or below', spike(10 ** (-55.5 / 20)), '0%', '', false],
  ])('%s', (_name, analyser, height, readout, clipping) => {
    const channels = [testStrip('music-stream')];
    const root = page(['music-stream']);
    meterMixerFrame(
      context(channels, { getMusicAnalysers: () => ({ left: analyser, right: analyser }) }),
      root,
    );
    const painted = bars(root, 'music-stream');
    // Comparing parsed numbers makes 0% and 0.0% count as equal.
    if (height) expect(Number.parseFloat(painted.l)).toBe(Number.parseFloat(height));
    expect(painted.readout).toBe(readout);
    expect(painted.clipping).toBe(clipping);
  });

  it('writes nothing to the page for a frame that looks the same, and what changed for one that does not', () => {
    const channels = [testStrip('music-stream'), testStrip('you-mic', { muted: true })];
    const root = page(['music-stream', 'you-mic']);
    let amplitude = 0.5;
    // The closure reads amplitude at call time, so assigning the variable changes what the next
    // frame measures.
    const source = {
      getFloatTimeDomainData(array: Float32Array) {
        array.fill(amplitude);
      },
    };
    const ctx = context(channels, { getMusicAnalysers: () => ({ left: source, right: source }) });
    // One loop's cache, as the loop keeps it across frames.
    const cache = new WeakMap();
    meterMixerFrame(ctx, root, cache);
    // The callback stays empty because records are pulled synchronously with takeRecords.
    // Observing starts after the first frame, whose writes are expected and must not be counted.
    const writes = new MutationObserver(() => {});
    writes.observe(root, { subtree: true, attributes: true, childList: true, characterData: true });
    meterMixerFrame(ctx, root, cache);
    // A tenth of a dB moves the 180 px bar by a third of a pixel and leaves the readout's text as it was.
    amplitude = 0.5 * 10 ** (0.04 / 20);
    // The factor adds 0.04 dB: the bar goes from 89.97% to 90.03%, both 90.0% at one decimal, and
    // the peak still prints as -6.0.
    meterMixerFrame(ctx, root, cache);
    expect(writes.takeRecords()).toHaveLength(0);
    amplitude = 0.25;
    meterMixerFrame(ctx, root, cache);
    expect(writes.takeRecords().length).toBeGreaterThan(0);
    writes.disconnect();
    expect(bars(root, 'music-stream')).toEqual({
      l: `${(((20 * Math.log10(0.25) + 60) / 60) * 100).toFixed(1)}%`,
      readout: '-12.0',
      clipping: false,
    });
    expect(bars(root, 'you-mic')).toEqual({ l: '0%', readout: '', clipping: false });
  });

  it.each([
    [
      'drawn anew',
      (root: HTMLElement) => {
        // The new strips are moved into the old root, so the root element stays the same while
        // everything inside it is replaced. A cache keyed on the root alone would keep painting
        // detached bars.
        const fresh = page(['music-stream', 'remote:a:voice']);
        root.replaceChildren(...Array.from(fresh.children));
        fresh.remove();
      },
      ['music-stream', 'remote:a:voice'],
    ],
    [
      'left by a strip',
      (root: HTMLElement) => root.querySelector('[data-channel-id="remote:a:voice"]')?.remove(),
      ['music-stream'],
    ],
  ])(
    'follows a rack %s in the same task as the frame before, with one loop’s cache',
    (_name, change, ids) => {
      const channels = [testStrip('music-stream'), testStrip('remote:a:voice', { section: 'remote' })];
      const root = page(['music-stream', 'remote:a:voice']);
      const cache = new WeakMap();
      const ctx = context(channels);
      // Nothing is awaited between the two frames, so a MutationObserver callback could not run in
      // time to invalidate the cache. The second frame has to notice the change itself.
      meterMixerFrame(ctx, root, cache);
      const before = Array.from(root.querySelectorAll('.vu-fill-l'));
      change(root);
      const levels = meterMixerFrame(ctx, root, cache);
      expect(Object.keys(levels)).toEqual(ids);
      const loud = `${(((20 * Math.log10(0.5) + 60) / 60) * 100).toFixed(1)}%`;
      for (const id of ids) {
        expect(bars(root, id)).toEqual({ l: loud, readout: '-6.0', clipping: false });
        const strip = root.querySelector(`[data-channel-id="${id}"]`);
        // After a redraw no bar may be one of the old elements. After a removal the surviving
        // strip must still have its original bar.
        expect(before.includes(strip?.querySelector('.vu-fill-l') as Element)).toBe(
          _name === 'left by a strip',
        );
      }
    },
  );

  it('paints the new strips of a rack drawn again between two frames of one loop', () => {
    const queued: Array<() => void> = [];
    const frames = { request: (run: () => void) => queued.push(run), cancel: () => {} };
    let root = page(['music-stream']);
    // getRoot returns whatever root holds when it is called, so the loop sees the replacement rack
    // on its next frame.
    const ctx = context([testStrip('music-stream')], { getRoot: () => root });
    animation = createMixerVuAnimation(frames);
    animation.start(ctx);
    queued.shift()?.();
    const loud = `${(((20 * Math.log10(0.5) + 60) / 60) * 100).toFixed(1)}%`;
    expect(bars(root, 'music-stream').l).toBe(loud);
    root.remove();
    root = page(['music-stream']);
    queued.shift()?.();
    expect(bars(root, 'music-stream')).toEqual({ l: loud, readout: '-6.0', clipping: false });
  });

  it('leaves what a drawing thread takes to it, publishes the same levels, and paints what it refuses', () => {
    const channels = [testStrip('music-stream'), testStrip('remote:a:voice', { section: 'remote' })];
    const root = page(channels.map((c) => c.id));
    const shown: [string, number, number, string][] = [];
    let flushes = 0;
    const drawing = {
      active: true,
      // The thread takes the music strip; the remote strip is left to the page.
      show: (strip: HTMLElement, _parts: unknown, l: number, r: number, text: string) => {
        // Recording comes before the answer, so the list also proves that the refused strip was
        // offered with its levels and text.
        shown.push([strip.dataset.channelId ?? '', l, r, text]);
        return strip.dataset.channelId === 'music-stream';
      },
      flush: () => {
        flushes += 1;
      },
    } as unknown as StripMeterDrawing;
    // The baseline runs without a drawing and on its own rack, so its writes do not touch the
    // strips checked below.
    const alone = meterMixerFrame(context(channels), page(channels.map((c) => c.id)));
    const levels = meterMixerFrame(context(channels), root, new WeakMap(), drawing);
    const loud = ((20 * Math.log10(0.5) + 60) / 60) * 100;
    expect(levels).toEqual(alone);
    expect(shown).toEqual([
      ['music-stream', loud, loud, '-6.0'],
      ['remote:a:voice', loud, loud, '-6.0'],
    ]);
    // One hand-over for the whole frame.
    expect(flushes).toBe(1);
    // The height is an empty string, not 0%, because the page never wrote to a strip the drawing
    // accepted.
    expect(bars(root, 'music-stream')).toEqual({ l: '', readout: '', clipping: false });
    expect(bars(root, 'remote:a:voice')).toEqual({
      l: `${loud.toFixed(1)}%`,
      readout: '-6.0',
      clipping: false,
    });
  });

  it('marks a drawn readout clipping as its peak rises past -0.5 dB and clears it as it falls', () => {
    const channels = [testStrip('music-stream')];
    const root = page(['music-stream']);
    let peak = 0.5;
    const source = {
      getFloatTimeDomainData(array: Float32Array) {
        array.fill(0);
        array[7] = peak;
      },
    };
    const ctx = context(channels, { getMusicAnalysers: () => ({ left: source, right: source }) });
    // show accepts every strip, so the page paints no bar or text, yet the clipping class must
    // still be kept up to date on the element.
    const drawing = { active: true, show: () => true, flush: () => {} } as unknown as StripMeterDrawing;
    const cache = new WeakMap();
    const marks: boolean[] = [];
    // The repeated 1 checks that an unchanged clipping state keeps its mark. In dB the peaks are
    // about -6, 0, 0, -6, -0.1 and -14.
    for (const next of [0.5, 1, 1, 0.5, 0.99, 0.2]) {
      peak = next;
      meterMixerFrame(ctx, root, cache, drawing);
      marks.push(bars(root, 'music-stream').clipping === true);
    }
    expect(marks).toEqual([false, true, true, false, true, false]);
  });

  it('meters microphone 1 with no microphone configured, and publishes no strip missing from the page', () => {
    const channels = [testStrip('you-mic'), testStrip('remote:gone:voice', { section: 'remote' })];
    const root = page(['you-mic']);
    const levels = meterMixerFrame(context(channels), root);
    // A strip missing from the page gets no key at all, unlike a muted one, which publishes a pair
    // of zeros.
    expect(Object.keys(levels)).toEqual(['you-mic']);
  });

  it('runs one loop while a mixer is open and ends itself on the first frame that finds none', () => {
    let open = true;
    const queued: Array<() => void> = [];
    const frames = { request: (run: () => void) => queued.push(run), cancel: () => {} };
    const published: number[] = [];
    const ctx = context([testStrip('music-stream')], {
      isMixerOpen: () => open,
      onLevels: () => published.push(1),
      getRoot: () => page(['music-stream']),
    });
    animation = createMixerVuAnimation(frames);
    animation.start(ctx);
    animation.start(ctx);
    // The second start must not queue another request while one is pending, or two loops would run
    // side by side.
    expect(queued).toHaveLength(1);
    queued.shift()?.();
    expect(published).toHaveLength(1);
    open = false;
    // This frame was queued by the previous one while the mixer was still open. Since cancel does
    // nothing here, the loop can end only by not requesting another frame.
    queued.shift()?.();
    expect(queued).toHaveLength(0);
  });
});
