// Each remote participant's received audio, in the order participants first contributed some: the one
// voice track, the music tracks by source id, the graph nodes made from them and the last voice level.
import type { LevelMeter } from '../../audio/level-meter.js';
import type { RemotePurpose } from '../ids/channel-ids.js';

/**
 * A new branch starts at this level and keeps it until a holder of the branch writes another to
 * lastVoiceDb.
 */
export const RESTING_REMOTE_VOICE_DB = -60;

export interface RemoteTrackEntry {
  sourceId: string;
  track: MediaStreamTrack;
}

export interface RemoteTrackSource {
  track: MediaStreamTrack;
  sourceNode: AudioNode;
  connected: boolean;
  connectedTo: AudioNode | null;
}

export interface LosslessPlayoutAttachment {
  node: AudioNode;
  connected: boolean;
  connectedTo: AudioNode | null;
}

/**
 * Track entries and the nodes built from them are separate fields. Setting or deleting a track
 * changes only voice or music, so whoever made the matching source node must release it.
 */
export interface RemoteAudioBranch {
  participantId: string;
  voice: RemoteTrackEntry | null;
  music: Map<string, RemoteTrackEntry>;
  voiceSource: RemoteTrackSource | null;
  musicSources: Map<string, RemoteTrackSource>;
  voiceMeter: LevelMeter | null;
  lastVoiceDb: number;
  losslessPlayout: LosslessPlayoutAttachment | null;
}

/**
 * A missing track is not live, and any readyState other than ended is.
 */
const isLive = (track: MediaStreamTrack | undefined): boolean => !!track && track.readyState !== 'ended';

export class RemoteParticipantAudioStore {
  private readonly branches = new Map<string, RemoteAudioBranch>();

  /**
   * Creates the branch when absent, so a plain lookup should use peek, which adds nothing. A
   * branch stays, and counts in size and entries, even after its last track is deleted.
   */
  ensure(participantId: string): RemoteAudioBranch {
    let branch = this.branches.get(participantId);
    if (!branch) {
      branch = {
        participantId,
        voice: null,
        music: new Map(),
        voiceSource: null,
        musicSources: new Map(),
        voiceMeter: null,
        lastVoiceDb: RESTING_REMOTE_VOICE_DB,
        losslessPlayout: null,
      };
      // Map insertion order is the order entries reports, so a participant who is removed and
      // added again moves to the end.
      this.branches.set(participantId, branch);
    }
    return branch;
  }

  peek(participantId: string): RemoteAudioBranch | undefined {
    return this.branches.get(participantId);
  }

  has(participantId: string): boolean {
    return this.branches.has(participantId);
  }

  size(): number {
    return this.branches.size;
  }

  /** A copy, so callers may release while walking it. */
  entries(): Array<[string, RemoteAudioBranch]> {
    return [...this.branches];
  }

  /** Records a track and answers the entry it displaced (only ever this participant's). */
  setTrack(
    participantId: string,
    sourceId: string,
    purpose: RemotePurpose,
    track: MediaStreamTrack,
  ): RemoteTrackEntry | null {
    const branch = this.ensure(participantId);
    const entry = { sourceId, track };
    // The single voice slot is replaced whatever the source id. The displaced entry may hold the
    // very track just stored, if a caller sets one twice, so compare tracks before stopping it.
    if (purpose === 'voice') {
      const displaced = branch.voice;
      branch.voice = entry;
      return displaced;
    }
    // Read before the set below, which would otherwise overwrite the entry to be returned.
    const displaced = branch.music.get(sourceId) ?? null;
    branch.music.set(sourceId, entry);
    return displaced;
  }

  trackAt(participantId: string, sourceId: string): RemoteTrackEntry | null {
    const branch = this.branches.get(participantId);
    if (!branch) return null;
    // Voice is checked first, so it wins if a music entry has the same source id.
    if (branch.voice?.sourceId === sourceId) return branch.voice;
    return branch.music.get(sourceId) ?? null;
  }

  /**
   * Uses the same voice-first order as trackAt, so one call removes one entry. With an id shared
   * by both, a second call is needed to reach the music entry. The track is returned still
   * running.
   */
  deleteTrack(participantId: string, sourceId: string): RemoteTrackEntry | null {
    const branch = this.branches.get(participantId);
    if (!branch) return null;
    if (branch.voice?.sourceId === sourceId) {
      const entry = branch.voice;
      branch.voice = null;
      return entry;
    }
    const entry = branch.music.get(sourceId) ?? null;
    branch.music.delete(sourceId);
    return entry;
  }

  /** Forgets the participant at once, so no later track can reach a branch being torn down. */
  removeParticipant(participantId: string): RemoteAudioBranch | undefined {
    const branch = this.branches.get(participantId);
    this.branches.delete(participantId);
    return branch;
  }

  removeAll(): Array<[string, RemoteAudioBranch]> {
    // Copied before the clear, so the caller still gets the branches and can tear down their
    // nodes.
    const all = this.entries();
    this.branches.clear();
    return all;
  }

  hasLiveTrack(): boolean {
    for (const branch of this.branches.values()) {
      // A lossless playout has no MediaStreamTrack to ask, so its presence is enough, connected or
      // not.
      if (branch.losslessPlayout || isLive(branch.voice?.track)) return true;
      for (const entry of branch.music.values()) if (isLive(entry.track)) return true;
    }
    return false;
  }
}
