// Page code both two-page lossless tests share: an oscillator as the host's Music, and entering a
// session of the local server with the 24-bit path offered. Bundled into each test's page.

import type { MediaMetadata as PublishedMedia } from '../../shared/index.js';
import type { MediaMetadata } from '../../src/renderer/transport/mesh/peer-link-owner.js';
import type { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import type { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';

export async function oscillatorTrack(): Promise<MediaStreamTrack> {
  const context = new AudioContext({ sampleRate: 48000 });
  const oscillator = new OscillatorNode(context, { frequency: 440 });
  const destination = new MediaStreamAudioDestinationNode(context, { channelCount: 2 });
  oscillator.connect(destination);
  oscillator.start();
  await context.resume();
  const track = destination.stream.getAudioTracks()[0];
  if (!track) throw new Error('no oscillator track');
  return track;
}

/** The capture owner as the session sees it: only a Music track, when there is one. */
export function musicOnlyAudio(music: MediaStreamTrack | null) {
  return {
    get: (id: string) => (id === 'music' && music ? { track: music } : undefined),
    attachSender: () => {},
    detachParticipantSenders: () => {},
  };
}

export interface LosslessPageEntry {
  role: 'host' | 'guest';
  code?: string;
  token?: string;
}

/**
 * Creates (host) or joins (guest) the session, configures the peer session from the answer, and lets
 * only the host send 24-bit Music; the guest only plays and reports. Returns the server's answer.
 */
export async function enterLosslessSession(
  signaling: SignalingClient,
  session: WebRtcSession,
  options: LosslessPageEntry,
  withMusic: boolean,
  // biome-ignore lint/suspicious/noExplicitAny: the acknowledgement is read loosely here
): Promise<any> {
  const media: PublishedMedia = {
    audioSources: [
      { id: 'voice', purpose: 'voice', mode: 'music', enabled: true },
      ...(withMusic
        ? [{ id: 'music', purpose: 'music' as const, mode: 'music' as const, enabled: true }]
        : []),
    ],
    cameraEnabled: false,
    acceptsLosslessPcm: true,
  };
  const participantId = crypto.randomUUID();
  signaling.on('peer:joined', ((joined: { participantId: string; peerMedia: MediaMetadata }) => {
    void session.peerReady(joined.peerMedia, joined.participantId, false);
  }) as never);
  // biome-ignore lint/suspicious/noExplicitAny: the acknowledgement is read loosely here
  const ack: any =
    options.role === 'host'
      ? await signaling.create(participantId, media, options.token)
      : await signaling.join(options.code ?? '', participantId, media, undefined, 'Guest');
  if (!ack?.ok) throw new Error(`could not enter: ${JSON.stringify(ack)}`);
  const roster = (ack.participants ?? []).map((p: { participantId: string; media?: MediaMetadata }) => ({
    participantId: p.participantId,
    isHost: options.role === 'guest',
    media: p.media ?? null,
  }));
  session.configure(
    ack.code,
    options.role,
    ack.iceServers ?? [],
    'music',
    'low',
    510000,
    null,
    ack.relayStatus,
    ack.iceCredentialTtlSeconds,
    roster,
  );
  session.setLosslessEnabled(options.role === 'host');
  return ack;
}
