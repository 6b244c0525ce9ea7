// The weight of a start: each window's script in bytes as it was built before (unminified, every language
// of the schema library) and as it ships now, with the schema library's share, and main.js with the
// chunks it loads before it runs against their goal (≤ 1 MB); the build on a warm tree; what the main
// page parses and links before its first paint; the main page's first paint, with its script as built
// now and before, beside an empty page's (goal ≤ 1.2×); and a warm `npm start` to a usable window
// beside bare Chromium opening the same built page (goal ≤ 1.5×). Prints figures only.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium, launchChromium } from '../src/main/platform/chromium-launch.js';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import { freePort } from '../test-support/real-host.js';
import {
  AUDIO_STAGES,
  CHUNKS_DIR,
  englishOnlyZodLocales,
  firstLoadScripts,
  LATER_VIEWS_SCRIPT,
  PAGE_THREADS,
  PAGES,
} from '../tools/build-renderer.mjs';
import { startLocalServer } from '../tools/local-server/server.js';

const RUNS = runSize(5);
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * A missing or empty display variable adds the headless flag, so Chromium can start on a machine
 * with no screen; with either variable set the windows open normally. All three ways of starting
 * Chromium below share this list.
 */
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? [] : ['--headless=new'];
/**
 * Holds the real console.log before the next lines replace it, so the order matters: taken
 * afterwards, it would be the empty function and the figures printed through it would vanish.
 * console.error keeps working.
 */
const quiet = { log: console.log };
console.log = () => {};
console.warn = () => {};
console.info = () => {};
console.debug = () => {};
/**
 * Sorts a copy, so the runs keep the order in which they were measured. An even count gives the
 * upper of the two middle values, as index 4 / 2 = 2 picks the third of four, and an empty list
 * gives 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
/**
 * Divides by 1024, unlike the megabyte figure for main.js below, which divides by 1,000,000.
 */
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

// --- Script bytes, the former build beside the shipped one ---
const entries = [
  ...PAGES.map((page) => ({ source: page.script, out: page.scriptOut, format: 'iife' as const })),
  ...PAGE_THREADS.map((thread) => ({ ...thread, format: 'iife' as const })),
  ...AUDIO_STAGES.map((stage) => ({ ...stage, format: 'esm' as const })),
];
quiet.log('script                               before      now   ratio   schema library now');
/**
 * Both main.js results outlive the loop: the unminified bytes are written into the copy of the
 * page that is timed later, and the minified size is printed beside the split chunks.
 */
let mainBefore: Uint8Array | undefined;
let mainNowBytes = 0;
for (const entry of entries) {
  // With write false, esbuild returns the bundle in memory and the outfile only names it, so
  // nothing lands in the temporary folder. The metafile supplies the share of each input. Both
  // builds spread this object, so they differ only in minification and the locale plugin.
  const common = {
    entryPoints: [join(repoRoot, entry.source)],
    outfile: join(tmpdir(), entry.out),
    bundle: true,
    format: entry.format,
    platform: 'browser' as const,
    target: ['chrome120'],
    write: false,
    metafile: true,
    absWorkingDir: repoRoot,
    logLevel: 'silent' as const,
  };
  const before = await build({ ...common, minify: false });
  const now = await build({ ...common, minify: true, plugins: [englishOnlyZodLocales] });
  const beforeBytes = before.outputFiles?.[0]?.contents.length ?? 0;
  if (entry.out === 'main.js') mainBefore = before.outputFiles?.[0]?.contents;
  if (entry.out === 'main.js') mainNowBytes = now.outputFiles?.[0]?.contents.length ?? 0;
  const nowBytes = now.outputFiles?.[0]?.contents.length ?? 0;
  const output = Object.values(now.metafile?.outputs ?? {}).find((o) => o.entryPoint);
  // bytesInOutput is what an input still contributes after unused code is dropped and the rest
  // minified, not its size on disk. With 100 KB from the library in a 400 KB script the row ends
  // in 25 %; the Math.max there keeps an empty output from dividing by zero.
  const zodBytes = Object.entries(output?.inputs ?? {})
    .filter(([path]) => path.includes('node_modules/zod/'))
    .reduce((sum, [, input]) => sum + input.bytesInOutput, 0);
  quiet.log(
    `${entry.out.padEnd(34)} ${kb(beforeBytes).padStart(9)} ${kb(nowBytes).padStart(8)} ${(nowBytes / beforeBytes).toFixed(2).padStart(7)}   ${kb(zodBytes)} (${((100 * zodBytes) / Math.max(1, nowBytes)).toFixed(0)} %)`,
  );
}

