/*
 * Plays four sine tones through the real mixer graph in Chromium and checks which of them, and how
 * loud, reach the master. The page script is bundled in memory, served and opened; the page then
 * holds the running graph on its window, and the tests steer it from Node by evaluating code
 * there. A typical step changes channel fields, runs one routing pass, waits on the audio clock
 * and reads the level at each pitch. The tests share this one graph and run in order, so settings
 * left by one are the starting point of the next: participant B is gone after the ducking test,
 * and the last test closes the context.
 */
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import type { startMixerGraph } from '../../../../test-support/mixer/mixer-graph.browser-page.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';

/**
 * Derived from the page module through a type-only import, so Node gets the shape of the handle
 * without loading code meant for a browser.
 */
type Graph = ReturnType<typeof startMixerGraph>;
declare global {
  interface Window {
    brivonMixerGraph: { startMixerGraph: typeof startMixerGraph };
    graph: Graph;
  }
}

// Pitches: A's voice, A's music, B's voice, A's screen audio.
const A_VOICE = 440;
const A_MUSIC = 660;
const B_VOICE = 880;
const A_SCREEN = 1320;
/**
 * In dB and exclusive: a tone counts as heard when its louder side lies above this.
 */
const HEARD = -60;

describe('the monitor graph rendered by Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;
  let page: Page;

  // Time on the graph's own audio clock, so a busy machine that renders audio late waits the longer.
  const settle = (ms = 250) =>
    page.evaluate(async (seconds) => {
      // The context slot is null once the graph is closed, so a wait with no clock to follow fails
      // at once instead of running out its tries.
      const ctx = window.graph?.slots.ctx;
      if (!ctx) throw new Error('the graph has no audio context yet');
      // The audio clock counts in seconds: settle(250) at 2.0 waits for 2.25. If the tries run
      // out, after at least 15 s, it returns without an error and the next expectation judges the
      // level.
      const until = ctx.currentTime + seconds;
      // The count only stops a hang.
      for (let tries = 0; tries < 1500 && ctx.currentTime < until; tries++)
        await new Promise((resolve) => setTimeout(resolve, 10));
    }, ms / 1000);
  const pitches = () =>
    page.evaluate((hzs) => window.graph.pitches(hzs), [A_VOICE, A_MUSIC, B_VOICE, A_SCREEN]) as Promise<
      Record<number, { l: number; r: number }>
    >;
  // Takes the louder side, so a tone panned hard to one side still counts: -10 left and -90 right
  // is heard. The keys come back as strings, which match the numeric constants because object keys
  // are strings anyway.
  const heard = async () => {
    const levels = await pitches();
    return Object.fromEntries(
      Object.entries(levels).map(([hz, { l, r }]) => [hz, Math.max(l, r) > HEARD]),
    ) as Record<number, boolean>;
  };
  // The change travels as source text and runs in the page, where this file's constants do not
  // exist; pitches must be written out, as 880 is below. Everything in one text lands before a
  // single routing pass.
  const route = (change: string) =>
    page.evaluate((body) => {
      const g = window.graph;
      new Function('g', body)(g);
      g.routing.applyMixerAudioRouting();
    }, change);

  beforeAll(async () => {
    // Nothing is written to disk. The iife format with a global name puts the module's exports on
    // the window, where the wait below looks for them.
    const bundled = await build({
      entryPoints: [
        new URL('../../../../test-support/mixer/mixer-graph.browser-page.ts', import.meta.url).pathname,
      ],
      bundle: true,
      format: 'iife',
      globalName: 'brivonMixerGraph',
      write: false,
      platform: 'browser',
    });
    // The two audio elements are appended to the same script, so both stand in the page before the
    // graph is started.
    server = await serveScriptPage(
      `${bundled.outputFiles[0]?.text ?? ''}
      document.body.innerHTML = '<audio id="remote-voice-audio" class="hidden" autoplay aria-hidden="true"></audio>' +
        '<audio id="remote-music-audio" class="hidden" autoplay aria-hidden="true"></audio>';`,
      { scriptPath: '/graph.js' },
    );
    // Without this flag Chromium keeps an audio context suspended until a user gesture; its clock
    // would stand still and every settle would run out.
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonMixerGraph' in window);
    await page.evaluate(
      async ([aVoice, aMusic, bVoice, aScreen]) => {
        const g = window.brivonMixerGraph.startMixerGraph();
        window.graph = g;
        g.graph.setRemoteAudio('a', 'voice', 'voice', g.tone(aVoice as number));
        g.graph.setRemoteAudio('a', 'music', 'music', g.tone(aMusic as number));
        // Its own source key, but the same 'music' argument as the track above: the screen audio
        // shares A's music strip, and the playout test relies on telling the two apart by pitch.
        g.graph.setRemoteAudio('a', 'screen-audio', 'music', g.tone(aScreen as number));
        g.graph.setRemoteAudio('b', 'voice', 'voice', g.tone(bVoice as number));
        await g.graph.refreshRemoteAudio();
      },
      [A_VOICE, A_MUSIC, B_VOICE, A_SCREEN],
    );
    await settle(500);
  }, 60_000);

  // Runs even when the setup failed halfway, so either one may still be unset.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('mute, solo per domain, master mute and output volume reach the master as the routing says', async () => {
    expect(await heard()).toEqual({ [A_VOICE]: true, [A_MUSIC]: true, [B_VOICE]: true, [A_SCREEN]: true });
    await route("g.channel('remote:a:voice').muted = true;");
    await settle();
    expect(await heard()).toMatchObject({ [A_VOICE]: false, [A_MUSIC]: true, [B_VOICE]: true });
    // A is unmuted in the same pass that solos B, so A's silence below comes from the solo and not
    // from the earlier mute.
    await route("g.channel('remote:a:voice').muted = false; g.channel('remote:b:voice').soloed = true;");
    await settle();
    expect(await heard()).toMatchObject({ [A_VOICE]: false, [A_MUSIC]: false, [B_VOICE]: true });
    // A local solo leaves the remote domain alone.
    await route("g.channel('remote:b:voice').soloed = false; g.channel('music-stream').soloed = true;");
    await settle();
    expect(await heard()).toMatchObject({ [A_VOICE]: true, [A_MUSIC]: true, [B_VOICE]: true });
    const full = (await pitches())[B_VOICE];
    await route("g.channel('music-stream').soloed = false; g.prefs.outputVolume = 0.5;");
    await settle();
    const half = (await pitches())[B_VOICE];
    // Halving a linear gain is 20·log10(0.5) = -6.02 dB. Zero digits of precision accept a
    // difference of less than 0.5 dB.
    expect((half?.l ?? 0) - (full?.l ?? 0)).toBeCloseTo(-6.02, 0);
    // The volume returns to full first, so the silence can come from the master mute alone.
    await route("g.prefs.outputVolume = 1; g.channel('master-out').muted = true;");
    await settle();
    expect(Object.values(await heard()).some(Boolean)).toBe(false);
    await route("g.channel('master-out').muted = false;");
    await settle();
  });

  it('pans a mono voice, rewires a voice turning stereo once, and a volume-only pass disconnects nothing', async () => {
    await route("g.channel('remote:a:voice').pan = -1;");
    await settle();
    const panned = (await pitches())[A_VOICE];
    // The fallbacks are picked to fail: a missing pitch reads -200 on the side that must sound and
    // 0 on the side that must be silent.
    expect(panned?.l ?? -200).toBeGreaterThan(HEARD);
    expect(panned?.r ?? 0).toBeLessThan(HEARD);
    // One synchronous run in the page, so no other task can slip a routing pass between two
    // counts. The count is a running total, hence the differences.
    const counts = await page.evaluate(() => {
      const g = window.graph;
      const before = g.disconnects();
      g.channel('remote:a:voice').volume = 0.5;
      g.channel('remote:b:voice').pan = 0.3;
      g.routing.applyMixerAudioRouting();
      const volumeOnly = g.disconnects() - before;
      const voice = g.registry.get('remote:a:voice');
      // Sets the flag straight on the registry's strip. The next pass must notice it and rewire;
      // the pass after that finds the key already at 'stereo' and must leave the wiring alone.
      if (voice) voice.stereo = true;
      const beforeStereo = g.disconnects();
      g.routing.applyMixerAudioRouting();
      const stereoRewire = g.disconnects() - beforeStereo;
      const afterStereo = g.disconnects();
      g.routing.applyMixerAudioRouting();
      return { volumeOnly, stereoRewire, again: g.disconnects() - afterStereo, key: voice?.lastConnectedFx };
    });
    expect(counts.volumeOnly).toBe(0);
    // The strip's seven wired nodes, once (its analysers only listen).
    expect(counts.stereoRewire).toBe(7);
    expect(counts.again).toBe(0);
    expect(counts.key).toBe('stereo');
    await settle();
    // A stereo voice at pan -1 keeps its left and loses its right, through the balance.
    const balanced = (await pitches())[A_VOICE];
    expect(balanced?.l ?? -200).toBeGreaterThan(HEARD);
    expect(balanced?.r ?? 0).toBeLessThan(HEARD);
    // A's pan and volume go back, while the stereo flag and B's pan of 0.3 are not reset here.
    await route("g.channel('remote:a:voice').pan = 0; g.channel('remote:a:voice').volume = 1;");
  });

  it('one effect change rewires its strip once; a Monitor Master Reverb sits between master gain and limiter', async () => {
    const result = await page.evaluate(() => {
      const g = window.graph;
      const before = g.disconnects();
      g.channel('remote:b:voice').fx = ['Chan EQ'];
      g.routing.applyMixerAudioRouting();
      const first = g.disconnects() - before;
      const mid = g.disconnects();
      g.routing.applyMixerAudioRouting();
      const second = g.disconnects() - mid;
      g.channel('master-out').fx = ['Reverb'];
      g.routing.applyMixerAudioRouting();
      const reverb = g.timeFxAt('master-out', 0);
      // Audio nodes cannot cross to Node, so the comparison is made in the page and its outcome
      // returned. Nodes of different contexts cannot be connected, so the Reverb has to belong to
      // the graph's own.
      return { first, second, reverb: reverb?.fxName, sameContext: reverb?.audioCtx === g.slots.ctx };
    });
    // A lower bound, where the stereo rewire above is pinned to exactly seven.
    expect(result.first).toBeGreaterThanOrEqual(7);
    expect(result.second).toBe(0);
    expect(result).toMatchObject({ reverb: 'Reverb', sameContext: true });
    await settle();
    // Still heard: the chain runs master gain, Reverb, limiter, master taps.
    expect((await heard())[B_VOICE]).toBe(true);
    // The Reverb comes off before the next test measures the same master; B keeps its Chan EQ.
    await route("g.channel('master-out').fx = [];");
  });

  // Chromium's compressor at the limiter's fixed settings (0 dB, ratio 20, no knee) lets a steady +6 dB
  // sine out about 0.65 dB over full scale: 6 / 20 from the ratio and the rest from its detector.
  it('the limiter holds a steady +6 dB input near full scale', async () => {
    // A gain of 2 is 20·log10(2), about +6 dB. A's strips are muted so that a single sine reaches
    // the limiter and the peak is that sine's own.
    await route(
      "for (const id of ['remote:a:voice','remote:a:music','remote:b:voice']) g.channel(id).muted = true; g.oscillators.get(880).gain.gain.value = 2; g.channel('remote:b:voice').muted = false;",
    );
    await settle(1000);
    const peak = await page.evaluate(() => window.graph.masterPeakDb());
    // Bounded on both sides: an unlimited sine would read near +6, and a level lost on the way
    // would fall below -0.5.
    expect(peak).toBeGreaterThan(-0.5);
    expect(peak).toBeLessThanOrEqual(1);
    await route(
      "g.oscillators.get(880).gain.gain.value = 0.25; for (const id of ['remote:a:voice','remote:a:music']) g.channel(id).muted = false;",
    );
  });

  it('a stand-in playout stage takes the "music" track while "screen-audio" stays on the strip', async () => {
    await page.evaluate(async () => {
      const g = window.graph;
      const ctx = g.slots.ctx as AudioContext;
      // The stand-in plays nothing, so the "music" pitch goes and the screen audio stays.
      const playout = new GainNode(ctx, { gain: 0 });
      // Handing over the stage is followed by a refresh, and passing null with another refresh
      // gives the track back to the strip.
      g.graph.setRemoteLosslessPlayout('a', playout);
      await g.graph.refreshRemoteAudio();
    });
    await settle();
    expect(await heard()).toMatchObject({ [A_MUSIC]: false, [A_SCREEN]: true });
    await page.evaluate(async () => {
      window.graph.graph.setRemoteLosslessPlayout('a', null);
      await window.graph.graph.refreshRemoteAudio();
    });
    await settle();
    expect((await heard())[A_MUSIC]).toBe(true);
  });

  it('ducks a compressor keyed to another strip to its depth, releases to unity, and stops when the key leaves', async () => {
    const level = () => page.evaluate((hz) => window.graph.pitches([hz])?.[hz]?.l ?? -200, A_MUSIC);
    await page.evaluate(() => {
      const g = window.graph;
      // The key is silent while the baseline is taken, so the level read as unity holds no
      // ducking.
      g.channel('remote:b:voice').muted = true;
      g.channel('remote:a:music').fx = ['Compressor'];
      g.routing.applyMixerAudioRouting();
      const instance = g.compressorAt('remote:a:music', 0);
      // Unity compression, so only the duck stage moves the level.
      const config = {
        ...instance?.config,
        threshold: 0,
        ratio: 1,
        knee: 0,
        sidechain: 'remote:b:voice',
        duckDepthDb: 12,
      };
      // The same config goes to the strip's slot and to the instance already running there, ahead
      // of the routing pass that follows.
      g.setCompressorConfig('remote:a:music', 0, config);
      instance?.applyConfig(config, true);
      g.routing.applyMixerAudioRouting();
    });
    await settle(600);
    const unity = await level();
    // The key passes -12 dB: B's voice at 0.5 peaks near -6 dB.
    await route("g.oscillators.get(880).gain.gain.value = 0.5; g.channel('remote:b:voice').muted = false;");
    // The envelope moves on the audio clock, which a busy machine renders late: wait for its level.
    const ducked = async () => unity - (await level());
    // Absolute, so a release that overshoots upwards fails as well as one that stops short.
    const offUnity = async () => Math.abs(unity - (await level()));
    // The depth is 12 dB, for example from -12 down to -24; asking for more than 11 leaves 1 dB of
    // tolerance.
    await expect.poll(ducked, { timeout: 20_000 }).toBeGreaterThan(11);
    await route("g.channel('remote:b:voice').muted = true;");
    await expect.poll(offUnity, { timeout: 20_000 }).toBeLessThanOrEqual(0.5);
    // The key sounds again before it is removed, so the recovery checked at the end has to come
    // from the key leaving and not from its falling silent.
    await route("g.channel('remote:b:voice').muted = false;");
    await settle(250);
    const stopped = await page.evaluate(() => {
      const g = window.graph;
      g.graph.removeParticipantAudio('b');
      // Cuts two neighbouring entries, starting at B's voice. That channel must still be listed:
      // splice reads an index of -1 as the last entry.
      g.channels.splice(
        g.channels.findIndex((c) => c.id === 'remote:b:voice'),
        2,
      );
      g.routing.applyMixerAudioRouting();
      return g.routing.runningEnvelopeKeys();
    });
    expect(stopped).toEqual([]);
    await expect.poll(offUnity, { timeout: 20_000 }).toBeLessThanOrEqual(0.5);
  });

  /** Whether A's Delay and Reverb rest, slot by slot. */
  const parked = () =>
    page.evaluate(() =>
      [0, 1].map((slot) => window.graph.timeFxAt('remote:a:voice', slot)?.isResting ?? null),
    );

  /** Gives A's voice a Delay and a Reverb heard working; answers the effects it had before. */
  async function withShortDelayAndReverb(): Promise<string[]> {
    const before = await page.evaluate(() => [...window.graph.channel('remote:a:voice').fx]);
    // Short settings, so the chain rings out in well under a second of the audio clock.
    await route("g.channel('remote:a:voice').fx = ['Delay', 'Reverb'];");
    // Configured after the routing pass, which has put the effects in their slots by then. With no
    // feedback the Delay gives one echo at 100 ms, and the Reverb adds 0.3 s.
    await page.evaluate(() => {
      const g = window.graph;
      g.timeFxAt('remote:a:voice', 0)?.applyConfig({ feedback: 0, timeMs: 100 });
      g.timeFxAt('remote:a:voice', 1)?.applyConfig({ decaySec: 0.3 });
    });
    await settle();
    expect((await heard())[A_VOICE]).toBe(true);
    // Both must be seen working first, or finding them parked later would prove nothing. An empty
    // slot reads as null and fails here too.
    expect(await parked()).toEqual([false, false]);
    return before;
  }

  it('a muted strip parks its Delay and Reverb once they have rung out, and sounds again unmuted', async () => {
    const before = await withShortDelayAndReverb();
    await route("g.channel('remote:a:voice').muted = true;");
    await expect.poll(parked, { timeout: 30_000 }).toEqual([true, true]);
    expect((await heard())[A_VOICE]).toBe(false);
    await route("g.channel('remote:a:voice').muted = false;");
    // Read without settling: the routing pass itself must wake the effects, before any sound has
    // had time to arrive.
    expect(await parked()).toEqual([false, false]);
    await settle();
    expect((await heard())[A_VOICE]).toBe(true);
    // JSON turns the saved list into an array literal inside the source text, such as ["Chan EQ"].
    await route(`g.channel('remote:a:voice').fx = ${JSON.stringify(before)};`);
  });

  // A strip whose last track has ended keeps its place and its effects, but nothing feeds it: its Delay
  // and Reverb park once rung out, as a muted strip's do, and a new track wakes them with the sound.
  it('a strip left with no track parks its Delay and Reverb once rung out, and a new track wakes them', async () => {
    const before = await withShortDelayAndReverb();
    await page.evaluate(async (hz) => {
      const track = window.graph.oscillators.get(hz)?.track;
      if (!track) throw new Error('no voice track for a');
      track.stop();
      // Stopping a track from script fires no ended event, so its handler is called by hand.
      track.onended?.(new Event('ended'));
      await window.graph.graph.refreshRemoteAudio();
    }, A_VOICE);
    // Exactly false: a strip dropped from the registry would give undefined and fail, so this also
    // shows that it kept its place.
    expect(await page.evaluate(() => window.graph.registry.get('remote:a:voice')?.fed)).toBe(false);
    await expect.poll(parked, { timeout: 30_000 }).toEqual([true, true]);
    expect((await heard())[A_VOICE]).toBe(false);
    await page.evaluate(async (hz) => {
      const g = window.graph;
      g.graph.setRemoteAudio('a', 'voice', 'voice', g.tone(hz));
      await g.graph.refreshRemoteAudio();
    }, A_VOICE);
    expect(await parked()).toEqual([false, false]);
    await settle();
    expect((await heard())[A_VOICE]).toBe(true);
    await route(`g.channel('remote:a:voice').fx = ${JSON.stringify(before)};`);
  });

  it('cleanup closes the context', async () => {
    const state = await page.evaluate(async () => {
      const g = window.graph;
      // Held before closing, because the slot is empty afterwards and the closed state could not
      // be read through it.
      const ctx = g.slots.ctx;
      await g.close();
      return { state: ctx?.state, slot: g.slots.ctx, strips: g.registry.size() };
    });
    expect(state).toEqual({ state: 'closed', slot: null, strips: 0 });
  });
});
