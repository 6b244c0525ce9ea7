/**
 * Types the plain JavaScript frame encoders for TypeScript callers; a spec needs only width and
 * height.
 */
export interface BgraFrameSpec {
  width: number;
  height: number;
  bytesPerRow?: number;
  timestamp?: number;
  colour?: { r: number; g: number; b: number };
  /**
   * Takes the payload byte index, row padding included, and replaces `colour`.
   */
  fill?: (index: number) => number;
  overrides?: Record<number, number>;
}
export interface Nv12FrameSpec {
  width: number;
  height: number;
  lumaBytesPerRow?: number;
  chromaBytesPerRow?: number;
  timestamp?: number;
  y?: number;
  u?: number;
  v?: number;
  overrides?: Record<number, number>;
}
export function encodeBgraFrame(spec: BgraFrameSpec): Uint8Array;
export function encodeNv12Frame(spec: Nv12FrameSpec): Uint8Array;
/**
 * The same seed repeats the same bytes; 0 acts as 1.
 */
export function screenGarbage(length: number, seed?: number): Uint8Array;
