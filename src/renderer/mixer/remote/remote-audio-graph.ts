// The monitor graph of a call: every remote participant's voice and music strip sums into one master
// gain, then the Monitor Master's effects (wired by the routing pass) and a safety limiter, to the chosen
// output, the echo reference and the master meters. This controller reconciles received tracks into
// strips; the routing pass sets every value.

import { registerOutputCeiling } from '../../audio/ceiling/output-ceiling-nodes.js';
import { attachEchoReferenceTap, detachEchoReferenceTap } from '../../audio/echo/echo-reference.js';
import { LevelMeter } from '../../audio/level-meter.js';
import type { LevelReading } from '../../audio/level-reading.js';
import {
  startRemoteVoiceBridge,
  stopRemoteVoiceBridge,
} from '../../audio/remote-voice/remote-voice-bridge.js';
import { type RemotePurpose, remoteChannelId } from '../ids/channel-ids.js';
import type { RemoteChannelStripRegistry } from './remote-channel-strip.js';
import { disposeRemoteChannelStrip, STRIP_ANALYSER_FFT_SIZE } from './remote-channel-strip.js';
import {
  RESTING_REMOTE_VOICE_DB,
  type RemoteAudioBranch,
  type RemoteParticipantAudioStore,
  type RemoteTrackSource,
} from './remote-participant-audio-store.js';
import {
  acquireRemotePlaybackElement,
  attachRemotePlaybackTrack,
  detachRemotePlaybackElement,
  peekRemotePlaybackElement,
  releaseAllRemotePlaybackElements,
  releaseRemotePlaybackElement,
} from './remote-playback-elements.js';

/**
 * Applies to contexts the controller builds itself; a `createAudioContext` override chooses its
 * own rate.
 */
export const MONITOR_SAMPLE_RATE = 48_000;
export const REMOTE_VOICE_METER_MS = 66;

/**
 * With a hard knee at 0 dB, quieter signals pass without gain reduction. Ratio 20 is the highest a
 * DynamicsCompressorNode accepts: a steady signal 10 dB above the threshold comes out about 0.5 dB
 * above it once the attack has acted.
 */
export const MONITOR_SAFETY_LIMITER = {
  thresholdDb: 0,
  kneeDb: 0,
  ratio: 20,
  attackSec: 0.003,
  releaseSec: 0.25,
} as const;

/**
 * The context and the master nodes are held outside and reached through these getters and setters.
 * The controller itself keeps just the refresh counter, the pending creation and the bridge claim.
 */
export interface RemoteAudioGraphContext {
  getRemoteAudioCtx(): AudioContext | null;
  setRemoteAudioCtx(context: AudioContext | null): void;
  getRemoteMasterGain(): GainNode | null;
  setRemoteMasterGain(node: GainNode | null): void;
  getRemoteLimiter(): DynamicsCompressorNode | null;
  setRemoteLimiter(node: DynamicsCompressorNode | null): void;
  getRemoteMasterAnalyserL(): AnalyserNode | null;
  setRemoteMasterAnalyserL(node: AnalyserNode | null): void;
  getRemoteMasterAnalyserR(): AnalyserNode | null;
  setRemoteMasterAnalyserR(node: AnalyserNode | null): void;
  getRemoteChannelStrips(): RemoteChannelStripRegistry;
  getRemoteParticipantAudio(): RemoteParticipantAudioStore;
  isInCall(): boolean;
  getPreferences(): { audioOutputId?: string | null };
  onApplyMixerAudioRouting(): void;
  /**
   * May fail by throwing or by rejecting; both end up as text in `onSetCallStatus`.
   */
  onSetOutputDevice(deviceId: string | null | undefined): Promise<unknown> | unknown;
  onSetCallStatus(text: string): void;
  /** The text a failed output selection shows in the call notice. */
  describeDeviceError?(error: unknown): string;
  isRtcVoiceStereo(participantId: string): boolean;
  isRemoteMuted(): boolean;
  /**
   * Receives one level for the whole call, the loudest voice or the resting level, and is followed
   * each time by `onCheckActiveSpeaker`.
   */
  onSetLastRemoteVoiceDb(db: number): void;
  onCheckActiveSpeaker(): void;
  /** Seams for tests and the bench: the context, the voice meters and the remote-voice bridge. */
  createAudioContext?(): AudioContext;
  createVoiceMeter?(): Pick<LevelMeter, 'startFromNode' | 'stop'>;
  startVoiceBridge?(context: BaseAudioContext, source: AudioNode): unknown;
  stopVoiceBridge?(): void;
}

