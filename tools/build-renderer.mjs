#!/usr/bin/env node
// Builds the windows' pages into dist/renderer/: each page's HTML with its parts in place, its script
// bundle and its stylesheets, plus everything under src/renderer/public/. Later windows add an entry to
// PAGES. Scripts are minified with their source maps beside them; a folder whose inputs have not changed
// since its last build is left as it is.
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildCityList } from './city-list.mjs';
import { schemaLibraryWithoutEval, withPolicyFirst } from './content-policy.mjs';
import { fileSignature, listFiles } from './file-stamps.mjs';
import { buildLyricsFonts } from './lyrics-fonts.mjs';
import { readPage } from './page-parts.mjs';
import { buildRhymeData } from './rhyme-data.mjs';
import { buildVisionAssets } from './vision-models.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const LATER_START = '<!-- later views';
const LATER_END = '<!-- /later views -->';
const LATER_SHEETS = ['./views.css', './fonts/lyrics-fonts.css'];
/** Where the main page's split-off scripts go, beside it. */
export const CHUNKS_DIR = 'chunks';
/** The script that carries the later views' markup, beside the main page. */
export const LATER_VIEWS_SCRIPT = 'later-views.js';
export const CHUNKS_AFTER_PAINT_SCRIPT = 'chunks-after-paint.js';

function replaceOnce(text, from, to) {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + from.length) >= 0)
    throw new Error(`The main page must hold ${from} exactly once.`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

// An empty icon slot: `data-icon` names the icon, `data-icon-size` its size.
const ICON_SLOT = /(<(\w+)\b[^>]*\sdata-icon="([^"]*)"[^>]*>)(<\/\2>)/g;

/**
 * `html` with every empty icon slot holding its icon, drawn by `iconMarkup(name, size)`, so the first
 * paint shows them without waiting for the script; a name the icon set lacks stops the build.
 */
export function withIconsInPlace(html, iconMarkup) {
  return html.replace(ICON_SLOT, (_slot, open, _tag, name, close) => {
    const size = Number(/\sdata-icon-size="(\d+)"/.exec(open)?.[1]) || undefined;
    const markup = iconMarkup(name, size);
    if (markup === null) throw new Error(`The main page names an icon "${name}" the icon set does not have.`);
    return `${open}${markup}${close}`;
  });
}

const PUBLIC_DIR = join(root, 'src', 'renderer', 'public');
const PICTURE = /<img\b([^>]*)\ssrc="\.\/([^"]+\.svg)"([^>]*?)\s*\/?>/g;
const SVG_OPEN = /<svg\b([^>]*)>/;
const ATTRIBUTE = /\s([\w:-]+)(?:="([^"]*)")?/g;
// What the picture's file says about how it is announced and sized gives way to the page's tag.
const PAGE_DECIDES = new Set(['role', 'aria-label', 'aria-hidden', 'alt', 'src', 'width', 'height']);
const attributesOf = (text) => new Map([...text.matchAll(ATTRIBUTE)].map((m) => [m[1], m[2]]));
const written = (attributes) =>
  [...attributes].map(([name, value]) => (value === undefined ? ` ${name}` : ` ${name}="${value}"`)).join('');

/**
 * `html` with each SVG picture it shows written into the markup from `publicDir`, in its tag's place.
 * As an image it loads as a document of its own on the window's main thread, often just before the
 * first frame; written in, it is parsed with the page. It keeps the tag's attributes, its alt text
 * as its name (an empty alt hides it from assistive technology, as before) and the tag's size or
 * else its own: the page's sheet sets the shown size, the two numbers its proportions. A picture
 * the folder lacks, one with no size, or one holding a script stops the build.
 */
export function withPicturesInPlace(html, publicDir = PUBLIC_DIR) {
  return html.replace(PICTURE, (_tag, before, path, after) => {
    const file = join(publicDir, path);
    if (!existsSync(file)) throw new Error(`The main page shows a picture "./${path}" that is not shipped.`);
    const svg = readFileSync(file, 'utf8')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/<\?xml[^>]*\?>/, '')
      .trim();
    if (/<script\b|\son\w+=/i.test(svg)) throw new Error(`The picture "./${path}" holds a script.`);
    const open = SVG_OPEN.exec(svg);
    const tag = attributesOf(`${before}${after}`);
    const own = attributesOf(open?.[1] ?? '');
    const width = tag.get('width') ?? own.get('width');
    const height = tag.get('height') ?? own.get('height');
    if (!open || !width || !height)
      throw new Error(`The picture "./${path}" on the main page has no size of its own.`);
    const attributes = new Map([...own].filter(([name]) => !PAGE_DECIDES.has(name)));
    for (const [name, value] of tag) if (!PAGE_DECIDES.has(name)) attributes.set(name, value);
    attributes.set('width', width);
    attributes.set('height', height);
    const alt = tag.get('alt') ?? '';
    if (alt) {
      attributes.set('role', 'img');
      attributes.set('aria-label', alt);
    } else attributes.set('aria-hidden', 'true');
    return `<svg${written(attributes)}>${svg.slice(open.index + open[0].length)}`;
  });
}