// --- The build: into a fresh folder, then again with nothing changed (what a warm `npm start` runs) ---
const buildMs = (args: string[]) => {
  const started = performance.now();
  // Runs the build as its own process and blocks until it ends, so the time includes the start of
  // Node. A failed build throws and stops the bench.
  execFileSync(process.execPath, [join(repoRoot, 'tools', 'build-renderer.mjs'), ...args]);
  return performance.now() - started;
};
const scratch = mkdtempSync(join(tmpdir(), 'brivon-bench-start-build-'));
/**
 * Has to run first: the folder is still empty here, and the unchanged runs below need the output
 * this build leaves behind.
 */
const fresh = buildMs(['--out', scratch]);
const unchanged: number[] = [];
const forced: number[] = [];
// The two kinds alternate, so a slow spell of the machine touches both. Each unchanged run finds
// the complete output of the build before it. With three runs the median is the second fastest.
for (let run = 0; run < 3; run++) {
  unchanged.push(buildMs(['--out', scratch]));
  forced.push(buildMs(['--out', scratch, '--force']));
}
rmSync(scratch, { recursive: true, force: true });
quiet.log(
  `build: fresh folder ${fresh.toFixed(0)} ms; whole build again ${median(forced).toFixed(0)} ms; unchanged tree ${median(unchanged).toFixed(0)} ms (${(median(forced) / median(unchanged)).toFixed(1)}× less)`,
);

// --- The built page served as the host serves it, for bare Chromium and the first-paint comparison ---
const bundleDir = join(repoRoot, 'dist', 'renderer');
// Brings the bundle folder up to date before anything below reads, copies or serves it.
execFileSync(process.execPath, [join(repoRoot, 'tools', 'build-renderer.mjs')]);
// What the main page parses and links before its first paint, beside the views it leaves for later.
{
  const page = readFileSync(join(bundleDir, 'index.html'), 'utf8');
  // Only link tags with rel first, href second and a path starting with ./ match, and the captured
  // name leaves out that prefix so it can be joined to the bundle folder. A sheet linked in
  // another form would not be counted.
  const linked = [...page.matchAll(/<link rel="stylesheet" href="\.\/([^"]+)"/g)].map(
    (match) => match[1] as string,
  );
  const sheetBytes = linked.reduce((sum, file) => sum + readFileSync(join(bundleDir, file)).length, 0);
  const laterScript = join(bundleDir, LATER_VIEWS_SCRIPT);
  const laterBytes = existsSync(laterScript) ? readFileSync(laterScript).length : 0;
  quiet.log(
    `main page before its first paint: ${kb(page.length)} of markup parsed, ${kb(sheetBytes)} of render-blocking sheets (${linked.join(', ')}); ${kb(laterBytes)} of later views' markup in ${LATER_VIEWS_SCRIPT}, loaded by the bundle beside their sheets`,
  );
}
// What the first screen waits for to be usable: main.js and every chunk it imports statically. The
// chunks it imports on first use load once the window is idle and are counted apart.
{
  const first = firstLoadScripts(bundleDir, 'main.js');
  const bytesOf = (file: string) => readFileSync(join(bundleDir, file)).length;
  const firstBytes = first.reduce((sum, file) => sum + bytesOf(file), 0);
  const chunksDir = join(bundleDir, CHUNKS_DIR);
  // Lists the chunks on disk and takes away those already in the first load. The folder name is
  // put in front because the comparison is by path relative to the bundle folder, and the .js
  // filter leaves out files such as source maps.
  const later = existsSync(chunksDir)
    ? readdirSync(chunksDir)
        .filter((name) => name.endsWith('.js'))
        .map((name) => `${CHUNKS_DIR}/${name}`)
        .filter((file) => !first.includes(file))
    : [];
  quiet.log(
    `main page scripts: ${first.map((file) => `${file} ${kb(bytesOf(file))}`).join(', ')} before it runs (the whole as one bundle: ${kb(mainNowBytes)}); on first use or when idle: ${later.map((file) => `${file} ${kb(bytesOf(file))}`).join(', ') || 'none'}`,
  );
  // Counts in decimal megabytes: 950,000 bytes give 0.95 MB and meet the goal, though the line
  // above would show the same bytes as 928 KB.
  reportFigure({
    name: 'main.js and its static chunks, the scripts the first screen waits for to be usable',
    value: firstBytes / 1_000_000,
    unit: 'MB',
    goal: atMost(1, 'MB'),
  });
}
// The same folder with the main page's script as it was built before, for the first paint then.
const beforeDir = mkdtempSync(join(tmpdir(), 'brivon-bench-start-before-'));
cpSync(bundleDir, beforeDir, { recursive: true });
// Only main.js is replaced, so markup, sheets and other files stay equal and a difference in first
// paint comes from the script. The copied source map describes the shipped script and is removed
// next.
if (mainBefore) writeFileSync(join(beforeDir, 'main.js'), mainBefore);
rmSync(join(beforeDir, 'main.js.map'), { force: true });
/**
 * The pages opened directly from the file server receive this server's address in their query
 * string. The npm start runs are given a port of their own instead.
 */
