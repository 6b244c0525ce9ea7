import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { io } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openSoundCheckPage,
  type SoundCheckSession,
  setupViewMarkup,
} from '../../../../test-support/audio/sound-check-page.js';
import { watchTexts } from '../../../../test-support/page-texts.js';
import { type LocalServer, startLocalServer } from '../../../../tools/local-server/server.js';
import { SAMPLE_EVERY_MS, WAITING_PREVIEW_EVERY_MS } from './sound-check-controller.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const markup = setupViewMarkup();

async function mount(page: Page, serverUrl: string, joinCode?: string): Promise<void> {
  await page.evaluate(
    async ({ markup, serverUrl, joinCode }) => {
      (window as Any).sc = await (window as Any).brivonSoundCheck.mountSoundCheck({
        markup,
        serverUrl,
        outputId: 'default',
        joinCode,
      });
    },
    { markup, serverUrl, joinCode },
  );
}

/**
 * Waits until the controller has read the levels for `ms` of its own clock: a page that stalls stalls its
 * other timers with it, so one due within that time has fired too.
 */
async function controllerTime(page: Page, ms: number): Promise<void> {
  const from: number = await page.evaluate(() => (window as Any).sc.state.samples);
  await page.waitForFunction(
    (until) => (window as Any).sc.state.samples >= until,
    from + Math.ceil(ms / SAMPLE_EVERY_MS) + 1,
    { timeout: 60_000 },
  );
}

const readiness = (page: Page): Promise<string[]> => page.evaluate(() => (window as Any).sc.readinessText());

/** Waits until a readiness entry contains `text`; answers the time it took in ms. */
// The time-out only stops a hang: on a loaded machine the fake microphone and the level reads both slow.
async function waitForVerdict(page: Page, text: string, timeoutMs = 45_000): Promise<number> {
  const started = Date.now();
  await page.waitForFunction(
    (wanted) => (window as Any).sc.readinessText().some((entry: string) => entry.includes(wanted)),
    text,
    { timeout: timeoutMs, polling: 100 },
  );
  return Date.now() - started;
}

