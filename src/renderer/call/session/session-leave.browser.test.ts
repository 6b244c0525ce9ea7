import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  pitchLevels,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../../test-support/session-windows.js';

// Two real host instances and the local server: leaving releases every local track and the monitor, a
// rejoin is heard again, the host leaving ends the call for the other; a signalling drop walks the
// reconnect steps while the peer audio plays on, and a session that ends during the drop fails the resume.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const HEARD_DB = -50;
let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

/** Keeps every track getUserMedia hands the page, so a test can see they all ended. */
const KEEP_CAPTURES = `(() => {
  const kept = (window.brivonKeptTracks = []);
  const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await real(constraints);
    kept.push(...stream.getTracks());
    return stream;
  };
})();`;

async function twoInCall(keys: [string, string]) {
  const wavDir = windows.tempDir('brivon-leave-wav-');
  const a = await windows.launch(keys[0], writeBurstWav(wavDir, 440));
  const b = await windows.launch(keys[1], writeBurstWav(wavDir, 660));
  await b.addInitScript(KEEP_CAPTURES);
  const errors: string[] = [];
  for (const page of [a, b]) page.on('pageerror', (error) => errors.push(error.message));
  await windows.signIn(a, 'Ada');
  await windows.signIn(b, 'Bea');
  await a.click('#create-button');
  await enter(a);
  await shown(a, 'call-view');
  const code = (await a.textContent('#call-code'))?.trim() ?? '';
  await joinByCode(b, code);
  await enter(b);
  await shown(b, 'call-view');
  for (const page of [a, b]) await connected(page);
  const [idA, idB] = [(await participantIdOf(a)) ?? '', (await participantIdOf(b)) ?? ''];
  await hasVoiceOf(a, idB);
  await hasVoiceOf(b, idA);
  return { a, b, code, idA, idB, errors };
}

const hears = async (page: Page, fromId: string, hz: number) =>
  ((await pitchLevels(page, `remote:${fromId}:voice`, [hz]))[0] as number) > HEARD_DB;

/** Waits until `page` hears `fromId`: a voice strip is built on the track's arrival, its sound can follow. */
const comesToHear = (page: Page, fromId: string, hz: number) =>
  expect.poll(() => hears(page, fromId, hz), { timeout: 20_000 }).toBe(true);

const homeError = (page: Page) =>
  page.evaluate(() => {
    const line = document.getElementById('home-error');
    return { text: line?.textContent, error: line?.classList.contains('error') };
  });

/**
 * Records every text and connection state the call status slot shows from now on, with the page's
 * wall-clock time. Once connected with the timer running, the slot shows the time, marked connected.
 */
const watchStatus = (page: Page) =>
  page.evaluate(() => {
    const log: { at: number; text: string; state: string }[] = [];
    (window as Any).brivonStatusLog = log;
    const slot = document.getElementById('call-status') as HTMLElement;
    new MutationObserver(() => {
      const text = slot.textContent ?? '';
      const state = slot.dataset.connection ?? '';
      const last = log.at(-1);
      if (last?.text !== text || last?.state !== state)
        log.push({ at: performance.timeOrigin + performance.now(), text, state });
    }).observe(slot, { childList: true, characterData: true, subtree: true, attributes: true });
  });