const server = await startLocalServer();
const EMPTY_PAGE = '<!doctype html><html><head><title>empty</title></head><body><p>Brivon</p></body></html>';
const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.html': 'text/html',
};
const files = createServer((request, response) => {
  // The request holds only a path, so URL needs a base to parse it. Taking pathname drops the
  // query, which lets index.html?server=… find index.html.
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (path === '/empty.html') {
    response.writeHead(200, { 'content-type': 'text/html' }).end(EMPTY_PAGE);
    return;
  }
  // The prefix chooses the folder: /before/main.js becomes /main.js and is read from the copy,
  // while /main.js comes from the shipped bundle. Only '/before' is cut off, because the code
  // below expects the leading slash to remain.
  const before = path.startsWith('/before/');
  const rest = before ? path.slice('/before'.length) : path;
  const file = rest === '/' ? 'index.html' : decodeURIComponent(rest.slice(1));
  const full = join(before ? beforeDir : bundleDir, file);
  // The test for '..' comes after decoding, so a percent-encoded form is refused as well. A file
  // that does not exist gets the same 404.
  if (file.includes('..') || !existsSync(full)) {
    response.writeHead(404).end();
    return;
  }
  // The type matters for scripts: a browser refuses to run a module script served as
  // application/octet-stream, which is what an extension outside the table gets.
  response
    .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' })
    .end(readFileSync(full));
});
// Port 0 lets the system pick a free one, and the number is known only once the server listens, so
// the origin must be read after this wait.
await new Promise<void>((done) => files.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(files.address() as AddressInfo).port}`;

// Usable: the home view is shown and the window has wired its features.
const HOME_SHOWN = `(() => { const e = document.getElementById('home-view'); return !!e && !e.classList.contains('hidden') && 'brivonPeerStats' in window; })()`;
/**
 * startTime counts from the start of the page's navigation, so launching the browser is not part
 * of it. Without a paint entry the result is 0, which the polling below takes as not yet.
 */
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0]; return e ? e.startTime : 0; })()`;

/**
 * Asks again about every 5 ms until the answer is truthy, so false, 0, null and undefined all mean
 * not yet. A measured start can therefore read a few milliseconds late.
 */
