// The routing pass: the strip list becomes gains, pans and effect chains on both sides, the capture
// graphs (what the others receive) and the monitor graph (what this participant hears), and a ducking
// envelope runs for every compressor keyed from another channel. Values glide to their targets with a
// 5 ms time constant, so a mute or solo never steps a playing signal to silence in one sample.
import { getStereoBalanceGains } from '../../audio/capture/capture-chain-rules.js';
import { createSettlingGlide, type Glide } from '../effects/audio-params.js';
import type { MixerFxRegistries } from '../effects/capture-fx-registries.js';
import type { CompressorDspInstance } from '../effects/compressor-dsp.js';
import {
  getLocalMicChannelId,
  isRemoteChannelId,
  MASTER_CHANNEL_ID,
  MUSIC_CHANNEL_ID,
} from '../ids/channel-ids.js';
import { type FxSlotRef, fxSlotKey, slotKeyOf } from '../ids/fx-slot-key.js';
import {
  computeMixerRouting,
  type MixerRouting,
  type RemoteChannelRouting,
  type VoiceInputEntry,
} from '../model/mixer-routing.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import type { RemoteChannelStrip, RemoteChannelStripRegistry } from '../remote/remote-channel-strip.js';
import { UNINITIALIZED_FX_KEY } from '../remote/remote-channel-strip.js';
import { silenceRemotePlaybackElements } from '../remote/remote-playback-elements.js';
import { createChainRest } from './chain-rest.js';
import {
  connectFxChain,
  DIRECT_MASTER_FX_KEY,
  defaultFxRegistries,
  fxChainKey,
  releaseSlotInstances,
  remoteStripChainKey,
  STALE_FX_KEY,
} from './fx-chain.js';
import { METER_FLOOR_DB, readAnalyserPeakDb } from './mixer-levels.js';
import { type EnvelopeTimers, startSidechainEnvelope } from './sidechain-envelope.js';

/** The glide of every gain, pan and balance the pass sets. */
export const ROUTING_TIME_CONSTANT_SEC = 0.005;

/**
 * The capture side as the pass needs it. The gain and pan setters may answer with a plain value or
 * a promise; the pass waits for neither and ignores a rejection.
 */
export interface RoutingAudioEngine {
  setVoiceMicFx(micId: number, names: unknown): void;
  setVoiceMicGain(micId: number, gain: number): unknown;
  setVoiceMicPan(micId: number, pan: number): unknown;
  setEnabled(id: string, enabled: boolean): void;
  setMusicFx(names: unknown): void;
  applyMusicGain(gain: number): unknown;
  applyMusicPan(pan: number): unknown;
  invalidateFxChain(channelId: string): void;
  getVoiceMicAnalyser(micId: number): AnalyserNode | null | undefined;
  getMusicAnalysers(): { left?: AnalyserNode | null; right?: AnalyserNode | null } | null | undefined;
}

/**
 * The inputs are getters, asked again as they are needed, because the monitor context, its master
 * gain and the engine may be absent at first or replaced later. A pass skips the side whose
 * objects are not there.
 */
export interface MixerAudioRoutingContext {
  getChannels: () => StudioMixerChannel[];
  /** The microphones in use for the current mode. */
  getVoiceInputs: () => VoiceInputEntry[];
  /** Every configured voice input, enabled or not: side-chain keys look a microphone up here. */
  getAllVoiceInputs: () => readonly VoiceInputEntry[];
  getOutputVolume: () => number;
  isMuted: () => boolean;
  isRemoteMuted: () => boolean;
  getAudio: () => RoutingAudioEngine | null | undefined;
  getRemoteAudioCtx: () => BaseAudioContext | null | undefined;
  getRemoteMasterGain: () => GainNode | null | undefined;
  getRemoteLimiter: () => AudioNode | null | undefined;
  getRemoteChannelStrips: () => RemoteChannelStripRegistry;
  /** Repaints the microphone cards' mute and solo buttons. */
  onSyncVoiceMicMuteSoloUi?: (channels: StudioMixerChannel[]) => void;
  /** Publishes to the floating mixer and refreshes the editor windows. */
  onPublishMixerState?: () => void;
  /**
   * Left out, the shared registries of the effect modules are used.
   */
  getRegistries?: () => MixerFxRegistries;
  envelopeTimers?: EnvelopeTimers;
  /**
   * Left out, the global document is used where there is one. Answering null turns off the
   * mirroring of microphone gains into the page.
   */
  getDocument?: () => Document | null;
}