/**
 * The two setters start a refresh themselves while in a call. Removing a participant or resetting
 * does not, so the caller has to refresh for the remaining participants to be reconciled.
 */
export interface RemoteAudioGraphController {
  getOrCreateRemoteAudioContext(): Promise<AudioContext>;
  setRemoteAudio(
    participantId: string,
    sourceId: string,
    purpose: RemotePurpose,
    track: MediaStreamTrack,
  ): void;
  setRemoteLosslessPlayout(participantId: string, node: AudioNode | null): void;
  /**
   * Also resolves when a newer refresh took over or the call ended meanwhile, so completion does
   * not prove that this particular pass reconciled anything.
   */
  refreshRemoteAudio(): Promise<void>;
  removeParticipantAudio(participantId: string): void;
  resetRemoteParticipantAudio(): void;
  cleanupRemoteAudioGraph(): Promise<void>;
  voiceBridgeParticipant(): string | null;
}

type VoiceMeter = Pick<LevelMeter, 'startFromNode' | 'stop'>;

/**
 * Without an argument, disconnect drops every output of the node and not a single edge. Use it
 * where the node's whole routing is being given up or rebuilt.
 */
function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Not connected.
  }
}

/**
 * A missing track counts as not live. "ended" is final for a MediaStreamTrack, so such a track
 * can't come back and needs a replacement.
 */
const isLive = (track: MediaStreamTrack | undefined | null): track is MediaStreamTrack =>
  !!track && track.readyState !== 'ended';

function stopTrack(track: MediaStreamTrack): void {
  try {
    // Cleared before the stop so that a deliberate stop can't run the handler, which would edit
    // the store and start a refresh.
    track.onended = null;
    track.stop();
  } catch {
    // Already stopped.
  }
}

/** Feeds `input`, leaving a source that already feeds it alone. */
function connectToChannelInput(
  source: RemoteTrackSource | { sourceNode: AudioNode; connected: boolean; connectedTo: AudioNode | null },
  input: AudioNode | null,
): void {
  if (!input) {
    if (source.connected) disconnect(source.sourceNode);
    source.connected = false;
    source.connectedTo = null;
    return;
  }
  // Reconciling runs on every refresh; without this return an unchanged source would be cut and
  // rewired each time.
  if (source.connected && source.connectedTo === input) return;
  // The old edge has to go first. A source moving from the strip to the playout would otherwise
  // feed both and be heard twice.
  disconnect(source.sourceNode);
  source.sourceNode.connect(input);
  source.connected = true;
  source.connectedTo = input;
}

