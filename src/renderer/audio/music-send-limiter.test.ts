import { describe, expect, it, vi } from 'vitest';
import { createMusicSendLimiter, MUSIC_SEND_LIMITER_TRIM } from './music-send-limiter.js';

describe('createMusicSendLimiter', () => {
  it('sets the compressor and the trim at the current time and connects them', () => {
    const param = () => ({ setValueAtTime: vi.fn() });
    const compressor = {
      threshold: param(),
      knee: param(),
      ratio: param(),
      attack: param(),
      release: param(),
      connect: vi.fn(),
    };
    const gain = { gain: param() };
    // A clock at 1.5 tells a value scheduled at the current time from one scheduled at a fixed 0.
    const ctx = {
      currentTime: 1.5,
      createDynamicsCompressor: () => compressor,
      createGain: () => gain,
    } as unknown as BaseAudioContext;
    const { input, output } = createMusicSendLimiter(ctx);
    expect([input, output]).toEqual([compressor, gain]);
    expect(compressor.threshold.setValueAtTime).toHaveBeenCalledWith(-1, 1.5);
    expect(compressor.knee.setValueAtTime).toHaveBeenCalledWith(0, 1.5);
    expect(compressor.ratio.setValueAtTime).toHaveBeenCalledWith(20, 1.5);
    expect(compressor.attack.setValueAtTime).toHaveBeenCalledWith(0.003, 1.5);
    expect(compressor.release.setValueAtTime).toHaveBeenCalledWith(0.25, 1.5);
    expect(gain.gain.setValueAtTime).toHaveBeenCalledWith(MUSIC_SEND_LIMITER_TRIM, 1.5);
    // Pins the number itself, since the line above compares the constant with itself: 10 ** (-0.57
    // / 20) is 0.93648.
    expect(MUSIC_SEND_LIMITER_TRIM).toBeCloseTo(0.93648, 5);
    expect(compressor.connect).toHaveBeenCalledWith(gain);
  });
});