describe('the Sound Check in Chromium, fake microphone at -20 dBFS', () => {
  let session: SoundCheckSession | undefined;
  let server: LocalServer;
  let page: Page;

  beforeAll(async () => {
    server = await startLocalServer();
    session = await openSoundCheckPage(-20);
    page = session.page;
    await mount(page, server.url);
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it('hears the microphone after about four seconds, checks the connection and then says all set', async () => {
    expect((await readiness(page))[0]).toContain('Say something…');
    await waitForVerdict(page, 'Mic is working');
    await waitForVerdict(page, 'All set');
    const entries = await readiness(page);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toContain('Connection good');
    // Steady verdicts leave the line alone.
    const before = await page.evaluate(() => (window as Any).sc.state.draws);
    await controllerTime(page, 1500);
    expect(await page.evaluate(() => (window as Any).sc.state.draws)).toBe(before);
  }, 150_000);

  it('tells a server that is down, and a lossy, jittery one, apart', async () => {
    server.health.down = true;
    await page.evaluate(() => (window as Any).sc.controller.checkConnection());
    await waitForVerdict(page, "Can't reach BrivonTest again");
    server.health.down = false;

    // Successive answers 40 ms apart: more than a steady link allows, less than a poor one. The round
    // trips are fed, not measured, so a loaded machine cannot add its own jitter.
    await page.evaluate(() => {
      (window as Any).sc.feedRoundTrips([10, 10, 50, 10, 50, 10, 50]);
      return (window as Any).sc.controller.checkConnection();
    });
    await waitForVerdict(page, 'Connection unstable', 30_000);
    await page.evaluate(() => (window as Any).sc.feedRoundTrips(null));

    // Every other request is never answered: half are lost.
    server.health.lose = (ordinal) => ordinal % 2 === 0;
    await page.evaluate(() => (window as Any).sc.controller.checkConnection());
    await waitForVerdict(page, 'Connection poor', 40_000);
    server.health.lose = () => false;
  }, 90_000);

  it('plays the tone on the chosen output and records three seconds with 48 bars', async () => {
    const speakerTexts = await watchTexts(page, '#speaker-test');
    await page.click('#speaker-test');
    await page.waitForFunction(() =>
      document.getElementById('speaker-test')?.textContent?.includes('Test sound'),
    );
    // The tone can be over before a read after the press lands: what the button showed is kept.
    expect((await speakerTexts())[0]).toContain('Playing…');
    expect(await page.evaluate(() => (window as Any).sc.sinkIds())).toEqual(['default']);

    // Each second of the countdown shows for about a second: the waits look at everything shown.
    const micTexts = await watchTexts(page, '#setup-mic-test-label');
    await page.click('#microphone-test');
    await expect.poll(micTexts).toContain('Recording… 3');
    // A second press while recording changes nothing (the page's own click, which does not wait). It is
    // made in the same turn that sees the recording under way, so it cannot land after it.
    await page.waitForFunction(() => {
      if (!document.getElementById('setup-mic-test-label')?.textContent?.startsWith('Recording…'))
        return false;
      document.getElementById('microphone-test')?.click();
      return true;
    });
    await expect.poll(micTexts).toContain('Recording… 1');
    await page.waitForFunction(
      () => document.getElementById('setup-mic-test-label')?.textContent === 'How did that sound?',
      undefined,
      { timeout: 15_000 },
    );
    const drawn = await page.evaluate(() => {
      const bars = Array.from(
        document.querySelectorAll<HTMLElement>('#setup-mic-test-wave .setup-mic-test-bar'),
      );
      return {
        count: bars.length,
        tall: bars.filter((bar) => Number.parseInt(bar.style.height, 10) > 50).length,
        again: !document.getElementById('setup-mic-test-play')?.hidden,
        status: document.getElementById('setup-status')?.textContent,
        errors: (window as Any).sc.state.errors,
        sinks: (window as Any).sc.sinkIds(),
      };
    });
    expect(drawn).toMatchObject({
      count: 48,
      again: true,
      status: 'Playing the recorded microphone test.',
      errors: [],
    });
    // A steady tone fills most bars; the recording's start may be quieter.
    expect(drawn.tall).toBeGreaterThan(24);
    expect(drawn.sinks).toEqual(['default', 'default']);
    await page.click('#setup-mic-test-play');
    await page.waitForFunction(
      () => document.getElementById('setup-mic-test-label')?.textContent === 'Playing it back',
    );
  });
});

describe.each<[string, number, string]>([
  ['silence', -200, "Can't hear your micChoose mic"],
  ['a tone peaking near 0 dBFS', -3.5, 'Too loudLower level'],
])('the Sound Check in Chromium, fake microphone playing %s', (_name, rmsDb, verdict) => {
  let session: SoundCheckSession | undefined;
  let server: LocalServer;
  let page: Page;

  beforeAll(async () => {
    server = await startLocalServer();
    session = await openSoundCheckPage(rmsDb);
    page = session.page;
    await mount(page, server.url);
  });
  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  it(`shows "${verdict.replace(/(Choose mic|Lower level)$/, '')}" with its fix`, async () => {
    await waitForVerdict(page, verdict);
    if (rmsDb < -100) {
      // The fix points at the first microphone select; here the page has none, so nothing moves.
      expect(await page.evaluate(() => (window as Any).sc.state.errors)).toEqual([]);
    }
  });
});

describe('presence in Chromium against the local server', () => {
  let session: SoundCheckSession | undefined;
  let server: LocalServer;
  let page: Page;
  const host = { socket: null as ReturnType<typeof io> | null };

  beforeAll(async () => {
    server = await startLocalServer();
    session = await openSoundCheckPage(-20);
    page = session.page;
  });
  afterAll(async () => {
    host.socket?.close();
    await session?.close();
    await server?.close();
  });

  it('waits for a host who reserved the code, asking every 3 s, then offers to join them', async () => {
    const { token } = server.addAccount({ displayName: 'Ann Lee' });
    const socket = io(server.url, { transports: ['websocket'], reconnection: false });
    host.socket = socket;
    const ask = (event: string, payload: unknown): Promise<Any> =>
      new Promise((resolve) => socket.emit(event, payload, resolve));
    const { code } = await ask('meeting:reserve', { authToken: token });

    await mount(page, server.url, code);
    const label = () => page.textContent('#enter-session-label');
    await page.waitForFunction(() => document.getElementById('setup-presence-text')?.textContent !== '');
    expect(await page.textContent('#setup-presence-text')).toBe("Ann hasn't started yet");
    expect(await label()).toBe('Waiting for Ann…');
    expect(await page.isDisabled('#enter-session')).toBe(true);
    const asked = () => server.state.counters.received.get('meeting:preview') ?? 0;
    const first = asked();
    // While the host is away the page keeps asking.
    await expect.poll(() => asked() - first, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);

    expect(
      await ask('meeting:create', {
        participantId: randomUUID(),
        media: { audioSources: [], cameraEnabled: false },
        authToken: token,
        reservedCode: code,
      }),
    ).toMatchObject({ ok: true, code });
    await page.waitForFunction(
      () => document.getElementById('enter-session-label')?.textContent === "Join Ann's Session",
      undefined,
      // The page asks every few seconds; the time-out only stops a hang.
      { timeout: 30_000, polling: 100 },
    );
    expect(await page.isDisabled('#enter-session')).toBe(false);
    expect(await page.textContent('#setup-presence-text')).toBe("Ann is hosting. They'll let you in.");
    // Back on the 15 s period: nothing more while the waiting period passes once and a bit more.
    const settled = asked();
    await controllerTime(page, WAITING_PREVIEW_EVERY_MS + 1000);
    expect(asked()).toBe(settled);
  }, 60_000);
});
