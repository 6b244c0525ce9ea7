// The saved sign-in never holds the first paint: the real host's start to the home view's first paint on
// a profile with a saved session, as a ratio to the same start on a signed-out profile (goal ≤ 1.05); and
// "Sign In" to the signed-in home painted, split into the request and the painting (goal: painting within
// one 16.7 ms frame). Prints figures only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { CURRENT_TERMS_VERSION } from '../shared/index.js';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { startLocalServer } from '../tools/local-server/server.js';

/**
 * Builds the renderer into a temporary bundle, starts a local account server with one registered
 * user, then runs five rounds on two new profile directories each. In a round, one profile gets an
 * unmeasured signed-out start, the other is started and signed in through the form, and then both
 * are started again for the measured first paint. The functions start, until and stop pass one
 * Running record along, and each host is stopped before the next one starts. Results gather in
 * module-level arrays that are reduced to medians after the loop.
 */
const RUNS = 5;
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? [] : ['--headless=new'];
const repoRoot = resolve(import.meta.dirname, '..');
/**
 * The real console.log must be captured before the next line replaces it. The figures printed
 * through quiet then still appear, while ordinary console output from the host and server is
 * dropped; console.error stays in place.
 */
const quiet = { log: console.log };
console.log = () => {};
console.warn = () => {};
console.info = () => {};
console.debug = () => {};

const PASSWORD = 'bench password 1!';
/**
 * Adding timeOrigin turns the page-relative time into epoch milliseconds, which can be compared
 * with the Date.now() taken in start: a paint at 1,000,180 for a start at 999,700 gives 480 ms.
 * The 0 for "no entry yet" is falsy, so until keeps polling.
 */
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