describe('leaving and dropping in two real windows', () => {
  it('B leaves with every track ended and the monitor closed, rejoins and is heard; the host leaving ends it', async () => {
    const { a, b, code, idA, idB, errors } = await twoInCall(['a', 'b']);
    await comesToHear(b, idA, 440);
    await b.evaluate(() => {
      (window as Any).brivonMonitor = (window as Any).brivonRemoteStrips.entries()[0].analyserL.context;
    });
    expect(
      await b.evaluate(() =>
        (window as Any).brivonKeptTracks.some((t: MediaStreamTrack) => t.readyState === 'live'),
      ),
    ).toBe(true);

    await b.click('#leave-call');
    await shown(b, 'home-view');
    await b.waitForFunction(
      () =>
        (window as Any).brivonKeptTracks.every((t: MediaStreamTrack) => t.readyState === 'ended') &&
        (window as Any).brivonMonitor.state === 'closed',
      undefined,
      { timeout: 20_000 },
    );
    expect(await b.evaluate(() => (window as Any).brivonRemoteStrips.entries().length)).toBe(0);
    await a.waitForFunction(
      () => document.getElementById('call-status')?.textContent === 'Waiting for Musician…',
      undefined,
      { timeout: 20_000 },
    );

    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    await connected(b);
    await hasVoiceOf(a, idB);
    await hasVoiceOf(b, idA);
    await comesToHear(a, idB, 660);
    await comesToHear(b, idA, 440);

    // The host leaves: the other lands home with the end told as an error.
    await a.click('#leave-call');
    await shown(a, 'home-view');
    await shown(b, 'home-view');
    await b.waitForFunction(
      () => document.getElementById('home-error')?.textContent === 'The session creator ended the session.',
      undefined,
      { timeout: 20_000 },
    );
    expect(await homeError(b)).toEqual({ text: 'The session creator ended the session.', error: true });
    expect(errors).toEqual([]);
  }, 180_000);

  it('a drop walks the reconnect steps as the peer audio plays on; a session ended meanwhile fails the resume', async () => {
    const { server } = windows;
    const { a, b, code, idA, idB, errors } = await twoInCall(['c', 'd']);
    await watchStatus(b);
    // B samples A's pitch all through the drop.
    await b.evaluate((id) => {
      const strip = (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`);
      const analyser = strip.analyserL as AnalyserNode;
      const bins = new Float32Array(analyser.frequencyBinCount);
      const centre = Math.round(440 / (analyser.context.sampleRate / analyser.fftSize));
      const loud: number[] = [];
      (window as Any).brivonLoudAt = loud;
      (window as Any).brivonSampler = setInterval(() => {
        analyser.getFloatFrequencyData(bins);
        for (let bin = centre - 2; bin <= centre + 2; bin++)
          if ((bins[bin] as number) > -50) {
            loud.push(performance.timeOrigin + performance.now());
            return;
          }
      }, 50);
    }, idA);
    // A's bursts are arriving before the drop, so a gap in them would be the drop's.
    await b.waitForFunction(() => (window as Any).brivonLoudAt.length > 0, undefined, { timeout: 20_000 });

    const droppedAt = Date.now();
    expect(server.dropParticipant(idB)).toBe(true);
    // Down, then the session asked back, then connected again (the running time, marked connected).
    const backAt = (await (
      await b.waitForFunction(
        () => {
          const log = (window as Any).brivonStatusLog as { at: number; text: string; state: string }[];
          const down = log.findIndex((e) => e.text === 'Signaling reconnecting…');
          const up = log.findIndex((e, i) => i > down && e.text === 'Reconnecting session…');
          const back = log.find((e, i) => down >= 0 && up > down && i > up && e.state === 'connected');
          return back && /^(Connected|\d{2,}:\d{2})$/.test(back.text) ? back.at : null;
        },
        undefined,
        { timeout: 30_000 },
      )
    ).jsonValue()) as number;
    // The peer link never went through the server: A's bursts kept arriving while signalling was down.
    const loud = await b.evaluate(() => {
      clearInterval((window as Any).brivonSampler);
      return (window as Any).brivonLoudAt as number[];
    });
    expect(loud.some((at) => at > droppedAt && at < backAt)).toBe(true);
    expect(await hears(b, idA, 440)).toBe(true);

    // B drops again and stays offline while A ends the session; back online, its seat is gone.
    await b.context().setOffline(true);
    // Going offline may already have cut B's socket, so the drop may find nothing to cut.
    server.dropParticipant(idB);
    await b.waitForFunction(
      () => document.getElementById('call-status')?.textContent === 'Signaling reconnecting…',
      undefined,
      { timeout: 20_000 },
    );
    await a.click('#leave-call');
    await shown(a, 'home-view');
    await expect.poll(() => server.session(code) === undefined, { timeout: 20_000 }).toBe(true);
    await b.context().setOffline(false);
    await shown(b, 'home-view');
    await b.waitForFunction(
      () =>
        (document.getElementById('home-error')?.textContent ?? '').startsWith(
          'Session reconnection failed: ',
        ),
      undefined,
      { timeout: 30_000 },
    );
    expect((await homeError(b)).error).toBe(true);
    expect(await b.isVisible('#call-view')).toBe(false);
    expect(errors).toEqual([]);
  }, 180_000);
});
