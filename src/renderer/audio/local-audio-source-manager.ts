// The local audio sources as the rest of the window sees them: which track each published source
// carries, the registry of every peer link's sender per source (so a changed track reaches all of
// them), whether anything is live, and stopping everything. Capture itself (microphones, Music graphs,
// native helpers) comes with the audio engine.

export type AudioMode = 'talk' | 'music';

export interface LocalAudioSource {
  id: string;
  enabled: boolean;
  track: MediaStreamTrack | null;
}

export interface AudioSourceConfig {
  id: string;
  purpose: 'primary' | 'voice' | 'music';
  mode: AudioMode;
  enabled: boolean;
  track?: MediaStreamTrack | null;
  deviceId?: string;
}

type HeldSource = LocalAudioSource | AudioSourceConfig;

interface SenderLike {
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

export class LocalAudioSourceManager {
  private readonly sources = new Map<string, HeldSource>();
  private readonly senders = new Map<string, Map<string, SenderLike>>();
  private disposed = false;

  get(sourceId: string): HeldSource | undefined {
    return this.sources.get(sourceId);
  }

  get music(): HeldSource | undefined {
    return this.sources.get('music');
  }

  get primary(): HeldSource | undefined {
    return this.sources.get('voice');
  }

  addSource(source: LocalAudioSource): void {
    this.disposed = false;
    this.sources.set(source.id, source);
  }

  hasActiveSources(): boolean {
    return [...this.sources.values()].some((source) => source.enabled && source.track?.readyState === 'live');
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops every track and forgets the sources; the manager is used again afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const source of this.sources.values()) source.track?.stop();
    this.sources.clear();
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
    this.disposed = false;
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

  /** A running microphone's meter tap; none until microphones capture. */
  getVoiceMicMeterNode(_micNumber: number): AudioNode | null {
    return null;
  }

  /** Registered senders of one participant, by source id. */
  sendersOf(participantId: string): ReadonlyMap<string, SenderLike> {
    return this.senders.get(participantId) ?? new Map();
  }
}

/** Least of a level meter: it can be stopped. */
export class LevelMeter {
  private stopped = false;

  get isStopped(): boolean {
    return this.stopped;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }
}
