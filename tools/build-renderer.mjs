#!/usr/bin/env node
// Builds the windows' pages into dist/renderer/: each page's HTML, its script bundle and its stylesheet,
// plus everything under src/renderer/public/. Later windows add an entry to PAGES.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCameraBackgrounds } from './camera-backgrounds.mjs';
import { buildCityList } from './city-list.mjs';
import { buildLyricsFonts } from './lyrics-fonts.mjs';
import { buildRhymeData } from './rhyme-data.mjs';
import { buildVisionAssets } from './vision-models.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** One entry per window page: the HTML as written, its entry module, and its stylesheet. */
export const PAGES = [
  {
    html: 'src/renderer/index.html',
    script: 'src/renderer/main.ts',
    scriptOut: 'main.js',
    style: 'src/renderer/styles.css',
    styleOut: 'styles.css',
  },
  // Floating mixer and effect editor windows
  {
    html: 'src/renderer/windows/mixer-remote.html',
    script: 'src/renderer/windows/mixer-remote.ts',
    scriptOut: 'mixer-remote.js',
    style: 'src/renderer/windows/mixer-remote.css',
    styleOut: 'mixer-remote.css',
  },
  {
    html: 'src/renderer/windows/plugin-window.html',
    script: 'src/renderer/windows/plugin-window.ts',
    scriptOut: 'plugin-window.js',
    style: 'src/renderer/windows/plugin-window.css',
    styleOut: 'plugin-window.css',
  },
  // Presenter toolbar and floating video windows
  {
    html: 'src/renderer/windows/presenter-toolbar.html',
    script: 'src/renderer/windows/presenter-toolbar.ts',
    scriptOut: 'presenter-toolbar.js',
    style: 'src/renderer/windows/presenter-toolbar.css',
    styleOut: 'presenter-toolbar.css',
  },
  {
    html: 'src/renderer/windows/presenter-video.html',
    script: 'src/renderer/windows/presenter-video.ts',
    scriptOut: 'presenter-video.js',
    style: 'src/renderer/windows/presenter-video.css',
    styleOut: 'presenter-video.css',
  },
];

/** Stages that run on audio processing threads, beside the page under the address the page asks for. */
export const AUDIO_STAGES = [
  {
    source: 'src/renderer/audio-processing/lossless-playout.ts',
    out: 'audio-processing/lossless-playout.js',
  },
  {
    source: 'src/renderer/audio-processing/loopback-processor.ts',
    out: 'audio-processing/loopback-processor.js',
  },
  {
    source: 'src/renderer/audio-processing/voice-noise-gate.ts',
    out: 'audio-processing/voice-noise-gate.js',
  },
  {
    source: 'src/renderer/audio-processing/output-ceiling.ts',
    out: 'audio-processing/output-ceiling.js',
  },
  // The remote-voice stage lies beside the main page, where getWorkletProcessorUrl looks for it.
  {
    source: 'src/renderer/audio-processing/remote-voice-processor.ts',
    out: 'remote-voice-processor.js',
  },
];

/** Background threads of the page, each a classic script beside it. */
export const PAGE_THREADS = [
  { source: 'src/renderer/camera/thread/camera-effects-thread.ts', out: 'camera-effects-thread.js' },
];

export async function buildRenderer({ outDir = join(root, 'dist', 'renderer'), minify = false } = {}) {
  mkdirSync(outDir, { recursive: true });
  for (const page of PAGES) {
    await build({
      entryPoints: [join(root, page.script)],
      outfile: join(outDir, page.scriptOut),
      bundle: true,
      // A classic script, so the page also opens from a file:// address in tests.
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      sourcemap: true,
      minify,
      logLevel: 'warning',
    });
    await build({
      entryPoints: [join(root, page.style)],
      outfile: join(outDir, page.styleOut),
      bundle: true,
      minify,
      logLevel: 'warning',
    });
    const htmlName = page.html.split('/').pop();
    writeFileSync(join(outDir, htmlName), readFileSync(join(root, page.html)));
  }
  // Audio-thread stages load through audioWorklet.addModule, so each is a standalone ES module.
  for (const stage of AUDIO_STAGES) {
    await build({
      entryPoints: [join(root, stage.source)],
      outfile: join(outDir, stage.out),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: ['chrome120'],
      minify,
      logLevel: 'warning',
    });
  }
  for (const thread of PAGE_THREADS) {
    await build({
      entryPoints: [join(root, thread.source)],
      outfile: join(outDir, thread.out),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: ['chrome120'],
      sourcemap: true,
      minify,
      logLevel: 'warning',
    });
  }
  // The camera effects' vision runtime and models, made from their npm packages at every build.
  buildVisionAssets(outDir);
  // The profile's city list, loaded by the page on first use.
  buildCityList(outDir);
  // The lyrics sheet's pronouncing dictionary and word-commonness list, fetched on first need.
  await buildRhymeData(outDir);
  // The lyrics editors' bundled font families and their @font-face stylesheet.
  buildLyricsFonts(outDir);
  // The built-in camera background pictures, drawn by our own script.
  buildCameraBackgrounds(outDir);
  const publicDir = join(root, 'src', 'renderer', 'public');
  if (existsSync(publicDir)) cpSync(publicDir, outDir, { recursive: true });
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outArg = process.argv.indexOf('--out');
  const outDir = outArg >= 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : undefined;
  buildRenderer({ outDir, minify: process.argv.includes('--minify') })
    .then((dir) => console.log(`[build] renderer written to ${dir}`))
    .catch((error) => {
      console.error('[build] renderer build failed:', error?.message ?? error);
      process.exit(1);
    });
}
