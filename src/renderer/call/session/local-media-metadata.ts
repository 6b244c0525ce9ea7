// The session's media record of this window, built afresh from the engine, the switches, the shared
// screen and the preferences each time a peer or the server is told.
import type { AudioSourceMetadata, MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import type { SharedScreenView } from '../../screen-share/index.js';
import { isLosslessPcmPlayoutSupported } from '../../transport/lossless/playout/lossless-pcm-playout.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import { buildSessionMetadata, sessionMetadataContext } from './session-metadata.js';

export interface LocalMediaMetadataDeps {
  sharedScreen: Pick<SharedScreenView, 'track'>;
  switches: MediaSwitchesView;
  prefs: Preferences;
  audio: Pick<LocalAudioSourceManager, 'metadata'>;
}

export function createLocalMediaMetadata({
  sharedScreen,
  switches,
  prefs,
  audio,
}: LocalMediaMetadataDeps): () => MediaMetadata {
  return () =>
    buildSessionMetadata(
      sessionMetadataContext({
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => switches.cameraEnabled,
        hasScreenTrack: () => sharedScreen.track !== undefined,
        audioOnly: () => switches.audioOnly,
        voiceMuted: () => switches.muted,
        preferences: () => prefs,
        losslessPcmSupported: isLosslessPcmPlayoutSupported,
      }),
    );
}
