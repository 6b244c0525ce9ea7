import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlayoutLinkState } from '../../../../../test-support/transport/lossless-pcm-playout-link.browser-page.js';
import {
  startTwoPageHarness,
  type TwoPageHarness,
} from '../../../../../test-support/transport/two-page-harness.js';

// Two pages in one session of the local server; the guest plays the host's 24-bit Music through the
// real playout stage and reports back, so both ends see the path as it really runs.
describe('24-bit Music played out between two pages', () => {
  let harness: TwoPageHarness;

  beforeAll(async () => {
    harness = await startTwoPageHarness({
      page: new URL(
        '../../../../../test-support/transport/lossless-pcm-playout-link.browser-page.ts',
        import.meta.url,
      ),
      globalName: 'brivonPlayoutLink',
      start: 'startPlayoutParticipant',
    });
  });

  afterAll(async () => {
    await harness?.close();
  });

  const participant = (role: 'host' | 'guest', extra: Record<string, string>) =>
    harness.participant(role, extra);

  const stateOf = (page: Page): Promise<PlayoutLinkState> =>
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
    page.evaluate(() => (window as any).participant.state());

  async function until(
    page: Page,
    what: string,
    test: (s: PlayoutLinkState) => boolean,
  ): Promise<PlayoutLinkState> {
    for (let i = 0; i < 400; i++) {
      const s = await stateOf(page);
      if (test(s)) return s;
      await page.waitForTimeout(50);
    }
    throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await stateOf(page))}`);
  }

  it('plays healthy while the sender is active, and crosses to the compressed Music when lossless goes off', async () => {
    const { token } = harness.server.addAccount({ displayName: 'Host' });
    const host = await participant('host', { token });
    const { code } = await stateOf(host);
    const guest = await participant('guest', { code, stageSource: harness.stageSource });

    await until(host, 'the active link', (s) => s.mode === 'active');
    const playing = await until(guest, 'PCM playout', (s) => s.playoutState === 'playing' && s.pcmMix === 1);
    // Every frame arrives, in one stream; whether each came before its playout time is this machine's
    // load (the bench's to time), and the verdict names it as such.
    expect([playing.missingFrames, playing.resyncs]).toEqual([0, 0]);
    const late = (playing.lateFrames ?? 0) + (playing.underruns ?? 0) > 0;
    expect(playing.health).toBe(late ? 'receiver-starved' : 'healthy');
    expect((await stateOf(host)).mode).toBe('active');
    expect(playing.framesReceived).toBeGreaterThan(20);

    // The end is judged against the counts of the moment it starts: a frame this machine was late with
    // before then is no part of it.
    const before = await stateOf(guest);
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
    await host.evaluate(() => (window as any).participant.setLosslessEnabled(false));
    const crossed = await until(
      guest,
      'the hand-over to Opus',
      (s) => s.playoutState === 'idle' && s.pcmMix === 0,
    );
    // The end marker ends the playout without blame.
    expect([crossed.underruns, crossed.starvations]).toEqual([before.underruns, before.starvations]);
    expect((await stateOf(host)).mode).toBe('off');
    // What plays now is the compressed Music through the stage's input.
    expect(crossed.compressedConnected).toBe(true);
    await until(guest, 'audible compressed Music', (s) => s.outputRms > 0.1);
  });
});
