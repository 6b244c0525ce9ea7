// What the camera-effects thread works with, and the checks its messages pass on receipt.

export type CameraBackground = 'none' | 'blur' | 'image';

/**
 * The thread's full settings; blurAmount runs from 0 to 1 with both ends allowed.
 */
export interface CameraWorkerSettings {
  background: CameraBackground;
  blurAmount: number;
  lighting: boolean;
  framing: boolean;
  mirrored: boolean;
}

/**
 * Doubles as the fallback for each field in parseWorkerSettings. It is frozen because it is
 * shared: a write to it would change the defaults of later parses.
 */
export const INITIAL_WORKER_SETTINGS: Readonly<CameraWorkerSettings> = Object.freeze({
  background: 'none',
  blurAmount: 0.5,
  lighting: false,
  framing: false,
  mirrored: false,
});

export type EffectsFailureReason = 'segmentation-model' | 'face-model' | 'gpu-context-lost' | 'processing';

export type ThreadToPageMessage =
  | { type: 'need-person-mask-port' }
  | { type: 'ready' }
  | { type: 'overloaded' }
  | { type: 'failed'; reason: EffectsFailureReason }
  | { type: 'ended' };

/**
 * Arrays pass too, but they do no harm here: without the named fields they yield initial settings,
 * or no known message type.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null;

/** Each field outside its set takes its initial value; other fields are ignored. */
export function parseWorkerSettings(value: unknown): CameraWorkerSettings {
  // Anything that isn't an object is read as an empty one, so each field below falls back by
  // itself.
  const input = isRecord(value) ? value : {};
  const background =
    input.background === 'none' || input.background === 'blur' || input.background === 'image'
      ? input.background
      : INITIAL_WORKER_SETTINGS.background;
  const blur = input.blurAmount;
  // Tests for a real boolean instead of truthiness, so 1 or 'yes' gives the initial value.
  const flag = (key: 'lighting' | 'framing' | 'mirrored'): boolean =>
    typeof input[key] === 'boolean' ? (input[key] as boolean) : INITIAL_WORKER_SETTINGS[key];
  // A fresh object each time, built from known keys, so extra input fields don't get through. A
  // blurAmount of 2 becomes 0.5 and isn't clamped to 1.
  return {
    background,
    blurAmount:
      typeof blur === 'number' && Number.isFinite(blur) && blur >= 0 && blur <= 1
        ? blur
        : INITIAL_WORKER_SETTINGS.blurAmount,
    lighting: flag('lighting'),
    framing: flag('framing'),
    mirrored: flag('mirrored'),
  };
}

export type PageToThreadMessage<Stream, Sink, Picture, Port> =
  | { type: 'start'; readable: Stream; writable: Sink; settings: CameraWorkerSettings }
  | { type: 'settings'; settings: CameraWorkerSettings }
  | { type: 'background'; image: Picture | null }
  | { type: 'person-mask-port'; port: Port | null }
  | { type: 'stop' };

/**
 * The caller supplies these checks, which keeps the parser free of browser classes and lets tests
 * pass plain strings.
 */
export interface MessageGuards<Stream, Sink, Picture, Port> {
  isStream(value: unknown): value is Stream;
  isSink(value: unknown): value is Sink;
  isPicture(value: unknown): value is Picture;
  isPort(value: unknown): value is Port;
}

/** A thread message as the thread may act on it, or null for one to drop and count. */
export function parsePageMessage<Stream, Sink, Picture, Port>(
  value: unknown,
  guards: MessageGuards<Stream, Sink, Picture, Port>,
): PageToThreadMessage<Stream, Sink, Picture, Port> | null {
  if (!isRecord(value)) return null;
  switch (value.type) {
    case 'start':
      // Both ends must pass, or the start is dropped whole. Bad settings don't drop it, since they
      // are repaired below.
      if (!guards.isStream(value.readable) || !guards.isSink(value.writable)) return null;
      return {
        type: 'start',
        readable: value.readable,
        writable: value.writable,
        settings: parseWorkerSettings(value.settings),
      };
    case 'settings':
      return { type: 'settings', settings: parseWorkerSettings(value.settings) };
    case 'background':
      // A missing image counts as null and clears the picture, while a value that fails the guard
      // drops the message.
      if (value.image === null || value.image === undefined) return { type: 'background', image: null };
      return guards.isPicture(value.image) ? { type: 'background', image: value.image } : null;
    case 'person-mask-port':
      if (value.port === null || value.port === undefined) return { type: 'person-mask-port', port: null };
      return guards.isPort(value.port) ? { type: 'person-mask-port', port: value.port } : null;
    case 'stop':
      return { type: 'stop' };
    default:
      return null;
  }
}
