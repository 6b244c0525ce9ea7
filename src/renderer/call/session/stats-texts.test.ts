/*
 * Checks the dialog's wording through plain function calls, with no page involved. Two builders
 * supply a complete set of window facts and a complete healthy report, and a case overrides just
 * the fields it is about. The same defaults feed both the rows with a report and the sample rate
 * cases, so changing one can move expectations far from the case being edited. Expected texts are
 * written out in full, which makes any change of wording show up here.
 */
import { describe, expect, it } from 'vitest';
import type { PeerStatsReport } from '../../transport/mesh/peer-stats-report.js';
import { type StatsFacts, sampleRateText, statsRows, statsScopeText } from './stats-texts.js';

/**
 * The camera is enabled here but has no track, so it does not count as live until a case sets
 * hasCameraTrack. That is why the healthy case expects "Disabled" for outgoing video.
 */
const facts = (over: Partial<StatsFacts> = {}): StatsFacts => ({
  inCall: true,
  mode: 'talk',
  platform: 'linux',
  preferredSampleRate: 48_000,
  detectedHardwareSampleRate: 0,
  effectiveSampleRate: 48_000,
  enabledVoiceInputs: 1,
  hasScreenTrack: false,
  hasCameraTrack: false,
  cameraEnabled: true,
  remoteHasCameraStream: false,
  ...over,
});

/**
 * Null resolutions send the camera and screen rows to their fallbacks from the facts, while a rate
 * of 0 is still a measurement and reads "0 kbps".
 */
const section = { resolutionOut: null, resolutionIn: null, outKbps: 0, inKbps: 0 };
/**
 * Overrides are spread last and only one level deep, so an explicit null wins over a default, and
 * a case that overrides camera or screen must give the whole section.
 */
const report = (over: Partial<PeerStatsReport> = {}): PeerStatsReport => ({
  connectionState: 'connected',
  iceState: 'connected',
  candidateType: 'Direct P2P (Local / LAN)',
  protocol: 'UDP',
  rttMs: 12,
  audioJitterMs: 3,
  packetLossPercent: 0,
  audioOutKbps: 130,
  audioInKbps: 125,
  videoOutKbps: 0,
  videoInKbps: 0,
  videoFpsIn: null,
  videoFpsOut: null,
  videoResolutionIn: null,
  videoResolutionOut: null,
  audioCodec: 'opus',
  videoCodec: 'VP8',
  hasRelayCandidate: false,
  camera: { ...section },
  screen: { ...section },
  ...over,
});

describe('the scope line', () => {
  // A total of 0 gives no text even when a name is known, and a null name falls back to the
  // generic wording.
  it.each([
    [null, ''],
    [{ displayName: 'Ana', index: 0, total: 0 }, ''],
    [{ displayName: 'Ana', index: 0, total: 1 }, 'Showing the connection to Ana.'],
    [
      { displayName: null, index: 0, total: 2 },
      'Showing the connection to the remote musician — 1 of 2. For the others, run window.brivonPeerStats() in the console.',
    ],
  ])('%j', (scope, text) => {
    expect(statsScopeText(scope)).toBe(text);
  });
});

describe('rows without a report', () => {
  it.each([
    [false, 'Standby', 'Not Connected'],
    [true, 'Connecting P2P…', 'Negotiating ICE…'],
  ])('in a call %s: %s and %s, dashes, and the audio rows kept', (inCall, state, route) => {
    const rows = statsRows(null, facts({ inCall }));
    expect(rows['stat-conn-state']).toBe(state);
    expect(rows['stat-ice-state']).toBe(route);
    expect(rows['stat-rtt']).toBe('—');
    expect(rows['stat-camera-out-bitrate']).toBe('');
    // These rows must be absent as keys. An empty string would be a text to write and would wipe
    // what the row last showed.
    for (const kept of [
      'stat-audio-profile',
      'stat-audio-codec',
      'stat-sample-rate',
      'stat-active-mics',
      'stat-video-codec',
    ]) {
      expect(rows).not.toHaveProperty(kept);
    }
  });
});

