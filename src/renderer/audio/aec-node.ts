// The voice graph's hooks for the echo-cancelling stage. This build ships no echo-canceller engine,
// so the stage is never loaded: preparation answers false and no microphone chain gets a stage.

/** What the voice graph would drive on a microphone chain's stage. */
export interface AecNodeHandle {
  readonly node: AudioNode;
  setDenoise(enabled: boolean): void;
  reset(): void;
  connectReference(feed: AudioNode | null): void;
  isRunning(): boolean;
  dispose(): void;
}

/** Readies a voice context for the stage; false in this build, at once and without side effects. */
export function prepareAec(_context: BaseAudioContext): Promise<boolean> {
  return Promise.resolve(false);
}

/** The stage for one microphone chain; none in this build. */
export function createAecNode(_context: BaseAudioContext): AecNodeHandle | null {
  return null;
}
