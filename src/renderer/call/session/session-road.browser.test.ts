import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// Two real host instances, each its own headless Chromium with a fake microphone playing tone bursts of
// its own pitch, the built bundle and the local server: create, join with the code, connect and hear
// each other's pitch, leave and land home.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const PITCH = { a: 440, b: 660 } as const;
let windows: SessionWindows;

/**
 * The strongest pitch in a remote voice strip's analyser, read during the first burst that arrives; the
 * test's own time-out stops the wait when none ever does.
 */
const heardPitch = (page: Page, channelId: string): Promise<number> =>
  page.evaluate(async (id) => {
    const analyser = (window as Any).brivonRemoteStrips.get(id).analyserL as AnalyserNode;
    const bins = new Float32Array(analyser.frequencyBinCount);
    for (;;) {
      analyser.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 2; i < bins.length; i++) if ((bins[i] as number) > (bins[best] as number)) best = i;
      if ((bins[best] as number) > -50) return (best * analyser.context.sampleRate) / analyser.fftSize;
      await new Promise((r) => setTimeout(r, 100));
    }
  }, channelId);

/** The remote voice strips the monitor graph built, by channel id. */
const voiceStrips = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as Any).brivonRemoteStrips
      .entries()
      .filter((s: Any) => {
        const element = (window as Any).brivonRemotePlayback(s.channelId);
        return s.purpose === 'voice' && element?.muted && !element.paused;
      })
      .map((s: Any) => s.channelId),
  );

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

describe('the session road in two real windows', () => {
  it('A creates, B joins with the code, both connect and play each other, B leaves home and rejoins past a stale seat', async () => {
    const { server, launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-road-wav-');
    const a = await launch('a', writeBurstWav(wavDir, PITCH.a));
    const b = await launch('b', writeBurstWav(wavDir, PITCH.b));
    const errors: string[] = [];
    for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
    await signIn(a, 'Ada');
    await signIn(b, 'Bea');

    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);

    // The Join button opens the code field; Enter in it joins.
    await b.click('#join-button');
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');

    // Connected, then the running time in the status slot.
    for (const page of [a, b]) await connected(page);
    // Each window plays the other's voice through one strip, its track also on a muted element.
    const [idA, idB] = [await participantIdOf(a), await participantIdOf(b)];
    // The strip is built on the track's arrival; its element starts playing a little later.
    await hasVoiceOf(a, idB);
    await expect.poll(() => voiceStrips(a)).toEqual([`remote:${idB}:voice`]);
    await hasVoiceOf(b, idA);
    await expect.poll(() => voiceStrips(b)).toEqual([`remote:${idA}:voice`]);
    // Each hears the other's own pitch: A's 440 Hz bursts at B, B's 660 Hz at A.
    const binHz = (page: Page, id: string) =>
      page.evaluate((c) => {
        const analyser = (window as Any).brivonRemoteStrips.get(c).analyserL as AnalyserNode;
        return analyser.context.sampleRate / analyser.fftSize;
      }, id);
    const heardAtA = await heardPitch(a, `remote:${idB}:voice`);
    const heardAtB = await heardPitch(b, `remote:${idA}:voice`);
    expect(Math.abs(heardAtA - PITCH.b)).toBeLessThanOrEqual(2 * (await binHz(a, `remote:${idB}:voice`)));
    expect(Math.abs(heardAtB - PITCH.a)).toBeLessThanOrEqual(2 * (await binHz(b, `remote:${idA}:voice`)));

    // B leaves: home, no session, every strip gone; A's room has nobody left.
    await b.click('#leave-call');
    await shown(b, 'home-view');
    expect(await b.evaluate(() => (window as Any).brivonRemoteStrips.entries().length)).toBe(0);
    await a.waitForFunction(
      () => document.getElementById('call-status')?.textContent === 'Waiting for Musician…',
      undefined,
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);

    // B rejoins with the code, and a stale seat on the server costs exactly one leave and one retry.
    const count = (event: string) => server.state.counters.received.get(event) ?? 0;
    const [leavesBefore, joinsBefore] = [count('meeting:leave'), count('meeting:join')];
    server.overrideNextAnswer('meeting:join', {
      ok: false,
      code: 'IN_SESSION',
      message: 'Already in a session',
    });
    // The code field may still be open from the first join.
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    expect(count('meeting:leave') - leavesBefore).toBe(1);
    expect(count('meeting:join') - joinsBefore).toBe(2);
    await hasVoiceOf(a, idB);
    expect(errors).toEqual([]);
  }, 180_000);
});
