// The studio mixer controller: it rebuilds the shell's strip list from the microphones in use, Music,
// the call's roster and the master, drops a leaving participant's strips with their effect state, opens
// the in-page mixer and the floating one, gives the rack its context and runs the routing pass.
import { voiceInputsInUse } from '../audio/capture/capture-rules.js';
import { closeChannelEqPlugin } from './editors/channel-eq-plugin-modal.js';
import { closeCompressorPlugin, disposeCompressorPlugin } from './editors/compressor-plugin.js';
import { closeTimeFxPlugin, disposeTimeFxPlugin } from './editors/time-fx-plugin.js';
import {
  getChannelEqConfig,
  removeChannelEqConfig,
  setChannelEqConfig,
} from './effects/channel-eq-config.js';
import type { ChannelEqDspInstance } from './effects/channel-eq-dsp.js';
import {
  getCompressorConfig,
  removeCompressorConfig,
  setCompressorConfig,
} from './effects/compressor-config.js';
import { getTimeFxConfig, removeTimeFxConfig, setTimeFxConfig } from './effects/time-fx-config.js';
import {
  createMixerRemoteController,
  type MixerRemoteController,
} from './floating/mixer-remote-controller.js';
import {
  createPluginWindowController,
  type PluginWindowController,
} from './floating/plugin-window-controller.js';
import { bindPluginWindowToggle, paintPluginWindowToggle } from './floating/plugin-window-toggle.js';
import { defaultFxRegistries } from './graph/fx-chain.js';
import {
  createMixerAudioRouting,
  type MixerAudioRouting,
  type RoutingAudioEngine,
} from './graph/mixer-audio-routing.js';
import { type AnalyserPair, createMixerVuAnimation } from './graph/mixer-vu-animation.js';
import { toSerializableRoutingFacts } from './graph/routing-descriptions.js';
import {
  getLocalMicChannelId,
  LEGACY_REMOTE_CHANNEL_IDS,
  MASTER_CHANNEL_ID,
  MUSIC_CHANNEL_ID,
  type RemotePurpose,
  remoteChannelId,
} from './ids/channel-ids.js';
import { FX_SLOT_COUNT, type FxSlotRef, TIME_FX_NAMES } from './ids/fx-slot-key.js';
import type { MixerRouting, VoiceInputEntry } from './model/mixer-routing.js';
import type { MixerRoutingOptions } from './model/mixer-routing-options.js';
import type { MixerRoutingSelection } from './model/mixer-routing-selection.js';
import type { RoutingFacts } from './model/routing-facts.js';
import {
  DEFAULT_STRIP_COLOR,
  MASTER_COLOR,
  resetRemoteMixerChannelState,
  type StudioMixerChannel,
} from './model/studio-mixer-channel.js';
import {
  loadSavedStudioMixerConfig,
  saveStudioMixerConfig as saveMixerConfig,
} from './model/studio-mixer-persistence.js';
import type { StoredMixerChannel, StoredMixerConfig } from './model/studio-mixer-serialization.js';
import type { StudioMixerUiContext } from './model/studio-mixer-ui-context.js';
import {
  openChannelEqEditor,
  openCompressorEditor,
  openTimeFxEditor,
  saveOperation,
} from './rack/fx-slots.js';
import { openMixerRoutingPicker, type RoutingPickerRequest } from './rack/routing-picker.js';
import { initStudioMixerPopoversAndControls, renderStudioMixer } from './rack/studio-mixer-rack.js';
import type { RemoteChannelStripRegistry } from './remote/remote-channel-strip.js';

/**
 * toggleStudioMixer looks both ids up on the page. Without the modal it returns before touching
 * the open state, while a missing button is tolerated.
 */
export const STUDIO_MIXER_MODAL_ID = 'session-studio-mixer-modal';
export const STUDIO_MIXER_BUTTON_ID = 'toggle-session-mixer';

/**
 * getPreferences has to hand out the live object, not a copy: the controller writes inputGain and
 * the microphones' gain straight into it, then calls onSavePreferences where a save is due.
 */
export interface MixerPreferences {
  voiceInputs?: VoiceInputEntry[];
  mode?: string;
  inputGain?: number;
  outputVolume?: number;
}

