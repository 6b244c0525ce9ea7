// What the "Connection & Audio" dialog writes, worked out from one statistics report and the window's
// own facts. Kept apart from the dialog so the wording tests in plain Node.
import type { PeerStatsReport } from '../../transport/mesh/peer-stats-report.js';

/**
 * A total of 0 or less means there is no connection to describe. A null or empty displayName is
 * replaced by generic wording.
 */
export interface StatsScope {
  displayName: string | null;
  index: number;
  total: number;
}

/**
 * What the window knows without a measurement. It decides the texts while there is no report, and
 * fills the gaps when a report carries no resolution yet.
 */
export interface StatsFacts {
  inCall: boolean;
  mode: string;
  /** The host's platform word ("win32", "darwin", …), or none outside the desktop. */
  platform: string | null;
  /**
   * Outside Windows, 0 counts as no preference just as undefined does.
   */
  preferredSampleRate: number | undefined;
  /**
   * Read on Windows only, where 0 means no rate was detected and the preference is shown instead.
   */
  detectedHardwareSampleRate: number;
  /**
   * Consulted outside Windows only, once the preference is undefined or 0; null then leads to
   * 44,100.
   */
  effectiveSampleRate: number | null;
  enabledVoiceInputs: number;
  hasScreenTrack: boolean;
  hasCameraTrack: boolean;
  /**
   * Not enough by itself: the camera counts as live only when hasCameraTrack is true as well.
   */
  cameraEnabled: boolean;
  remoteHasCameraStream: boolean;
}

/**
 * The closed set of keys statsRows may return. Its result is partial, so a key left out means
 * "leave that row alone", which differs from an empty text that clears it.
 */
export type StatsRowId =
  | 'stat-conn-state'
  | 'stat-rtt'
  | 'stat-loss'
  | 'stat-jitter'
  | 'stat-ice-state'
  | 'stat-audio-profile'
  | 'stat-audio-bitrate'
  | 'stat-audio-codec'
  | 'stat-sample-rate'
  | 'stat-active-mics'
  | 'stat-camera-out'
  | 'stat-camera-out-bitrate'
  | 'stat-camera-in'
  | 'stat-camera-in-bitrate'
  | 'stat-screen-out'
  | 'stat-screen-out-bitrate'
  | 'stat-screen-in'
  | 'stat-screen-in-bitrate'
  | 'stat-video-out'
  | 'stat-video-in'
  | 'stat-video-bitrate'
  | 'stat-video-codec';

const DASH = '—';

/**
 * Returns an empty string when there is nothing to describe. With a total of 3 and no name it
 * reads "Showing the connection to the remote musician — 1 of 3." followed by the console hint.
 */
export function statsScopeText(scope: StatsScope | null | undefined): string {
  if (!scope || scope.total <= 0) return '';
  const name = scope.displayName || 'the remote musician';
  if (scope.total > 1) {
    return `Showing the connection to ${name} — 1 of ${scope.total}. For the others, run window.brivonPeerStats() in the console.`;
  }
  return `Showing the connection to ${name}.`;
}

/**
 * Separators follow the runtime's default locale: 48000 reads "48,000" in US English and can look
 * different elsewhere.
 */
const grouped = (value: number): string => value.toLocaleString();

/**
 * Windows is settled first, because there a detected rate outranks the preference: a detected
 * 96000 with a preference of 48000 gives "96,000 Hz (Windows Audio Engine)". The other platforms
 * ignore the detected rate.
 */
export function sampleRateText(facts: StatsFacts): string {
  const preferred = facts.preferredSampleRate ?? 44_100;
  if (facts.platform === 'win32') {
    return facts.detectedHardwareSampleRate > 0
      ? `${grouped(facts.detectedHardwareSampleRate)} Hz (Windows Audio Engine)`
      : `${grouped(preferred)} Hz (Capture Preference)`;
  }
  // Using || lets 0 fall through as well as undefined and null, so a preference of 0 with an
  // effective rate of 44100 gives 44,100.
  const rate = (facts.preferredSampleRate || facts.effectiveSampleRate || 44_100) as number;
  // Only macOS runs the capture through its own engine; elsewhere the rate is what the user asked for.
  return facts.platform === 'darwin'
    ? `${grouped(rate)} Hz (CoreAudio Engine)`
    : `${grouped(rate)} Hz (Capture Preference)`;
}

/**
 * Both null and 0 drop the frame rate, so a stream with no counted frames shows its resolution
 * alone.
 */
const withFps = (resolution: string, fps: number | null): string =>
  fps ? `${resolution} @ ${fps} FPS` : resolution;

