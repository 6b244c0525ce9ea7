// The local audio sources as the peer links see them: which track each published source carries, and
// the registry of every link's sender per source, so a changed track reaches all of them.
// Capture itself (microphones, Music graphs, native helpers) is added to this class by the audio engine.

export type AudioMode = 'talk' | 'music';

export interface AudioSourceConfig {
  id: string;
  purpose: 'primary' | 'voice' | 'music';
  mode: AudioMode;
  enabled: boolean;
  track?: MediaStreamTrack | null;
  deviceId?: string;
}

/** Voice Opus bitrate of a mode. */
export function opusBitrate(mode: AudioMode): number {
  return mode === 'music' ? 384000 : 128000;
}

interface SenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export class LocalAudioSourceManager {
  private readonly sources = new Map<string, AudioSourceConfig>();
  private readonly senders = new Map<string, Map<string, SenderLike>>();

  get(sourceId: string): AudioSourceConfig | undefined {
    return this.sources.get(sourceId);
  }

  get music(): AudioSourceConfig | undefined {
    return this.sources.get('music');
  }

  get primary(): AudioSourceConfig | undefined {
    return this.sources.get('voice');
  }

  attachSender(participantId: string, sourceId: string, sender: SenderLike | null | undefined): void {
    let bySource = this.senders.get(participantId);
    if (!sender) {
      bySource?.delete(sourceId);
      if (bySource && bySource.size === 0) this.senders.delete(participantId);
      return;
    }
    if (!bySource) {
      bySource = new Map();
      this.senders.set(participantId, bySource);
    }
    bySource.set(sourceId, sender);
  }

  detachParticipantSenders(participantId: string): void {
    this.senders.delete(participantId);
  }

  /**
   * Publishes (or, with nothing, withdraws) a source and puts its track on every recorded sender of it.
   * A sender that refuses the track is skipped; the others still get it.
   */
  async publish(sourceId: string, config: AudioSourceConfig | null): Promise<void> {
    if (config) this.sources.set(sourceId, config);
    else this.sources.delete(sourceId);
    const track = config?.track ?? null;
    const pending: Promise<void>[] = [];
    for (const bySource of this.senders.values()) {
      const sender = bySource.get(sourceId);
      if (sender) pending.push(sender.replaceTrack(track).catch(() => {}));
    }
    await Promise.all(pending);
  }

  /** Registered senders of one participant, by source id. */
  sendersOf(participantId: string): ReadonlyMap<string, SenderLike> {
    return this.senders.get(participantId) ?? new Map();
  }
}
