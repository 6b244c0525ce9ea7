import type { Plugin } from 'esbuild';

export interface BuildOptions {
  outDir?: string;
  minify?: boolean;
}
export const PAGES: {
  html: string;
  script: string;
  scriptOut: string;
  styles: { source: string; out: string }[];
  ship?: (html: string) => string;
}[];
export function firstScreenPage(html: string): string;
export const AUDIO_STAGES: { source: string; out: string }[];
export const PAGE_THREADS: { source: string; out: string }[];
export const englishOnlyZodLocales: Plugin;
export function isBuildCurrent(outDir: string, options: { minify: boolean }): boolean;
export function buildRenderer(options?: BuildOptions): Promise<string>;
export function buildRendererIfChanged(
  options?: BuildOptions & { force?: boolean },
): Promise<{ outDir: string; built: boolean }>;
