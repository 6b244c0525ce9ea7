// The fixed rules of the host's input gate: limits, token buckets and the mapping of normalised points
// and wheel turns to desktop coordinates. Pure, so the gate's arithmetic tests without a helper.
import type { Rect } from '../../platform/desktop-shell.js';

export const SCREEN_CONTROL_KILL_SHORTCUT = 'Control+Alt+Shift+Escape';
/** A slow helper sheds moves beyond this backlog instead of queueing them. */
export const MAX_QUEUED_HELPER_BYTES = 65_536;
export const KEY_CODE_PATTERN = /^[A-Za-z][A-Za-z0-9]{0,31}$/;
export const HELPER_RELEASE_GRACE_MS = 250;
export const SCROLL_STEP_CAP = 1200;
/** Event lines of the helper longer than this are dropped unread. */
export const MAX_HELPER_LINE_BYTES = 4096;

export type RateClass = 'pointer' | 'key';
export const RATE_LIMITS: Readonly<Record<RateClass, { refillPerSecond: number; burst: number }>> = {
  pointer: { refillPerSecond: 240, burst: 240 },
  key: { refillPerSecond: 60, burst: 60 },
};

export interface TokenBucket {
  tokens: number;
  /** Milliseconds on the gate's clock. */
  refilledAt: number;
}

export function fullBucket(rateClass: RateClass, now: number): TokenBucket {
  return { tokens: RATE_LIMITS[rateClass].burst, refilledAt: now };
}

/** Takes one token when there is one; refills by the time passed first. */
export function takeRateToken(bucket: TokenBucket, rateClass: RateClass, now: number): boolean {
  const { refillPerSecond, burst } = RATE_LIMITS[rateClass];
  const elapsed = Math.max(0, now - bucket.refilledAt) / 1000;
  bucket.tokens = Math.min(burst, bucket.tokens + elapsed * refillPerSecond);
  bucket.refilledAt = now;
  if (bucket.tokens < 1) return false;
  bucket.tokens -= 1;
  return true;
}

export interface Point {
  x: number;
  y: number;
}

/** A point of the shared picture on its display, or null when either is unusable. */
export function normalizedToGlobalPoint(x: number, y: number, bounds: Rect | null): Point | null {
  if (!bounds) return null;
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) return null;
  if (!(bounds.width > 0) || !(bounds.height > 0)) return null;
  return { x: bounds.x + x * bounds.width, y: bounds.y + y * bounds.height };
}

/** A wheel turn, as a fraction of the picture, in whole pixels of the display; each axis capped. */
export function normalizedScrollToPixels(fraction: number, extent: number): number {
  const pixels = Math.round(fraction * extent);
  if (!Number.isFinite(pixels)) return 0;
  return Math.max(-SCROLL_STEP_CAP, Math.min(SCROLL_STEP_CAP, pixels)) || 0;
}

/** True when the point lies inside or on the edge of one of the rectangles. */
export function isPointOnAny(point: Point, rects: readonly Rect[]): boolean {
  return rects.some(
    (rect) =>
      rect.width > 0 &&
      rect.height > 0 &&
      point.x >= rect.x &&
      point.x <= rect.x + rect.width &&
      point.y >= rect.y &&
      point.y <= rect.y + rect.height,
  );
}
