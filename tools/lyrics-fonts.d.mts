/**
 * Gives TypeScript callers the signatures of the font build's plain JavaScript module.
 */
export const BUNDLED_LYRICS_FONT_PACKAGES: string[];
export const INTERFACE_FONT_PACKAGES: string[];
export function fontFaces(css: string, pkg: string, dir: string): { file: string; css: string }[];
export function buildLyricsFonts(outDir: string): void;
