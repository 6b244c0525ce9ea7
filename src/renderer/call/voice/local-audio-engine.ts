// The window's one local audio engine, its level meters, their release, the speaking levels it alone
// writes, and the active-speaker check that reads them.
import type { AppAudioLoopbackOptions } from '../../audio/loopback/app-audio-loopback.js';
import type { CaptureFxRegistries } from '../../audio/sources/capture-fx.js';
import { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import { releaseLocalAudio } from '../call-state.js';
import { findHardwareDevice } from '../devices/hardware-devices.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import {
  type ActiveSpeakerSources,
  createActiveSpeakerCheck,
  createRemoteVoiceLevels,
  type RemoteVoiceBranches,
} from '../view/active-speaker-wiring.js';
import { createLocalMeters } from './local-meters.js';
import type { VoiceLevelsOwner } from './voice-levels-store.js';

export interface LocalAudioEngineDeps {
  remoteMute: { readonly muted: boolean };
  /** The speaking levels; the engine is their only writer. */
  voiceLevelsOwner: Pick<VoiceLevelsOwner, 'view' | 'setLocal' | 'setRemote' | 'reset'>;
  switches: Pick<MediaSwitchesView, 'muted'>;
  /** The mixer's effect registries, so a capture chain and an editor act on one live slot. */
  fxRegistries: CaptureFxRegistries;
  requestMainProcessPort: AppAudioLoopbackOptions['requestMainProcessPort'];
  remoteParticipantAudio: RemoteVoiceBranches;
  getCallViewLayout: ActiveSpeakerSources['getLayout'];
  /** Where the engine's contexts come from; the window hands one it made ahead. */
  makeContext?: () => AudioContext;
}

export function createLocalAudioEngine(deps: LocalAudioEngineDeps) {
  const { remoteMute, voiceLevelsOwner, switches, remoteParticipantAudio } = deps;
  const audio = new LocalAudioSourceManager({
    findHardwareDevice,
    fxRegistries: deps.fxRegistries,
    ...(deps.makeContext ? { makeContext: deps.makeContext } : {}),
    // One port request, and one request counter, for the application sound and the person mask.
    loopbackOptions: { requestMainProcessPort: deps.requestMainProcessPort },
  });
  const meters = createLocalMeters();
  const { voiceMeters, activeMicLevels, activeMicPeaks, musicMeter } = meters;
  const releaseAllLocalAudio = (): Promise<void> =>
    releaseLocalAudio({
      voiceMeters,
      activeMicLevels,
      activeMicPeaks,
      musicMeter,
      disposeAudio: () => audio.dispose(),
    });
  const speaker = createActiveSpeakerCheck({
    isMuted: () => switches.muted,
    isRemoteMuted: () => remoteMute.muted,
    getLastLocalVoiceDb: () => voiceLevelsOwner.view.localDb,
    // The remote playback graph meters every received voice every 66 ms into its store.
    getRemoteVoiceLevels: createRemoteVoiceLevels(remoteParticipantAudio),
    getLayout: deps.getCallViewLayout,
  });
  const checkActiveSpeaker = speaker.check;
  return {
    audio,
    meters,
    releaseAllLocalAudio,
    checkActiveSpeaker,
    /** The loudest microphone's latest reading. */
    setLocalVoiceDb: (db: number) => voiceLevelsOwner.setLocal(db),
    /** The loudest remote voice's latest reading. */
    setRemoteVoiceDb: (db: number) => voiceLevelsOwner.setRemote(db),
    /** A left call: both levels rest, and whoever was marked speaking is no longer. */
    resetSpeakingLevels: () => {
      voiceLevelsOwner.reset();
      checkActiveSpeaker();
      speaker.endCall();
    },
  };
}
