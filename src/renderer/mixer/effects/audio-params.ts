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

/** Time constants after which a glide sits on its target to within a float's precision. */
export const SETTLE_TIME_CONSTANTS = 30;

export type Glide = (
  param: AudioParam,
  target: number,
  context: BaseAudioContext,
  timeConstant: number | null,
) => void;

/**
 * `glideParam` for glides that end. A glide never quite arrives, so the platform works the parameter out
 * sample by sample for as long as it lives, and a panner or a filter does its sums per sample with it (a
 * panner costs some seven times its resting price). Each glide therefore also sets its target once it
 * sits there, which ends it; a newer glide first takes back the set the older one left pending. One per
 * owner of the parameters, since it remembers what it left pending.
 */
export function createSettlingGlide(): Glide {
  const pending = new WeakMap<AudioParam, number>();
  return (param, target, context, timeConstant) => {
    const now = context.currentTime;
    const settleAt = pending.get(param);
    pending.delete(param);
    if (timeConstant === null || timeConstant <= 0) {
      glideParam(param, target, context, null);
      return;
    }
    try {
      // Only what lies ahead goes: a value set in this same instant stays the glide's start.
      if (settleAt !== undefined && settleAt > now) param.cancelScheduledValues(settleAt);
      const at = now + SETTLE_TIME_CONSTANTS * timeConstant;
      param.setValueAtTime(target, at);
      param.setTargetAtTime(target, now, timeConstant);
      pending.set(param, at);
    } catch {
      glideParam(param, target, context, null);
    }
  };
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