export function createRemoteAudioGraphController(ctx: RemoteAudioGraphContext): RemoteAudioGraphController {
  const store = () => ctx.getRemoteParticipantAudio();
  const strips = () => ctx.getRemoteChannelStrips();
  const startBridge = ctx.startVoiceBridge ?? ((context, source) => startRemoteVoiceBridge(context, source));
  const stopBridge = ctx.stopVoiceBridge ?? stopRemoteVoiceBridge;
  // Number of the newest refresh. An older pass compares its own number after waiting and gives up
  // if it differs.
  let refreshSeq = 0;
  // Set while a new context waits for its output selection, ceiling stage and first routing, so
  // concurrent callers share one creation.
  let creating: Promise<AudioContext> | null = null;
  // Which participant's voice feeds the bridge, and from which node. The node is kept as well
  // because a replaced track gets a new source node while the participant stays the same.
  const bridge: { participantId: string | null; sourceNode: AudioNode | null } = {
    participantId: null,
    sourceNode: null,
  };

  const releaseBridge = (): void => {
    // Makes a second release harmless: the bridge is stopped once per claim.
    if (bridge.participantId === null && bridge.sourceNode === null) return;
    bridge.participantId = null;
    bridge.sourceNode = null;
    stopBridge();
  };

  const publishActiveSpeakerLevel = (): void => {
    // Starts at the resting level, which is therefore also the floor. With a floor of -60,
    // readings of -42 and -18 publish -18, while a lone reading of -75 publishes -60. When remote
    // audio is muted, the floor is published whatever the readings are.
    let loudest = RESTING_REMOTE_VOICE_DB;
    if (!ctx.isRemoteMuted()) {
      for (const [, branch] of store().entries()) {
        if (branch.voiceSource && branch.lastVoiceDb > loudest) loudest = branch.lastVoiceDb;
      }
    }
    ctx.onSetLastRemoteVoiceDb(loudest);
    ctx.onCheckActiveSpeaker();
  };

  /** Tells the routing pass whether the participant's strip of that purpose has a source left. */
  function markFed(participantId: string, purpose: RemotePurpose, fed: boolean): void {
    // Looks the strip up without creating one, so releasing a participant who never had a strip
    // changes nothing.
    const strip = strips().get(remoteChannelId(participantId, purpose));
    if (strip) strip.fed = fed;
  }

  // Gives up the nodes but leaves the track in the store. The meter's stop is not awaited; a
  // reading that still arrives is dropped because `voiceSource` no longer matches the source it
  // was started for.
  function releaseVoiceNodes(participantId: string, branch: RemoteAudioBranch): void {
    markFed(participantId, 'voice', false);
    if (bridge.participantId === participantId) releaseBridge();
    if (branch.voiceSource) disconnect(branch.voiceSource.sourceNode);
    branch.voiceSource = null;
    if (branch.voiceMeter) void branch.voiceMeter.stop().catch(() => undefined);
    branch.voiceMeter = null;
    branch.lastVoiceDb = RESTING_REMOTE_VOICE_DB;
  }

  function releaseMusicNodes(participantId: string, branch: RemoteAudioBranch): void {
    markFed(participantId, 'music', false);
    for (const source of branch.musicSources.values()) disconnect(source.sourceNode);
    branch.musicSources.clear();
    // The playout entry stays and only its connection record is reset. The next music pass then
    // sees it as unconnected and wires it again.
    if (branch.losslessPlayout) {
      disconnect(branch.losslessPlayout.node);
      branch.losslessPlayout.connected = false;
      branch.losslessPlayout.connectedTo = null;
    }
  }

  const releaseBranchNodes = (participantId: string, branch: RemoteAudioBranch): void => {
    releaseVoiceNodes(participantId, branch);
    releaseMusicNodes(participantId, branch);
  };

  // Stored tracks survive this, so a later refresh in a call can rebuild the nodes from them.
  const releaseEveryBranch = (): void => {
    for (const [id, branch] of store().entries()) releaseBranchNodes(id, branch);
    releaseBridge();
  };

  // Ends the tracks and empties the entries, leaving the nodes alone. Callers pair it with a
  // release of the branch's nodes.
  const stopBranchTracks = (branch: RemoteAudioBranch): void => {
    if (branch.voice) stopTrack(branch.voice.track);
    for (const entry of branch.music.values()) stopTrack(entry.track);
    branch.voice = null;
    branch.music.clear();
  };

  async function getOrCreateRemoteAudioContext(): Promise<AudioContext> {
    const existing = ctx.getRemoteAudioCtx();
    if (existing && existing.state !== 'closed') {
      // The context is stored before it is ready. Returning it here directly would let a second
      // caller reconcile before the output selection and the first routing are done.
      if (creating) return creating;
      if (existing.state === 'suspended') await existing.resume().catch(() => undefined);
      return existing;
    }
    const context = ctx.createAudioContext
      ? ctx.createAudioContext()
      : new AudioContext({ sampleRate: MONITOR_SAMPLE_RATE, latencyHint: 'interactive' });
    // There is no await between this line and the assignment of `creating`, so another caller sees
    // either no new context or one whose creation it can join.
    ctx.setRemoteAudioCtx(context);
    const master = context.createGain();
    const limiter = context.createDynamicsCompressor();
    const splitter = context.createChannelSplitter(2);
    const analyserL = context.createAnalyser();
    const analyserR = context.createAnalyser();
    // Same size as the strips' analysers, so master and strip meters look at equally long windows.
    analyserL.fftSize = STRIP_ANALYSER_FFT_SIZE;
    analyserR.fftSize = STRIP_ANALYSER_FFT_SIZE;
    const at = context.currentTime;
    limiter.threshold.setValueAtTime(MONITOR_SAFETY_LIMITER.thresholdDb, at);
    limiter.knee.setValueAtTime(MONITOR_SAFETY_LIMITER.kneeDb, at);
    limiter.ratio.setValueAtTime(MONITOR_SAFETY_LIMITER.ratio, at);
    limiter.attack.setValueAtTime(MONITOR_SAFETY_LIMITER.attackSec, at);
    limiter.release.setValueAtTime(MONITOR_SAFETY_LIMITER.releaseSec, at);
    master.connect(limiter);
    limiter.connect(context.destination);
    // The tap and the splitter both hang on the limiter, as the destination does. Echo reference
    // and master meters therefore get the signal after limiting.
    attachEchoReferenceTap(context, limiter);
    limiter.connect(splitter);
    // Splitter output 0 is the left channel and output 1 the right, which gives each analyser a
    // mono feed.
    splitter.connect(analyserL, 0);
    splitter.connect(analyserR, 1);
    ctx.setRemoteMasterGain(master);
    ctx.setRemoteLimiter(limiter);
    ctx.setRemoteMasterAnalyserL(analyserL);
    ctx.setRemoteMasterAnalyserR(analyserR);
    creating = (async () => {
      // The effects' ceiling stage goes in beside the output selection: effects the first routing pass
      // builds then start on it instead of on the platform's shaper and a hand-over that stays wired.
      const ceilingLoaded = registerOutputCeiling(context);
      const sinkId = ctx.getPreferences().audioOutputId;
      const selectable = context as AudioContext & { setSinkId?: (id: string) => Promise<void> };
      // Not every engine offers setSinkId on an AudioContext, hence the check. Without it or
      // without a chosen device, the context keeps its default output.
      if (sinkId && typeof selectable.setSinkId === 'function') {
        try {
          await selectable.setSinkId(sinkId);
        } catch (error) {
          // A device that can't be selected must not cost the call its audio, so creation goes on.
          // The refresh that follows selects the output through `onSetOutputDevice` and shows a
          // failure there to the user.
          console.warn('Failed to setSinkId on remoteAudioCtx:', error);
        }
      }
      // Waits for completion and ignores the boolean: a load that answers false still goes on to
      // routing.
      await ceilingLoaded;
      ctx.onApplyMixerAudioRouting();
      // A refused resume is swallowed, so callers can receive a context that is still suspended.
      // The next call that finds it suspended tries again.
      if (context.state === 'suspended') await context.resume().catch(() => undefined);
      return context;
    })();
    try {
      return await creating;
    } finally {
      // Cleared on success and failure alike, so later calls check the stored context's state
      // instead of getting a settled promise.
      creating = null;
    }
  }

  // A stream holding just this track leaves no doubt which track the node plays. The source starts
  // unconnected; wiring it is up to `connectToChannelInput`.
  function makeSource(context: AudioContext, track: MediaStreamTrack): RemoteTrackSource {
    return {
      track,
      sourceNode: context.createMediaStreamSource(new MediaStream([track])),
      connected: false,
      connectedTo: null,
    };
  }

  function reconcileParticipantVoice(
    context: AudioContext,
    participantId: string,
    branch: RemoteAudioBranch,
  ): void {
    const channelId = remoteChannelId(participantId, 'voice');
    const track = isLive(branch.voice?.track) ? branch.voice?.track : undefined;
    if (!track) {
      releaseVoiceNodes(participantId, branch);
      // Peeking avoids taking an element from the pool just to empty it.
      detachRemotePlaybackElement(peekRemotePlaybackElement(channelId));
      return;
    }
    const strip = strips().ensure(context, participantId, 'voice');
    // Written on every pass, so a change between mono and stereo reaches an existing strip at the
    // next refresh.
    strip.stereo = ctx.isRtcVoiceStereo(participantId);
    let fresh = false;
    // A source node stays bound to its track, so a replaced track needs a new node. For an
    // unchanged track the node, its connection and its meter are all kept.
    if (!branch.voiceSource || branch.voiceSource.track !== track) {
      if (branch.voiceSource) disconnect(branch.voiceSource.sourceNode);
      branch.voiceSource = makeSource(context, track);
      fresh = true;
    }
    const source = branch.voiceSource;
    connectToChannelInput(source, strip.input);
    strip.fed = true;
    // First come, first served. While a holds the bridge, b is passed over; if a's track is
    // replaced, the node differs and the bridge restarts on the new one. With the same node
    // nothing happens, so repeated refreshes don't restart it.
    if (
      (bridge.participantId === null || bridge.participantId === participantId) &&
      bridge.sourceNode !== source.sourceNode
    ) {
      bridge.participantId = participantId;
      bridge.sourceNode = source.sourceNode;
      void Promise.resolve(startBridge(context, source.sourceNode)).catch(() => undefined);
    }
    // Metering restarts only for a new source node, reusing the branch's meter if it has one.
    if (fresh) {
      const meter: VoiceMeter =
        branch.voiceMeter ?? (ctx.createVoiceMeter ? ctx.createVoiceMeter() : new LevelMeter());
      branch.voiceMeter = meter as LevelMeter;
      const onReading = (reading: LevelReading): void => {
        // Readings from a node that has since been replaced or released would otherwise overwrite
        // the current level.
        if (branch.voiceSource !== source) return;
        branch.lastVoiceDb = reading.rmsDb;
        publishActiveSpeakerLevel();
      };
      // Neither awaited nor reported: a meter that can't start leaves the voice playing, only
      // without level updates.
      void meter
        .startFromNode(source.sourceNode, REMOTE_VOICE_METER_MS, onReading, {
          label: 'Remote Voice',
          channelRoute: 'n/a',
        })
        .catch(() => undefined);
    }
    attachRemotePlaybackTrack(acquireRemotePlaybackElement(channelId, 'voice'), track);
  }

  function reconcileParticipantMusic(
    context: AudioContext,
    participantId: string,
    branch: RemoteAudioBranch,
  ): void {
    const channelId = remoteChannelId(participantId, 'music');
    const live = [...branch.music.values()].filter((entry) => isLive(entry.track));
    for (const [sourceId, source] of [...branch.musicSources]) {
      // Both the id and the track have to match. A new track under an old id makes the old source
      // stale just as a missing entry does.
      if (!live.some((entry) => entry.sourceId === sourceId && entry.track === source.track)) {
        disconnect(source.sourceNode);
        branch.musicSources.delete(sourceId);
      }
    }
    // Web Audio nodes can't be connected across contexts, so a playout left from another context
    // is treated as absent until a matching one is set.
    const playout =
      branch.losslessPlayout && branch.losslessPlayout.node.context === context
        ? branch.losslessPlayout
        : null;
    // A playout without any live track still counts as a source and keeps the strip fed.
    if (live.length === 0 && !playout) {
      markFed(participantId, 'music', false);
      detachRemotePlaybackElement(peekRemotePlaybackElement(channelId));
      return;
    }
    const strip = strips().ensure(context, participantId, 'music');
    strip.fed = true;
    if (playout && !(playout.connected && playout.connectedTo === strip.input)) {
      disconnect(playout.node);
      playout.node.connect(strip.input);
      playout.connected = true;
      playout.connectedTo = strip.input;
    }
    for (const entry of live) {
      let source = branch.musicSources.get(entry.sourceId);
      if (!source || source.track !== entry.track) {
        if (source) disconnect(source.sourceNode);
        source = makeSource(context, entry.track);
        branch.musicSources.set(entry.sourceId, source);
      }
      // With a playout set, the "music" track goes through the playout node and reaches the strip
      // from there, while "screen-audio" connects to the strip directly. Once the playout is gone,
      // the same call moves "music" back to the strip.
      connectToChannelInput(source, entry.sourceId === 'music' && playout ? playout.node : strip.input);
    }
    // The strip has a single playback element, so it takes the first live track. A strip fed by
    // the playout alone has no track to attach.
    const first = live[0];
    if (first) attachRemotePlaybackTrack(acquireRemotePlaybackElement(channelId, 'music'), first.track);
  }

  async function refreshRemoteAudio(): Promise<void> {
    // Counted before any await, so numbers follow the order of the calls.
    const seq = ++refreshSeq;
    if (!ctx.isInCall()) {
      releaseEveryBranch();
      return;
    }
    // Checked before asking for a context, so a call without remote tracks doesn't open one.
    if (!store().hasLiveTrack()) {
      releaseEveryBranch();
      publishActiveSpeakerLevel();
      releaseAllRemotePlaybackElements();
      const context = ctx.getRemoteAudioCtx();
      // The flags just set to unfed take effect in the routing pass, so it has to run here too. It
      // is skipped when there is no open context to route.
      if (context && context.state !== 'closed') ctx.onApplyMixerAudioRouting();
      return;
    }
    const context = await getOrCreateRemoteAudioContext();
    // Creation can take a while. If refreshes 1 and 2 wait on the same context, both resume with
    // the counter at 2: 1 leaves and 2 reconciles the store as it is now. A call that ended
    // meanwhile stops both.
    if (seq !== refreshSeq || !ctx.isInCall()) return;
    if (!ctx.getRemoteMasterGain()) return;
    for (const [participantId, branch] of store().entries()) {
      reconcileParticipantVoice(context, participantId, branch);
      reconcileParticipantMusic(context, participantId, branch);
    }
    // Comes after the loop because routing reads the strips and fed flags that the loop has just
    // updated.
    ctx.onApplyMixerAudioRouting();
    // Calling the selection inside `then` turns a synchronous throw into a rejection, so one catch
    // handles both. The refresh does not wait for it, and audio keeps running while the device is
    // being opened.
    void Promise.resolve()
      .then(() => ctx.onSetOutputDevice(ctx.getPreferences().audioOutputId ?? null))
      .catch((error: unknown) => {
        const text = ctx.describeDeviceError
          ? ctx.describeDeviceError(error)
          : error instanceof Error
            ? error.message
            : 'The selected device could not be opened.';
        ctx.onSetCallStatus(text);
      });
  }

  // For callers that return nothing: a failed refresh is logged here instead of becoming an
  // unhandled rejection.
  const refreshDetached = (): void => {
    void refreshRemoteAudio().catch((error: unknown) => console.warn('[RemoteAudio] refresh failed:', error));
  };

  function setRemoteAudio(
    participantId: string,
    sourceId: string,
    purpose: RemotePurpose,
    track: MediaStreamTrack,
  ): void {
    const branch = store().ensure(participantId);
    const displaced = store().setTrack(participantId, sourceId, purpose, track);
    if (displaced) {
      displaced.track.onended = null;
      // The same track can be set again. It is then still in use and must not be stopped; it just
      // gets a fresh handler below.
      if (displaced.track !== track) {
        stopTrack(displaced.track);
        // Drops the music node at once. A displaced voice node is swapped when the voice is next
        // reconciled.
        const source = branch.musicSources.get(displaced.sourceId);
        if (source && source.track === displaced.track) {
          disconnect(source.sourceNode);
          branch.musicSources.delete(displaced.sourceId);
        }
      }
    }
    track.onended = () => {
      // An ending that arrives after the slot was given to another track must not delete the
      // newcomer, so the track itself is compared and not just the id.
      if (store().trackAt(participantId, sourceId)?.track !== track) return;
      store().deleteTrack(participantId, sourceId);
      const current = store().peek(participantId);
      const source = current?.musicSources.get(sourceId);
      if (current && source && source.track === track) {
        disconnect(source.sourceNode);
        current.musicSources.delete(sourceId);
      }
      if (ctx.isInCall()) refreshDetached();
    };
    if (ctx.isInCall()) refreshDetached();
  }

  function setRemoteLosslessPlayout(participantId: string, node: AudioNode | null): void {
    // Setting a node may create the branch, so a playout can arrive before its participant's first
    // track. Withdrawing one for an unknown participant creates nothing.
    const branch = node ? store().ensure(participantId) : store().peek(participantId);
    if (!branch) return;
    if (branch.losslessPlayout?.node === node) return;
    if (branch.losslessPlayout) disconnect(branch.losslessPlayout.node);
    // Recorded as unconnected; the refresh wires it and moves the "music" track onto it or back to
    // the strip.
    branch.losslessPlayout = node ? { node, connected: false, connectedTo: null } : null;
    if (ctx.isInCall()) refreshDetached();
  }

  function releaseStrips(removed: ReturnType<RemoteChannelStripRegistry['removeAll']>): void {
    for (const strip of removed) {
      disposeRemoteChannelStrip(strip);
      // Elements are keyed by channel id, so giving them back with the strip makes them available
      // to other channels.
      releaseRemotePlaybackElement(strip.channelId);
    }
  }

  // The branch leaves the store before its tracks stop, so a refresh resuming later no longer
  // finds this participant. Strips go even if there was no branch. A bridge claim is released
  // here, and another voice can take it at the next refresh.
  function removeParticipantAudio(participantId: string): void {
    const branch = store().removeParticipant(participantId);
    releaseStrips(strips().removeParticipant(participantId));
    if (!branch) return;
    stopBranchTracks(branch);
    releaseBranchNodes(participantId, branch);
  }

  // Empties participants, strips and elements but keeps the context and master path, so the next
  // track needs no new graph.
  function resetRemoteParticipantAudio(): void {
    for (const [id, branch] of store().removeAll()) {
      stopBranchTracks(branch);
      releaseBranchNodes(id, branch);
    }
    releaseStrips(strips().removeAll());
    releaseAllRemotePlaybackElements();
  }

  async function cleanupRemoteAudioGraph(): Promise<void> {
    // Outdates any refresh still waiting for a context, which then returns before building nodes
    // on a graph being torn down.
    refreshSeq++;
    const branches = store().removeAll();
    for (const [id, branch] of branches) {
      stopBranchTracks(branch);
      if (bridge.participantId === id) releaseBridge();
      if (branch.voiceSource) disconnect(branch.voiceSource.sourceNode);
      // Done before the meters stop, so readings arriving during the awaits below are ignored.
      branch.voiceSource = null;
      releaseMusicNodes(id, branch);
    }
    bridge.participantId = null;
    bridge.sourceNode = null;
    // Runs even when no claim was held, and a second time when the loop already released one, so
    // the stop has to tolerate repeats.
    stopBridge();
    for (const [, branch] of branches) {
      const meter = branch.voiceMeter;
      branch.voiceMeter = null;
      // Awaited one by one so that the meters have finished with their nodes before the context
      // closes. A failing stop doesn't hold up the rest.
      if (meter) await meter.stop().catch(() => undefined);
    }
    releaseStrips(strips().removeAll());
    releaseAllRemotePlaybackElements();
    detachEchoReferenceTap();
    const context = ctx.getRemoteAudioCtx();
    // A failed close is swallowed so that the slots below are still cleared and the next call can
    // build a new graph.
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    ctx.setRemoteAudioCtx(null);
    ctx.setRemoteMasterGain(null);
    ctx.setRemoteMasterAnalyserL(null);
    ctx.setRemoteMasterAnalyserR(null);
    ctx.setRemoteLimiter(null);
  }

  return {
    getOrCreateRemoteAudioContext,
    setRemoteAudio,
    setRemoteLosslessPlayout,
    refreshRemoteAudio,
    removeParticipantAudio,
    resetRemoteParticipantAudio,
    cleanupRemoteAudioGraph,
    voiceBridgeParticipant: () => bridge.participantId,
  };
}
