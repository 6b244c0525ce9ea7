/**
 * Types for drawing background JPEGs and copying the shipped ones.
 */
export const PICTURE_WIDTH: number;
export const PICTURE_HEIGHT: number;
export const CAMERA_BACKGROUND_IDS: string[];
/**
 * Throws when no scene has this id.
 */
export function drawCameraBackground(id: string, width?: number, height?: number): Uint8Array;
export function buildCameraBackgrounds(outDir: string): string;
export const SHIPPED_DIR: string;
