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

// Four real host instances, each its own headless Chromium whose fake microphone plays bursts of its own
// pitch, in one session of the local server: a locked room refuses the fourth, the unlocked room takes
// it, every window plays the other three and only them, a rename reaches all, and a removed musician
// lands home while the others carry on.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

// Apart by at least six analyser bins (23.4 Hz each) and no one a harmonic of another.
const PEOPLE = [
  { key: 'a', name: 'Ada', hz: 440 },
  { key: 'b', name: 'Bea', hz: 590 },
  { key: 'c', name: 'Cy', hz: 760 },
  { key: 'd', name: 'Dov', hz: 970 },
] as const;
const PITCHES = PEOPLE.map((p) => p.hz);
const HEARD_DB = -50;

let windows: SessionWindows;

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

const modalOf = (page: Page) =>
  page.evaluate(() => ({
    shown: !document.getElementById('session-error-modal')?.classList.contains('hidden'),
    title: document.getElementById('session-error-title')?.textContent,
  }));

/** The grid's tile-count class and how many remote tiles show a playing picture. */
const gridOf = (page: Page) =>
  page.evaluate(() => {
    const grid = document.getElementById('video-grid');
    const videos = [...document.querySelectorAll<HTMLVideoElement>('#video-grid .remote-tile video')];
    return {
      tiles: [...(grid?.classList ?? [])].find((name) => name.startsWith('tiles-')),
      playing: videos.filter((v) => !v.paused && v.readyState >= 2 && v.videoWidth > 0).length,
    };
  });

/** Records every call toast's text from now on; toasts last seconds, the log stays. */
const watchToasts = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as Any).brivonSeenToasts = seen;
    const stack = document.getElementById('call-toast-stack');
    if (!stack) return;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) seen.push((node as HTMLElement).textContent ?? '');
    }).observe(stack, { childList: true });
  });

describe('a session of four real windows', () => {
  it('lock refuses, unlock admits, all hear the three others, a rename reaches all, a removal lands home', async () => {
    const { launch, signIn } = windows;
    const wavDir = windows.tempDir('brivon-four-wav-');
    const pages: Page[] = [];
    for (const person of PEOPLE) pages.push(await launch(person.key, writeBurstWav(wavDir, person.hz)));
    const [a, b, c, d] = pages as [Page, Page, Page, Page];
    const errors: string[] = [];
    for (const page of pages) page.on('pageerror', (error) => errors.push(error.message));
    for (const [i, page] of pages.entries()) await signIn(page, PEOPLE[i]!.name);

    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    for (const page of [b, c]) {
      await joinByCode(page, code);
      await enter(page);
      await shown(page, 'call-view');
    }

    // Locked, the room refuses the fourth with its own modal; unlocked, the same Enter gets in.
    await a.click('#btn-lock-session');
    await a.waitForSelector('#btn-lock-session.is-locked', { timeout: 20_000 });
    await joinByCode(d, code);
    await enter(d);
    await d.waitForFunction(
      () => !document.getElementById('session-error-modal')?.classList.contains('hidden'),
      undefined,
      { timeout: 20_000 },
    );
    expect(await modalOf(d)).toEqual({ shown: true, title: 'Session is Locked' });
    expect(await d.isVisible('#call-view')).toBe(false);
    await d.click('#btn-session-error-action');
    await a.click('#btn-lock-session');
    await a.waitForSelector('#btn-lock-session:not(.is-locked)', { timeout: 20_000 });
    if (await d.isVisible('#setup-view')) await enter(d);
    else {
      await joinByCode(d, code);
      await enter(d);
    }
    await shown(d, 'call-view');

    // Every pair connected: each window builds a strip for each of the three others and shows four tiles.
    const ids = await Promise.all(pages.map(participantIdOf));
    for (const page of pages) await connected(page);
    for (const [i, page] of pages.entries())
      for (const [j, id] of ids.entries()) if (i !== j) await hasVoiceOf(page, id);
    for (const page of pages) {
      await page.waitForFunction(
        () => document.getElementById('video-grid')?.classList.contains('tiles-4'),
        undefined,
        { timeout: 20_000 },
      );
      await expect.poll(async () => (await gridOf(page)).playing, { timeout: 20_000 }).toBe(3);
    }

    // Each strip carries its sender's pitch above -50 dBFS and none of the other three, so each window
    // hears exactly the three pitches not its own.
    for (const [i, page] of pages.entries()) {
      const heard = new Set<number>();
      for (const [j, id] of ids.entries()) {
        if (i === j) continue;
        // A strip is built on its track's arrival; the sound can follow, so the read waits for the sender.
        let loud: number[] = [];
        await expect
          .poll(async () => {
            const levels = await pitchLevels(page, `remote:${id}:voice`, PITCHES);
            loud = PITCHES.filter((_, k) => (levels[k] as number) > HEARD_DB);
            return loud.includes(PEOPLE[j]!.hz);
          })
          .toBe(true);
        expect({ at: PEOPLE[i]!.key, from: PEOPLE[j]!.key, loud }).toEqual({
          at: PEOPLE[i]!.key,
          from: PEOPLE[j]!.key,
          loud: [PEOPLE[j]!.hz],
        });
        for (const hz of loud) heard.add(hz);
      }
      expect([...heard].sort()).toEqual(PITCHES.filter((hz) => hz !== PEOPLE[i]!.hz).sort());
    }

    // The rename reaches every window.
    await a.click('#call-session-name');
    await a.fill('#call-session-name-input', 'Four of us');
    await a.press('#call-session-name-input', 'Enter');
    for (const page of pages)
      await page.waitForFunction(
        () => document.getElementById('call-session-name')?.textContent === 'Four of us',
        undefined,
        { timeout: 20_000 },
      );

    // A removes C: C lands home with the server's message; the others are told and stay connected.
    for (const page of [a, b, d]) await watchToasts(page);
    a.once('dialog', (dialog) => void dialog.accept());
    await a.click(`#video-grid .remote-tile[data-participant-id="${ids[2]}"] .btn-remove-participant`);
    await a.getByRole('menuitem', { name: 'Remove from Session' }).click();
    await shown(c, 'home-view');
    await c.waitForFunction(
      () => document.getElementById('home-error')?.textContent === 'The host removed you from the session.',
      undefined,
      { timeout: 20_000 },
    );
    for (const page of [a, b, d]) {
      await page.waitForFunction(
        () => ((window as Any).brivonSeenToasts as string[]).includes('Cy left'),
        undefined,
        { timeout: 20_000 },
      );
      await page.waitForFunction(
        () => document.getElementById('video-grid')?.classList.contains('tiles-3'),
        undefined,
        { timeout: 20_000 },
      );
      await connected(page);
      // The strip goes with the audio graph's own teardown, which can trail the tile.
      await page.waitForFunction(
        (id) => (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`) === undefined,
        ids[2],
        { timeout: 20_000 },
      );
    }
    expect(errors).toEqual([]);
  }, 300_000);
});