async function until<T>(look: () => Promise<T | null | undefined | false>): Promise<T> {
  for (;;) {
    // A rejection also counts as not yet. Refused connections while Chromium starts, and
    // evaluations cut off by a navigation, are expected here.
    const value = await look().catch(() => null);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The first page whose address starts with `prefix`, once it shows the home view. */
async function homeShownOn(debugPort: number, prefix: string): Promise<Browser> {
  // Connecting has to wait until the debugging port answers, since the process exists before its
  // endpoint does.
  await until(() => fetch(`http://127.0.0.1:${debugPort}/json/version`).then((r) => r.ok));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  // The tab may not exist yet, or may still have another address, right after connecting, so the
  // list is read afresh on each try.
  const page = await until(async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(prefix)),
  );
  await until(() => (page as Page).evaluate(HOME_SHOWN));
  return browser;
}

/**
 * An exit that has already happened would not fire the event again, so the stored result is
 * checked first. A process ended by a signal has a null exitCode and is recognised by signalCode.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((done) => {
    if (child.exitCode !== null || child.signalCode !== null) done();
    else child.once('exit', () => done());
  });

/**
 * Each run gets an empty profile, so no cache or stored state carries over from the run before.
 * The clock starts after the profile and port are ready and stops when the home view shows.
 */
async function bareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'brivon-bench-start-bare-'));
  const debugPort = await freePort();
  const url = `${origin}/index.html?server=${encodeURIComponent(server.url)}`;
  const started = performance.now();
  // Takes the app's own Chromium flags and swaps the --app= argument for the plain address, so the
  // page opens in an ordinary tab. Where getuid does not exist, isRoot is false.
  const args = chromiumArgs({
    profileDir: profile,
    isRoot: process.getuid?.() === 0,
    extra: [...HEADLESS, `--remote-debugging-port=${debugPort}`],
  }).map((arg) => (arg.startsWith('--app=') ? url : arg));
  const { child, connection } = launchChromium(findChromium(), args);
  const browser = await homeShownOn(debugPort, origin);
  const took = performance.now() - started;
  // Closing a browser reached through connectOverCDP only disconnects from it, so Browser.close
  // then ends the process. Either call may fail if the connection drops first, which does not
  // matter here. The profile is deleted only after the exit, when Chromium no longer writes to it.
  await browser.close().catch(() => {});
  await connection.send('Browser.close').catch(() => {});
  await exited(child);
  rmSync(profile, { recursive: true, force: true });
  return took;
}

/** `npm start` (the script it runs) to its main window showing the home view. */
async function npmStart(rebuild: boolean): Promise<number> {
  const config = mkdtempSync(join(tmpdir(), 'brivon-bench-start-config-'));
  const debugPort = await freePort();
  // Without the stamp the start cannot take the bundle as unchanged and builds it again, which is
  // the difference between the rebuilt and the warm runs.
  if (rebuild) rmSync(join(bundleDir, '.build-stamp.json'), { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CONFIG_HOME: config,
    XDG_DATA_HOME: join(config, 'data'),
    BRIVON_SKIP_SETUP: '1',
    BRIVON_SERVER_PORT: String(await freePort()),
    // The server outlives the start it was launched by; this one need not linger once the window has gone.
    BRIVON_SERVER_IDLE_EXIT_MS: '1000',
    BRIVON_CHROMIUM_FLAGS: [...HEADLESS, `--remote-debugging-port=${debugPort}`].join(' '),
  };
  // Values inherited from the caller's shell would point the start at another server, instance,
  // profile or bundle and change what is measured.
  for (const name of ['BRIVON_SERVER_URL', 'BRIVON_INSTANCE', 'BRIVON_PROFILE', 'BRIVON_BUNDLE_DIR'])
    delete env[name];
  // The temporary folder and free ports are found before the clock starts, so their cost stays out
  // of the figure.
  const started = performance.now();
  const child = spawn(process.execPath, [join(repoRoot, 'tools', 'start.mjs')], {
    cwd: repoRoot,
    env,
    stdio: 'ignore',
  });
  const browser = await homeShownOn(debugPort, 'https://bundle.brivon-app.invalid/');
  const took = performance.now() - started;
  await browser.close().catch(() => {});
  // The disconnect above leaves the app running, so the start process is told to end, and its exit
  // is awaited before its configuration folder goes.
  child.kill('SIGTERM');
  await exited(child);
  rmSync(config, { recursive: true, force: true });
  return took;
}

async function firstPaint(path: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'brivon-bench-start-paint-'));
  const debugPort = await freePort();
  const args = chromiumArgs({
    profileDir: profile,
    isRoot: process.getuid?.() === 0,
    extra: [...HEADLESS, `--remote-debugging-port=${debugPort}`],
  }).map((arg) => (arg.startsWith('--app=') ? `${origin}${path}` : arg));
  const { child, connection } = launchChromium(findChromium(), args);
  await until(() => fetch(`http://127.0.0.1:${debugPort}/json/version`).then((r) => r.ok));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = await until(async () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith(origin)),
  );
  // Reads the time the page itself recorded, so neither the launch nor the delay of polling and
  // connecting enters the figure.
  const paint = await until(() => page.evaluate(FIRST_PAINT) as Promise<number>);
  await browser.close().catch(() => {});
  await connection.send('Browser.close').catch(() => {});
  await exited(child);
  rmSync(profile, { recursive: true, force: true });
  return paint;
}

