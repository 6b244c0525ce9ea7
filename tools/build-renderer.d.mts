import type { Plugin } from 'esbuild';

export interface BuildOptions {
  outDir?: string;
  minify?: boolean;
}
export const PAGES: {
  html: string;
  script: string;
  scriptOut: string;
  /** Built as a module split into chunks under CHUNKS_DIR. */
  split?: boolean;
  styles: { source: string; out: string }[];
  ship?: (html: string, iconMarkup: IconMarkup) => ShippedPage;
  /** Built sheets the shipped page carries in place of its links to them. */
  sheetsInPage?: string[];
}[];
/** An icon of the windows' set as markup, or null for a name the set lacks. */
export type IconMarkup = (name: string, size?: number) => string | null;
/** A page as shipped and the files it needs beside it, by name. */
export interface ShippedPage {
  html: string;
  files: Record<string, string>;
}
export const LATER_VIEWS_SCRIPT: string;
export const CHUNKS_DIR: string;
/** The scripts a built module page loads before `entry` runs: the entry and its static chunks. */
export function firstLoadScripts(dir: string, entry: string): string[];
export function withChunksPreloaded(html: string, entry: string, dir: string): string;
export function withIconsInPlace(html: string, iconMarkup: IconMarkup): string;
export function firstScreenPage(html: string, iconMarkup?: IconMarkup, publicDir?: string): ShippedPage;
/** The font files the main page fetches from its head. */
export const FIRST_SCREEN_FONTS: string[];
export function withPicturesInPlace(html: string, publicDir?: string): string;
export function withSheetsInPlace(html: string, dir: string, hrefs: string[]): string;
export const AUDIO_STAGES: { source: string; out: string }[];
export const PAGE_THREADS: { source: string; out: string }[];
export const englishOnlyZodLocales: Plugin;
export function isBuildCurrent(outDir: string, options: { minify: boolean }): boolean;
export function buildRenderer(options?: BuildOptions): Promise<string>;
export function buildRendererIfChanged(
  options?: BuildOptions & { force?: boolean },
): Promise<{ outDir: string; built: boolean }>;
