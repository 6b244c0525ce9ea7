// The peak bars drawn for a recording: voice notes, memos and lyric-line ideas all draw the same.

export const PEAK_BARS = 48;

/**
 * Exactly `bars` bars from 4 to 100: each the loudest sample of its stretch across all channels,
 * scaled to the loudest bar. Empty without samples or bars.
 */
export function computePeaks(channels: readonly ArrayLike<number>[], bars: number = PEAK_BARS): number[] {
  const length = channels[0]?.length ?? 0;
  if (length === 0 || !(bars > 0)) return [];
  const count = Math.floor(bars);
  const step = Math.max(1, Math.floor(length / count));
  const raw = new Float64Array(count);
  for (let bar = 0; bar < count; bar++) {
    const end = Math.min((bar + 1) * step, length);
    let peak = 0;
    for (const channel of channels) {
      const last = Math.min(end, channel.length);
      for (let i = bar * step; i < last; i++) {
        const value = Math.abs(channel[i] ?? 0);
        if (value > peak) peak = value;
      }
    }
    raw[bar] = peak;
  }
  // A floor for the loudest keeps silence from dividing by zero.
  let loudest = 0.000001;
  for (const peak of raw) if (peak > loudest) loudest = peak;
  return Array.from(raw, (peak) => Math.max(4, Math.round((peak / loudest) * 100)));
}