const bundleDir = mkdtempSync(join(tmpdir(), 'brivon-bench-accounts-bundle-'));
execFileSync(process.execPath, [join(repoRoot, 'tools', 'build-renderer.mjs'), '--out', bundleDir]);
const server = await startLocalServer({ accounts: { autoVerifyEmail: true } });
// Registered once, before any launch, because the sign-in script later fills the form with this
// user name and the same PASSWORD.
await fetch(`${server.url}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({
    username: 'bench_user',
    email: 'bench@example.com',
    password: PASSWORD,
    displayName: 'Bench',
    termsVersion: CURRENT_TERMS_VERSION,
  }),
});

interface Running {
  shell: ChromiumShell;
  evaluate: (expression: string) => Promise<unknown>;
  started: number;
}

async function start(profile: string): Promise<Running> {
  // The clock is read before the shell is constructed, so the figure includes building the shell
  // and starting the host, not just loading the page.
  const started = Date.now();
  // Config and data directories both lie inside the profile, so two starts on one profile share
  // what was saved, and starts on different profiles do not.
  const shell = new ChromiumShell({
    argv: ['brivon'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: profile,
      XDG_DATA_HOME: join(profile, 'data'),
      BRIVON_CHROMIUM_FLAGS: HEADLESS.join(' '),
    },
    appPath: repoRoot,
    resourcesPath: join(profile, 'resources'),
    bridge: hostShellBridge,
  });
  const host = startHost({
    shell,
    env: {},
    bundleRoot: bundleDir,
    hostDir: join(repoRoot, 'src', 'main'),
    serverOrigin: server.url,
  });
  await host.ready;
  const page = host.state.mainWindow!.page as unknown as { sessionId: string | null };
  // The session id can still be null once the host is ready, and evaluate needs it to address the
  // page, so it is polled every 5 ms.
  while (!page.sessionId) await new Promise((r) => setTimeout(r, 5));
  const sessionId = page.sessionId;
  const evaluate = async (expression: string) => {
    // A rejected send becomes an empty object, so evaluate yields undefined instead of throwing
    // and until simply tries again. Awaiting the promise is what lets SIGN_IN_TIMED hand back its
    // timings.
    const answer = (await shell.connection
      .send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)
      .catch(() => ({}))) as { result?: { value?: unknown } };
    return answer.result?.value;
  };
  return { shell, evaluate, started };
}

/**
 * Anything falsy means "not yet", so a polled expression must give a truthy value when done. The 5
 * ms pause does not blur the paint figure, since that time comes from the page's own performance
 * entry.
 */
async function until(running: Running, expression: string): Promise<unknown> {
  for (;;) {
    const value = await running.evaluate(expression);
    if (value) return value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stop(running: Running): Promise<void> {
  running.shell.quit();
  await running.shell.ended;
}

const SHOWN = (id: string) =>
  `(() => { const e = document.getElementById('${id}'); return !!e && !e.hidden; })()`;

/** Clicks "Sign In" on a filled form and times the request and the frame that shows the signed-in home. */
const SIGN_IN_TIMED = `new Promise((done) => {
  document.getElementById('hero-btn-signin').click();
  setTimeout(() => {
    document.getElementById('view-login-identifier').value = 'bench_user';
    document.getElementById('view-login-password').value = ${JSON.stringify(PASSWORD)};
    const hero = document.getElementById('home-user-hero');
    const clicked = performance.now();
    new MutationObserver((_, observer) => {
      if (hero.hidden) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        // The frame that draws the change starts here; its callbacks run just before it paints.
        const painted = performance.now();
        const login = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/api/auth/login')).pop();
        const answered = login ? login.responseEnd : clicked;
        done({ request: answered - clicked, painting: painted - answered });
      });
    }).observe(hero, { attributes: true });
    document.getElementById('btn-view-submit-login').click();
  }, 400);
})`;

/**
 * The wait for the home view comes after the paint time is read, so it adds nothing to the result;
 * it only keeps the quit from cutting off the page load.
 */
async function firstPaintOf(profile: string): Promise<number> {
  const running = await start(profile);
  const painted = (await until(running, FIRST_PAINT)) as number;
  await until(running, SHOWN('home-view'));
  await stop(running);
  return painted - running.started;
}

/**
 * Sorts a copy, so the printed lists stay in run order. With five values the index is 2, the
 * middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const signedOut: number[] = [];
const signedIn: number[] = [];
const requests: number[] = [];
const paintings: number[] = [];
const profiles: string[] = [];
for (let run = 0; run < RUNS; run++) {
  // Both profiles have started once, so the measured starts compare like with like.
  const outProfile = mkdtempSync(join(tmpdir(), 'brivon-bench-out-'));
  const inProfile = mkdtempSync(join(tmpdir(), 'brivon-bench-in-'));
  profiles.push(outProfile, inProfile);
  // Let the warm-up start load its page: a quit while the page is still loading is a failed load.
  const warm = await start(outProfile);
  await until(warm, SHOWN('home-view'));
  await stop(warm);
  // This start is the second profile's warm-up and also leaves the session that its measured start
  // below finds.
  const first = await start(inProfile);
  await until(first, FIRST_PAINT);
  const timed = (await first.evaluate(SIGN_IN_TIMED)) as { request: number; painting: number };
  requests.push(timed.request);
  paintings.push(timed.painting);
  await stop(first);
  signedOut.push(await firstPaintOf(outProfile));
  signedIn.push(await firstPaintOf(inProfile));
}
await server.close();
for (const dir of [bundleDir, ...profiles]) rmSync(dir, { recursive: true, force: true });

const fmt = (values: number[]) => values.map((v) => v.toFixed(1)).join(', ');
quiet.log(
  `start to home first paint, signed out: median ${median(signedOut).toFixed(0)} ms (${fmt(signedOut)})`,
);
quiet.log(
  `start to home first paint, saved session: median ${median(signedIn).toFixed(0)} ms (${fmt(signedIn)})`,
);
reportFigure({
  name: "start to the home view's first paint with a saved session, median",
  value: median(signedIn),
  unit: 'ms',
  yardstick: { name: 'the same start signed out', value: median(signedOut) },
  goal: atMost(1.05, '×'),
});
quiet.log(`"Sign In" request: median ${median(requests).toFixed(1)} ms (${fmt(requests)})`);
quiet.log(
  `"Sign In" painting after the answer: median ${median(paintings).toFixed(1)} ms (${fmt(paintings)})`,
);
reportFigure({
  name: '"Sign In" painting after the answer, median',
  value: median(paintings),
  unit: 'ms',
  goal: atMost(16.7, 'ms'),
});
// Ends the process even if something still holds the event loop open.
process.exit(0);