const bare: number[] = [];
const warm: number[] = [];
const rebuilt: number[] = [];
const mainPaint: number[] = [];
const mainPaintBefore: number[] = [];
const emptyPaint: number[] = [];
// Every round measures each case once, one after another, so heat or background load that builds
// up over the bench spreads across all of them instead of falling on the last.
for (let run = 0; run < RUNS; run++) {
  bare.push(await bareChromium());
  warm.push(await npmStart(false));
  rebuilt.push(await npmStart(true));
  mainPaint.push(await firstPaint(`/index.html?server=${encodeURIComponent(server.url)}`));
  mainPaintBefore.push(await firstPaint(`/before/index.html?server=${encodeURIComponent(server.url)}`));
  emptyPaint.push(await firstPaint('/empty.html'));
}
/**
 * Prints the median first and then the runs as measured: 812, 790 and 805 give 'median 805 ms
 * (812, 790, 805)', so an outlier stays visible.
 */
const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${values.map((v) => v.toFixed(0)).join(', ')})`;
quiet.log(`main page first paint: ${ms(mainPaint)}`);
quiet.log(`empty page first paint: ${ms(emptyPaint)}`);
quiet.log(`main page first paint with its former script: ${ms(mainPaintBefore)}`);
quiet.log(
  `first paint ratio to the empty page with the former script: ${(median(mainPaintBefore) / median(emptyPaint)).toFixed(2)}`,
);
// The goal is a ratio, not a time: 66 ms against 60 ms for the empty page is 1.1× and meets it.
reportFigure({
  name: 'main page first paint with its script as built now',
  value: median(mainPaint),
  unit: 'ms',
  yardstick: { name: 'an empty page', value: median(emptyPaint) },
  goal: atMost(1.2, '×'),
});
quiet.log(`bare Chromium opening the built page to its home view: ${ms(bare)}`);
quiet.log(`warm npm start to a usable window: ${ms(warm)}`);
quiet.log(`npm start that builds the bundle again (every start did before): ${ms(rebuilt)}`);
quiet.log(`ratio with a rebuild ${(median(rebuilt) / median(bare)).toFixed(2)}`);
reportFigure({
  name: 'warm npm start to a usable window',
  value: median(warm),
  unit: 'ms',
  yardstick: { name: 'bare Chromium opening the same built page', value: median(bare) },
  goal: atMost(1.5, '×'),
});
files.close();
await server.close();
rmSync(beforeDir, { recursive: true, force: true });
// Ends the process even if an open socket or other handle would keep Node alive, so the cleanup
// above has to come first.
process.exit(0);