/**
 * How the master chain was last wired: the master gain it belongs to, the key it was built from,
 * and the effect outputs to cut before the next wiring. A different master gain makes the whole
 * record void.
 */
interface MasterFxWiring {
  masterGain: AudioNode;
  key: string;
  nodes: AudioNode[];
}

/**
 * The instance is kept beside its stop function because a slot can receive a new compressor under
 * the same slot key, and the old envelope would go on driving the old one.
 */
interface RunningEnvelope {
  instance: CompressorDspInstance;
  stop: () => void;
}

export interface MixerAudioRouting {
  applyMixerAudioRouting: () => MixerRouting;
  applyRemoteChannelStrip: (
    context: BaseAudioContext,
    masterGain: AudioNode,
    strip: RemoteChannelStrip,
    routing: RemoteChannelRouting,
    time: number,
  ) => void;
  applyMonitorMasterFx: (
    context: BaseAudioContext,
    masterGain: AudioNode,
    limiter: AudioNode,
    fx: unknown,
  ) => void;
  /**
   * Marks the chain only; nothing is reconnected until the next pass finds that the keys differ.
   */
  invalidateFxChain: (channelId: string) => void;
  /**
   * Removes the slots' instances at once and marks their chains stale, so a routing pass has to
   * follow to build and connect new ones.
   */
  releaseFxSlots: (slots: readonly FxSlotRef[]) => void;
  syncSidechainEnvelopes: () => void;
  /** Stops and forgets the envelopes of a channel's four slots (a participant leaving). */
  stopChannelEnvelopes: (channelId: string) => void;
  sidechainKeyAnalysers: (key: string) => AnalyserNode[];
  /** Counts for the bench and tests. */
  runningEnvelopeKeys: () => string[];
  /**
   * Stops the envelopes and wakes parked chains. The nodes stay connected as they are.
   */
  dispose: () => void;
}

/**
 * Cuts the node's outgoing connections only. Whatever feeds the node stays joined, which is why a
 * strip can be rewired without touching the source at its input.
 */
function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Not connected.
  }
}

/**
 * Glides from wherever the automation stands with `glide`; `immediate` sets at once (a strip nothing has
 * reached yet).
 */
function glideTo(
  glide: Glide,
  param: AudioParam,
  value: number,
  context: BaseAudioContext,
  immediate = false,
): void {
  glide(param, value, context, immediate ? null : ROUTING_TIME_CONSTANT_SEC);
}

/**
 * Writes the gain into the controls of one microphone: 0.8 becomes the value 0.8 and the text 80%.
 * Microphone 1 also has controls whose ids carry no number. Ids not on the page are passed over,
 * and setting a value from script raises no input event, so this does not come back as a change by
 * the user.
 */
function mirrorMicGain(doc: Document | null, micId: number, gain: number): void {
  if (!doc) return;
  const text = `${Math.round(gain * 100)}%`;
  const valueIds = [`gain-${micId}`, `call-gain-${micId}`];
  const textIds = [`gain-val-${micId}`, `call-gain-val-${micId}`];
  if (micId === 1) {
    valueIds.push('input-gain', 'call-input-gain');
    textIds.push('gain-value', 'call-gain-value');
  }
  for (const id of valueIds) {
    const element = doc.getElementById(id) as HTMLInputElement | null;
    if (element && 'value' in element) element.value = String(gain);
  }
  for (const id of textIds) {
    const element = doc.getElementById(id);
    if (element) element.textContent = text;
  }
}

