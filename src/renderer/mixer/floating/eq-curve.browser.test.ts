// The editor window's equaliser curve against Chromium's own biquad filters for the same bands.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';

let browser: TestBrowser;
let page: Page;

beforeAll(async () => {
  // The function handed to page.evaluate cannot import modules, so the curve module is bundled in
  // memory into one plain script. The iife format with a global name turns its exports into a
  // property of globalThis that the page can reach.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'eq-curve.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'brivonEqCurve',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'error',
  });
  browser = await launchTestBrowser();
  page = await browser.context.newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
}, 60_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before a browser was assigned, for instance
  // while bundling.
  await browser?.close();
});

describe('the equaliser curve', () => {
  it.each([44100, 48000, 96000])('is within 0.01 dB of getFrequencyResponse at %d Hz', async (rate) => {
    // This callback runs inside Chromium and sees nothing of the test's scope, so the rate goes in
    // as an argument and a plain number comes back.
    const worst = await page.evaluate((sampleRate) => {
      const api = (
        globalThis as unknown as {
          brivonEqCurve: { combinedChannelEqResponseDb: (...args: unknown[]) => void };
        }
      ).brivonEqCurve;
      // Nothing is ever rendered here; the context only fixes the sample rate its filters compute
      // with.
      const ctx = new OfflineAudioContext(1, 128, sampleRate);
      const bands = [
        { id: 1, type: 'highpass', frequency: 80, gain: 0, q: 0.8, enabled: true },
        { id: 2, type: 'lowshelf', frequency: 200, gain: 4, q: 0.8, enabled: true },
        { id: 3, type: 'peaking', frequency: 500, gain: -6, q: 2, enabled: true },
        { id: 4, type: 'peaking', frequency: 2000, gain: 3, q: 0.5, enabled: true },
        { id: 5, type: 'peaking', frequency: 5000, gain: 9, q: 4, enabled: true },
        { id: 6, type: 'highshelf', frequency: 10000, gain: -5, q: 0.8, enabled: true },
        { id: 7, type: 'lowpass', frequency: 18000, gain: 0, q: 3, enabled: true },
      ];
      // 256 points spaced evenly by ratio: i = 0 gives 20 Hz and i = 255 gives 20 * 1000 = 20000
      // Hz. The filter keeps points below Nyquist, where both sides have a response to compare.
      const freqs = Float32Array.from({ length: 256 }, (_, i) => 20 * 1000 ** (i / 255)).filter(
        (f) => f < sampleRate / 2,
      );
      const ours = new Float64Array(freqs.length);
      api.combinedChannelEqResponseDb({ globalBypass: false, bands }, freqs, sampleRate, ours);
      const theirs = new Float64Array(freqs.length);
      const mag = new Float32Array(freqs.length);
      const phase = new Float32Array(freqs.length);
      for (const band of bands) {
        const node = ctx.createBiquadFilter();
        node.type = band.type as BiquadFilterType;
        node.frequency.value = band.frequency;
        node.gain.value = band.gain;
        node.Q.value = band.q;
        node.getFrequencyResponse(freqs, mag, phase);
        // Filters in series multiply their magnitudes, so their decibels add: a magnitude of 0.5
        // contributes about -6.02 dB.
        for (let i = 0; i < freqs.length; i++) theirs[i]! += 20 * Math.log10(mag[i]!);
      }
      let worstDb = 0;
      // Math.max passes NaN on, so a NaN on either side ends in worstDb and fails the comparison
      // instead of slipping through.
      for (let i = 0; i < freqs.length; i++) worstDb = Math.max(worstDb, Math.abs(ours[i]! - theirs[i]!));
      return worstDb;
    }, rate);
    expect(worst).toBeLessThan(0.01);
  });
});
