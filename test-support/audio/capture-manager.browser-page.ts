// The source manager and a tone meter as a page script for the capture browser tests.

export { SupersededAcquisitionError } from '../../src/renderer/audio/capture/capture-rules.js';
export { LocalAudioSourceManager } from '../../src/renderer/audio/sources/local-audio-source-manager.js';
export { requestMainProcessPort } from '../../src/renderer/camera/main-process-port.js';
export { captureFxRegistries } from '../../src/renderer/mixer/effects/capture-fx-registries.js';
export { setCompressorConfig } from '../../src/renderer/mixer/effects/compressor-config.js';
export { compressorDspRegistry } from '../../src/renderer/mixer/effects/compressor-dsp.js';
export { setTimeFxConfig } from '../../src/renderer/mixer/effects/time-fx-config.js';
export { timeFxDspRegistry } from '../../src/renderer/mixer/effects/time-fx-dsp.js';

/** Level in dB at each frequency of what a track carries, after listening for `ms`. */
export async function toneLevels(
  track: MediaStreamTrack,
  frequencies: number[],
  ms = 700,
  channel?: 0 | 1,
): Promise<number[]> {
  const ctx = new AudioContext({ sampleRate: 48000 });
  await ctx.resume();
  const source = ctx.createMediaStreamSource(new MediaStream([track]));
  const analyser = ctx.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  if (channel === undefined) source.connect(analyser);
  else {
    const splitter = ctx.createChannelSplitter(2);
    source.connect(splitter);
    splitter.connect(analyser, channel);
  }
  await new Promise((resolve) => setTimeout(resolve, ms));
  const bins = new Float32Array(analyser.frequencyBinCount);
  analyser.getFloatFrequencyData(bins);
  await ctx.close();
  const hz = 48000 / analyser.fftSize;
  return frequencies.map((f) => {
    const at = Math.round(f / hz);
    return Math.max(bins[at - 1] ?? -200, bins[at] ?? -200, bins[at + 1] ?? -200);
  });
}
