// Scheduling helpers the effect instances share. Every glide starts at the audio clock's present time.

/**
 * Sets at once (`timeConstant` null) or glides toward the target; a refused schedule takes the value.
 * A glide is only appended: it starts from wherever the automation stands at that moment, including a
 * value set in the same instant that the audio thread has not run yet (`value` would still be stale).
 */
export function glideParam(
  param: AudioParam,
  target: number,
  context: BaseAudioContext,
  timeConstant: number | null,
): void {
  const now = context.currentTime;
  try {
    if (timeConstant === null || timeConstant <= 0) {
      param.cancelScheduledValues(now);
      param.setValueAtTime(target, now);
    } else {
      param.setTargetAtTime(target, now, timeConstant);
    }
  } catch {
    try {
      param.value = target;
    } catch {
      // A value the parameter cannot hold leaves it where it was.
    }
  }
}

export function isContextClosed(context: BaseAudioContext): boolean {
  return (context as { state?: string }).state === 'closed';
}

export interface Ceiling {
  /** The 2x oversampled clip, which keeps the clipping's harmonics from folding back. */
  ceiling: WaveShaperNode;
  /** The same curve without oversampling: the 2x stage's filters ring past full scale on hard clipping. */
  guard: WaveShaperNode;
}

/** A hard ceiling at full scale: identity within [-1, 1], clamped beyond. Connect to `ceiling`, from `guard`. */
export function createCeiling(context: BaseAudioContext): Ceiling {
  const ceiling = context.createWaveShaper();
  ceiling.curve = new Float32Array([-1, 1]);
  ceiling.oversample = '2x';
  const guard = context.createWaveShaper();
  guard.curve = new Float32Array([-1, 1]);
  ceiling.connect(guard);
  return { ceiling, guard };
}

export function disconnectQuietly(...nodes: Array<AudioNode | null | undefined>): void {
  for (const node of nodes) {
    try {
      node?.disconnect();
    } catch {
      // Already disconnected.
    }
  }
}
