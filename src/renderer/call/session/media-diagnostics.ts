// The window's media diagnostics: the developer console's voice and connection commands, and the
// statistics dialog, which describes the first remote participant's connection.
import { DisposableStore } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { CameraTrackView } from '../../camera/index.js';
import type { StudioMixerChannel } from '../../mixer/index.js';
import type { SharedScreenView } from '../../screen-share/index.js';
import { bridgePlatform } from '../../shell/desktop-bridge.js';
import type { DeviceListsView } from '../devices/device-lists-store.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import type { SessionView } from '../session-store.js';
import type { RemoteParticipantVideoStore } from '../view/remote-participant-video-store.js';
import type { LocalMeters } from '../voice/local-meters.js';
import { createVoiceConsole, type VoiceConsoleContext } from '../voice/voice-console.js';
import { initSessionStats } from './session-stats.js';

/**
 * Pick narrows each view to the fields read here, so a caller can pass any object that has those
 * fields.
 */
export interface MediaDiagnosticsDeps {
  sharedScreen: Pick<SharedScreenView, 'track'>;
  cameraTrack: Pick<CameraTrackView, 'track'>;
  switches: Pick<MediaSwitchesView, 'muted' | 'cameraEnabled'>;
  session: Pick<SessionView, 'sessionRoster' | 'inCall'>;
  deviceLists: Pick<DeviceListsView, 'detectedSampleRate'>;
  prefs: Preferences;
  getRtc: VoiceConsoleContext['getRtc'];
  mixerChannels: () => StudioMixerChannel[];
  audio: LocalAudioSourceManager;
  meters: LocalMeters;
  remoteParticipantVideo: RemoteParticipantVideoStore;
  remoteChannelStrips: { entries(): readonly { purpose: string; analyserL: AnalyserNode }[] };
}

/**
 * Both consumers get closures that read the stores when called, so a later mute, track change or
 * roster change shows up without rebuilding anything. Destructuring copies the references to the
 * stores, not their fields: taking `track` or `muted` out here would freeze its value at creation.
 */
export function createMediaDiagnostics(deps: MediaDiagnosticsDeps) {
  const { sharedScreen, cameraTrack, session, switches, prefs, getRtc, audio, remoteParticipantVideo } = deps;
  const store = new DisposableStore();
  // The console commands are reachable from the window's developer console.
  const voiceConsole = createVoiceConsole({
    getPreferences: () => prefs,
    audio,
    meters: deps.meters,
    getStudioMixerChannels: deps.mixerChannels,
    isMuted: () => switches.muted,
    getRtc,
    // The lookup runs again on each call and takes the first strip whose purpose is 'voice', left
    // analyser only. Null means that there is no such strip at that moment.
    getRemoteVoiceAnalyser: () =>
      deps.remoteChannelStrips.entries().find((strip) => strip.purpose === 'voice')?.analyserL ?? null,
    // An id that is not in the roster gives null rather than an error.
    getDisplayName: (id) => session.sessionRoster.get(id)?.displayName ?? null,
  });
  store.add(voiceConsole.dispose);
  store.add(
    initSessionStats({
      // With no remote participant the id passed on is undefined.
      getStatsReport: () => getRtc().getStatsReport(remoteParticipantVideo.primary()?.participantId),
      // The name and the index both describe the primary participant, while the total counts every
      // entry. With three remote participants the scope is index 0 of 3; with none, the name is
      // null and the total is 0.
      getStatsScope: () => {
        const first = remoteParticipantVideo.primary();
        return {
          displayName: first?.identity?.displayName ?? null,
          index: 0,
          total: remoteParticipantVideo.entries().length,
        };
      },
      isInCall: () => session.inCall,
      getPreferences: () => prefs,
      // 0 stands for a rate that has not been detected, whereas the effective rate below uses null
      // when there is no 'voice' source.
      getDetectedHardwareSampleRate: () => deps.deviceLists.detectedSampleRate() ?? 0,
      getEffectiveSampleRate: () => audio.get('voice')?.effective.sampleRate ?? null,
      getVideoState: () => ({
        screenTrack: sharedScreen.track ?? null,
        cameraTrack: cameraTrack.track ?? null,
        cameraEnabled: switches.cameraEnabled,
        remoteCameraStream: remoteParticipantVideo.primary()?.camera ?? null,
      }),
      getPlatform: () => bridgePlatform(),
    }),
  );
  // One dispose ends both the console and the statistics, since both were added to the store.
  return { voiceConsole, dispose: () => store.dispose() };
}
