// Least of the local audio engine the view switch needs: knowing whether a source is live, and
// stopping everything. The capture graph comes with the audio engine.

export interface LocalAudioSource {
  id: string;
  enabled: boolean;
  track: MediaStreamTrack | null;
}

export class LocalAudioSourceManager {
  private sources: LocalAudioSource[] = [];
  private disposed = false;

  addSource(source: LocalAudioSource): void {
    this.disposed = false;
    this.sources.push(source);
  }

  hasActiveSources(): boolean {
    return this.sources.some((source) => source.enabled && source.track?.readyState === 'live');
  }

  isDisposed(): boolean {
    return this.disposed;
  }

  /** Stops every track and forgets the sources; the manager is used again afterwards. */
  dispose(): void {
    this.disposed = true;
    for (const source of this.sources) source.track?.stop();
    this.sources = [];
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