/**
 * The main page as shipped: the first screen's markup and sheets only, its icons and pictures drawn
 * in (its font faces are written in once built). The views between the page's "later views" marks
 * leave the page for a script of their own, which fills the empty text block left where they stood;
 * the bundle loads it beside their sheets and adds them from there, so the first paint neither parses
 * nor waits on anything the home view does not show. Answers the page and that script; without
 * `iconMarkup` the icon slots stay empty.
 */
export function firstScreenPage(html, iconMarkup, publicDir = PUBLIC_DIR) {
  const start = html.indexOf(LATER_START);
  const end = html.indexOf(LATER_END);
  if (start < 0 || end < start)
    throw new Error('The main page has no "later views" marks around its other views.');
  const markup = html.slice(html.indexOf('-->', start) + 3, end);
  // The markup comes back as the block's text, so the views may hold no script of their own.
  if (/<\/?script/i.test(markup)) throw new Error('A view after the first screen holds a script tag.');
  const block = `<script type="text/html" id="later-views" data-sheets="${LATER_SHEETS.join(' ')}" data-markup="./${LATER_VIEWS_SCRIPT}"></script>`;
  const drawn = withPicturesInPlace(html.slice(0, start), publicDir);
  const firstScreen = iconMarkup ? withIconsInPlace(drawn, iconMarkup) : drawn;
  let page = firstScreen + block + html.slice(end + LATER_END.length);
  page = replaceOnce(
    page,
    '<link rel="stylesheet" href="./styles.css" />',
    '<link rel="stylesheet" href="./first-screen.css" />',
  );
  page = replaceOnce(
    page,
    '<link rel="stylesheet" href="./fonts/lyrics-fonts.css" />',
    '<link rel="stylesheet" href="./fonts/interface-fonts.css" />',
  );
  const script = `document.getElementById("later-views").textContent=${JSON.stringify(markup)};\n`;
  return { html: page, files: { [LATER_VIEWS_SCRIPT]: script } };
}

const SHEET_URL = /url\((['"]?)([^'")]+)\1\)/g;
const SHEET_MAP = /\/\*# sourceMappingURL=[^*]*\*\/\s*$/;

/** The built sheet `href` in `dir`, its addresses made relative to the page beside it. */
function sheetForPage(dir, href) {
  const path = join(dir, href);
  if (!existsSync(path)) throw new Error(`The main page's sheet ${href} was not built.`);
  const base = dirname(href);
  const css = readFileSync(path, 'utf8')
    .replace(SHEET_MAP, '')
    .replace(SHEET_URL, (whole, quote, url) =>
      /^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(url)
        ? whole
        : `url(${quote}./${join(base, url).split(sep).join('/')}${quote})`,
    );
  if (/<\/style/i.test(css)) throw new Error(`The main page's sheet ${href} holds a closing style tag.`);
  return css;
}

/**
 * `html`, a page in `dir`, carrying the built sheets `hrefs` it links in place of their links, each
 * sheet's addresses made relative to the page: a linked sheet is a request the first frame waits on.
 */
export function withSheetsInPlace(html, dir, hrefs) {
  let page = html;
  for (const href of hrefs)
    page = replaceOnce(
      page,
      `<link rel="stylesheet" href="./${href}" />`,
      `<style>${sheetForPage(dir, href)}</style>`,
    );
  return page;
}

const ENTITIES = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const decoded = (text) =>
  text.replace(/&(#x[\da-f]+|#\d+|\w+);/gi, (whole, name) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    return String.fromCodePoint(
      name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1)),
    );
  });

/**
 * The characters the page `html` shows as text: its body's text and its fields' placeholders and
 * values, without comments, scripts (the later views' block among them), sheets and drawings.
 */
