// The session's media record of this window, built afresh from the engine, the call state and the
// preferences each time a peer or the server is told.
import type { AudioSourceMetadata, MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import { isLosslessPcmPlayoutSupported } from '../../transport/lossless/playout/lossless-pcm-playout.js';
import type { CallState } from '../call-state.js';
import type { MediaSwitchesView } from '../media-switches-store.js';
import { buildSessionMetadata, sessionMetadataContext } from './session-metadata.js';

export interface LocalMediaMetadataDeps {
  state: Pick<CallState, 'screenTrack'>;
  switches: MediaSwitchesView;
  prefs: Preferences;
  audio: Pick<LocalAudioSourceManager, 'metadata'>;
}

export function createLocalMediaMetadata({
  state,
  switches,
  prefs,
  audio,
}: LocalMediaMetadataDeps): () => MediaMetadata {
  return () =>
    buildSessionMetadata(
      sessionMetadataContext({
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => switches.cameraEnabled,
        hasScreenTrack: () => state.screenTrack !== undefined,
        audioOnly: () => switches.audioOnly,
        voiceMuted: () => switches.muted,
        preferences: () => prefs,
        losslessPcmSupported: isLosslessPcmPlayoutSupported,
      }),
    );
}
