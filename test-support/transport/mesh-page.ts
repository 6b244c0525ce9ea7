// Page code for the mesh browser tests: one participant with fake devices, the real signalling client,
// the real session, and a record of everything the session reports. Bundled with esbuild.

import { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
import {
  type AckRoster,
  remoteParticipantsFromAck,
} from '../../src/renderer/call/entry/remote-participants.js';
import type { WindowLogger } from '../../src/renderer/shell/renderer-logger.js';
import type { MediaMetadata, RosterParticipant } from '../../src/renderer/transport/mesh/peer-link-owner.js';
import { WebRtcSession } from '../../src/renderer/transport/mesh/webrtc-session.js';
import { SignalingClient } from '../../src/renderer/transport/signalling/signaling-client.js';

export interface StartOptions {
  url: string;
  participantId: string;
  name: string;
  authToken?: string;
  /**
   * Its presence decides the way in: with a code `start` joins that session, without one it
   * creates a session using `authToken`.
   */
  code?: string;
  mode?: 'talk' | 'music';
  camera?: boolean;
  music?: boolean;
  withoutH264?: boolean;
  /** Taps every received voice, so `hearAll` can tell when each sender is heard. */
  listen?: boolean;
}

/**
 * The three maps by participant keep the latest value and lose earlier ones; the arrays grow in
 * order of arrival, so a test can check sequences there.
 */
interface Recorded {
  status: Record<string, string>;
  audio: Array<{ from: string; sourceId: string; purpose: string; trackId: string; mid: string | null }>;
  camera: Record<string, number>;
  screen: Record<string, number>;
  control: Array<{ from: string; text: string }>;
  channelState: Array<{ from: string; open: boolean }>;
  logs: Array<{ event: string; fields: Record<string, unknown> }>;
  media: string[];
}

const rec: Recorded = {
  status: {},
  audio: [],
  camera: {},
  screen: {},
  control: [],
  channelState: [],
  logs: [],
  media: [],
};

/**
 * Null until `start` has built the session. The functions of `api` reach it through optional
 * chaining, so an early call yields null, false or an empty list instead of throwing.
 */
let session: WebRtcSession | null = null;
let signaling: SignalingClient | null = null;
let mode: 'talk' | 'music' = 'talk';
let cameraTrack: MediaStreamTrack | null = null;
// Wall-clock ms at which this page asked the server to create or join, for benches timing from it.
let joinSentAt = Number.NaN;
// Each sender's latest received voice and its analyser, for benches that listen for it; the context is
// made before joining, as an application's playback would be.
const remoteVoices = new Map<string, MediaStreamTrack>();
/**
 * Keyed by track, not participant: when a sender's voice is replaced, the new track gets its own
 * analyser, while `remoteVoices` moves on to it and the old tap stops counting in `hearAll`.
 */
const voiceTaps = new Map<MediaStreamTrack, AnalyserNode>();
let listening: AudioContext | null = null;

/** A muted element plays the track too: Chromium lets received audio into Web Audio only then. */
function tapVoice(id: string, track: MediaStreamTrack): void {
  remoteVoices.set(id, track);
  // The voice is noted above even when it is not tapped. The second test keeps a track that is
  // reported twice from getting a second element and analyser.
  if (!listening || voiceTaps.has(track)) return;
  const element = new Audio();
  element.muted = true;
  element.srcObject = new MediaStream([track]);
  void element.play().catch(() => {});
  const analyser = new AnalyserNode(listening);
  // The analyser is connected to nothing further: it analyses its input all the same, and the page
  // stays silent.
  listening.createMediaStreamSource(new MediaStream([track])).connect(analyser);
  voiceTaps.set(track, analyser);
}

/**
 * The voice entry takes the module's `mode`, so `start` has to set that before calling this. Music
 * is announced as 'music' whatever the voice uses.
 */
function metadata(withMusic: boolean, camera: boolean): MediaMetadata {
  const audioSources = [{ id: 'voice', purpose: 'voice', mode, enabled: true }];
  if (withMusic) audioSources.push({ id: 'music', purpose: 'music', mode: 'music', enabled: true });
  return { audioSources, cameraEnabled: camera, preferredReceiveVideoQuality: 'fhd' };
}

function oscillatorTrack(): MediaStreamTrack {
  const context = new AudioContext({ sampleRate: 48000 });
  const osc = context.createOscillator();
  const dest = context.createMediaStreamDestination();
  dest.channelCount = 2;
  osc.connect(dest);
  osc.start();
  return dest.stream.getAudioTracks()[0] as MediaStreamTrack;
}

/** Makes this page a peer without H.264: no video section it creates offers it. */
function stripH264(): void {
  const withoutH264 = <T extends { mimeType: string }>(codecs: T[]) =>
    codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/h264');
  const addTransceiver = RTCPeerConnection.prototype.addTransceiver;
  RTCPeerConnection.prototype.addTransceiver = function (this: RTCPeerConnection, ...args) {
    const transceiver = addTransceiver.apply(this, args);
    // `addTransceiver` accepts either a kind or a track, so the kind is taken from whichever was
    // given.
    const kind = typeof args[0] === 'string' ? args[0] : args[0].kind;
    // Looked up at call time, when the replacement installed below is already in place. The filter
    // then finds nothing left to remove, but it keeps this step independent of that patch.
    const codecs = RTCRtpReceiver.getCapabilities('video')?.codecs;
    if (kind === 'video' && codecs) transceiver.setCodecPreferences(withoutH264(codecs));
    return transceiver;
  } as typeof addTransceiver;
  const original = RTCRtpSender.getCapabilities.bind(RTCRtpSender);
  RTCRtpSender.getCapabilities = (kind: string) => {
    const caps = original(kind);
    // Audio capabilities, and the null a browser gives for a kind it doesn't support, pass through
    // untouched. For video a copy is returned instead of changing the browser's object.
    if (!caps || kind !== 'video') return caps;
    return { ...caps, codecs: caps.codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/h264') };
  };
  const receiverOriginal = RTCRtpReceiver.getCapabilities.bind(RTCRtpReceiver);
  RTCRtpReceiver.getCapabilities = (kind: string) => {
    const caps = receiverOriginal(kind);
    if (!caps || kind !== 'video') return caps;
    return { ...caps, codecs: caps.codecs.filter((c) => c.mimeType.toLowerCase() !== 'video/h264') };
  };
}

/**
 * Prepares media and session first, then enters the session on the server, and configures the
 * `WebRtcSession` last, because the code, role, ICE servers and roster come with the
 * acknowledgement. A refused entry throws, with `session` and `signaling` already set.
 */
async function start(options: StartOptions) {
  mode = options.mode ?? 'talk';
  if (options.withoutH264) stripH264();
  const logger: WindowLogger = {
    info: (event, _message, fields) => rec.logs.push({ event, fields: fields ?? {} }),
    warn: (event, _message, fields) => rec.logs.push({ event, fields: fields ?? {} }),
    error: (event, _message, fields) => rec.logs.push({ event, fields: fields ?? {} }),
  };
  // `tapVoice` skips a track that arrives while this is still null and does not come back to it,
  // so the context must exist before any voice can be received.
  if (options.listen) listening ??= new AudioContext();
  const audio = new LocalAudioSourceManager();
  const media = await navigator.mediaDevices.getUserMedia({
    audio: true,
    video: options.camera ? { width: 640, height: 360 } : false,
  });
  const voice = media.getAudioTracks()[0] ?? null;
  if (voice) await audio.addExternal('voice', 'voice', voice);
  if (options.music) {
    await audio.addExternal('music', 'music', oscillatorTrack());
  }
  cameraTrack = media.getVideoTracks()[0] ?? null;

  const client = new SignalingClient(options.url);
  signaling = client;
  const s = new WebRtcSession(
    client,
    audio,
    (id, stream) => {
      rec.camera[id] = stream ? stream.getVideoTracks().length : 0;
    },
    (id, sourceId, purpose, track) => {
      // `s` is the constant being assigned by this very statement. That works because the callback
      // runs when a track arrives; a call from inside the constructor would throw.
      const link = s.linkFor(id);
      // The callback brings no section id, so the transceiver is found by its receiver's track.
      // The recorded `mid` is null when there is no link, no match or no id assigned yet.
      const transceiver = link?.pc?.getTransceivers().find((t) => t.receiver.track === track);
      rec.audio.push({ from: id, sourceId, purpose, trackId: track.id, mid: transceiver?.mid ?? null });
      if (purpose === 'voice') tapVoice(id, track);
    },
    (id) => rec.media.push(id),
    (id, status) => {
      rec.status[id] = status;
    },
    null,
    (id, stream) => {
      rec.screen[id] = stream ? stream.getVideoTracks().length : 0;
    },
    { logger },
  );
  session = s;
  s.setScreenControlHandlers({
    onMessage: (from, text) => rec.control.push({ from, text }),
    onChannelState: (from, open) => rec.channelState.push({ from, open }),
  });
  // These listeners are attached before the create or join request goes out, so an event that
  // closely follows the acknowledgement finds them in place.
  client.on('peer:joined', ((event: {
    participantId: string;
    identity?: { isHost?: boolean };
    peerMedia?: MediaMetadata;
  }) => {
    s.ensureRemoteParticipant({
      participantId: event.participantId,
      isHost: event.identity?.isHost === true,
      media: event.peerMedia ?? null,
    });
  }) as never);
  client.on('peer:ready', ((event: {
    participantId: string;
    identity?: { isHost?: boolean };
    media: MediaMetadata;
  }) => {
    void s.peerReady(event.media, event.participantId, event.identity?.isHost);
  }) as never);
  client.on('peer:left', ((event: { participantId?: string }) => {
    // An event without a participant id names nobody to remove, so the session's general peer
    // reset is used instead.
    if (event.participantId) s.removePeer(event.participantId);
    else s.resetPeer();
  }) as never);

  s.setVideoTrack(cameraTrack);
  const meta = metadata(Boolean(options.music), Boolean(cameraTrack));
  // Taken after devices, sources and listeners are ready, so a timing based on it leaves out that
  // setup and covers the request onwards.
  joinSentAt = performance.timeOrigin + performance.now();
  const ack = options.code
    ? await client.join(options.code, options.participantId, meta as never, undefined, options.name)
    : await client.create(options.participantId, meta as never, options.authToken);
  if (!ack.ok || !ack.code) throw new Error(`could not enter: ${ack.message}`);
  const roster: RosterParticipant[] = remoteParticipantsFromAck(ack as AckRoster);
  s.configure(
    ack.code,
    ack.role ?? 'guest',
    (ack.iceServers ?? []) as RTCIceServer[],
    mode,
    'fhd',
    510000,
    null,
    ack.relayStatus,
    ack.iceCredentialTtlSeconds,
    roster,
  );
  return { code: ack.code, role: ack.role };
}

/**
 * Turns a live link into plain values that can be passed from the page to the test, since
 * transceivers, senders and channels cannot be serialised. Null means there is no link or it has
 * no peer connection; a missing channel or section shows as null inside the result.
 */
function linkInfo(id: string) {
  const link = session?.linkFor(id);
  const pc = link?.pc;
  if (!link || !pc) return null;
  const senderParams = (sender: RTCRtpSender | null | undefined) => {
    if (!sender) return null;
    const p = sender.getParameters();
    return {
      encodings: p.encodings.map((e) => ({ ...e })),
      degradationPreference: (p as unknown as { degradationPreference?: string }).degradationPreference,
      track: sender.track?.kind ?? null,
    };
  };
  const audio: Record<string, unknown> = {};
  for (const [sectionId, t] of link.audioTransceivers) {
    audio[sectionId] = {
      mid: t.mid,
      direction: t.direction,
      params: senderParams(t.sender),
      jitterBufferTarget:
        (t.receiver as unknown as { jitterBufferTarget?: number }).jitterBufferTarget ?? null,
    };
  }
  return {
    offerer: link.isPairOfferer,
    connectionState: pc.connectionState,
    generation: link.generation,
    lossless: link.losslessChannel
      ? {
          label: link.losslessChannel.label,
          ordered: link.losslessChannel.ordered,
          maxRetransmits: link.losslessChannel.maxRetransmits,
          readyState: link.losslessChannel.readyState,
        }
      : null,
    control: link.controlChannel
      ? {
          label: link.controlChannel.label,
          ordered: link.controlChannel.ordered,
          maxRetransmits: link.controlChannel.maxRetransmits,
          readyState: link.controlChannel.readyState,
        }
      : null,
    audio,
    camera: {
      mid: link.videoTransceiver?.mid ?? null,
      direction: link.videoTransceiver?.direction ?? null,
      params: senderParams(link.videoSender),
    },
    screen: {
      mid: link.screenTransceiver?.mid ?? null,
      direction: link.screenTransceiver?.direction ?? null,
      params: senderParams(link.screenSender),
    },
    localSdp: pc.localDescription?.sdp ?? '',
    remoteSdp: pc.remoteDescription?.sdp ?? '',
  };
}

/**
 * Checks before the first pause, so a condition that already holds costs no delay. The deadline is
 * looked at after a failed check, which means the error can come up to about one `everyMs` late,
 * and a condition met during the last pause still succeeds.
 */
async function waitFor(check: () => boolean, timeoutMs = 15000, everyMs = 25): Promise<void> {
  const until = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

/**
 * Resolves, with the wall-clock ms, once a voice from `senders` remote participants shows `hz` above
 * -50 dB in its analyser, read every 10 ms: the same test the session road puts to its strips.
 */
async function hearAll(senders: number, hz: number, timeoutMs = 15000): Promise<number> {
  // Outlives the single polls: a track stays heard once it has passed the level, so the voices
  // need not sound at the same moment.
  const heard = new Set<MediaStreamTrack>();
  await waitFor(
    () => {
      for (const [track, analyser] of voiceTaps) {
        if (heard.has(track)) continue;
        const bins = new Float32Array(analyser.frequencyBinCount);
        analyser.getFloatFrequencyData(bins);
        // Turns a frequency into a bin number. With the default `fftSize` of 2048 at 48000 Hz a
        // bin is 23.4375 Hz wide, so 440 Hz gives 18.77, rounded to 19, and bins 17 to 21 are
        // read. The two on either side catch a tone whose energy falls between bins.
        const centre = Math.round(hz / (analyser.context.sampleRate / analyser.fftSize));
        for (let bin = centre - 2; bin <= centre + 2; bin++)
          if ((bins[bin] as number) > -50) heard.add(track);
      }
      // Counts current voices alone, so a track that was heard and later replaced does not make up
      // for its silent successor.
      return [...remoteVoices.values()].filter((t) => heard.has(t)).length >= senders;
    },
    timeoutMs,
    10,
  );
  return performance.timeOrigin + performance.now();
}

/**
 * Weak keys, so numbering a link does not keep it in memory after the session has dropped it.
 */
const serials = new WeakMap<object, number>();
let nextSerial = 1;

const api = {
  start,
  /** A number per link object, so a test can tell a rebuilt link from the one it replaced. */
  linkSerial: (id: string) => {
    const link = session?.linkFor(id);
    if (!link) return null;
    // Numbers are given at the first request, not when a link is made. A test has to ask before
    // the rebuild to compare: it might get 1 before and 2 after, while an unchanged link repeats
    // 1.
    if (!serials.has(link)) serials.set(link, nextSerial++);
    return serials.get(link) ?? null;
  },
  // Waits for exactly `n`, so it serves for departures as well as arrivals. With 0 it resolves at
  // once if no session exists.
  waitPeers: (n: number) => waitFor(() => (session?.peers.size ?? 0) === n),
  rec,
  localId: () => signaling?.getLocalParticipantId() ?? null,
  peers: () => session?.diagnosableParticipantIds() ?? [],
  linkInfo,
  allConnected: (n: number) => (session?.peers.size ?? 0) === n && session?.isConnected() === true,
  hearAll,
  joinSentAt: () => joinSentAt,
  waitAllConnected: (n: number) =>
    waitFor(() => (session?.peers.size ?? 0) === n && session?.isConnected() === true),
  // True for an empty peer list, because `every` has nothing to fail on. Wait for the peers first,
  // or the result says nothing about channels.
  channelsOpen: () =>
    [...(session?.peers.values() ?? [])].every(
      (l) => l.controlChannel?.readyState === 'open' && l.losslessChannel?.readyState === 'open',
    ),
  waitFor: async (what: 'channels') => {
    if (what === 'channels') await waitFor(api.channelsOpen);
  },
  // A count of 0 waits for a stream to go away, but it is also met at once for a participant who
  // never sent one.
  waitStream: (kind: 'camera' | 'screen', id: string, tracks: number) =>
    waitFor(() => (rec[kind][id] ?? 0) === tracks),
  // An ICE restart changes the username fragment in the local description. That happens as soon as
  // the new offer is applied, so 'stable' is required too, which holds back until the exchange is
  // finished. `before` must be read ahead of the restart.
  waitNewIceCredentials: (id: string, before: string) =>
    waitFor(() => {
      const pc = session?.linkFor(id)?.pc;
      const ufrag = /a=ice-ufrag:(\S+)/.exec(pc?.localDescription?.sdp ?? '')?.[1];
      return pc?.signalingState === 'stable' && ufrag !== undefined && ufrag !== before;
    }),
  sendControl: (to: string, text: string) => session?.sendScreenControlTo(to, text) ?? false,
  stats: (id?: string) => session?.getStatsReport(id) ?? null,
  /** One raw statistics read of a link, for recording fixtures. */
  rawStats: async (id: string) => {
    const report = await session?.linkFor(id)?.pc?.getStats();
    const entries: unknown[] = [];
    // The statistics report is a map-like object that would not survive the trip to the test, so
    // its entries are copied to an array. Without a link the array is empty.
    report?.forEach((entry) => {
      entries.push(entry);
    });
    return { at: Date.now(), entries };
  },
  // Uses a second capture from the camera, at its own size, so no display picker is involved.
  shareCameraAsScreen: async () => {
    const screen = (
      await navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } })
    ).getVideoTracks()[0] as MediaStreamTrack;
    screen.contentHint = 'detail';
    await session?.replaceScreenTrack(screen);
  },
  removeScreen: () => session?.removeScreenTrack(),
  iceRestart: async (id: string) => {
    await session?.linkFor(id)?.negotiate(true);
  },
  // Calls the page's own listeners directly, with `from` as the claimed sender; nothing travels
  // through the server. Without a socket or a listener for the event it does nothing.
  fakeRelayed: (event: string, body: unknown, from: string) => {
    const socket = signaling?.getSocket();
    for (const listener of socket?.listeners(event) ?? [])
      (listener as (...a: unknown[]) => void)(body, { from });
  },
  // Empties the voice maps but leaves `rec` as it was, so a test can still read what was recorded
  // before leaving.
  leave: () => {
    remoteVoices.clear();
    voiceTaps.clear();
    session?.dispose();
    signaling?.leave();
  },
};

(window as unknown as { brivonMesh: typeof api }).brivonMesh = api;