export function shownText(html) {
  const body = html.slice(Math.max(0, html.search(/<body\b/i)));
  const markup = body.replace(/<!--[\s\S]*?-->|<(script|style|svg)\b[\s\S]*?<\/\1>/gi, '');
  const fields = [...markup.matchAll(/\s(?:placeholder|value)="([^"]*)"/g)].map((match) => match[1]);
  return decoded([markup.replace(/<[^>]*>/g, ' '), ...fields].join(' '));
}

// A range as a sheet writes it: `U+0-7F`, `U+0131`, `U+4??`.
function inRanges(ranges, code) {
  return ranges.split(',').some((range) => {
    const [from, to] = range.trim().replace(/^U\+/i, '').split('-');
    if (!from) return false;
    const low = Number.parseInt(from.replaceAll('?', '0'), 16);
    const high = Number.parseInt((to ?? from).replaceAll('?', 'F'), 16);
    return code >= low && code <= high;
  });
}

const FONT_FACE = /@font-face\s*{[^}]*}/g;

/**
 * The faces of `sheet` that draw some character of `text`: a face without a range draws them all.
 * A face set up but never loaded stands in as a system font looked up at each size it is used at,
 * so a face the text never needs is left out rather than left waiting.
 */
export function facesFor(sheet, text) {
  const codes = [...new Set(text)].filter((c) => /\S/.test(c)).map((c) => c.codePointAt(0));
  return [...sheet.matchAll(FONT_FACE)]
    .map((match) => match[0])
    .filter((face) => {
      const ranges = /unicode-range:\s*([^;}]+)/.exec(face)?.[1];
      return !ranges || codes.some((code) => inRanges(ranges, code));
    });
}

/**
 * `html`, a page in `dir`, with its link to the font sheet `href` replaced by the faces its first
 * screen's text needs, written in and fetched from the head so they are in before the first frame.
 * The other faces come later, from the sheets that come with the other views.
 */
