/*
 * Puts two signed-in windows into one call, changes the output in the first and reads back where
 * the other participant's sound is played. Both windows come from one session that is started
 * before the test and closed after it. The choice goes through the page's own select, and the
 * result is read from the audio objects, the stored preferences and the status lines.
 */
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

// Choosing an output in a running two-window call moves the remote playback there.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  // The session is still undefined if starting it failed; the optional call keeps that first error
  // from being joined by a second one.
  await windows?.close();
});

/**
 * Runs inside the page and returns plain values, since audio objects cannot cross to the test. The
 * context entry is null when its sinkId is missing or not a string.
 */
const sinks = (page: Page, channelId: string) =>
  page.evaluate((id) => {
    const strip = (window as Any).brivonRemoteStrips.get(id);
    const context = strip?.analyserL?.context as (AudioContext & { sinkId?: unknown }) | undefined;
    const elements = ['remote-voice-audio', 'remote-music-audio']
      .map((id) => document.getElementById(id))
      .filter((el) => el instanceof HTMLAudioElement) as (HTMLAudioElement & { sinkId: string })[];
    return {
      context: typeof context?.sinkId === 'string' ? context.sinkId : null,
      elements: elements.map((el) => el.sinkId),
      saved: JSON.parse(localStorage.getItem('brivon-preferences') ?? '{}').audioOutputId,
      status: Array.from(document.querySelectorAll('[id="device-dialog-status"]')).map(
        (el) => el.textContent,
      ),
    };
  }, channelId);

describe('the output choice in a call', () => {
  it('moves the remote playback context and the call elements, saves the choice and says so', async () => {
    const { launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-output-wav-');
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
    const idB = await participantIdOf(b);
    await hasVoiceOf(a, idB);

    const chosen = await a.evaluate(() => {
      const select = document.getElementById('call-audio-output-select') as HTMLSelectElement;
      const option = Array.from(select.options).find((candidate) => candidate.text === 'Fake Audio Output 1');
      if (!option) throw new Error('no Fake Audio Output 1');
      select.value = option.value;
      // Setting a select's value from script fires no change event, so it is sent by hand.
      select.dispatchEvent(new Event('change'));
      return option.value;
    });
    // Switching is asynchronous; reading the sinks before the report appears could still show the
    // previous output.
    await a.waitForFunction(
      () => document.getElementById('device-dialog-status')?.textContent === 'Device changed.',
      undefined,
      { timeout: 20_000 },
    );
    const after = await sinks(a, `remote:${idB}:voice`);
    expect(after.saved).toBe(chosen);
    // Checked only where the context reports a string sinkId; the audio elements are checked in
    // either case.
    if (after.context !== null) expect(after.context).toBe(chosen);
    // Needed before the next check, because every() is true for an empty list.
    expect(after.elements.length).toBeGreaterThan(0);
    expect(after.elements.every((sink) => sink === chosen)).toBe(true);
    // Every device status line of the window carries the report, the settings panels' too.
    expect(after.status.length).toBeGreaterThan(1);
    expect(after.status.every((text) => text === 'Device changed.')).toBe(true);
  }, 180_000);
});
