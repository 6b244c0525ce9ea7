// A stereo signal whose every stretch says where in its loop it stands, and the check that a capture
// carried it unchanged: what the audio capture tests play through a private sound server.

/** Half a 24-bit step: any difference smaller than this is no difference a 24-bit link carries. */
export const LSB_24 = 2 ** -23;
/** Frames to compare; about a second and a half, more than one loop of the signal. */
export const COMPARED_FRAMES = 72_000;

/**
 * One loop of a stereo signal in which every left sample is different, so a captured stretch shows
 * where in the loop it began; the right channel is the left one reversed in sign and halved.
 */
export const PERIOD = 65_521;
function knownSignal(): Float32Array {
  const out = new Float32Array(PERIOD * 2);
  for (let frame = 0; frame < PERIOD; frame++) {
    const value = ((frame * 7919) % PERIOD) / PERIOD - 0.5;
    out[frame * 2] = value * 0.8;
    out[frame * 2 + 1] = value * -0.4;
  }
  return out;
}
export const SIGNAL = knownSignal();
/**
 * Finds where in the loop the capture's first sounding frame stands and checks the frames after it
 * against the loop; `pick` maps the signal's stereo frame to the channels the capture should carry.
 */
export function compareWithSignal(
  values: number[],
  channels: number,
  pick: (left: number, right: number) => number[],
): { compared: number; worst: number } {
  let start = 0;
  while (start < values.length && values[start] === 0) start++;
  const frame = Math.floor(start / channels);
  const firstLeft = values[frame * channels]!;
  let offset = -1;
  for (let index = 0; index < PERIOD; index++) {
    if (Math.abs(pick(SIGNAL[index * 2]!, SIGNAL[index * 2 + 1]!)[0]! - firstLeft) <= LSB_24 / 4) {
      offset = index;
      break;
    }
  }
  if (offset < 0) return { compared: 0, worst: Number.POSITIVE_INFINITY };
  let worst = 0;
  const frames = Math.min(COMPARED_FRAMES, Math.floor(values.length / channels) - frame);
  for (let index = 0; index < frames; index++) {
    const at = (offset + index) % PERIOD;
    const expected = pick(SIGNAL[at * 2]!, SIGNAL[at * 2 + 1]!);
    for (let channel = 0; channel < channels; channel++) {
      worst = Math.max(worst, Math.abs(values[(frame + index) * channels + channel]! - expected[channel]!));
    }
  }
  return { compared: frames, worst };
}
