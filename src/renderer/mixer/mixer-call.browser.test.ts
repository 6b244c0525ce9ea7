import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  scriptReady,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';

// Two real hosts in a call through the local server, microphones at two pitches: A's mixer in the call.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/**
 * The loudest RMS of the master meters (after the limiter) over 0.6 s of their audio clock, in dB: a late
 * render still spans the same stretch of sound. The count only stops a hang.
 */
const masterDb = (page: Page) =>
  page.evaluate(async () => {
    const mixer = (window as Any).brivonStudioMixer;
    let loudest = -100;
    const clock = (mixer.getMasterAnalysers() as (AnalyserNode | null)[]).find(Boolean)?.context;
    const until = (clock?.currentTime ?? 0) + 0.6;
    for (let read = 0; read < 2000 && (read < 10 || (clock && clock.currentTime < until)); read++) {
      for (const analyser of mixer.getMasterAnalysers() as (AnalyserNode | null)[]) {
        if (!analyser) continue;
        const samples = new Float32Array(analyser.fftSize);
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const s of samples) sum += s * s;
        const rms = Math.sqrt(sum / samples.length);
        if (rms > 0) loudest = Math.max(loudest, 20 * Math.log10(rms));
      }
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return loudest;
  });

/** The loudest RMS of one remote strip (after its volume and pan) over 0.9 s of its audio clock, in dB. */
const stripDb = (page: Page, channelId: string) =>
  page.evaluate(async (id) => {
    const analyser: AnalyserNode = (window as Any).brivonRemoteStrips.get(id).analyserL;
    const samples = new Float32Array(analyser.fftSize);
    let loudest = -100;
    const until = analyser.context.currentTime + 0.9;
    // The count only stops a hang.
    for (let read = 0; read < 2000 && analyser.context.currentTime < until; read++) {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const s of samples) sum += s * s;
      const rms = Math.sqrt(sum / samples.length);
      if (rms > 0) loudest = Math.max(loudest, 20 * Math.log10(rms));
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    return loudest;
  }, channelId);

const setStrip = (page: Page, id: string, change: Record<string, unknown>) =>
  page.evaluate(
    ([channelId, patch]) => {
      const mixer = (window as Any).brivonStudioMixer;
      const strip = mixer.getChannels().find((c: { id: string }) => c.id === channelId);
      Object.assign(strip, patch);
      mixer.applyMixerAudioRouting();
    },
    [id, change] as const,
  );