/** The engine as the mixer uses it: the routing pass's needs plus the meter taps and the live EQs. */
export interface MixerAudioEngine extends RoutingAudioEngine {
  getVoiceMicAnalysers(micId: number): { left: AnalyserNode; right: AnalyserNode } | null | undefined;
  getVoiceMicEqDsp(micId: number, slot: number): unknown;
  getMusicEqDsp(slot: number): unknown;
}

/**
 * Nearly everything is a getter, called at the moment of use, so an audio node or a preference
 * that is replaced during a call is picked up without rebuilding the controller.
 */
export interface StudioMixerControllerContext {
  getRoutingFacts: () => RoutingFacts;
  getRoutingOptions: (channelId: string) => MixerRoutingOptions | null | undefined;
  onRoutingSelect: (selection: MixerRoutingSelection) => Promise<void> | void;
  getChannels: () => StudioMixerChannel[];
  /**
   * A rebuild passes new strip objects, so code that holds a strip across one has to look it up
   * again by id before writing to it.
   */
  setChannels: (channels: StudioMixerChannel[]) => void;
  isStudioMixerOpen: () => boolean;
  setStudioMixerOpen: (open: boolean) => void;
  getPreferences: () => MixerPreferences;
  onSavePreferences: () => void;
  isMuted: () => boolean;
  isRemoteMuted: () => boolean;
  getAudio: () => MixerAudioEngine | null | undefined;
  getRemoteAudioCtx: () => BaseAudioContext | null | undefined;
  getRemoteMasterGain: () => GainNode | null | undefined;
  getRemoteLimiter: () => AudioNode | null | undefined;
  getRemoteMasterAnalyserL: () => AnalyserNode | null | undefined;
  getRemoteMasterAnalyserR: () => AnalyserNode | null | undefined;
  getRemoteChannelStrips: () => RemoteChannelStripRegistry;
  getRemoteMixerParticipants: () => readonly { participantId: string; displayName?: string | null }[];
  /** Repaints the microphone cards' mute and solo buttons (the audio settings' own rule). */
  onSyncVoiceMicMuteSoloUi?: (channels: StudioMixerChannel[]) => void;
  /** The rack's routing picker unless given. */
  openRoutingPicker?: (request: RoutingPickerRequest) => void;
  /** Seams for tests: the page and the stored map. */
  getDocument?: () => Document | null;
  loadStoredConfig?: () => StoredMixerConfig;
}

export interface StudioMixerController {
  syncMixerChannelsWithVoiceInputs: () => void;
  removeRemoteMixerChannels: (participantId: string) => void;
  toggleStudioMixer: (force?: boolean) => void;
  toggleMixerRemote: () => Promise<void>;
  applyMixerAudioRouting: () => MixerRouting;
  saveStudioMixerConfig: (immediate?: boolean) => void;
  renderStudioMixer: () => void;
  buildStudioMixerUiContext: () => StudioMixerUiContext;
  adoptRemoteMicGains: () => void;
  releaseFxSlots: (slots: readonly FxSlotRef[]) => void;
  invalidateFxChain: (channelId: string) => void;
  /** Clears the remote strips' and master's mute and solo, when a call starts and ends. */
  resetRemoteMixerChannelState: () => void;
  /** Closes the three in-page editors and every editor window (the call's teardown). */
  closeFxPluginWindows: () => void;
  /** Binds the rack's popovers once, after the first rebuild. */
  initPopovers: () => void;
  getRouting: () => MixerAudioRouting;
  dispose: () => void;
}

/**
 * Used only when no voice input is configured at all. It is a factory, so each rebuild gets its
 * own object, and the entry is not written back to the preferences.
 */
const DEFAULT_MIC = (): VoiceInputEntry => ({
  id: 1,
  name: 'Microphone 1',
  enabled: true,
  gain: 1,
  channelRoute: '1',
});

/**
 * Turns NaN and non-numbers into undefined so that a chain of ?? moves on to the next source. Zero
 * passes through, so a fader pulled fully down stays at 0 instead of falling back to 1.
 */
const numberOrUndefined = (value: unknown): number | undefined =>
  typeof value === 'number' && !Number.isNaN(value) ? value : undefined;

const stringOrUndefined = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/**
 * A non-string entry is replaced rather than dropped, because the index in the list is the slot
 * number: dropping entry 0 would move the effect of slot 1 into slot 0. The copy also keeps
 * participants seeded from one template from sharing an array.
 */
