import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  hasVoiceOf,
  participantIdOf,
  type SessionWindows,
  startCallBetween,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// Two real host instances in one call: the dock's Sound button silences everyone else at the monitor
// output and brings them back, and Full Screen shows the other musician's camera tile full screen.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;
let ada: Page;
let bea: Page;
let beaId: string | null;

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-remote-view-wav-');
  ada = await windows.launch('ada', writeBurstWav(wavDir, 440));
  bea = await windows.launch('bea', writeBurstWav(wavDir, 660));
  await windows.signIn(ada, 'Ada');
  await windows.signIn(bea, 'Bea');
  await startCallBetween(ada, bea);
  beaId = await participantIdOf(bea);
  await hasVoiceOf(ada, beaId);
}, 180_000);

afterAll(async () => {
  await windows?.close();
});

/**
 * The loudest RMS in dB at Ada's monitor output over a second of the graph's own audio clock, so a busy
 * machine that renders late still spans several of Bea's bursts.
 */
const outputDb = (page: Page) =>
  page.evaluate(async () => {
    const left = (window as Any).brivonStudioMixer.getMasterAnalysers()[0] as AnalyserNode;
    const samples = new Float32Array(left.fftSize);
    let loudest = 0;
    const until = left.context.currentTime + 1;
    // The count only stops a hang.
    for (let reads = 0; reads < 2000 && left.context.currentTime < until; reads++) {
      left.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      loudest = Math.max(loudest, Math.sqrt(sum / samples.length));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return loudest > 0 ? 20 * Math.log10(loudest) : Number.NEGATIVE_INFINITY;
  });

describe('the remote view controls of a call', () => {
  it('mutes everyone else at the output and unmutes them again', async () => {
    await expect.poll(() => outputDb(ada), { timeout: 20_000 }).toBeGreaterThan(-50);
    await ada.click('#toggle-remote-audio');
    expect(await ada.getAttribute('#toggle-remote-audio', 'aria-pressed')).toBe('true');
    expect(await ada.getAttribute('#toggle-remote-audio', 'title')).toBe('Unmute Everyone');
    // The master's gain ramps down; once there, nothing of Bea is left.
    await expect.poll(() => outputDb(ada), { timeout: 10_000 }).toBeLessThan(-90);
    await ada.click('#toggle-remote-audio');
    expect(await ada.getAttribute('#toggle-remote-audio', 'aria-pressed')).toBe('false');
    await expect.poll(() => outputDb(ada), { timeout: 10_000 }).toBeGreaterThan(-50);
  });

  it("shows the held musician's camera tile full screen", async () => {
    await ada.click('#call-fullscreen-btn');
    await ada.waitForFunction(() => document.fullscreenElement !== null);
    expect(
      await ada.evaluate(() => document.fullscreenElement?.getAttribute('data-participant-id') ?? null),
    ).toBe(beaId);
    // Escape is the browser's own; the page leaves as it would.
    await ada.evaluate(() => document.exitFullscreen());
    await ada.waitForFunction(() => document.fullscreenElement === null);
  });
});
