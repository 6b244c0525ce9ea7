// A page for measuring the statistics dialog in Chromium: two peer connections on loopback carrying a
// tone, the dialog's markup, and the dialog reading the connection as a call's peer link would.
import { initSessionStats } from '../../src/renderer/call/session/session-stats.js';
import {
  emptyStatsBaselines,
  type PeerStatsReport,
  reduceStats,
  statsEntries,
} from '../../src/renderer/transport/mesh/peer-stats-report.js';

/**
 * Resolves once offer and answer are exchanged, which can be before the connection is up; a caller
 * that needs live figures polls `state()` for 'connected' before calling `open()`.
 */
export async function startLoopbackCall(dialogMarkup: string): Promise<{ open(): void; state(): string }> {
  document.body.innerHTML = dialogMarkup;
  const ctx = new AudioContext();
  const osc = new OscillatorNode(ctx, { frequency: 440 });
  const sink = ctx.createMediaStreamDestination();
  osc.connect(sink);
  osc.start();
  const sender = new RTCPeerConnection();
  const receiver = new RTCPeerConnection();
  // Both ends live in this page, so candidates pass straight across without signalling. The
  // handlers are set before any local description, which is what starts gathering; the null
  // candidate that ends it is skipped.
  sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
  receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
  // Tracks go in before the offer is created, or the offer would describe no audio.
  for (const track of sink.stream.getTracks()) sender.addTrack(track, sink.stream);
  await sender.setLocalDescription(await sender.createOffer());
  await receiver.setRemoteDescription(sender.localDescription as RTCSessionDescriptionInit);
  await receiver.setLocalDescription(await receiver.createAnswer());
  await sender.setRemoteDescription(receiver.localDescription as RTCSessionDescriptionInit);

  // Kept across readings: each report hands reduceStats the baselines the previous one returned,
  // so resetting them would make every reading look like the first.
  let baselines = emptyStatsBaselines();
  const stats = initSessionStats({
    getStatsReport: async (): Promise<PeerStatsReport> => {
      const entries = statsEntries(await sender.getStats());
      const { figures, next } = reduceStats(
        entries,
        { camera: undefined, screen: undefined },
        baselines,
        Date.now(),
      );
      baselines = next;
      // Both states are read from the sending connection itself, as are the statistics; the
      // receiver is never polled.
      return { ...figures, connectionState: sender.connectionState, iceState: sender.iceConnectionState };
    },
    getStatsScope: () => ({ displayName: 'Bea', index: 0, total: 1 }),
    isInCall: () => true,
    getPreferences: () => ({ mode: 'music', sampleRate: 48_000, voiceInputs: [{ enabled: true }] }),
    getDetectedHardwareSampleRate: () => 0,
    getEffectiveSampleRate: () => 48_000,
    getVideoState: () => ({
      screenTrack: null,
      cameraTrack: null,
      cameraEnabled: false,
      remoteCameraStream: null,
    }),
    getPlatform: () => 'linux',
  });
  return { open: stats.open, state: () => sender.connectionState };
}