describe('rows from a report', () => {
  it('a healthy direct connection', () => {
    const rows = statsRows(report(), facts());
    // Only the listed rows are compared here, so a row missing from this object is not covered by
    // the case.
    expect(rows).toMatchObject({
      'stat-conn-state': 'Connected',
      'stat-ice-state': 'Direct P2P (Local / LAN) (UDP)',
      'stat-rtt': '12 ms',
      'stat-jitter': '3 ms',
      'stat-loss': '0.0%',
      'stat-audio-profile': 'Talk Mode (Speech Enhanced & AEC)',
      'stat-audio-bitrate': 'Tx: 130 kbps · Rx: 125 kbps',
      'stat-audio-codec': 'opus',
      'stat-active-mics': '1 Active Input',
      'stat-video-out': 'Disabled',
      'stat-video-in': 'Waiting for remote stream…',
      'stat-camera-out': '—',
      'stat-camera-out-bitrate': '0 kbps',
    });
  });

  // The edge cases are a percentage exactly between two roundings, where 2.25 becomes 2.3, and a
  // frame rate of 0, which is left out just as a null one is.
  it.each([
    [{ connectionState: 'connecting' }, 'stat-conn-state', 'Connecting'],
    [{ connectionState: 'failed' }, 'stat-conn-state', 'failed'],
    [{ protocol: null }, 'stat-ice-state', '— (not connected)'],
    [{ rttMs: null, packetLossPercent: null }, 'stat-loss', '—'],
    [{ packetLossPercent: 2.25 }, 'stat-loss', '2.3%'],
    [{ videoResolutionOut: '1280×720', videoFpsOut: 30 }, 'stat-video-out', '1280×720 @ 30 FPS'],
    [{ videoResolutionOut: '1280×720', videoFpsOut: 0 }, 'stat-video-out', '1280×720'],
  ])('%j → %s %j', (over, id, text) => {
    // The cast only satisfies the index type, since the table gives ids as plain strings; the row
    // really read is the one named by id.
    expect(statsRows(report(over as Partial<PeerStatsReport>), facts())[id as 'stat-loss']).toBe(text);
  });

  // With the report unchanged, the facts alone pick the fallback: a camera track gives "…" in its
  // own row and "Sending, no measurement yet" in the combined row, and turning the camera off
  // outweighs the track.
  it.each([
    [{ enabledVoiceInputs: 0 }, 'stat-active-mics', '0 Active Inputs'],
    [{ enabledVoiceInputs: 3 }, 'stat-active-mics', '3 Active Inputs'],
    [{ mode: 'music' }, 'stat-audio-profile', 'Music Mode (Unprocessed Stereo 48 kHz)'],
    [{ hasCameraTrack: true }, 'stat-camera-out', '…'],
    [{ hasCameraTrack: true }, 'stat-video-out', 'Sending, no measurement yet'],
    [{ hasCameraTrack: true, cameraEnabled: false }, 'stat-video-out', 'Disabled'],
    [{ hasScreenTrack: true }, 'stat-screen-out', '…'],
    [{ remoteHasCameraStream: true }, 'stat-video-in', 'Receiving, no measurement yet'],
  ])('facts %j → %s %j', (over, id, text) => {
    expect(statsRows(report(), facts(over))[id as 'stat-loss']).toBe(text);
  });
});

describe('the sample rate row', () => {
  // Covers the order of fallbacks: the detected rate counts on Windows, elsewhere a preference of
  // 0 gives way to the effective rate, and a null effective rate ends at 44,100.
  it.each([
    [{ platform: 'win32', detectedHardwareSampleRate: 96_000 }, '96,000 Hz (Windows Audio Engine)'],
    [{ platform: 'win32', preferredSampleRate: undefined }, '44,100 Hz (Capture Preference)'],
    [{ platform: 'darwin' }, '48,000 Hz (CoreAudio Engine)'],
    [{ platform: 'linux' }, '48,000 Hz (Capture Preference)'],
    [
      { platform: null, preferredSampleRate: 0, effectiveSampleRate: 44_100 },
      '44,100 Hz (Capture Preference)',
    ],
    [
      { platform: 'linux', preferredSampleRate: 0, effectiveSampleRate: null },
      '44,100 Hz (Capture Preference)',
    ],
  ])('%j → %s', (over, text) => {
    expect(sampleRateText(facts(over))).toBe(text);
  });
});
