// Main-thread cost of one window log entry (redaction, the console echo, forwarding over the bridge),
// timed inside the page: in the main window of a real host, whose protocol session keeps the page's
// Runtime domain on, beside a plain Chromium page with no protocol session on its Runtime. Goal: an
// entry costs a page under the host no more than 1.5× what the same entry costs a plain page, and
// stays under 0.1 ms, so the dozens logged while entering a call stay far below a frame.
// Beside them, a bare console line in a page whose session has Runtime on with the stack traces it
// captures by default, and with them off as the host asks: the share of the echo the host's session adds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import type { CdpConnection, CdpParams } from '../src/main/platform/cdp-client.js';
import { chromiumArgs, findChromium, launchChromium } from '../src/main/platform/chromium-launch.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { atMost, median, reportFigure } from '../test-support/bench-timing.js';

const CALLS = 400;
const ROUNDS = 7;
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? '' : '--headless=new';
const repoRoot = resolve(import.meta.dirname, '..');
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = (...a: unknown[]) => process.stderr.write(`${a.join(' ')}\n`);

const bundled = await build({
  entryPoints: [join(repoRoot, 'src/renderer/shell/renderer-logger.ts')],
  bundle: true,
  format: 'iife',
  globalName: '__benchLogger',
  write: false,
  platform: 'browser',
});
const loggerSource = bundled.outputFiles[0]!.text;

// What a transport step logs while a call is being entered: ids, a candidate, a nested stats record.
const ENTRY_EXPRESSION = `(() => {
  const meta = {
    participantId: 'p-7f3a9c', peerId: 'p-19bd20', attempt: 3, polite: true,
    candidate: 'candidate:842163049 1 udp 1677729535 203.0.113.7 50123 typ srflx raddr 192.168.1.20 rport 50123',
    stats: { rttMs: 31.5, jitterMs: 2.1, packetsLost: 0, transports: [{ id: 'T01', state: 'connected' }, { id: 'T02', state: 'new' }] },
  };
  return meta;
})()`;

/** Per-call times (ms, median of rounds) for the logger, the logger with a silent console, and a bare console line. */
const timeIn = async (evaluate: (expression: string) => Promise<unknown>) => {
  await evaluate(`${loggerSource}; void 0`);
  const expression = `(() => {
    const { RendererLogger } = __benchLogger;
    const meta = ${ENTRY_EXPRESSION};
    const silent = { log() {}, info() {}, warn() {}, error() {}, debug() {} };
    const loud = new RendererLogger();
    const quiet = new RendererLogger({ console: silent });
    loud.setSessionContext('ABC-123');
    quiet.setSessionContext('ABC-123');
    const per = (run) => {
      const rounds = [];
      for (let r = 0; r < ${ROUNDS}; r++) {
        const started = performance.now();
        for (let i = 0; i < ${CALLS}; i++) run(i);
        rounds.push((performance.now() - started) / ${CALLS});
      }
      return rounds;
    };
    const line = '[2026-12-30T07:00:00.000Z] [INFO] [renderer] [peer_candidate] Sending candidate (code=ABC-123)';
    return {
      logger: per((i) => loud.info('peer_candidate', 'Sending candidate', { ...meta, attempt: i })),
      silent: per((i) => quiet.info('peer_candidate', 'Sending candidate', { ...meta, attempt: i })),
      bare: per(() => console.log(line)),
    };
  })()`;
  const value = (await evaluate(expression)) as Record<'logger' | 'silent' | 'bare', number[]>;
  await evaluate('console.clear(); void 0');
  return { logger: median(value.logger), silent: median(value.silent), bare: median(value.bare) };
};

