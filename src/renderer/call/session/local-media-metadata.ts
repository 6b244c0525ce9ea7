// The session's media record of this window, built afresh from the engine, the call state and the
// preferences each time a peer or the server is told.
import type { AudioSourceMetadata, MediaMetadata } from '../../../../shared/index.js';
import type { Preferences } from '../../account/index.js';
import type { LocalAudioSourceManager } from '../../audio/sources/local-audio-source-manager.js';
import { isLosslessPcmPlayoutSupported } from '../../transport/lossless/playout/lossless-pcm-playout.js';
import type { CallState } from '../call-state.js';
import { buildSessionMetadata, sessionMetadataContext } from './session-metadata.js';

export interface LocalMediaMetadataDeps {
  state: Pick<CallState, 'cameraEnabled' | 'screenTrack' | 'audioOnly' | 'muted'>;
  prefs: Preferences;
  audio: Pick<LocalAudioSourceManager, 'metadata'>;
}

export function createLocalMediaMetadata({
  state,
  prefs,
  audio,
}: LocalMediaMetadataDeps): () => MediaMetadata {
  return () =>
    buildSessionMetadata(
      sessionMetadataContext({
        audioSources: () => audio.metadata() as AudioSourceMetadata[],
        cameraEnabled: () => state.cameraEnabled,
        hasScreenTrack: () => state.screenTrack !== undefined,
        audioOnly: () => state.audioOnly,
        voiceMuted: () => state.muted,
        preferences: () => prefs,
        losslessPcmSupported: isLosslessPcmPlayoutSupported,
      }),
    );
}
