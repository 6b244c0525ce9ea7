/*
 * Drives the statistics dialog in a simulated page on fake timers and checks its rows by element
 * id. Each test hands `initSessionStats` a context of stubbed readings, opens the dialog through
 * the settings button and waits for the asynchronous refresh to write. The first walks one dialog
 * through opening, a lost connection and closing, so its steps depend on their order; the second
 * makes the import of the texts fail. The shared `stats` lets the teardown stop whichever dialog a
 * test opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import type { PeerStatsReport } from '../../transport/mesh/peer-stats-report.js';
import { initSessionStats, type SessionStats, type SessionStatsContext } from './session-stats.js';

const text = (id: string) => document.getElementById(id)?.textContent;
const section = { resolutionOut: null, resolutionIn: null, outKbps: 0, inKbps: 0 };
const report: PeerStatsReport = {
  connectionState: 'connected',
  iceState: 'connected',
  candidateType: 'TURN Relay',
  protocol: 'UDP',
  rttMs: 40,
  audioJitterMs: 2,
  packetLossPercent: 0,
  audioOutKbps: 120,
  audioInKbps: 110,
  videoOutKbps: 0,
  videoInKbps: 0,
  videoFpsIn: null,
  videoFpsOut: null,
  videoResolutionIn: null,
  videoResolutionOut: null,
  audioCodec: 'opus',
  videoCodec: 'VP8',
  hasRelayCandidate: true,
  camera: { ...section },
  screen: { ...section },
};

let stats: SessionStats | null = null;
beforeEach(async () => {
  // The figures' texts load at the first opening; in, they answer at once.
  await import('./stats-texts.js');
  vi.useFakeTimers();
  loadMainPage();
  // happy-dom's dialog lacks the modal methods in some versions; stand them in on this element.
  const dialog = document.getElementById('stats-dialog') as HTMLDialogElement;
  // The `open` attribute is what `dialog.open` reflects, and the interval reads only while that is
  // true; without it the refresh after one second would be skipped.
  dialog.showModal ??= function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
});
afterEach(() => {
  // Closed and disposed while the fake clock is still installed, since the interval to clear was
  // created on it.
  stats?.close();
  stats?.dispose();
  stats = null;
  vi.useRealTimers();
});

describe('the statistics dialog', () => {
  it('reads once a second while open, keeps the audio rows when the connection goes, and stops on close', async () => {
    // The stub reads this variable at each call, so assigning null later changes the next report
    // without a new context.
    let current: PeerStatsReport | null = report;
    const reads = vi.fn(async () => current);
    const ctx: SessionStatsContext = {
      getStatsReport: reads,
      getStatsScope: () => ({ displayName: 'Ana', index: 0, total: 1 }),
      isInCall: () => true,
      getPreferences: () => ({
        mode: 'music',
        sampleRate: 48_000,
        voiceInputs: [{ enabled: true }, { enabled: false }],
      }),
      getDetectedHardwareSampleRate: () => 0,
      getEffectiveSampleRate: () => 48_000,
      getVideoState: () => ({
        screenTrack: null,
        cameraTrack: null,
        cameraEnabled: true,
        remoteCameraStream: null,
      }),
      getPlatform: () => 'linux',
    };
    const shown = initSessionStats(ctx);
    stats = shown;
    expect(text('stat-conn-state')).toBe('Standby');
    document.getElementById('btn-settings-open-stats')?.click();
    // Zero milliseconds fire no interval; the call only lets the promises of the refresh started
    // by the click settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('stat-conn-state')).toBe('Connected');
    expect(text('stat-peer-scope')).toBe('Showing the connection to Ana.');
    expect(text('stat-ice-state')).toBe('TURN Relay (UDP)');
    expect(text('stat-active-mics')).toBe('1 Active Input');
    expect(text('stat-audio-profile')).toBe('Music Mode (Unprocessed Stereo 48 kHz)');

    current = null;
    // One tick of the 1000 ms interval. The report is now null while `isInCall` stays true, and a
    // refresh writes only the rows it is given.
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('stat-conn-state')).toBe('Connecting P2P…');
    expect(text('stat-rtt')).toBe('—');
    expect(text('stat-audio-codec')).toBe('opus');
    expect(text('stat-sample-rate')).toBe('48,000 Hz (Capture Preference)');

    const count = reads.mock.calls.length;
    shown.close();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reads.mock.calls.length).toBe(count);
  });
});

describe('the statistics dialog without its texts', () => {
  it('says in the dialog that the figures did not load', async () => {
    // The setup has already loaded the texts, so the registry is cleared to make the next import
    // meet the throwing mock.
    vi.resetModules();
    vi.doMock('./stats-texts.js', () => {
      throw new Error('the chunk is gone');
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const fresh = await import('./session-stats.js');
      // None of these readings is reached: a refresh loads the texts first and fails there, which
      // is also why the connection row still says Standby.
      const shown = fresh.initSessionStats({
        getStatsReport: async () => report,
        getStatsScope: () => null,
        isInCall: () => true,
        getPreferences: () => ({}),
        getDetectedHardwareSampleRate: () => 0,
        getEffectiveSampleRate: () => null,
        getVideoState: () => ({
          screenTrack: null,
          cameraTrack: null,
          cameraEnabled: false,
          remoteCameraStream: null,
        }),
        getPlatform: () => 'linux',
      });
      stats = shown;
      document.getElementById('btn-settings-open-stats')?.click();
      await vi.waitFor(() => expect(text('stat-peer-scope')).toBe(fresh.STATS_MISSING));
      expect(text('stat-conn-state')).toBe('Standby');
    } finally {
      errors.mockRestore();
      vi.doUnmock('./stats-texts.js');
    }
  });
});
