// The studio mixer as the main window makes it: the saved effect settings first, then the controller over
// the engine, the call's roster and the remote graph, and the hook the page's tests drive it through.
import type { Preferences } from '../account/index.js';
import { getRemoteVoiceDriverPresence } from '../audio/remote-voice/remote-voice-bridge.js';
import type { LocalAudioSourceManager } from '../audio/sources/local-audio-source-manager.js';
import { bridgePlatform } from '../shell/desktop-bridge.js';
import { logger } from '../shell/renderer-logger.js';
import type { CompressorConfig } from './effects/compressor-config.js';
import { compressorDspRegistry } from './effects/compressor-dsp.js';
import type { MixerPanelOwner } from './mixer-panel-store.js';
import { writeSlotConfig } from './model/fx-slot-transfer.js';
import type { MixerRoutingOptions } from './model/mixer-routing-options.js';
import { buildRoutingFacts, type RoutingFactsContext } from './model/routing-facts.js';
import type { StudioMixerChannel } from './model/studio-mixer-channel.js';
import {
  configureStudioMixerPersistence,
  hydrateStudioMixerEqPersistence,
} from './model/studio-mixer-persistence.js';
import type { RemoteAudioGraphController } from './remote/remote-audio-graph.js';
import type { RemoteChannelStripRegistry } from './remote/remote-channel-strip.js';
import type { RemotePlaybackSlots } from './remote/remote-playback-slots.js';
import { createStudioMixerController } from './studio-mixer-controller.js';

export interface StudioMixerSetupDeps
  extends Pick<RoutingFactsContext, 'findHardwareDevice' | 'generateInputChannelOptions'> {
  prefs: Preferences;
  savePreferencesNow: () => void;
  /** The call's facts the mixer reads. */
  switches: { readonly muted: boolean };
  /** The call's remote participants, by the session. */
  session: { readonly sessionRoster: ReadonlyMap<string, { displayName: string; [field: string]: unknown }> };
  remoteMute: { readonly muted: boolean };
  /** The panel's open state and channels, which the mixer alone writes. */
  mixerPanelOwner: MixerPanelOwner;
  audio: LocalAudioSourceManager;
  audioInputs: RoutingFactsContext['getCachedAudioInputs'];
  hardwareDevices: RoutingFactsContext['getCachedHardwareDevices'];
  outputRouting: {
    selectedOutputDeviceLabel(): string | null;
    buildMixerRoutingOptions(channelId: string): MixerRoutingOptions | null;
    applyMixerRoutingSelection(value: unknown): Promise<unknown>;
  };
  graph: Pick<RemoteAudioGraphController, 'voiceBridgeParticipant'>;
  mixerChannels: () => StudioMixerChannel[];
  remotePlayback: RemotePlaybackSlots;
  remoteChannelStrips: RemoteChannelStripRegistry;
  /** Repaints the microphone cards' mute and solo buttons. */
  syncVoiceMicMuteSoloUi: (channels: StudioMixerChannel[]) => void;
}

/** Made last: its first rebuild finds the engine, the call and the remote graph. */
export function createStudioMixer(deps: StudioMixerSetupDeps) {
  const { prefs, remoteMute, session, switches, audio, outputRouting, mixerChannels, remotePlayback } = deps;
  // The mixer's saved effect settings fill the stores before any strip is built.
  configureStudioMixerPersistence({ logger });
  hydrateStudioMixerEqPersistence();

  const roster = () => [...session.sessionRoster];
  const mixer = createStudioMixerController({
    getRoutingFacts: () =>
      buildRoutingFacts({
        getPreferences: () => prefs,
        getCaptureState: () => audio.getVoiceCaptureState(),
        getCaptureSourceForMic: (micId) => audio.getVoiceMicGraph(Number(micId))?.captureSource,
        getCachedAudioInputs: deps.audioInputs,
        getCachedHardwareDevices: deps.hardwareDevices,
        findHardwareDevice: deps.findHardwareDevice,
        generateInputChannelOptions: deps.generateInputChannelOptions,
        getSelectedOutputDeviceLabel: () => outputRouting.selectedOutputDeviceLabel() ?? '',
        getPlatform: () => bridgePlatform(),
        getRemoteDriverPresence: getRemoteVoiceDriverPresence,
        getRoster: () =>
          roster().map(([participantId, identity]) => ({
            participantId,
            displayName: identity.displayName,
            avatarUrl: typeof identity.avatarUrl === 'string' ? identity.avatarUrl : null,
            avatarColor: typeof identity.avatarColor === 'string' ? identity.avatarColor : null,
          })),
        getVoiceBridgeParticipant: () => deps.graph.voiceBridgeParticipant(),
      }),
    getRoutingOptions: (channelId) => outputRouting.buildMixerRoutingOptions(channelId),
    onRoutingSelect: async (selection) => {
      await outputRouting.applyMixerRoutingSelection(selection);
    },
    getChannels: mixerChannels,
    setChannels: (channels) => deps.mixerPanelOwner.setChannels(channels),
    isStudioMixerOpen: () => deps.mixerPanelOwner.view.isOpen(),
    setStudioMixerOpen: (open) => deps.mixerPanelOwner.setOpen(open),
    getPreferences: () => prefs,
    onSavePreferences: deps.savePreferencesNow,
    isMuted: () => switches.muted,
    isRemoteMuted: () => remoteMute.muted,
    getAudio: () => audio,
    getRemoteAudioCtx: () => remotePlayback.context,
    getRemoteMasterGain: () => remotePlayback.gain,
    getRemoteLimiter: () => remotePlayback.limiter,
    getRemoteMasterAnalyserL: () => remotePlayback.analyserL,
    getRemoteMasterAnalyserR: () => remotePlayback.analyserR,
    getRemoteChannelStrips: () => deps.remoteChannelStrips,
    getRemoteMixerParticipants: () =>
      roster().map(([participantId, identity]) => ({ participantId, displayName: identity.displayName })),
    onSyncVoiceMicMuteSoloUi: deps.syncVoiceMicMuteSoloUi,
  });
  mixer.syncMixerChannelsWithVoiceInputs();
  mixer.initPopovers();

  // The page's tests and diagnostics read the strip list and drive the mixer from here.
  const studioMixerHook = {
    getChannels: mixerChannels,
    applyMixerAudioRouting: () => mixer.applyMixerAudioRouting(),
    getMasterAnalysers: () => [remotePlayback.analyserL, remotePlayback.analyserR],
    saveStudioMixerConfig: () => mixer.saveStudioMixerConfig(true),
    // As an editor's edit does: the slot's stored configuration, then its live instance.
    setCompressorSlot: (channelId: string, slotIndex: number, config: unknown) => {
      writeSlotConfig('Compressor', { channelId, slotIndex }, config as CompressorConfig);
      compressorDspRegistry.applyStoredConfigs();
    },
  };
  return { mixer, studioMixerHook };
}
