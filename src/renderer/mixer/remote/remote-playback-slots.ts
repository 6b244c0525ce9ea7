// Where the remote playback graph keeps its context and master nodes. The graph fills them as it builds
// and empties them as it closes; the mixer, the sound check and the page's diagnostics only read them.
export interface RemotePlaybackSlots {
  context: AudioContext | null;
  gain: GainNode | null;
  limiter: DynamicsCompressorNode | null;
  analyserL: AnalyserNode | null;
  analyserR: AnalyserNode | null;
}

export function createRemotePlaybackSlots(): RemotePlaybackSlots {
  return { context: null, gain: null, limiter: null, analyserL: null, analyserR: null };
}
