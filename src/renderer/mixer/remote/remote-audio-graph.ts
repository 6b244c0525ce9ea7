// Plays every remote voice and music track through the 48 kHz monitor context, one channel strip per
// track with its own analyser, into one master gain and safety limiter. Chromium hands Web Audio the
// samples of a remote WebRTC track only while a media element also plays it, so each track also plays,
// muted, on an element of its own.
import { remoteChannelId } from '../ids/channel-ids.js';
import type { RemoteParticipantAudioStore } from '../model/remote-participant-audio-store.js';

export const MONITOR_SAMPLE_RATE = 48_000;

export interface RemoteChannelStrip {
  channelId: string;
  participantId: string;
  purpose: 'voice' | 'music';
  stereo: boolean;
  track: MediaStreamTrack;
  element: HTMLAudioElement;
  source: MediaStreamAudioSourceNode;
  gain: GainNode;
  analyserL: AnalyserNode;
  analyserR: AnalyserNode;
}

/** The strips by channel id. */
export class RemoteChannelStripRegistry {
  private readonly strips = new Map<string, RemoteChannelStrip>();

  get(channelId: string): RemoteChannelStrip | undefined {
    return this.strips.get(channelId);
  }

  set(strip: RemoteChannelStrip): void {
    this.strips.set(strip.channelId, strip);
  }

  entries(): RemoteChannelStrip[] {
    return [...this.strips.values()];
  }

  delete(channelId: string): RemoteChannelStrip | undefined {
    const strip = this.strips.get(channelId);
    this.strips.delete(channelId);
    return strip;
  }

  removeParticipant(participantId: string): RemoteChannelStrip[] {
    const removed = this.entries().filter((strip) => strip.participantId === participantId);
    for (const strip of removed) this.strips.delete(strip.channelId);
    return removed;
  }

  removeAll(): RemoteChannelStrip[] {
    const removed = this.entries();
    this.strips.clear();
    return removed;
  }
}

export interface RemoteAudioGraphContext {
  isInCall(): boolean;
  getRemoteAudioCtx(): AudioContext | null;
  setRemoteAudioCtx(context: AudioContext | null): void;
  setRemoteMasterGain(node: GainNode | null): void;
  setRemoteMasterAnalyserL(node: AnalyserNode | null): void;
  setRemoteMasterAnalyserR(node: AnalyserNode | null): void;
  setRemoteLimiter(node: DynamicsCompressorNode | null): void;
  getRemoteMasterGain(): GainNode | null;
  getRemoteChannelStrips(): RemoteChannelStripRegistry;
  getRemoteParticipantAudio(): RemoteParticipantAudioStore;
  isRtcVoiceStereo(participantId: string): boolean;
  isRemoteMuted(): boolean;
  /** Applies the preferred output device to the monitor context and the playback elements. */
  onSetOutputDevice(): Promise<unknown> | unknown;
  onApplyMixerAudioRouting(): void;
  onSetCallStatus(text: string): void;
  /** Where the muted playback elements live, by purpose; the document body without them. */
  getElementContainer?(purpose: 'voice' | 'music'): HTMLElement | null;
  /** Makes the context; a seam for tests. */
  createAudioContext?(): AudioContext;
}

export interface RemoteAudioGraphController {
  getOrCreateRemoteAudioContext(): Promise<AudioContext>;
  setRemoteAudio(
    participantId: string,
    sourceId: string,
    purpose: 'voice' | 'music',
    track: MediaStreamTrack,
  ): void;
  setRemoteLosslessPlayout(participantId: string, output: AudioNode | null): void;
  refreshRemoteAudio(): Promise<void>;
  removeParticipantAudio(participantId: string): void;
  resetRemoteParticipantAudio(): void;
  cleanupRemoteAudioGraph(): Promise<void>;
  voiceBridgeParticipant(): string | null;
}

function musicChannelId(participantId: string, sourceId: string): string {
  // The first music source keeps the channel id the mixer shows; further ones play under their own key,
  // which the mixer's id parser leaves alone.
  const base = remoteChannelId(participantId, 'music');
  return sourceId === 'music' ? base : `${base}#${sourceId}`;
}

