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
  /** The built font sheet written in with only the faces the first screen's text needs. */
  fontsInPage?: string;
}[];
/** An icon of the windows' set as markup, or null for a name the set lacks. */
export type IconMarkup = (name: string, size?: number) => string | null;
/** A page as shipped and the files it needs beside it, by name. */
export interface ShippedPage {
  html: string;
  files: Record<string, string>;
}
export const LATER_VIEWS_SCRIPT: string;
export const CHUNKS_AFTER_PAINT_SCRIPT: string;
export const CHUNKS_DIR: string;
/** The scripts a built module page loads before `entry` runs: the entry and its static chunks. */
export function firstLoadScripts(dir: string, entry: string): string[];
/** The code of the script that asks for a module's static `chunks` once the page has painted. */
export function chunksAfterFirstPaint(chunks: string[]): string;
export function withChunksAfterFirstPaint(html: string, entry: string, dir: string): ShippedPage;
export function withIconsInPlace(html: string, iconMarkup: IconMarkup): string;
export function firstScreenPage(html: string, iconMarkup?: IconMarkup, publicDir?: string): ShippedPage;
export function withPicturesInPlace(html: string, publicDir?: string): string;
export function withSheetsInPlace(html: string, dir: string, hrefs: string[]): string;
/** The text a page shows: its body's text and its fields' placeholders and values. */
export function shownText(html: string): string;
/** The @font-face rules of `sheet` whose range holds a character of `text`. */
export function facesFor(sheet: string, text: string): string[];
export function withFontsInPlace(html: string, dir: string, href: string): string;
export const AUDIO_STAGES: { source: string; out: string }[];
export const PAGE_THREADS: { source: string; out: string }[];
export const englishOnlyZodLocales: Plugin;
export const noJsonSchemaReader: Plugin;
export function isBuildCurrent(outDir: string, options: { minify: boolean }): boolean;
export function buildRenderer(options?: BuildOptions): Promise<string>;
export function buildRendererIfChanged(
  options?: BuildOptions & { force?: boolean },
): Promise<{ outDir: string; built: boolean }>;
