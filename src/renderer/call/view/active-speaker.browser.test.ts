import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pcm16Wav, synthesize } from '../../../../test-support/audio/wav-file.js';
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

// Three real windows, each with its own fake microphone: A speaks in bursts, B is silent, C plays a louder
// steady tone and joins muted. B's view follows who speaks: A's tile is marked and staged, and C takes the
// stage once unmuted, never sooner than the hold after the last change.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;

function writeWav(dir: string, name: string, dbfs: number | null): string {
  const rate = 48000;
  const amplitude = dbfs === null ? 0 : Math.SQRT2 * 10 ** (dbfs / 20);
  const samples = synthesize(rate * 120, 1, (f) => amplitude * Math.sin((2 * Math.PI * 523 * f) / rate));
  const path = join(dir, `${name}.wav`);
  writeFileSync(path, pcm16Wav(samples, 1, rate));
  return path;
}

const dominantAt = (page: Page) =>
  page.evaluate(() => {
    const tile = document.querySelector('#video-grid .dominant-tile');
    return tile?.id === 'local-tile' ? 'local' : (tile?.getAttribute('data-participant-id') ?? null);
  });

// Records at B, on every layout change, who holds the stage and when.
const watchStage = (page: Page) =>
  page.evaluate(() => {
    const w = window as Any;
    w.stageLog = [];
    const grid = document.getElementById('video-grid') as HTMLElement;
    const note = () => {
      const tile = grid.querySelector('.dominant-tile');
      const who = tile?.id === 'local-tile' ? 'local' : (tile?.getAttribute('data-participant-id') ?? null);
      if (w.stageLog.at(-1)?.who !== who) w.stageLog.push({ who, at: performance.now() });
    };
    new MutationObserver(note).observe(grid, { subtree: true, attributes: true, attributeFilter: ['class'] });
    note();
  });

beforeAll(async () => {
  windows = await startSessionWindows();
}, 120_000);

afterAll(async () => {
  await windows?.close();
});

describe('the active speaker across three windows', () => {
  it('marks and stages the speaker, and a newly unmuted louder voice takes over only after the hold', async () => {
    const dir = windows.tempDir('brivon-speaker-wav-');
    const a = await windows.launch('a', writeBurstWav(dir, 440));
    const b = await windows.launch('b', writeWav(dir, 'silent', null));
    const c = await windows.launch('c', writeWav(dir, 'loud', -12));
    const errors: string[] = [];
    for (const page of [a, b, c]) page.on('pageerror', (error) => errors.push(error.message));
    await windows.signIn(a, 'Ada');
    await windows.signIn(b, 'Bea');
    await windows.signIn(c, 'Cal');
    // C joins with the microphone muted.
    await c.evaluate(() => {
      const box = document.getElementById('setting-join-muted') as HTMLInputElement;
      box.checked = true;
      box.dispatchEvent(new Event('change', { bubbles: true }));
    });

    await a.click('#create-button');
    await enter(a);
    await shown(a, 'call-view');
    const code = (await a.textContent('#call-code'))?.trim() ?? '';
    for (const page of [b, c]) {
      await page.click('#join-button');
      await joinByCode(page, code);
      await enter(page);
      await shown(page, 'call-view');
    }
    for (const page of [a, b, c]) await connected(page);
    // Music mode keeps the tones as they are; speech processing would treat a steady tone as noise.
    for (const page of [a, b, c]) await page.click('#mode-music-btn');
    // The switch takes the microphone again; each window's profile line tells when it has.
    for (const page of [a, b, c])
      await page.waitForFunction(
        () => document.getElementById('device-dialog-status')?.textContent === 'Audio Profile: Music Mode',
        undefined,
        { timeout: 20_000 },
      );
    const [idA, idC] = [await participantIdOf(a), await participantIdOf(c)];
    await hasVoiceOf(b, idA);
    await hasVoiceOf(b, idC);

    // Speaker view at B.
    await b.click('#session-view-btn');
    await b.click('#session-view-menu >> text=Speaker');
    await watchStage(b);
    await b.waitForFunction(
      (id) =>
        document.querySelector(`#video-grid .remote-tile[data-participant-id="${id}"].is-speaking`) !== null,
      idA,
      { timeout: 20_000 },
    );
    await b.waitForFunction(
      (id) =>
        document
          .querySelector(`#video-grid .remote-tile[data-participant-id="${id}"]`)
          ?.classList.contains('dominant-tile'),
      idA,
      { timeout: 20_000 },
    );
    // Muted, C never speaks.
    expect(
      await b.evaluate(
        (id) =>
          document
            .querySelector(`.remote-tile[data-participant-id="${id}"]`)
            ?.classList.contains('is-speaking'),
        idC,
      ),
    ).toBe(false);

    const staged = (page: Page, id: string | null) =>
      page.waitForFunction(
        (who) =>
          document
            .querySelector(`#video-grid .remote-tile[data-participant-id="${who}"]`)
            ?.classList.contains('dominant-tile'),
        id,
        { timeout: 20_000, polling: 'raf' },
      );
    const stagedAt = async (id: string | null) => {
      const log = (await b.evaluate(() => (window as Any).stageLog)) as { who: string; at: number }[];
      return log.filter((entry) => entry.who === id).at(-1)?.at ?? Number.NaN;
    };
    // C unmutes and, louder, takes the stage; muted again, the stage goes back to A.
    await c.bringToFront();
    await c.keyboard.press('KeyM');
    await staged(b, idC);
    await c.keyboard.press('KeyM');
    await staged(b, idA);
    // Unmuted right after that switch, C takes the stage only once the hold since it has passed.
    await c.keyboard.press('KeyM');
    await staged(b, idC);
    const [backToA, toC] = [await stagedAt(idA), await stagedAt(idC)];
    // The log notes each switch when the grid's classes change, after the decision, so under load the two
    // notes can lie a few milliseconds closer than the hold the controller kept.
    expect(toC - backToA).toBeGreaterThanOrEqual(1180);
    expect(await dominantAt(b)).toBe(idC);

    // With two others in the call, the statistics dialog says whose connection it shows and where the rest are.
    await b.evaluate(() => document.getElementById('btn-settings-open-stats')?.click());
    await b.waitForFunction(() => document.getElementById('stat-conn-state')?.textContent === 'Connected');
    expect(await b.textContent('#stat-peer-scope')).toBe(
      'Showing the connection to Ada — 1 of 2. For the others, run window.brivonPeerStats() in the console.',
    );
    expect(errors).toEqual([]);
  }, 240_000);
});