describe('the studio mixer in a call', () => {
  it('shows the remote strips; a remote mute or a Monitor Master effect changes this side only; a mic Compressor lowers what B gets; a return gets template strips; the mix comes back on a new start', async () => {
    const { launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-mixer-call-wav-');
    const a = await launch('a', writeBurstWav(wavDir, 440));
    const b = await launch('b', writeBurstWav(wavDir, 660));
    await signIn(a, 'Ada');
    await signIn(b, 'Bea');
    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    for (const page of [a, b]) await connected(page);
    const idA = await participantIdOf(a);
    const idB = await participantIdOf(b);
    await hasVoiceOf(a, idB);
    await hasVoiceOf(b, idA);

    // The dock's Mixer button opens the rack, which draws B's two strips.
    await a.click('#toggle-session-mixer');
    await shown(a, 'session-studio-mixer-modal');
    await a.waitForFunction(() => document.querySelectorAll('.mixer-name-text').length >= 4, undefined, {
      timeout: 10_000,
    });
    const names = await a.$$eval('.mixer-name-text', (nodes) => nodes.map((node) => node.textContent));
    expect(names).toEqual(expect.arrayContaining(['Bea Voice', 'Bea Music', 'Monitor Master']));

    // B's bursts reach A's strip, and A's reach B's. A strip is built before its first sound plays.
    await expect.poll(() => masterDb(a), { timeout: 15_000 }).toBeGreaterThan(-45);
    await expect.poll(() => masterDb(b), { timeout: 15_000 }).toBeGreaterThan(-45);

    await setStrip(a, `remote:${idB}:voice`, { muted: true });
    await expect.poll(() => masterDb(a)).toBeLessThan(-80);
    // Only A's monitor changed: B still hears A.
    expect(await masterDb(b)).toBeGreaterThan(-45);
    await setStrip(a, `remote:${idB}:voice`, { muted: false });

    // A Monitor Master Reverb on A changes nothing that B receives.
    const beforeOnB = await masterDb(b);
    await setStrip(a, 'master-out', { fx: ['Reverb'] });
    const afterOnB = await masterDb(b);
    expect(Math.abs(afterOnB - beforeOnB)).toBeLessThan(3);
    expect(await masterDb(a)).toBeGreaterThan(-45);

    // A Compressor on A's microphone lowers what B receives of A.
    const beforeComp = await stripDb(b, `remote:${idA}:voice`);
    await setStrip(a, 'you-mic', { fx: ['Compressor'] });
    await a.evaluate(() =>
      (window as Any).brivonStudioMixer.setCompressorSlot('you-mic', 0, {
        enabled: true,
        bypass: false,
        threshold: -50,
        knee: 0,
        ratio: 20,
        attack: 0.003,
        release: 0.05,
        makeupGain: 0,
        sidechain: 'self',
        duckDepthDb: 12,
      }),
    );
    await expect.poll(async () => beforeComp - (await stripDb(b, `remote:${idA}:voice`))).toBeGreaterThan(10);
    await setStrip(a, 'you-mic', { fx: [] });

    // A gives B's voice a name and a level of its own; B leaving drops both, and B rejoining gets the
    // template strips again.
    await setStrip(a, `remote:${idB}:voice`, { name: 'Lead', volume: 1.7 });
    await b.click('#leave-call');
    await shown(b, 'home-view');
    const strip = (id: string) =>
      a.evaluate(
        (channelId) =>
          (window as Any).brivonStudioMixer.getChannels().find((c: { id: string }) => c.id === channelId) ??
          null,
        id,
      );
    await a.waitForFunction(
      (id) => !(window as Any).brivonStudioMixer.getChannels().some((c: { id: string }) => c.id === id),
      `remote:${idB}:voice`,
      { timeout: 20_000 },
    );
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    await connected(b);
    await hasVoiceOf(a, idB);
    await a.waitForFunction(
      (id) => (window as Any).brivonStudioMixer.getChannels().some((c: { id: string }) => c.id === id),
      `remote:${idB}:voice`,
      { timeout: 20_000 },
    );
    expect(await strip(`remote:${idB}:voice`)).toMatchObject({ name: 'Bea Voice', volume: 1, muted: false });
    await expect.poll(() => masterDb(a), { timeout: 15_000 }).toBeGreaterThan(-45);

    // The mix as left comes back when A's window starts again: local strips, master and the template.
    await setStrip(a, 'master-out', { fx: ['Reverb'], volume: 0.8 });
    await setStrip(a, 'music-stream', { name: 'Keys', pan: 0.4 });
    await setStrip(a, `remote:${idB}:voice`, { volume: 0.6 });
    await a.evaluate(() => (window as Any).brivonStudioMixer.saveStudioMixerConfig());
    await a.reload();
    await scriptReady(a);
    // The mixer's code comes in once the window is idle, after the call's and the editors': its strips
    // are there only once it is made, from the saved mix.
    await a.waitForFunction(
      () =>
        (window as Any).brivonStudioMixer.getChannels().some((c: { id: string }) => c.id === 'master-out'),
      undefined,
      { timeout: 20_000 },
    );
    expect(await strip('master-out')).toMatchObject({ name: 'Monitor Master', fx: ['Reverb'], volume: 0.8 });
    expect(await strip('music-stream')).toMatchObject({ name: 'Keys', pan: 0.4 });
    const template = await a.evaluate(
      () => JSON.parse(localStorage.getItem('brivon-studio-mixer-config') ?? '{}')['remote-voice'],
    );
    expect(template).toMatchObject({ volume: 0.6 });
    expect(template.name).toBeUndefined();
  }, 240_000);
});