/**
 * Holds what has to outlast a single pass: the running envelopes by slot key, the master's last
 * wiring, the glides still settling and the parked chains. A strip's own wiring state lives on the
 * strip, in its key and its list of effect outputs.
 */
export function createMixerAudioRouting(ctx: MixerAudioRoutingContext): MixerAudioRouting {
  const registries = (): MixerFxRegistries =>
    ctx.getRegistries ? ctx.getRegistries() : defaultFxRegistries();
  const envelopes = new Map<string, RunningEnvelope>();
  let masterWiring: MasterFxWiring | null = null;
  // A panner left gliding works out its pan per sample for the rest of the call, and a gain its value
  // every block: every glide of the pass ends once it arrives.
  const glidePan = createSettlingGlide();
  const glideGain = createSettlingGlide();
  // Takes the same registry getter as the wiring, so parking reaches the very instances the chains
  // were built from.
  const chainRest = createChainRest(registries);

  // Brings one strip to its routing: values first, then the wiring if the key changed, then
  // parking. Parking comes last because it looks up the slots' instances, which the wiring may
  // just have created or replaced.
  function applyRemoteChannelStrip(
    context: BaseAudioContext,
    masterGain: AudioNode,
    strip: RemoteChannelStrip,
    routing: RemoteChannelRouting,
    // The pass's one clock reading; every value is scheduled from the context's present time.
    _time: number,
  ): void {
    // Has to be read before the wiring, which overwrites the key. A stale key does not count as
    // fresh: that strip may be playing, so its values still glide.
    const fresh = strip.lastConnectedFx === UNINITIALIZED_FX_KEY;
    glideTo(glideGain, strip.input.gain, routing.effectiveVol, context, fresh);
    // Music and stereo voices go through a left and right balance, a mono voice through the
    // panner. The choice is part of the key, so a voice that turns stereo is rewired even with the
    // same effects.
    const balance = strip.purpose === 'music' || strip.stereo;
    if (balance) {
      const gains = getStereoBalanceGains(routing.pan);
      glideTo(glideGain, strip.leftGain.gain, gains.left, context, fresh);
      glideTo(glideGain, strip.rightGain.gain, gains.right, context, fresh);
    } else {
      // Keeps the target inside the range a stereo panner accepts, so a pan of 1.5 becomes 1.
      const pan = Math.min(1, Math.max(-1, routing.pan));
      glidePan(strip.panner.pan, pan, context, fresh ? null : ROUTING_TIME_CONSTANT_SEC);
    }
    const key = remoteStripChainKey(balance, routing.fx);
    if (key !== strip.lastConnectedFx) wireRemoteStrip(context, masterGain, strip, routing, balance, key);
    // A strip with nothing left feeding it parks as a silent one does.
    chainRest.update(context, strip.channelId, routing.fx, routing.effectiveVol === 0 || !strip.fed);
  }

  // Takes the strip's paths apart and builds them anew from its input to the master gain. Both
  // layouts' nodes are cut whichever one was in use, since a path left over from the other would
  // be heard beside the new one. The analysers and the master gain are only fed here, so they need
  // no cutting.
  function wireRemoteStrip(
    context: BaseAudioContext,
    masterGain: AudioNode,
    strip: RemoteChannelStrip,
    routing: RemoteChannelRouting,
    balance: boolean,
    key: string,
  ): void {
    for (const node of [
      strip.input,
      ...strip.fxNodes,
      strip.panner,
      strip.meterSplitter,
      strip.merger,
      strip.splitter,
      strip.leftGain,
      strip.rightGain,
    ]) {
      disconnect(node);
    }
    strip.fxNodes = [];
    // Instances whose slot keeps its name are reused, so their outputs had to be cut above or they
    // would still feed their former successors.
    const chain = connectFxChain(context, strip.channelId, routing.fx, strip.input, registries());
    strip.fxNodes = chain.nodes;
    // The splitter gives channel 0 to the left gain and channel 1 to the right, and the merger
    // puts them back in the same order. The analysers tap behind the two gains, so the meters show
    // the level after volume, effects and balance.
    if (balance) {
      chain.output.connect(strip.splitter);
      strip.splitter.connect(strip.leftGain, 0);
      strip.splitter.connect(strip.rightGain, 1);
      strip.leftGain.connect(strip.merger, 0, 0);
      strip.rightGain.connect(strip.merger, 0, 1);
      strip.merger.connect(masterGain);
      strip.leftGain.connect(strip.analyserL);
      strip.rightGain.connect(strip.analyserR);
    } else {
      // The panner's output is split only for the meters; the path to the master gain runs
      // directly from the panner.
      chain.output.connect(strip.panner);
      strip.panner.connect(masterGain);
      strip.panner.connect(strip.meterSplitter);
      strip.meterSplitter.connect(strip.analyserL, 0);
      strip.meterSplitter.connect(strip.analyserR, 1);
    }
    // Written last, so if the wiring throws, the old key stays and the next pass tries again.
    strip.lastConnectedFx = key;
  }

  // Puts the master's effects between its gain and the limiter, and returns early while the key is
  // the same. For a master gain not seen before it assumes the direct connection, so an empty
  // effect list changes nothing.
  function applyMonitorMasterFx(
    context: BaseAudioContext,
    masterGain: AudioNode,
    limiter: AudioNode,
    fx: unknown,
  ): void {
    if (!masterWiring || masterWiring.masterGain !== masterGain) {
      // A new monitor context wires its master gain straight to the limiter.
      masterWiring = { masterGain, key: DIRECT_MASTER_FX_KEY, nodes: [] };
    }
    const key = fxChainKey(fx);
    if (key === masterWiring.key) return;
    // Without this the direct path into the limiter, or the former chain, would go on sounding
    // next to the new one.
    disconnect(masterGain);
    for (const node of masterWiring.nodes) disconnect(node);
    const chain = connectFxChain(context, MASTER_CHANNEL_ID, fx, masterGain, registries());
    chain.output.connect(limiter);
    masterWiring.nodes = chain.nodes;
    masterWiring.key = key;
  }

  // Finds the analysers that listen to a side-chain key. An empty list means that there is nothing
  // to follow, and the sync then runs no envelope for that compressor.
  function sidechainKeyAnalysers(key: string): AnalyserNode[] {
    if (!key || key === 'self') return [];
    if (key.startsWith('you-mic')) {
      const rest = key === 'you-mic' ? '1' : key.slice('you-mic-'.length);
      const parsed = Number.parseInt(rest, 10);
      // The bare you-mic and a suffix that is 0 or no number mean microphone 1, while you-mic-2
      // gives 2.
      const micId = Number.isFinite(parsed) && parsed !== 0 ? parsed : 1;
      const input = ctx.getAllVoiceInputs().find((entry) => entry.id === micId);
      // Only an explicit false counts as disabled; an entry without the flag is taken as enabled.
      if (!input || input.enabled === false) return [];
      const analyser = ctx.getAudio()?.getVoiceMicAnalyser(micId);
      return analyser ? [analyser] : [];
    }
    if (key === MUSIC_CHANNEL_ID) {
      const pair = ctx.getAudio()?.getMusicAnalysers();
      return [pair?.left, pair?.right].filter((node): node is AnalyserNode => !!node);
    }
    // Other keys are looked up as remote strips. Their analysers sit behind the strip's gain, so a
    // key strip turned down here also ducks less.
    const strip = ctx.getRemoteChannelStrips().get(key);
    return strip ? [strip.analyserL, strip.analyserR] : [];
  }

  // Reads the loudest of the key's analysers, so sides at -30 and -12 dB give -12. A key that has
  // no analysers reads as minus infinity, while one that is merely silent reads no lower than the
  // meter floor.
  const readSidechainKeyLevelDb = (key: string): number => {
    const analysers = sidechainKeyAnalysers(key);
    if (analysers.length === 0) return Number.NEGATIVE_INFINITY;
    let loudest = METER_FLOOR_DB;
    for (const analyser of analysers) loudest = Math.max(loudest, readAnalyserPeakDb(analyser));
    return loudest;
  };

  // Does nothing for a slot without an envelope, so callers need not ask first.
  function stopEnvelope(key: string): void {
    const running = envelopes.get(key);
    if (!running) return;
    envelopes.delete(key);
    running.stop();
  }

  // Makes the running envelopes match the compressors that want one: enabled, not bypassed and
  // keyed from a channel that has analysers. Stops come before starts, so a slot whose compressor
  // was replaced loses its old envelope and gets a new one in the same call. Repeated calls with
  // nothing changed do nothing.
  function syncSidechainEnvelopes(): void {
    const wanted = new Map<string, CompressorDspInstance>();
    for (const { channelId, slotIndex, instance } of registries().compressor.entries()) {
      const config = instance.config;
      if (!config.enabled || config.bypass || config.sidechain === 'self') continue;
      if (sidechainKeyAnalysers(config.sidechain).length === 0) continue;
      wanted.set(slotKeyOf(channelId, slotIndex), instance);
    }
    for (const [key, running] of [...envelopes]) {
      // A slot no longer wanted gives undefined here and a replaced compressor gives another
      // instance; both differ from the running one.
      if (wanted.get(key) !== running.instance) stopEnvelope(key);
    }
    for (const [key, instance] of wanted) {
      // An envelope that survived the loop above keeps running, since a restart would throw away
      // the ducking it has reached.
      if (envelopes.has(key)) continue;
      const stop = startSidechainEnvelope(
        {
          // Key and depth are read from the config each time the envelope asks, so changing either
          // on a running compressor needs no restart.
          readKeyLevelDb: () => readSidechainKeyLevelDb(instance.config.sidechain),
          depthDb: () => instance.config.duckDepthDb,
          applyAttenuationDb: (db) => instance.applyDuckDb(db),
        },
        ctx.envelopeTimers,
      );
      envelopes.set(key, { instance, stop });
    }
  }

  // Chains are remembered in three places: the master's in this closure, those of microphones and
  // Music in the engine, and a remote strip's on the strip itself. An id without a wiring or strip
  // is ignored, as there is no chain to rebuild.
  function invalidateFxChain(channelId: string): void {
    if (channelId === MASTER_CHANNEL_ID) {
      if (masterWiring) masterWiring.key = STALE_FX_KEY;
      return;
    }
    if (channelId === MUSIC_CHANNEL_ID || channelId.startsWith('you-mic')) {
      ctx.getAudio()?.invalidateFxChain(channelId);
      return;
    }
    const strip = ctx.getRemoteChannelStrips().get(channelId);
    if (strip) strip.lastConnectedFx = STALE_FX_KEY;
  }

  function releaseFxSlots(slots: readonly FxSlotRef[]): void {
    for (const slot of slots) {
      // Stopped before the instance is removed, because stopping sets the ducking back to 0 dB on
      // that same instance.
      stopEnvelope(fxSlotKey(slot));
      releaseSlotInstances(registries(), slot.channelId, slot.slotIndex);
      invalidateFxChain(slot.channelId);
    }
  }

  // One full pass. The capture side is set first and does not depend on a monitor context; the
  // monitor side follows if its context is open and has a master gain. The envelopes are matched
  // last, and the computed routing is returned to the caller.
  function applyMixerAudioRouting(): MixerRouting {
    const channels = ctx.getChannels();
    const routing = computeMixerRouting({
      channels,
      voiceInputs: ctx.getVoiceInputs(),
      outputVolume: ctx.getOutputVolume(),
      globalMuted: ctx.isMuted(),
      remoteMuted: ctx.isRemoteMuted(),
    });
    const audio = ctx.getAudio();
    const doc = ctx.getDocument ? ctx.getDocument() : typeof document === 'undefined' ? null : document;
    for (const mic of routing.localMics.values()) {
      // The routing may name the microphone's channel; if it does not, the id is derived from the
      // microphone's number.
      const strip = channels.find(
        (channel) => channel.id === (mic.channelId || getLocalMicChannelId(mic.micId)),
      );
      // The input's gain is the one that counts, so a strip at volume 2 over an input at 0.8 is
      // set to 0.8. This happens before the callbacks below, so they see the corrected strip.
      if (strip) strip.volume = mic.gainVal;
      mirrorMicGain(doc, mic.micId, mic.gainVal);
      if (audio) {
        audio.setVoiceMicFx(mic.micId, mic.fx);
        // Wrapping the answer handles plain values and promises alike, and the empty catch keeps a
        // rejected setter from surfacing as an unhandled rejection. The pass goes on without
        // waiting.
        void Promise.resolve(audio.setVoiceMicGain(mic.micId, mic.effectiveVol)).catch(() => undefined);
        void Promise.resolve(audio.setVoiceMicPan(mic.micId, mic.pan)).catch(() => undefined);
      }
    }
    audio?.setEnabled('voice', routing.voiceSenderEnabled);
    ctx.onSyncVoiceMicMuteSoloUi?.(channels);
    ctx.onPublishMixerState?.();
    if (audio) {
      audio.setMusicFx(routing.localMusicFx);
      // Music at an effective volume of 0 is switched off, not merely turned down.
      audio.setEnabled('music', routing.effectiveLocalMusicVol > 0);
      void Promise.resolve(audio.applyMusicGain(routing.effectiveLocalMusicVol)).catch(() => undefined);
      void Promise.resolve(audio.applyMusicPan(routing.localMusicPan)).catch(() => undefined);
    }
    const context = ctx.getRemoteAudioCtx();
    if (context && (context as { state?: string }).state !== 'closed') {
      const time = context.currentTime;
      const masterGain = ctx.getRemoteMasterGain();
      if (masterGain) {
        // Asked before the master's effects are applied below, because that call records the new
        // master gain and would make it look known. A new master is set at once, a known one
        // glides.
        const fresh = !masterWiring || masterWiring.masterGain !== masterGain;
        glideTo(glideGain, masterGain.gain, routing.masterVol, context, fresh);
        const registry = ctx.getRemoteChannelStrips();
        for (const channel of channels) {
          // Leaves out microphones, Music and the master, which are handled elsewhere in the pass.
          if (!isRemoteChannelId(channel.id)) continue;
          const strip = registry.get(channel.id);
          const remote = routing.remoteChannels.get(channel.id);
          // Both the strip and its routing must exist; a channel listed before its strip is built
          // is picked up by a later pass.
          if (strip && remote) applyRemoteChannelStrip(context, masterGain, strip, remote, time);
        }
        const limiter = ctx.getRemoteLimiter();
        if (limiter) {
          applyMonitorMasterFx(context, masterGain, limiter, routing.masterFx);
          // With no strips at all this is true as well, so the master's effects also park while
          // nobody is connected.
          const unfed = registry.entries().every((strip) => !strip.fed);
          chainRest.update(context, MASTER_CHANNEL_ID, routing.masterFx, routing.masterVol === 0 || unfed);
        }
      }
    }
    // Runs after the chains are wired, so a compressor created in this pass gets its envelope now.
    // It runs without a monitor context too, which lets envelopes stop once their key is gone.
    syncSidechainEnvelopes();
    silenceRemotePlaybackElements();
    return routing;
  }

  return {
    applyMixerAudioRouting,
    applyRemoteChannelStrip,
    applyMonitorMasterFx,
    invalidateFxChain,
    releaseFxSlots,
    syncSidechainEnvelopes,
    stopChannelEnvelopes: (channelId) => {
      // Slots without an envelope are skipped by the stop itself, so the channel's effect names do
      // not matter here.
      for (let slot = 0; slot < 4; slot++) stopEnvelope(slotKeyOf(channelId, slot));
    },
    sidechainKeyAnalysers,
    runningEnvelopeKeys: () => [...envelopes.keys()],
    dispose: () => {
      // Walks a copy of the keys, since each stop deletes its entry from the map.
      for (const key of [...envelopes.keys()]) stopEnvelope(key);
      chainRest.dispose();
    },
  };
}