/**
 * The rows to write. Without a report only the connection-bound rows are given; the sound, codecs,
 * sample rate and voice inputs keep what they last showed.
 */
export function statsRows(
  report: PeerStatsReport | null,
  facts: StatsFacts,
): Partial<Record<StatsRowId, string>> {
  if (!report) {
    // inCall separates a connection still being made from no call at all. The four camera and
    // screen bitrates are blanked instead of dashed, so an old figure does not stay beside the
    // dash of its resolution row.
    return {
      'stat-conn-state': facts.inCall ? 'Connecting P2P…' : 'Standby',
      'stat-ice-state': facts.inCall ? 'Negotiating ICE…' : 'Not Connected',
      'stat-rtt': DASH,
      'stat-jitter': DASH,
      'stat-loss': DASH,
      'stat-audio-bitrate': DASH,
      'stat-video-out': DASH,
      'stat-video-in': DASH,
      'stat-video-bitrate': DASH,
      'stat-camera-out': DASH,
      'stat-camera-in': DASH,
      'stat-screen-out': DASH,
      'stat-screen-in': DASH,
      'stat-camera-out-bitrate': '',
      'stat-camera-in-bitrate': '',
      'stat-screen-out-bitrate': '',
      'stat-screen-in-bitrate': '',
    };
  }
  const state = report.connectionState;
  // A camera that is switched off but still holds its track must not be reported as sending.
  const cameraLive = facts.cameraEnabled && facts.hasCameraTrack;
  const inputs = facts.enabledVoiceInputs;
  // Undefined arises when the report has no camera or screen section, and gives a blank; a
  // measured 0 still reads "0 kbps".
  const kbps = (value: number | undefined): string => (value === undefined ? '' : `${value} kbps`);
  // States other than connected and connecting pass through as they come, such as "failed". The
  // route needs both a candidate type and a protocol, or it reads as not connected. For video a
  // measured resolution wins, and the facts only tell "sending but not measured yet" from "not
  // sending", so a camera that has just started shows "…" and not a dash.
  return {
    'stat-conn-state': state === 'connected' ? 'Connected' : state === 'connecting' ? 'Connecting' : state,
    'stat-ice-state':
      report.candidateType && report.protocol
        ? `${report.candidateType} (${report.protocol})`
        : '— (not connected)',
    'stat-rtt': report.rttMs === null ? DASH : `${report.rttMs} ms`,
    'stat-jitter': report.audioJitterMs === null ? DASH : `${report.audioJitterMs} ms`,
    'stat-loss': report.packetLossPercent === null ? DASH : `${report.packetLossPercent.toFixed(1)}%`,
    'stat-audio-profile':
      facts.mode === 'music' ? 'Music Mode (Unprocessed Stereo 48 kHz)' : 'Talk Mode (Speech Enhanced & AEC)',
    'stat-audio-bitrate': `Tx: ${report.audioOutKbps} kbps · Rx: ${report.audioInKbps} kbps`,
    'stat-audio-codec': report.audioCodec,
    'stat-sample-rate': sampleRateText(facts),
    'stat-active-mics': `${inputs} Active Input${inputs === 1 ? '' : 's'}`,
    'stat-video-out': report.videoResolutionOut
      ? withFps(report.videoResolutionOut, report.videoFpsOut)
      : facts.hasScreenTrack || cameraLive
        ? 'Sending, no measurement yet'
        : 'Disabled',
    'stat-video-in': report.videoResolutionIn
      ? withFps(report.videoResolutionIn, report.videoFpsIn)
      : facts.remoteHasCameraStream
        ? 'Receiving, no measurement yet'
        : 'Waiting for remote stream…',
    'stat-video-bitrate': `Tx: ${report.videoOutKbps} kbps · Rx: ${report.videoInKbps} kbps`,
    'stat-video-codec': report.videoCodec,
    'stat-camera-out': report.camera?.resolutionOut ?? (cameraLive ? '…' : DASH),
    'stat-camera-in': report.camera?.resolutionIn ?? DASH,
    'stat-screen-out': report.screen?.resolutionOut ?? (facts.hasScreenTrack ? '…' : DASH),
    'stat-screen-in': report.screen?.resolutionIn ?? DASH,
    'stat-camera-out-bitrate': kbps(report.camera?.outKbps),
    'stat-camera-in-bitrate': kbps(report.camera?.inKbps),
    'stat-screen-out-bitrate': kbps(report.screen?.outKbps),
    'stat-screen-in-bitrate': kbps(report.screen?.inKbps),
  };
}