// The real host and its main window.
const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-logger-'));
const shell = new ChromiumShell({
  argv: ['brivon'],
  env: {
    ...process.env,
    XDG_CONFIG_HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    BRIVON_CHROMIUM_FLAGS: HEADLESS,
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
const page = host.state.mainWindow!.page as unknown as {
  cdp(method: string, params: Record<string, unknown>): Promise<{ result?: { value?: unknown } }>;
  isLoadingMainFrame(): boolean;
};
const inHost = async (expression: string) =>
  (await page.cdp('Runtime.evaluate', { expression, returnByValue: true })).result?.value;
for (;;) {
  const ready = await inHost("typeof window.brivon === 'object'").catch(() => false);
  if (!page.isLoadingMainFrame() && ready === true) break;
  await new Promise((r) => setTimeout(r, 10));
}

// A plain page: its own browser, driven only by Runtime.evaluate, so no session listens to its console.
const plainDir = mkdtempSync(join(tmpdir(), 'brivon-bench-logger-plain-'));
const plain = launchChromium(
  findChromium(),
  chromiumArgs({
    profileDir: plainDir,
    isRoot: process.getuid?.() === 0,
    extra: HEADLESS ? [HEADLESS] : [],
    platform: process.platform,
  }),
);
const connection: CdpConnection = plain.connection;
const { targetId } = (await connection.send('Target.createTarget', { url: 'about:blank' })) as {
  targetId: string;
};
const { sessionId } = (await connection.send('Target.attachToTarget', { targetId, flatten: true })) as {
  sessionId: string;
};
const inPlain = async (expression: string) =>
  (
    (await connection.send(
      'Runtime.evaluate',
      { expression, returnByValue: true },
      sessionId,
    )) as CdpParams & {
      result?: { value?: unknown };
    }
  ).result?.value;

// Two more pages of the plain browser with Runtime on: stack traces as by default, and turned off.
const runtimePage = async (stackFrames?: number) => {
  const created = (await connection.send('Target.createTarget', { url: 'about:blank' })) as {
    targetId: string;
  };
  const attached = (await connection.send('Target.attachToTarget', {
    targetId: created.targetId,
    flatten: true,
  })) as {
    sessionId: string;
  };
  await connection.send('Runtime.enable', {}, attached.sessionId);
  if (stackFrames !== undefined) {
    await connection.send('Runtime.setMaxCallStackSizeToCapture', { size: stackFrames }, attached.sessionId);
  }
  return async (expression: string) =>
    (
      (await connection.send(
        'Runtime.evaluate',
        { expression, returnByValue: true },
        attached.sessionId,
      )) as {
        result?: { value?: unknown };
      }
    ).result?.value;
};
// The host's session drops nothing it is sent; counting keeps the events flowing as they do there.
let consoleEvents = 0;
connection.on('Runtime.consoleAPICalled', () => {
  consoleEvents += 1;
});
const withStacks = await runtimePage();
const withoutStacks = await runtimePage(0);

const hosted: Awaited<ReturnType<typeof timeIn>>[] = [];
const bare: Awaited<ReturnType<typeof timeIn>>[] = [];
const stacked: Awaited<ReturnType<typeof timeIn>>[] = [];
const unstacked: Awaited<ReturnType<typeof timeIn>>[] = [];
// Alternate the pages so a busy moment of the machine falls on each.
for (let pair = 0; pair < 3; pair++) {
  hosted.push(await timeIn(inHost));
  bare.push(await timeIn(inPlain));
  stacked.push(await timeIn(withStacks));
  unstacked.push(await timeIn(withoutStacks));
}
const pick = (runs: typeof hosted, key: 'logger' | 'silent' | 'bare') => median(runs.map((run) => run[key]));

print(
  `per entry, host page: logger ${pick(hosted, 'logger').toFixed(4)} ms, silent console ${pick(hosted, 'silent').toFixed(4)} ms, bare line ${pick(hosted, 'bare').toFixed(4)} ms`,
);
print(
  `per entry, plain page: logger ${pick(bare, 'logger').toFixed(4)} ms, silent console ${pick(bare, 'silent').toFixed(4)} ms, bare line ${pick(bare, 'bare').toFixed(4)} ms`,
);
for (const [label, runs] of [
  ['Runtime on, stack traces captured', stacked],
  ['Runtime on, no stack traces', unstacked],
] as const) {
  print(
    `per entry, ${label}: logger ${pick(runs, 'logger').toFixed(4)} ms, silent console ${pick(runs, 'silent').toFixed(4)} ms, bare line ${pick(runs, 'bare').toFixed(4)} ms`,
  );
}
print(`console events the plain browser's sessions received: ${consoleEvents}`);
console.log = print;
reportFigure({
  name: 'window log entry with its console echo, main thread per entry, Runtime on without stack traces',
  value: pick(unstacked, 'logger'),
  unit: 'ms',
  yardstick: { name: 'with stack traces captured', value: pick(stacked, 'logger') },
  goal: atMost(0.75, '×'),
});
reportFigure({
  name: 'window log entry with its console echo, main thread per entry, window of the host',
  value: pick(hosted, 'logger'),
  unit: 'ms',
  yardstick: { name: 'the same entry in a plain Chromium page', value: pick(bare, 'logger') },
  goal: atMost(1.5, '×'),
});
reportFigure({
  name: 'window log entry with its console echo, main thread per entry, window of the host',
  value: pick(hosted, 'logger'),
  unit: 'ms',
  goal: atMost(0.1, 'ms'),
});
console.log = () => {};

connection.send('Browser.close').catch(() => {});
shell.quit();
await shell.ended;
rmSync(dir, { recursive: true, force: true });
rmSync(plainDir, { recursive: true, force: true });
process.exit(0);