export function withFontsInPlace(html, dir, href) {
  const faces = facesFor(sheetForPage(dir, href), shownText(html));
  if (faces.length === 0) throw new Error(`The main page's text needs none of the faces in ${href}.`);
  const files = faces.map((face) => {
    const file = /src:[^;]*url\((['"]?)(\.\/[^'")]+\.woff2)\1\)/.exec(face)?.[2];
    if (!file) throw new Error(`A face in ${href} has no woff2 file of its own.`);
    return file;
  });
  // A font is always fetched in CORS mode; a preload without `crossorigin` would not be the one used.
  const preloads = files
    .map((file) => `<link rel="preload" href="${file}" as="font" type="font/woff2" crossorigin />`)
    .join('');
  return replaceOnce(
    html,
    `<link rel="stylesheet" href="./${href}" />`,
    `${preloads}<style>${faces.join('\n')}</style>`,
  );
}

// A module's static imports as esbuild writes them (`import{a}from"./x.js"`, `import"./x.js"`);
// `import("./x.js")`, loaded on first use, is not one.
const STATIC_IMPORT = /\b(?:from|import)\s*"(\.\.?\/[^"]+\.js)"/g;

/**
 * The scripts a built page's module `entry` in `dir` loads before it runs: the entry and, in turn,
 * every chunk it imports statically. What only loads on first use is not among them.
 */
export function firstLoadScripts(dir, entry) {
  const found = [];
  const visit = (file) => {
    if (found.includes(file)) return;
    found.push(file);
    const text = readFileSync(join(dir, file), 'utf8');
    for (const match of text.matchAll(STATIC_IMPORT)) {
      const next = relative(dir, resolve(dir, dirname(file), match[1]))
        .split(sep)
        .join('/');
      if (existsSync(join(dir, next))) visit(next);
    }
  };
  visit(entry);
  return found;
}

/**
 * The code of the page's small script that asks for the chunks its module entry imports before it
 * runs, once the first frame is on the screen: asked for beside the entry from the head, their
 * requests and their compiling shared the window's threads with that frame and held it back. Until
 * then the entry finds them itself once read; a window that is hidden paints nothing, so there they
 * are asked for at once.
 */
export function chunksAfterFirstPaint(chunks) {
  const files = JSON.stringify(chunks.map((file) => `./${file}`));
  return `(()=>{const ask=()=>{for(const href of ${files}){const link=document.createElement("link");link.rel="modulepreload";link.href=href;document.head.append(link)}};if(document.visibilityState==="hidden"){ask();return}new PerformanceObserver((list,observer)=>{if(list.getEntriesByName("first-contentful-paint").length===0)return;observer.disconnect();ask()}).observe({type:"paint",buffered:true})})();\n`;
}

/**
 * `html` asking for the chunks its module `entry` imports once its first screen has painted, from a
 * file of its own loaded without holding the parser at the end of the body (a page that allows only
 * its own origin's scripts runs no inline one), so the first screen's markup is parsed first. The
 * entry's own tag stays, so the page's load still waits for the whole script. Answers the page and
 * that file.
 */
export function withChunksAfterFirstPaint(html, entry, dir) {
  if (!html.includes(`<script type="module" src="./${entry}"></script>`))
    throw new Error(`The main page must load ${entry} as a module.`);
  const chunks = firstLoadScripts(dir, entry).slice(1);
  return {
    html: replaceOnce(
      html,
      '</body>',
      `<script async src="./${CHUNKS_AFTER_PAINT_SCRIPT}"></script>\n  </body>`,
    ),
    files: { [CHUNKS_AFTER_PAINT_SCRIPT]: chunksAfterFirstPaint(chunks) },
  };
}

/**
 * One entry per window page: the HTML as written, its entry module, its stylesheets and, where the
 * shipped page differs from the written one, how to make it.
 */
export const PAGES = [
  {
    html: 'src/renderer/index.html',
    script: 'src/renderer/app/main.ts',
    scriptOut: 'main.js',
    // A module split at the features' first use: what the first screen needs loads first, the rest
    // from chunks/ when asked for or once the window is idle.
    split: true,
    // The first screen's sheet blocks the first paint; the other views' sheet comes with their markup.
    styles: [
      { source: 'src/renderer/first-screen.css', out: 'first-screen.css' },
      { source: 'src/renderer/views.css', out: 'views.css' },
    ],
    ship: firstScreenPage,
    // Written into the page once built: the first frame waits on every sheet the page links.
    sheetsInPage: ['first-screen.css'],
    // Written in with only the faces the first screen's text needs, those fetched from the head.
    fontsInPage: 'fonts/interface-fonts.css',
  },
  // Floating mixer and effect editor windows
  {
    html: 'src/renderer/windows/mixer-remote.html',
    script: 'src/renderer/windows/mixer-remote.ts',
    scriptOut: 'mixer-remote.js',
    styles: [{ source: 'src/renderer/windows/mixer-remote.css', out: 'mixer-remote.css' }],
  },
  {
    html: 'src/renderer/windows/plugin-window.html',
    script: 'src/renderer/windows/plugin-window.ts',
    scriptOut: 'plugin-window.js',
    styles: [{ source: 'src/renderer/windows/plugin-window.css', out: 'plugin-window.css' }],
  },
  // Presenter toolbar and floating video windows
  {
    html: 'src/renderer/windows/presenter-toolbar.html',
    script: 'src/renderer/windows/presenter-toolbar.ts',
    scriptOut: 'presenter-toolbar.js',
    styles: [{ source: 'src/renderer/windows/presenter-toolbar.css', out: 'presenter-toolbar.css' }],
  },
  {
    html: 'src/renderer/windows/presenter-video.html',
    script: 'src/renderer/windows/presenter-video.ts',
    scriptOut: 'presenter-video.js',
    styles: [{ source: 'src/renderer/windows/presenter-video.css', out: 'presenter-video.css' }],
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
  { source: 'src/renderer/audio/meter-drawing/meter-drawing-thread.ts', out: 'meter-drawing-thread.js' },
  { source: 'src/renderer/audio/meter-drawing/strip-meter-thread.ts', out: 'strip-meter-thread.js' },
];

// The schema library's `locales` namespace carries every language's message tables; the windows speak
// English only, and its English table stays registered as the default through its own import.
const ZOD_LOCALES_INDEX = /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/;
export const englishOnlyZodLocales = {
  name: 'brivon-zod-english-only',
  setup(builder) {
    builder.onLoad({ filter: ZOD_LOCALES_INDEX }, (args) => ({
      contents: 'export { default as en } from "./en.js";',
      loader: 'js',
      resolveDir: dirname(args.path),
    }));
  },
};

// The windows never read a JSON Schema into a schema; the reader is a sizeable part of the library
// the first screen would otherwise parse, so the windows get a stand-in that says it is not there.
const ZOD_JSON_SCHEMA_READER = /[\\/]zod[\\/]v4[\\/]classic[\\/]from-json-schema\.js$/;
export const noJsonSchemaReader = {
  name: 'brivon-zod-no-json-schema-reader',
  setup(builder) {
    builder.onLoad({ filter: ZOD_JSON_SCHEMA_READER }, () => ({
      contents:
        'export function fromJSONSchema() { throw new Error("Reading a JSON Schema is not part of the windows\' schema library."); }',
      loader: 'js',
    }));
  },
};

/** Options shared by every script bundle; `inputs` collects the files esbuild read. */
function scriptOptions(minify, inputs) {
  return {
    bundle: true,
    platform: 'browser',
    target: ['chrome120'],
    sourcemap: true,
    minify,
    metafile: true,
    absWorkingDir: root,
    plugins: [englishOnlyZodLocales, noJsonSchemaReader, schemaLibraryWithoutEval],
    logLevel: 'warning',
    inputs,
  };
}

async function bundle({ inputs, ...options }) {
  const result = await build(options);
  for (const path of Object.keys(result.metafile?.inputs ?? {})) inputs.add(path);
  return result;
}

const STAMP_FILE = '.build-stamp.json';
const STAMP_VERSION = 1;
// Everything the bundle is made of besides what esbuild reports reading: new files in the source
// folders, the build scripts, and the installed packages the data steps copy from.
const INPUT_DIRS = ['src/renderer', 'shared'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'node_modules/.package-lock.json'];
const NOT_BUILT = /\.(test|bench)\.ts$/;

const toKey = (path) => relative(root, resolve(root, path)).split(sep).join('/');

/** Size and modification time of every input: the source folders, the fixed files and `extra`. */
function describeInputs(extra = []) {
  const keys = new Set(extra.map(toKey));
  for (const dir of INPUT_DIRS)
    for (const file of listFiles(join(root, dir), (path) => !NOT_BUILT.test(path))) keys.add(toKey(file));
  for (const file of INPUT_FILES) keys.add(file);
  for (const file of readdirSync(join(root, 'tools'))) if (file.endsWith('.mjs')) keys.add(`tools/${file}`);
  const described = {};
  for (const key of [...keys].sort()) described[key] = fileSignature(join(root, key));
  return described;
}

function describeOutputs(outDir) {
  const described = {};
  for (const file of listFiles(outDir)) {
    const key = relative(outDir, file).split(sep).join('/');
    if (key !== STAMP_FILE) described[key] = fileSignature(file);
  }
  return described;
}

const sameRecord = (a, b) => JSON.stringify(a) === JSON.stringify(b);

function readStamp(outDir) {
  try {
    return JSON.parse(readFileSync(join(outDir, STAMP_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether `outDir` holds a complete build of the current inputs with these options. */
export function isBuildCurrent(outDir, options) {
  const stamp = readStamp(outDir);
  if (!stamp || stamp.version !== STAMP_VERSION || stamp.root !== root) return false;
  if (!sameRecord(stamp.options, options)) return false;
  if (!stamp.inputs || !sameRecord(describeInputs(Object.keys(stamp.inputs)), stamp.inputs)) return false;
  const outputs = stamp.outputs ?? {};
  return (
    Object.keys(outputs).length > 0 &&
    Object.entries(outputs).every(([key, signature]) => fileSignature(join(outDir, key)) === signature)
  );
}

/**
 * Builds the windows into `outDir` unless it already holds a build of the same inputs. Returns the
 * folder and whether it was built now.
 */
export async function buildRendererIfChanged({
  outDir = join(root, 'dist', 'renderer'),
  minify = true,
  force = false,
} = {}) {
  const options = { minify };
  if (!force && isBuildCurrent(outDir, options)) return { outDir, built: false };
  await buildRenderer({ outDir, minify });
  return { outDir, built: true };
}

export async function buildRenderer({ outDir = join(root, 'dist', 'renderer'), minify = true } = {}) {
  mkdirSync(outDir, { recursive: true });
  let iconMarkup = null;
  // The windows' own icon table, bundled once per build for the icons the build draws into a page.
  const iconMarkupOnce = async () => {
    if (!iconMarkup) {
      const result = await bundle({
        ...scriptOptions(false, inputs),
        entryPoints: [join(root, 'src/renderer/shell/icons.ts')],
        format: 'esm',
        sourcemap: false,
        write: false,
      });
      const text = result.outputFiles?.[0]?.text ?? '';
      const table = await import(`data:text/javascript;base64,${Buffer.from(text).toString('base64')}`);
      iconMarkup = (name, size) => (table.isIconName(name) ? table.icons[name](size ? { size } : {}) : null);
    }
    return iconMarkup;
  };
  // A build that stops half-way leaves no stamp, so the next one starts over.
  rmSync(join(outDir, STAMP_FILE), { force: true });
  const before = describeInputs();
  const inputs = new Set();
  // Chunks are named by their content, so the last build's would stay beside this one's.
  rmSync(join(outDir, CHUNKS_DIR), { recursive: true, force: true });
  for (const page of PAGES) {
    await bundle({
      ...scriptOptions(minify, inputs),
      ...(page.split
        ? {
            entryPoints: { [page.scriptOut.replace(/\.js$/, '')]: join(root, page.script) },
            outdir: outDir,
            format: 'esm',
            splitting: true,
            chunkNames: `${CHUNKS_DIR}/[name]-[hash]`,
            // The packages' licence texts ship beside the chunks instead of inside what the window parses first.
            legalComments: 'linked',
          }
        : { entryPoints: [join(root, page.script)], outfile: join(outDir, page.scriptOut), format: 'iife' }),
    });
    for (const style of page.styles) {
      await bundle({
        entryPoints: [join(root, style.source)],
        outfile: join(outDir, style.out),
        bundle: true,
        sourcemap: true,
        minify,
        metafile: true,
        absWorkingDir: root,
        logLevel: 'warning',
        inputs,
      });
    }
    const htmlName = page.html.split('/').pop();
    const html = readPage(join(root, page.html));
    const shipped = page.ship ? page.ship(html, await iconMarkupOnce()) : { html, files: {} };
    if (page.split) {
      const split = withChunksAfterFirstPaint(shipped.html, page.scriptOut, outDir);
      shipped.html = split.html;
      shipped.files = { ...shipped.files, ...split.files };
    }
    writeFileSync(join(outDir, htmlName), withPolicyFirst(shipped.html, htmlName));
    for (const [name, text] of Object.entries(shipped.files)) writeFileSync(join(outDir, name), text);
  }
  // Audio-thread stages load through audioWorklet.addModule, so each is a standalone ES module.
  for (const stage of AUDIO_STAGES) {
    await bundle({
      ...scriptOptions(minify, inputs),
      entryPoints: [join(root, stage.source)],
      outfile: join(outDir, stage.out),
      format: 'esm',
    });
  }
  for (const thread of PAGE_THREADS) {
    await bundle({
      ...scriptOptions(minify, inputs),
      entryPoints: [join(root, thread.source)],
      outfile: join(outDir, thread.out),
      format: 'iife',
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
  for (const page of PAGES.filter((entry) => entry.sheetsInPage)) {
    const file = join(outDir, page.html.split('/').pop());
    let html = withSheetsInPlace(readFileSync(file, 'utf8'), outDir, page.sheetsInPage);
    if (page.fontsInPage) html = withFontsInPlace(html, outDir, page.fontsInPage);
    writeFileSync(file, html);
  }
  const publicDir = join(root, 'src', 'renderer', 'public');
  if (existsSync(publicDir)) cpSync(publicDir, outDir, { recursive: true });
  const after = describeInputs([...inputs]);
  // An input edited while this build ran may not be in it: no stamp, so the next start builds again.
  if (Object.entries(before).every(([key, signature]) => after[key] === signature)) {
    const stamp = {
      version: STAMP_VERSION,
      root,
      options: { minify },
      inputs: after,
      outputs: describeOutputs(outDir),
    };
    const partial = join(outDir, `${STAMP_FILE}.${process.pid}.part`);
    writeFileSync(partial, JSON.stringify(stamp));
    renameSync(partial, join(outDir, STAMP_FILE));
  }
  return outDir;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outArg = process.argv.indexOf('--out');
  const outDir = outArg >= 0 && process.argv[outArg + 1] ? resolve(process.argv[outArg + 1]) : undefined;
  // --no-minify for reading the built scripts as written; --force to build an unchanged tree again.
  buildRendererIfChanged({
    outDir,
    minify: !process.argv.includes('--no-minify'),
    force: process.argv.includes('--force'),
  })
    .then(({ outDir: dir, built }) =>
      console.log(built ? `[build] renderer written to ${dir}` : `[build] renderer in ${dir} is up to date`),
    )
    .catch((error) => {
      console.error('[build] renderer build failed:', error?.message ?? error);
      process.exit(1);
    });
}