const fxCopy = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.map((name) => (typeof name === 'string' ? name : '')) : undefined;

export function createStudioMixerController(ctx: StudioMixerControllerContext): StudioMixerController {
  const doc = (): Document | null =>
    ctx.getDocument ? ctx.getDocument() : typeof document === 'undefined' ? null : document;
  // Holds, for each remote strip id, the label last generated from the participant's name.
  // buildRemoteChannel compares it with the strip's current name to tell a user's own name from a
  // generated one.
  const derivedLabels = new Map<string, string>();
  // Filled on the first remote strip and kept for the life of the controller, so later changes to
  // the stored template entries do not reach participants who join afterwards.
  let templates: Record<RemotePurpose, StoredMixerChannel | undefined> | null = null;
  let unbindPopovers: (() => void) | null = null;
  const loadStored = (): StoredMixerConfig =>
    ctx.loadStoredConfig ? ctx.loadStoredConfig() : loadSavedStudioMixerConfig();

  const voiceInputsNow = (): VoiceInputEntry[] => {
    const prefs = ctx.getPreferences();
    return voiceInputsInUse(prefs.voiceInputs ?? [], prefs.mode);
  };

  // Both stay null until they are created further down, after the routing and the meters whose
  // callbacks refer to them. That is why those callbacks use optional chaining: a call that comes
  // early does nothing.
  let mixerRemote: MixerRemoteController | null = null;
  let pluginWindows: PluginWindowController | null = null;

  const routing = createMixerAudioRouting({
    getChannels: ctx.getChannels,
    getVoiceInputs: voiceInputsNow,
    // The whole configured list, in contrast to getVoiceInputs above, which is narrowed by
    // voiceInputsInUse for the current mode.
    getAllVoiceInputs: () => ctx.getPreferences().voiceInputs ?? [],
    getOutputVolume: () => numberOrUndefined(ctx.getPreferences().outputVolume) ?? 1,
    isMuted: ctx.isMuted,
    isRemoteMuted: ctx.isRemoteMuted,
    getAudio: ctx.getAudio,
    getRemoteAudioCtx: ctx.getRemoteAudioCtx,
    getRemoteMasterGain: ctx.getRemoteMasterGain,
    getRemoteLimiter: ctx.getRemoteLimiter,
    getRemoteChannelStrips: ctx.getRemoteChannelStrips,
    ...(ctx.onSyncVoiceMicMuteSoloUi ? { onSyncVoiceMicMuteSoloUi: ctx.onSyncVoiceMicMuteSoloUi } : {}),
    onPublishMixerState: () => {
      mixerRemote?.publishState(false);
      pluginWindows?.reconcile();
    },
    getDocument: doc,
  });

  const applyMixerAudioRouting = (): MixerRouting => routing.applyMixerAudioRouting();

  const isMixerRemoteVisible = (): boolean => mixerRemote?.isVisible() ?? false;

  const vuAnimation = createMixerVuAnimation();
  const vuContext = {
    // Either surface counts as open, so the meters have a reason to run while only the floating
    // mixer is showing.
    isMixerOpen: () => ctx.isStudioMixerOpen() || isMixerRemoteVisible(),
    getChannels: ctx.getChannels,
    getVoiceInputs: voiceInputsNow,
    getVoiceMicAnalysers: (micId: number): AnalyserPair | null | undefined =>
      ctx.getAudio()?.getVoiceMicAnalysers(micId),
    getMusicAnalysers: (): AnalyserPair | null | undefined => ctx.getAudio()?.getMusicAnalysers(),
    // Rack strips come from the roster and audio strips from a separate registry, so a participant
    // can be in the rack without an audio strip. The result is then null.
    getRemoteChannelAnalysers: (channelId: string): AnalyserPair | null => {
      const strip = ctx.getRemoteChannelStrips().get(channelId);
      return strip ? { left: strip.analyserL, right: strip.analyserR } : null;
    },
    getRemoteMasterAnalysers: (): AnalyserPair => ({
      left: ctx.getRemoteMasterAnalyserL() ?? null,
      right: ctx.getRemoteMasterAnalyserR() ?? null,
    }),
    isRemoteMuted: ctx.isRemoteMuted,
    onLevels: (levels: Record<string, [number, number]>) => mixerRemote?.publishLevels(levels),
    getRoot: () => doc(),
  };

  // Reads the stored map once and keeps the two legacy entries, one for each purpose. Either may
  // be undefined, in which case buildRemoteChannel falls through to its fixed defaults.
  function remoteTemplate(purpose: RemotePurpose): StoredMixerChannel | undefined {
    if (!templates) {
      const stored = loadStored();
      templates = {
        voice: stored[LEGACY_REMOTE_CHANNEL_IDS.voice],
        music: stored[LEGACY_REMOTE_CHANNEL_IDS.music],
      };
    }
    return templates[purpose];
  }

  // Copies the template's equaliser, compressor and time effect settings into every slot of a new
  // strip. It must run only for an id that is not yet live, since on an existing strip it would
  // overwrite the user's edits.
  function seedRemoteChannelFx(channelId: string, purpose: RemotePurpose): void {
    const template = LEGACY_REMOTE_CHANNEL_IDS[purpose];
    for (let slot = 0; slot < FX_SLOT_COUNT; slot++) {
      setChannelEqConfig(channelId, slot, getChannelEqConfig(template, slot));
      setCompressorConfig(channelId, slot, getCompressorConfig(template, slot));
      for (const fx of TIME_FX_NAMES)
        setTimeFxConfig(fx, channelId, slot, getTimeFxConfig(fx, template, slot));
    }
  }

  // Each value is taken from the live strip first, then the template, then a default. Mute and
  // solo skip the template, so a new participant starts unmuted and unsoloed whatever was stored.
  function buildRemoteChannel(
    participant: { participantId: string; displayName?: string | null },
    purpose: RemotePurpose,
    live: Map<string, StudioMixerChannel>,
  ): StudioMixerChannel {
    const id = remoteChannelId(participant.participantId, purpose);
    const template = remoteTemplate(purpose);
    const existing = live.get(id);
    if (!existing) seedRemoteChannelFx(id, purpose);
    const label = `${participant.displayName || 'Musician'} ${purpose === 'voice' ? 'Voice' : 'Music'}`;
    // Suppose the strip is "Guest Voice" and the participant becomes "Drums". If the name still
    // equals the earlier label, it turns into "Drums Voice"; if the user had typed "Lead", it
    // differs from the earlier label and stays.
    const earlier = derivedLabels.get(id);
    // A strip follows its participant's name until the user names it.
    const name = existing && earlier !== undefined && existing.name !== earlier ? existing.name : label;
    // Stored only after the earlier label has been read. The other way round, an old generated
    // name would differ from the new label and be kept as if the user had chosen it.
    derivedLabels.set(id, label);
    // Two particular template colours count as no choice and give way to DEFAULT_STRIP_COLOR. A
    // live strip's colour is taken before this test, so a user may still pick either of them.
    const templateColor = stringOrUndefined(template?.color);
    const color =
      existing?.color ??
      (templateColor && templateColor !== '#22c55e' && templateColor !== '#06b6d4'
        ? templateColor
        : DEFAULT_STRIP_COLOR);
    return {
      id,
      name,
      icon: existing?.icon ?? stringOrUndefined(template?.icon) ?? (purpose === 'voice' ? 'mic' : 'waves'),
      color,
      volume: numberOrUndefined(existing?.volume) ?? numberOrUndefined(template?.volume) ?? 1,
      pan: numberOrUndefined(existing?.pan) ?? numberOrUndefined(template?.pan) ?? 0,
      muted: existing?.muted ?? false,
      soloed: existing?.soloed ?? false,
      fx: existing?.fx ?? fxCopy(template?.fx) ?? [],
      section: 'remote',
    };
  }

  // Builds the whole list afresh in rack order: microphones, Music, a voice and music pair for
  // each participant, then the master. Live strips win over stored entries, and a strip whose
  // source has gone is simply not carried over. Stored mute is not consulted, so muting lasts only
  // as long as the live strip.
  function syncMixerChannelsWithVoiceInputs(): void {
    const stored = loadStored();
    const live = new Map(ctx.getChannels().map((channel) => [channel.id, channel] as const));
    const prefs = ctx.getPreferences();
    const configured = prefs.voiceInputs ?? [];
    // The default microphone stands in only for an empty configuration. When inputs are
    // configured, the result of voiceInputsInUse is taken as it is.
    const mics = configured.length > 0 ? voiceInputsInUse(configured, prefs.mode) : [DEFAULT_MIC()];
    const next: StudioMixerChannel[] = [];
    for (const mic of mics) {
      const id = getLocalMicChannelId(mic.id);
      // Microphone 1 may also be found under 'you-mic-1', among the live strips and in the stored
      // map. Its settings then carry over to the id that getLocalMicChannelId gives.
      const strip = live.get(id) ?? (mic.id === 1 ? live.get('you-mic-1') : undefined);
      const entry = stored[id] ?? (mic.id === 1 ? stored['you-mic-1'] : undefined);
      const color = strip?.color ?? stringOrUndefined(entry?.color) ?? DEFAULT_STRIP_COLOR;
      // Volume comes from the microphone's gain, not from the strip. With the strip at 0.5 and the
      // gain at 0.8, a rebuild yields 0.8, so a fader move has to reach the preferences first, as
      // adoptRemoteMicGains does. MASTER_COLOR is reserved for the master and is replaced here.
      next.push({
        id,
        name: strip?.name ?? stringOrUndefined(entry?.name) ?? `Mic ${mic.id}`,
        icon: strip?.icon ?? stringOrUndefined(entry?.icon) ?? 'mic',
        color: color === MASTER_COLOR ? DEFAULT_STRIP_COLOR : color,
        volume: numberOrUndefined(mic.gain) ?? 1,
        pan: numberOrUndefined(strip?.pan) ?? numberOrUndefined(entry?.pan) ?? 0,
        muted: strip?.muted ?? false,
        soloed: strip?.soloed ?? false,
        fx: strip?.fx ?? fxCopy(entry?.fx) ?? [],
        section: 'local',
      });
    }
    const music = live.get(MUSIC_CHANNEL_ID);
    const musicEntry = stored[MUSIC_CHANNEL_ID];
    const musicColor = music?.color ?? stringOrUndefined(musicEntry?.color) ?? DEFAULT_STRIP_COLOR;
    // Unlike a microphone, Music keeps its level on the strip itself, with the stored entry as
    // fallback. The one replaced colour is swapped even when it comes from the live strip.
    next.push({
      id: MUSIC_CHANNEL_ID,
      name: music?.name ?? stringOrUndefined(musicEntry?.name) ?? 'Music',
      icon: music?.icon ?? stringOrUndefined(musicEntry?.icon) ?? 'waves',
      color: musicColor === '#a855f7' ? DEFAULT_STRIP_COLOR : musicColor,
      volume: numberOrUndefined(music?.volume) ?? numberOrUndefined(musicEntry?.volume) ?? 1,
      pan: numberOrUndefined(music?.pan) ?? numberOrUndefined(musicEntry?.pan) ?? 0,
      muted: music?.muted ?? false,
      soloed: music?.soloed ?? false,
      fx: music?.fx ?? fxCopy(musicEntry?.fx) ?? [],
      section: 'local',
    });
    // A participant missing from the roster loses both strips here, but their effect settings and
    // instances stay until removeRemoteMixerChannels is called.
    for (const participant of ctx.getRemoteMixerParticipants()) {
      next.push(buildRemoteChannel(participant, 'voice', live));
      next.push(buildRemoteChannel(participant, 'music', live));
    }
    const master = live.get(MASTER_CHANNEL_ID);
    const masterEntry = stored[MASTER_CHANNEL_ID];
    const masterName = master?.name ?? stringOrUndefined(masterEntry?.name) ?? 'Monitor Master';
    // The master's pan, solo and colour are fixed whatever was live or stored. The plain name
    // 'Master' is also turned into 'Monitor Master' on each rebuild, even if it was typed by hand.
    next.push({
      id: MASTER_CHANNEL_ID,
      name: masterName === 'Master' ? 'Monitor Master' : masterName,
      icon: master?.icon ?? stringOrUndefined(masterEntry?.icon) ?? 'crown',
      color: MASTER_COLOR,
      volume: numberOrUndefined(master?.volume) ?? numberOrUndefined(masterEntry?.volume) ?? 1,
      pan: 0,
      muted: master?.muted ?? false,
      soloed: false,
      fx: master?.fx ?? fxCopy(masterEntry?.fx) ?? [],
      section: 'remote',
      isMaster: true,
    });
    // The new list has to be in place before rendering and routing, because both read it back
    // through ctx.getChannels.
    ctx.setChannels(next);
    if (ctx.isStudioMixerOpen()) renderRack();
    applyMixerAudioRouting();
  }

  // Call it once the participant has left the roster: while getRemoteMixerParticipants still lists
  // them, the next rebuild would add both strips again with settings seeded from the template.
  function removeRemoteMixerChannels(participantId: string): void {
    const registries = defaultFxRegistries();
    const ids = [remoteChannelId(participantId, 'voice'), remoteChannelId(participantId, 'music')];
    for (const id of ids) {
      registries.eq.disposeChannelInstances(id);
      registries.compressor.disposeChannelInstances(id);
      registries.time.disposeChannelInstances(id);
      for (let slot = 0; slot < FX_SLOT_COUNT; slot++) {
        removeChannelEqConfig(id, slot);
        removeCompressorConfig(id, slot);
        for (const fx of TIME_FX_NAMES) removeTimeFxConfig(fx, id, slot);
      }
      routing.stopChannelEnvelopes(id);
      // Keeps the map from growing with each participant who comes and goes.
      derivedLabels.delete(id);
    }
    // The list is replaced only if it held one of the two strips. The routing pass below runs in
    // either case, because effect instances have been disposed.
    const channels = ctx.getChannels();
    if (channels.some((channel) => ids.includes(channel.id))) {
      ctx.setChannels(channels.filter((channel) => !ids.includes(channel.id)));
    }
    if (ctx.isStudioMixerOpen()) renderRack();
    applyMixerAudioRouting();
  }

  // Carries microphone strip volumes back into the preferences, which are the source of those
  // volumes at the next rebuild. Any number of changed strips leads to a single save, and none if
  // nothing differs.
  function adoptRemoteMicGains(): void {
    const prefs = ctx.getPreferences();
    let changed = false;
    for (const channel of ctx.getChannels()) {
      if (!channel.id.startsWith('you-mic')) continue;
      // 'you-mic' gives 1 and 'you-mic-3' gives 3. An id such as 'you-mic-3b' fails the digits
      // test and is skipped.
      let micId: number | null = null;
      if (channel.id === 'you-mic') micId = 1;
      else {
        const digits = /^\d+$/.exec(channel.id.slice('you-mic-'.length));
        micId = digits ? Number(digits[0]) : null;
      }
      if (micId === null) continue;
      const input = prefs.voiceInputs?.find((entry) => entry.id === micId);
      if (!input || input.gain === channel.volume) continue;
      input.gain = channel.volume;
      // The first microphone's gain is held in two preference fields, so both are written together
      // to keep them equal.
      if (micId === 1) prefs.inputGain = channel.volume;
      changed = true;
    }
    if (changed) ctx.onSavePreferences();
  }

  function closeEditorWindows(): void {
    pluginWindows?.closeAll();
  }

  function openRoutingPicker(channel: StudioMixerChannel): void {
    const options = ctx.getRoutingOptions(channel.id);
    if (!options) return;
    const root = doc();
    if (!root) return;
    let anchor: HTMLElement | null = null;
    // Compares the data attribute instead of building a selector from the id, so no character in a
    // participant's id needs escaping. More than one element may carry the same id, and the search
    // goes on until one contains the routing control.
    for (const strip of root.querySelectorAll<HTMLElement>('[data-channel-id]')) {
      if (strip.dataset.channelId !== channel.id) continue;
      anchor = strip.querySelector<HTMLElement>('.mixer-io-control');
      if (anchor) break;
    }
    if (!anchor) return;
    (ctx.openRoutingPicker ?? openMixerRoutingPicker)({
      anchor,
      options,
      onSelect: (selection) => {
        // onRoutingSelect may return nothing or a promise, and wrapping it covers both. A rejected
        // selection is dropped silently here, so any message to the user has to come from the
        // handler itself.
        void Promise.resolve(ctx.onRoutingSelect(selection)).catch(() => undefined);
      },
    });
  }

  // Returns false when editor windows are switched off, without trying to open one, and also when
  // the window controller declines the request.
  const openEditorWindow = (channel: StudioMixerChannel, slotIndex: number): boolean =>
    !!pluginWindows?.isSeparate() && pluginWindows.open(channel.id, slotIndex);

  // Holds callbacks and getters rather than a snapshot, so a context kept for long, such as the
  // one initPopovers binds once, still sees the current channels and preferences.
  function buildStudioMixerUiContext(): StudioMixerUiContext {
    return {
      getChannels: ctx.getChannels,
      getVoiceInputs: voiceInputsNow,
      onApplyMixerAudioRouting: () => {
        applyMixerAudioRouting();
      },
      onSavePreferences: ctx.onSavePreferences,
      onSetInputGain: (gain) => {
        ctx.getPreferences().inputGain = gain;
      },
      getRoutingFacts: ctx.getRoutingFacts,
      getVoiceMicEqDsp: (micId, slot) =>
        (ctx.getAudio()?.getVoiceMicEqDsp(micId, slot) ?? null) as ChannelEqDspInstance | null,
      getMusicEqDsp: (slot) => (ctx.getAudio()?.getMusicEqDsp(slot) ?? null) as ChannelEqDspInstance | null,
      onToggleStudioMixer: (force) => toggleStudioMixer(force),
      onToggleMixerRemote: () => toggleMixerRemote(),
      isMixerRemoteVisible,
      onOpenInputPicker: openRoutingPicker,
      onOpenOutputPicker: openRoutingPicker,
      onFxSlotsChanged: (slots) => routing.releaseFxSlots(slots),
      onOpenCompressor: openEditorWindow,
      onOpenChannelEq: openEditorWindow,
      onOpenTimeFx: (channel, slotIndex) => openEditorWindow(channel, slotIndex),
    };
  }

  function renderRack(): void {
    renderStudioMixer(buildStudioMixerUiContext());
  }

  function toggleStudioMixer(force?: boolean): void {
    const page = doc();
    const modal = page?.getElementById(STUDIO_MIXER_MODAL_ID);
    if (!page || !modal) return;
    const open = force ?? !ctx.isStudioMixerOpen();
    // Set before the rebuild below, which renders the rack only when the mixer counts as open, and
    // which the meters also ask through isMixerOpen.
    ctx.setStudioMixerOpen(open);
    modal.classList.toggle('hidden', !open);
    page.getElementById(STUDIO_MIXER_BUTTON_ID)?.classList.toggle('active', open);
    if (open) {
      // A failure is logged and not thrown. The modal stays open, and the meters do not start if
      // the rebuild or the render failed.
      try {
        syncMixerChannelsWithVoiceInputs();
        renderRack();
        vuAnimation.start(vuContext);
      } catch (error) {
        console.error('Failed to render studio mixer:', error);
      }
      return;
    }
    // The meters and the editor windows are shared with the floating mixer, so they outlast the
    // in-page one while that is visible. The popovers below belong to the page and are hidden
    // regardless.
    if (!isMixerRemoteVisible()) {
      vuAnimation.stop();
      closeEditorWindows();
    }
    page.getElementById('mixer-fx-picker-popover')?.classList.add('hidden');
    page.getElementById('mixer-icon-picker-popover')?.classList.add('hidden');
  }

  async function toggleMixerRemote(): Promise<void> {
    if (!mixerRemote) return;
    if (mixerRemote.isVisible()) await mixerRemote.close();
    else await mixerRemote.open();
  }

  function saveStudioMixerConfig(immediate = true): void {
    saveMixerConfig(ctx.getChannels(), immediate);
  }

  // The mode is read back after being set, so the toggle shows what the window controller actually
  // holds rather than what was asked for. The floating mixer is then told, since it displays the
  // mode too.
  function setPluginWindowMode(separate: boolean): void {
    pluginWindows?.setSeparate(separate);
    paintPluginWindowToggle(pluginWindows?.isSeparate() ?? false);
    mixerRemote?.publishState(false);
  }

  mixerRemote = createMixerRemoteController({
    getChannels: ctx.getChannels,
    getVoiceInputs: voiceInputsNow,
    getRoutingFacts: ctx.getRoutingFacts,
    getRoutingOptions: ctx.getRoutingOptions,
    onRoutingSelect: ctx.onRoutingSelect,
    // Gains are adopted first, so that the routing pass finds the new values when it reads the
    // voice inputs from the preferences.
    onApplyRouting: () => {
      adoptRemoteMicGains();
      applyMixerAudioRouting();
    },
    onRenderMixer: renderRack,
    onSaveConfig: (immediate = true) => saveStudioMixerConfig(immediate),
    onFxSlotsChanged: (slots) => routing.releaseFxSlots(slots),
    // The explicit render is needed because the rebuild renders only when the in-page mixer is
    // open, and here it may be closed.
    onShown: () => {
      syncMixerChannelsWithVoiceInputs();
      renderRack();
      vuAnimation.start(vuContext);
    },
    onHidden: () => {
      if (!ctx.isStudioMixerOpen()) closeEditorWindows();
    },
    getPluginWindowMode: () => pluginWindows?.isSeparate() ?? false,
    // The 'floating' origin comes back in onWindowsUnavailable, which uses it to decide which
    // mixer takes over the request.
    onOpenPluginWindow: (channelId, slotIndex) =>
      pluginWindows?.open(channelId, slotIndex, 'floating') ?? false,
    onSetPluginWindowMode: setPluginWindowMode,
    serializeRoutingFacts: toSerializableRoutingFacts,
  });
  pluginWindows = createPluginWindowController({
    getChannels: ctx.getChannels,
    // A channel equaliser edit is saved and published without a routing pass. Edits to other
    // effects go through the pass, which was given its own publishing callback above.
    onConfigEdited: (fxName) => {
      saveStudioMixerConfig(false);
      if (fxName === 'Chan EQ') mixerRemote?.publishState(false);
      else applyMixerAudioRouting();
    },
    // A refused editor window turns editor windows off for the run: the request opens inside a mixer.
    onWindowsUnavailable: (channelId, slotIndex, fx, origin) => {
      paintPluginWindowToggle(false);
      if (origin === 'floating') {
        mixerRemote?.publishState(true);
        return;
      }
      // The strip is looked up by id at this point because it may have gone since the request. Any
      // effect other than the compressor and the channel equaliser is treated as a time effect.
      const channels = ctx.getChannels();
      const channel = channels.find((entry) => entry.id === channelId);
      if (!channel) return;
      const ui = buildStudioMixerUiContext();
      const save = saveOperation(ui);
      if (fx === 'Compressor') openCompressorEditor(ui, channels, channel, slotIndex, save);
      else if (fx === 'Chan EQ') openChannelEqEditor(ui, channels, channel, slotIndex, save);
      else openTimeFxEditor(ui, channels, channel, slotIndex, fx, save);
    },
  });
  const unbindToggle = bindPluginWindowToggle(setPluginWindowMode);
  paintPluginWindowToggle(pluginWindows.isSeparate());

  return {
    syncMixerChannelsWithVoiceInputs,
    removeRemoteMixerChannels,
    toggleStudioMixer,
    toggleMixerRemote,
    applyMixerAudioRouting,
    saveStudioMixerConfig,
    renderStudioMixer: renderRack,
    buildStudioMixerUiContext,
    adoptRemoteMicGains,
    releaseFxSlots: (slots) => routing.releaseFxSlots(slots),
    invalidateFxChain: (channelId) => routing.invalidateFxChain(channelId),
    // Acts on the current strips only, and neither renders nor runs the routing pass itself.
    resetRemoteMixerChannelState: () => resetRemoteMixerChannelState(ctx.getChannels()),
    closeFxPluginWindows: () => {
      closeChannelEqPlugin();
      closeCompressorPlugin();
      closeTimeFxPlugin();
      closeEditorWindows();
    },
    initPopovers: () => {
      // The unbinding function doubles as the flag that the popovers are bound, so a second call
      // does nothing until dispose has cleared it.
      if (unbindPopovers) return;
      unbindPopovers = initStudioMixerPopoversAndControls(buildStudioMixerUiContext());
    },
    getRouting: () => routing,
    // The meters stop first, because their callbacks read the audio strips and publish levels to
    // the floating mixer, which is disposed further down.
    dispose: () => {
      vuAnimation.stop();
      unbindPopovers?.();
      unbindPopovers = null;
      routing.dispose();
      unbindToggle();
      mixerRemote?.dispose();
      pluginWindows?.dispose();
      disposeCompressorPlugin();
      disposeTimeFxPlugin();
    },
  };
}
