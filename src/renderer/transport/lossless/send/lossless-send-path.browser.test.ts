import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestParticipantState } from '../../../../../test-support/transport/lossless-send-path.browser-page.js';
import {
  startTwoPageHarness,
  type TwoPageHarness,
} from '../../../../../test-support/transport/two-page-harness.js';

// Two Chromium pages in one session of the local server: the host's oscillator Music goes out as
// 24-bit PCM to the guest, whose stand-in playout reports "playing" in real feedback messages.
describe('lossless Music between two pages', () => {
  let harness: TwoPageHarness;

  beforeAll(async () => {
    harness = await startTwoPageHarness({
      page: new URL(
        '../../../../../test-support/transport/lossless-send-path.browser-page.ts',
        import.meta.url,
      ),
      globalName: 'brivonLosslessTest',
      start: 'startTestParticipant',
      // A STUN entry that never resolves keeps the public fallback list out: this machine is offline.
      server: { iceServers: [{ urls: 'stun:stun.invalid:3478' }] },
    });
  });

  afterAll(async () => {
    await harness?.close();
  });

  const participant = (role: 'host' | 'guest', extra: Record<string, string | boolean>) =>
    harness.participant(role, extra);

  const stateOf = (page: Page): Promise<TestParticipantState> =>
    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
    page.evaluate(() => JSON.parse(JSON.stringify((window as any).participant.state())));

  async function until(page: Page, what: string, test: (s: TestParticipantState) => boolean): Promise<void> {
    for (let i = 0; i < 300; i++) {
      if (test(await stateOf(page))) return;
      await page.waitForTimeout(50);
    }
    throw new Error(`timed out waiting for ${what}: ${JSON.stringify(await stateOf(page))}`);
  }

  it('probes, goes active with Opus at standby, and ends with the marker twice', async () => {
    const { token } = harness.server.addAccount({ displayName: 'Host' });
    const host = await participant('host', { token });
    const { code } = await stateOf(host);
    const guest = await participant('guest', { code });

    await until(host, 'the active link', (s) => s.modes.includes('active'));
    const active = await stateOf(host);
    expect(active.modes.slice(active.modes.indexOf('probing'))).toEqual(['probing', 'active']);
    expect(active.logEvents).toContain('lossless_link_active');
    // The Opus Music ran at the music bitrate while probing and drops to the standby cap.
    await until(host, 'the standby bitrate', (s) => s.bitrates.at(-1) === 128000);
    const { bitrates } = await stateOf(host);
    expect(bitrates.slice(bitrates.indexOf(510000))).toEqual([510000, 128000]);

    const heard = await stateOf(guest);
    expect(heard.framesAccepted).toBeGreaterThan(50);
    expect(heard.reportsPosted).toBeGreaterThan(2);
    expect(active.stats).toMatchObject({ mode: 'active', remoteAcceptsPcm: true, channelState: 'open' });
    const remote = (active.stats as { remote: { state: string; framesReceived: number } }).remote;
    expect(remote.state).toBe('playing');
    expect(remote.framesReceived).toBeGreaterThan(0);

    // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
    await host.evaluate(() => (window as any).participant.setLosslessEnabled(false));
    await until(guest, 'two end markers', (s) => s.ends.length >= 2);
    await until(host, 'the configured bitrate', (s) => s.bitrates.at(-1) === 510000);
    const stopped = await stateOf(host);
    expect(stopped.stats).toMatchObject({ mode: 'off', reason: 'disabled' });
    const sender = (stopped.stats as { sender: { framesSent: number; framesDroppedByBackpressure: number } })
      .sender;
    const ended = await stateOf(guest);
    expect(ended.ends).toHaveLength(2);
    expect(ended.ends[0]).toBe(ended.ends[1]);
    // The marker names the last frame the host put on the channel (frames are numbered from 0).
    const last = ended.ends[0] as number;
    expect(last).toBeGreaterThanOrEqual(ended.highestAccepted ?? 0);
    expect(last).toBeLessThan(sender.framesSent + sender.framesDroppedByBackpressure);
    await Promise.all([host.close(), guest.close()]);
  });

  it('goes active on the real playout stage reporting "playing"', async () => {
    const { token } = harness.server.addAccount({ displayName: 'Host' });
    const host = await participant('host', { token });
    const { code } = await stateOf(host);
    const guest = await participant('guest', { code, stage: harness.stageSource });

    await until(host, 'the active link', (s) => s.modes.includes('active'));
    await until(host, 'the standby bitrate', (s) => s.bitrates.at(-1) === 128000);
    const played = await stateOf(guest);
    expect(played.playoutStates).toContain('playing');
    expect(played.framesAccepted).toBeGreaterThan(50);
    const remote = ((await stateOf(host)).stats as { remote: { state: string } }).remote;
    expect(remote.state).toBe('playing');
    await Promise.all([host.close(), guest.close()]);
  });
});
