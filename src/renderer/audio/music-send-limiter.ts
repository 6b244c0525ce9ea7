// The last stage of the music graph before the published track: a hard-knee 20:1 compressor holding the
// send near -1 dBFS, then a trim that takes away the compressor's own make-up gain, so the pair is
// transparent below the threshold.

export const MUSIC_SEND_LIMITER = {
  thresholdDb: -1,
  kneeDb: 0,
  ratio: 20,
  attackSec: 0.003,
  releaseSec: 0.25,
} as const;

/** The graph's compressor adds 0.6 of its full-scale reduction (0.95 dB here) as make-up: +0.57 dB. */
export const MUSIC_SEND_LIMITER_TRIM = 10 ** (-0.57 / 20);

export interface MusicSendLimiter {
  input: DynamicsCompressorNode;
  output: GainNode;
}

export function createMusicSendLimiter(ctx: BaseAudioContext): MusicSendLimiter {
  const at = ctx.currentTime;
  const input = ctx.createDynamicsCompressor();
  input.threshold.setValueAtTime(MUSIC_SEND_LIMITER.thresholdDb, at);
  input.knee.setValueAtTime(MUSIC_SEND_LIMITER.kneeDb, at);
  input.ratio.setValueAtTime(MUSIC_SEND_LIMITER.ratio, at);
  input.attack.setValueAtTime(MUSIC_SEND_LIMITER.attackSec, at);
  input.release.setValueAtTime(MUSIC_SEND_LIMITER.releaseSec, at);
  const output = ctx.createGain();
  output.gain.setValueAtTime(MUSIC_SEND_LIMITER_TRIM, at);
  input.connect(output);
  return { input, output };
}
