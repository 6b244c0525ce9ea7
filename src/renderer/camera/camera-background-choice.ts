// Which camera backgrounds a stored preference may name, and the blur amount's bounds.

export const BUILT_IN_CAMERA_BACKGROUNDS = [
  { id: 'studio', label: 'Studio', file: 'camera-backgrounds/studio.jpg' },
  { id: 'dusk', label: 'Dusk', file: 'camera-backgrounds/dusk.jpg' },
  { id: 'blue-hour', label: 'Blue Hour', file: 'camera-backgrounds/blue-hour.jpg' },
  { id: 'daylight', label: 'Daylight', file: 'camera-backgrounds/daylight.jpg' },
] as const;

export const BUILT_IN_IDS: ReadonlySet<string> = new Set(
  BUILT_IN_CAMERA_BACKGROUNDS.map((entry) => entry.id),
);

export const DEFAULT_BLUR_AMOUNT = 0.5;

/** "none", "blur", "custom" or "image:" with a built-in id. */
export type CameraBackground = 'none' | 'blur' | 'custom' | `image:${string}`;

export function readCameraBackground(raw: unknown): CameraBackground {
  if (raw === 'blur' || raw === 'custom') return raw;
  if (typeof raw === 'string' && raw.startsWith('image:') && BUILT_IN_IDS.has(raw.slice('image:'.length))) {
    return raw as CameraBackground;
  }
  return 'none';
}

export function readBlurAmount(raw: unknown): number {
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return DEFAULT_BLUR_AMOUNT;
  return Math.min(1, Math.max(0, raw));
}

export type BuiltInCameraBackground = (typeof BUILT_IN_CAMERA_BACKGROUNDS)[number];

export function builtInBackgroundFor(background: string): BuiltInCameraBackground | undefined {
  if (!background.startsWith('image:')) return undefined;
  const id = background.slice('image:'.length);
  return BUILT_IN_CAMERA_BACKGROUNDS.find((entry) => entry.id === id);
}

export interface CameraEffectsChoice {
  background: string;
  lighting: boolean;
  framing: boolean;
}

/** Whether the choice needs the effects thread at all; without a context a custom picture counts as present. */
export function hasActiveCameraEffects(
  settings: CameraEffectsChoice,
  context?: { hasCustomImage: boolean },
): boolean {
  if (settings.lighting || settings.framing) return true;
  if (settings.background === 'none') return false;
  if (settings.background === 'custom') return context ? context.hasCustomImage : true;
  return true;
}