export function createRemoteAudioGraphController(ctx: RemoteAudioGraphContext): RemoteAudioGraphController {
  const losslessOutputs = new Map<string, AudioNode>();
  let creating: Promise<AudioContext> | null = null;

  const releaseStrip = (strip: RemoteChannelStrip): void => {
    try {
      strip.source.disconnect();
      strip.gain.disconnect();
      strip.analyserL.disconnect();
    } catch {
      // Already disconnected.
    }
    strip.element.pause();
    strip.element.srcObject = null;
    strip.element.remove();
  };

  async function getOrCreateRemoteAudioContext(): Promise<AudioContext> {
    const existing = ctx.getRemoteAudioCtx();
    if (existing && existing.state !== 'closed') {
      if (existing.state === 'suspended') await existing.resume().catch(() => undefined);
      return existing;
    }
    if (creating) return creating;
    creating = (async () => {
      const context = ctx.createAudioContext
        ? ctx.createAudioContext()
        : new AudioContext({ sampleRate: MONITOR_SAMPLE_RATE, latencyHint: 'interactive' });
      const master = context.createGain();
      const limiter = context.createDynamicsCompressor();
      limiter.threshold.value = -1;
      limiter.knee.value = 0;
      limiter.ratio.value = 20;
      limiter.attack.value = 0.003;
      limiter.release.value = 0.1;
      const splitter = context.createChannelSplitter(2);
      const analyserL = context.createAnalyser();
      const analyserR = context.createAnalyser();
      master.connect(limiter);
      limiter.connect(context.destination);
      limiter.connect(splitter);
      splitter.connect(analyserL, 0);
      splitter.connect(analyserR, 1);
      ctx.setRemoteAudioCtx(context);
      ctx.setRemoteMasterGain(master);
      ctx.setRemoteLimiter(limiter);
      ctx.setRemoteMasterAnalyserL(analyserL);
      ctx.setRemoteMasterAnalyserR(analyserR);
      try {
        await ctx.onSetOutputDevice();
      } catch {
        // The default output still plays.
      }
      ctx.onApplyMixerAudioRouting();
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      return context;
    })();
    try {
      return await creating;
    } finally {
      creating = null;
    }
  }

  function buildStrip(
    context: AudioContext,
    master: GainNode,
    participantId: string,
    channelId: string,
    purpose: 'voice' | 'music',
    track: MediaStreamTrack,
  ): RemoteChannelStrip {
    const stream = new MediaStream([track]);
    const element = document.createElement('audio');
    element.muted = true;
    element.autoplay = true;
    element.dataset.channelId = channelId;
    element.srcObject = stream;
    const container = ctx.getElementContainer?.(purpose) ?? document.body;
    container.append(element);
    void element.play().catch(() => undefined);
    const source = context.createMediaStreamSource(stream);
    const gain = context.createGain();
    const splitter = context.createChannelSplitter(2);
    const analyserL = context.createAnalyser();
    const analyserR = context.createAnalyser();
    analyserL.fftSize = 2048;
    analyserR.fftSize = 2048;
    source.connect(gain);
    gain.connect(master);
    gain.connect(splitter);
    splitter.connect(analyserL, 0);
    splitter.connect(analyserR, 1);
    gain.gain.value = ctx.isRemoteMuted() ? 0 : 1;
    const stereo = purpose === 'music' || ctx.isRtcVoiceStereo(participantId);
    return { channelId, participantId, purpose, stereo, track, element, source, gain, analyserL, analyserR };
  }

  async function refreshRemoteAudio(): Promise<void> {
    const strips = ctx.getRemoteChannelStrips();
    const store = ctx.getRemoteParticipantAudio();
    const wanted = new Map<
      string,
      { participantId: string; purpose: 'voice' | 'music'; track: MediaStreamTrack }
    >();
    for (const branch of store.entries()) {
      if (branch.voice && branch.voice.track.readyState !== 'ended') {
        wanted.set(remoteChannelId(branch.participantId, 'voice'), {
          participantId: branch.participantId,
          purpose: 'voice',
          track: branch.voice.track,
        });
      }
      for (const music of branch.music.values()) {
        if (music.track.readyState === 'ended') continue;
        wanted.set(musicChannelId(branch.participantId, music.sourceId), {
          participantId: branch.participantId,
          purpose: 'music',
          track: music.track,
        });
      }
    }
    for (const strip of strips.entries()) {
      const want = wanted.get(strip.channelId);
      if (!want || want.track !== strip.track) {
        strips.delete(strip.channelId);
        releaseStrip(strip);
      }
    }
    if (!ctx.isInCall() || wanted.size === 0) return;
    const context = await getOrCreateRemoteAudioContext();
    const master = ctx.getRemoteMasterGain();
    if (!master || !ctx.isInCall()) return;
    let added = false;
    for (const [channelId, want] of wanted) {
      if (strips.get(channelId)) continue;
      try {
        strips.set(buildStrip(context, master, want.participantId, channelId, want.purpose, want.track));
        added = true;
      } catch (error) {
        ctx.onSetCallStatus('Remote audio could not be played.');
        console.warn('[RemoteAudio] strip could not be built', error);
      }
    }
    if (added) ctx.onApplyMixerAudioRouting();
  }

  const refreshDetached = (): void => {
    void refreshRemoteAudio().catch((error: unknown) => console.warn('[RemoteAudio] refresh failed', error));
  };

  function removeParticipantAudio(participantId: string): void {
    for (const strip of ctx.getRemoteChannelStrips().removeParticipant(participantId)) releaseStrip(strip);
    losslessOutputs.delete(participantId);
    ctx.getRemoteParticipantAudio().remove(participantId);
  }

  function resetRemoteParticipantAudio(): void {
    for (const strip of ctx.getRemoteChannelStrips().removeAll()) releaseStrip(strip);
    losslessOutputs.clear();
    ctx.getRemoteParticipantAudio().clear();
  }

  async function cleanupRemoteAudioGraph(): Promise<void> {
    resetRemoteParticipantAudio();
    const context = ctx.getRemoteAudioCtx();
    ctx.setRemoteAudioCtx(null);
    ctx.setRemoteMasterGain(null);
    ctx.setRemoteLimiter(null);
    ctx.setRemoteMasterAnalyserL(null);
    ctx.setRemoteMasterAnalyserR(null);
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
  }

  return {
    getOrCreateRemoteAudioContext,
    setRemoteAudio: (participantId, sourceId, purpose, track) => {
      ctx.getRemoteParticipantAudio().setTrack(participantId, sourceId, purpose, track);
      if (ctx.isInCall()) refreshDetached();
    },
    setRemoteLosslessPlayout: (participantId, output) => {
      const previous = losslessOutputs.get(participantId);
      if (previous && previous !== output) {
        try {
          previous.disconnect();
        } catch {
          // Already disconnected.
        }
      }
      if (!output) {
        losslessOutputs.delete(participantId);
        return;
      }
      losslessOutputs.set(participantId, output);
      const master = ctx.getRemoteMasterGain();
      if (master) output.connect(master);
    },
    refreshRemoteAudio,
    removeParticipantAudio,
    resetRemoteParticipantAudio,
    cleanupRemoteAudioGraph,
    // No remote-voice virtual device on this platform: nobody is carried.
    voiceBridgeParticipant: () => null,
  };
}
