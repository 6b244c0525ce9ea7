// Host start to the main page's first paint, as a ratio to Chromium's own cold start of an empty
// window in the same run (goal: at most 1.2). Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import type { CdpConnection } from '../src/main/platform/cdp-client.js';
import { chromiumArgs, findChromium, launchChromium } from '../src/main/platform/chromium-launch.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

/**
 * Times two cold starts in turn, bare Chromium and then the full host, each in a fresh temporary
 * directory. Both are polled over the DevTools connection until the page reports a paint entry,
 * and the wall-clock time taken just before the start is subtracted from that moment. The medians
 * of the five runs are compared. Console output is muted while the runs last and restored for the
 * figures.
 */
const RUNS = 5;
/**
 * Both sides get the same flag, so a machine without a display compares headless with headless.
 */
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? [] : ['--headless=new'];
const repoRoot = resolve(import.meta.dirname, '..');
const quiet = { log: console.log };
console.log = () => {};
console.warn = () => {};

/**
 * Gives the paint as epoch milliseconds, comparable with Date.now() in this process, or 0 while
 * there is no entry. With a time origin of 1,000,000 and a paint at 180, it returns 1,000,180; a
 * start at 999,700 then makes 480 ms.
 */
const FIRST_PAINT = `(() => { const e = performance.getEntriesByName('first-paint')[0] ?? performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

async function paintedAt(connection: CdpConnection, sessionId: string): Promise<number> {
  for (;;) {
    // An evaluation that fails, for instance while the page is navigating, counts as not painted
    // yet and is tried again.
    const result = (await connection
      .send('Runtime.evaluate', { expression: FIRST_PAINT, returnByValue: true }, sessionId)
      .catch(() => ({}))) as { result?: { value?: number } };
    if (result.result?.value) return result.result.value;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function bareChromium(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'brivon-bench-bare-'));
  const started = Date.now();
  // The colours' # is written %23, as a bare # would begin the URL's fragment and cut the page
  // short.
  const page = 'data:text/html,<body style="background:%23111315;color:%23eee">Brivon</body>';
  // The same start the host makes, its first window showing the empty page instead of the launch page.
  const args = chromiumArgs({ profileDir: profile, isRoot: process.getuid?.() === 0, extra: HEADLESS }).map(
    (arg) => (arg.startsWith('--app=') ? `--app=${page}` : arg),
  );
  const { child, connection } = launchChromium(findChromium(), args);
  let sessionId = '';
  // A start that never opens the empty page fails here rather than waiting for ever.
  const givenUpAt = Date.now() + 60_000;
  while (!sessionId) {
    if (Date.now() > givenUpAt) throw new Error('Chromium never opened the empty page');
    const { targetInfos } = (await connection.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const target = targetInfos.find((info) => info.type === 'page' && info.url.startsWith('data:'));
    if (target) {
      const attached = (await connection.send('Target.attachToTarget', {
        targetId: target.targetId,
        flatten: true,
      })) as { sessionId: string };
      sessionId = attached.sessionId;
    } else await new Promise((r) => setTimeout(r, 5));
  }
  const painted = await paintedAt(connection, sessionId);
  // The browser may drop the connection before it replies, so a rejection here is ignored.
  await connection.send('Browser.close').catch(() => {});
  // An exit that has already happened would not fire the event again, hence the check of exitCode.
  // The profile is deleted only after the process has gone, since a running browser still writes
  // to it.
  await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
  rmSync(profile, { recursive: true, force: true });
  return painted - started;
}

async function brivonHost(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-host-'));
  const started = Date.now();
  const shell = new ChromiumShell({
    argv: ['brivon'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      BRIVON_CHROMIUM_FLAGS: HEADLESS.join(' '),
    },
    appPath: repoRoot,
    resourcesPath: join(dir, 'resources'),
    bridge: hostShellBridge,
  });
  const host = startHost({
    shell,
    env: {},
    bundleRoot: FALLBACK_PAGE_DIR,
    hostDir: join(repoRoot, 'src', 'main'),
  });
  await host.ready;
  const page = host.state.mainWindow!.page as unknown as { sessionId: string | null };
  // The session id stays null until the window's page is attached, and evaluating in the page
  // needs it.
  while (!page.sessionId) await new Promise((r) => setTimeout(r, 5));
  const painted = await paintedAt(shell.connection, page.sessionId);
  shell.quit();
  await shell.ended;
  rmSync(dir, { recursive: true, force: true });
  return painted - started;
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made; of five values it takes
 * the one at index 2.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const bare: number[] = [];
const hosted: number[] = [];
// Alternating the two sides spreads a change in the machine's load over both.
for (let run = 0; run < RUNS; run++) {
  bare.push(await bareChromium());
  hosted.push(await brivonHost());
}
console.log = quiet.log;
console.log(
  `Chromium alone, spawn to first paint: ${bare.join(', ')} ms; Brivon host: ${hosted.join(', ')} ms`,
);
reportFigure({
  name: "host start to the main page's first paint, median",
  value: median(hosted),
  unit: 'ms',
  yardstick: { name: "Chromium's own cold start of an empty window", value: median(bare) },
  goal: atMost(1.2, '×'),
});
// Ends the process even if a handle left by the host would keep it alive.
process.exit(0);
