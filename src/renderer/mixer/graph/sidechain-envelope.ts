// The ducking envelope: every 20 ms the key channel's level becomes an attenuation, deepened fast and
// released slowly, and is handed to the ducked compressor's duck stage, which glides between ticks.
export const ENVELOPE_INTERVAL_MS = 20;
export const KEY_FLOOR_DB = -50;
export const KEY_CEILING_DB = -12;
export const ATTACK_COEFFICIENT = 0.5;
export const RELEASE_COEFFICIENT = 0.08;

export interface SidechainEnvelopeSource {
  /** The key's level now; minus infinity when it has no level source. */
  readKeyLevelDb: () => number;
  /** Read on every tick, so a changed depth takes effect without a restart. */
  depthDb: () => number;
  applyAttenuationDb: (db: number) => void;
}

export interface EnvelopeTimers {
  setInterval: (run: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
}

const pageTimers: EnvelopeTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export function duckAttenuationDb(keyDb: number, depthDb: number): number {
  const depth = Math.abs(Number.isFinite(depthDb) ? depthDb : 0);
  if (!Number.isFinite(keyDb) || keyDb <= KEY_FLOOR_DB) return 0;
  if (keyDb >= KEY_CEILING_DB) return depth;
  return (depth * (keyDb - KEY_FLOOR_DB)) / (KEY_CEILING_DB - KEY_FLOOR_DB);
}

export function smoothAttenuationDb(
  current: number,
  target: number,
  attack = ATTACK_COEFFICIENT,
  release = RELEASE_COEFFICIENT,
): number {
  const coefficient = target > current ? attack : release;
  return current + (target - current) * coefficient;
}

/** Starts one envelope at 0 dB; the answer stops it and returns the duck stage to 0 dB at once. */
export function startSidechainEnvelope(
  source: SidechainEnvelopeSource,
  timers: EnvelopeTimers = pageTimers,
): () => void {
  let current = 0;
  let handle: unknown = timers.setInterval(() => {
    const target = duckAttenuationDb(source.readKeyLevelDb(), source.depthDb());
    current = smoothAttenuationDb(current, target);
    source.applyAttenuationDb(current);
  }, ENVELOPE_INTERVAL_MS);
  return () => {
    if (handle === null) return;
    timers.clearInterval(handle);
    handle = null;
    current = 0;
    source.applyAttenuationDb(0);
  };
}
