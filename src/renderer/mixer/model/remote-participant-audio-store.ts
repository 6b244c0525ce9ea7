// Each remote participant's incoming audio, kept from the moment a track arrives until the playback
// graph takes it: the voice, the music sources by id, and the last voice level the meters saw.

export const RESTING_REMOTE_VOICE_DB = -60;

export interface RemoteAudioSource {
  sourceId: string;
  track: MediaStreamTrack;
}

export interface RemoteAudioBranch {
  participantId: string;
  voice: RemoteAudioSource | null;
  music: Map<string, RemoteAudioSource>;
  lastVoiceDb: number;
}

export class RemoteParticipantAudioStore {
  private readonly branches = new Map<string, RemoteAudioBranch>();

  branch(participantId: string): RemoteAudioBranch {
    let branch = this.branches.get(participantId);
    if (!branch) {
      branch = { participantId, voice: null, music: new Map(), lastVoiceDb: RESTING_REMOTE_VOICE_DB };
      this.branches.set(participantId, branch);
    }
    return branch;
  }

  peek(participantId: string): RemoteAudioBranch | undefined {
    return this.branches.get(participantId);
  }

  /** Records a track; a displaced one is stopped so it holds no decoder. */
  setTrack(
    participantId: string,
    sourceId: string,
    purpose: 'voice' | 'music',
    track: MediaStreamTrack,
  ): void {
    const branch = this.branch(participantId);
    const previous = purpose === 'voice' ? branch.voice : (branch.music.get(sourceId) ?? null);
    if (previous && previous.track !== track) previous.track.stop();
    if (purpose === 'voice') branch.voice = { sourceId, track };
    else branch.music.set(sourceId, { sourceId, track });
  }

  remove(participantId: string): RemoteAudioBranch | undefined {
    const branch = this.branches.get(participantId);
    this.branches.delete(participantId);
    return branch;
  }

  clear(): void {
    this.branches.clear();
  }

  /** A snapshot in order of first contribution. */
  entries(): RemoteAudioBranch[] {
    return [...this.branches.values()];
  }
}
