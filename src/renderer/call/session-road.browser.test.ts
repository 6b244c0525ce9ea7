import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type InProcessHost,
  startInProcessHost,
  stopInProcessHost,
} from '../../../test-support/real-host.js';
import { addPeerReadyAnnouncements } from '../../../tools/local-server/peer-ready.js';
import { type LocalServer, startLocalServer } from '../../../tools/local-server/server.js';

// Two real host instances, each its own headless Chromium with a fake microphone playing tone bursts of
// its own pitch, the built bundle and the local server: create, join with the code, connect and hear
// each other's pitch, leave and land home.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const PITCH = { a: 440, b: 660 } as const;
const tempDirs: string[] = [];
const hosts: InProcessHost[] = [];
let server: LocalServer;
let bundleDir: string;

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/** Bursts of 300 ms on and 200 ms off at -20 dBFS: speech-like enough for the voice processing to keep. */
function writeBurstWav(dir: string, hz: number, seconds = 120): string {
  const rate = 48000;
  const frames = rate * seconds;
  const data = Buffer.alloc(frames * 2);
  const amplitude = Math.SQRT2 * 10 ** (-20 / 20);
  for (let f = 0; f < frames; f++) {
    const inBurst = f % (rate / 2) < rate * 0.3;
    const sample = inBurst ? amplitude * Math.sin((2 * Math.PI * hz * f) / rate) : 0;
    data.writeInt16LE(Math.round(sample * 32767), f * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const path = join(dir, `tone-${hz}.wav`);
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

const scriptReady = (page: Page) =>
  page.waitForFunction(() => 'brivonRemoteStrips' in window, undefined, { timeout: 30_000 });

async function launch(name: string, wav: string): Promise<Page> {
  const host = await startInProcessHost(tempDir(`brivon-road-${name}-`), {
    argv: ['brivon', `--instance=${name}`],
    bundleRoot: bundleDir,
    serverOrigin: server.url,
    whenReady: scriptReady,
    chromiumFlags: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  hosts.push(host);
  return host.mainPage;
}

/** Stores the sign-in session through the host's bridge and reloads into it. */
async function signIn(page: Page, displayName: string): Promise<void> {
  const username = displayName.toLowerCase();
  const { token, userId } = server.addAccount({ displayName, username });
  const saved = await page.evaluate(
    ([t, u]) => (window as Any).brivon.auth.setSession({ token: t, user: u }),
    [token, { id: userId, displayName, username }] as const,
  );
  expect(saved).toBe(true);
  await page.reload();
  await scriptReady(page);
  await page.waitForSelector('#create-button:not([disabled])', { state: 'visible', timeout: 20_000 });
}

async function enter(page: Page): Promise<void> {
  await page.waitForSelector('#setup-view:not(.hidden)', { timeout: 20_000 });
  await page.waitForSelector('#enter-session:not([disabled])', { timeout: 20_000 });
  await page.click('#enter-session');
}

const shown = (page: Page, id: string, timeout = 30_000) =>
  page.waitForSelector(`#${id}:not(.hidden)`, { timeout });

/** The strongest pitch in a remote voice strip's analyser, read during a burst (none within 10 s). */
const heardPitch = (page: Page, channelId: string): Promise<number | null> =>
  page.evaluate(async (id) => {
    const analyser = (window as Any).brivonRemoteStrips.get(id).analyserL as AnalyserNode;
    const bins = new Float32Array(analyser.frequencyBinCount);
    for (let tries = 0; tries < 100; tries++) {
      analyser.getFloatFrequencyData(bins);
      let best = 1;
      for (let i = 2; i < bins.length; i++) if ((bins[i] as number) > (bins[best] as number)) best = i;
      if ((bins[best] as number) > -50) return (best * analyser.context.sampleRate) / analyser.fftSize;
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  }, channelId);

/** The remote voice strips the monitor graph built, by channel id. */
const voiceStrips = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as Any).brivonRemoteStrips
      .entries()
      .filter((s: Any) => s.purpose === 'voice' && s.element.muted && !s.element.paused)
      .map((s: Any) => s.channelId),
  );

beforeAll(async () => {
  bundleDir = tempDir('brivon-road-bundle-');
  execFileSync(process.execPath, [join(root, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
  server = await startLocalServer({ extendEvents: addPeerReadyAnnouncements });
}, 120_000);

afterAll(async () => {
  for (const host of hosts) await stopInProcessHost(host).catch(() => undefined);
  await server?.close();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('the session road in two real windows', () => {
  it('A creates, B joins with the code, both connect and play each other, B leaves home and rejoins past a stale seat', async () => {
    const wavDir = tempDir('brivon-road-wav-');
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
    await b.fill('#join-code', code);
    await b.press('#join-code', 'Enter');
    await enter(b);
    await shown(b, 'call-view');

    // Connected, then the running time in the status slot.
    for (const page of [a, b]) {
      await page.waitForFunction(
        () => /^(Connected|\d{2,}:\d{2})$/.test(document.getElementById('call-status')?.textContent ?? ''),
        undefined,
        { timeout: 40_000 },
      );
    }
    // Each window plays the other's voice through one strip, its track also on a muted element.
    const idOf = (page: Page) => page.evaluate(() => sessionStorage.getItem('brivon-participant'));
    const [idA, idB] = [await idOf(a), await idOf(b)];
    await a.waitForFunction(
      (id) => (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`) !== undefined,
      idB,
      { timeout: 20_000 },
    );
    expect(await voiceStrips(a)).toEqual([`remote:${idB}:voice`]);
    await b.waitForFunction(
      (id) => (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`) !== undefined,
      idA,
      { timeout: 20_000 },
    );
    expect(await voiceStrips(b)).toEqual([`remote:${idA}:voice`]);
    // Each hears the other's own pitch: A's 440 Hz bursts at B, B's 660 Hz at A.
    const binHz = (page: Page, id: string) =>
      page.evaluate((c) => {
        const analyser = (window as Any).brivonRemoteStrips.get(c).analyserL as AnalyserNode;
        return analyser.context.sampleRate / analyser.fftSize;
      }, id);
    const heardAtA = await heardPitch(a, `remote:${idB}:voice`);
    const heardAtB = await heardPitch(b, `remote:${idA}:voice`);
    expect(Math.abs((heardAtA ?? 0) - PITCH.b)).toBeLessThanOrEqual(
      2 * (await binHz(a, `remote:${idB}:voice`)),
    );
    expect(Math.abs((heardAtB ?? 0) - PITCH.a)).toBeLessThanOrEqual(
      2 * (await binHz(b, `remote:${idA}:voice`)),
    );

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
    if (!(await b.isVisible('#join-code'))) await b.click('#join-button');
    await b.fill('#join-code', code);
    await b.press('#join-code', 'Enter');
    await enter(b);
    await shown(b, 'call-view');
    expect(count('meeting:leave') - leavesBefore).toBe(1);
    expect(count('meeting:join') - joinsBefore).toBe(2);
    await a.waitForFunction(
      (id) => (window as Any).brivonRemoteStrips.get(`remote:${id}:voice`) !== undefined,
      idB,
      { timeout: 20_000 },
    );
    expect(errors).toEqual([]);
  }, 180_000);
});
