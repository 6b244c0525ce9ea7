// Bridge round trip from the main page to the host and back, for small and 64 KiB messages. Goals: a
// small request within a millisecond at p95, so a control's answer is never a frame late, and 64 KiB
// within a quarter of a 60 Hz frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';

const ROUNDS = 300;
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? '' : '--headless=new';
const repoRoot = resolve(import.meta.dirname, '..');
const print = console.log;
console.log = () => {};
console.error = (...a: unknown[]) => process.stderr.write(`${a.join(' ')}\n`);
console.warn = () => {};

const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-bridge-'));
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
for (;;) {
  const ready = await page
    .cdp('Runtime.evaluate', { expression: "typeof window.brivon === 'object'", returnByValue: true })
    .catch(() => ({}) as { result?: { value?: unknown } });
  if (!page.isLoadingMainFrame() && ready.result?.value === true) break;
  await new Promise((r) => setTimeout(r, 10));
}

// Times measured inside the page, so they cover page → host → page and nothing of this script.
const measure = async (bytes: number) => {
  const expression = `(async () => {
    const api = window.brivon;
    const payload = ${bytes > 0 ? `'x'.repeat(${bytes})` : 'null'};
    const times = [];
    for (let i = 0; i < ${ROUNDS}; i++) {
      const started = performance.now();
      await api.getAppInfo(payload);
      times.push(performance.now() - started);
    }
    return times;
  })()`;
  const result = await page.cdp('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  const times = ((result.result?.value ?? []) as number[]).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  const size = bytes === 0 ? 'small' : `${bytes / 1024} KiB`;
  print(`${size} request: median ${at(0.5).toFixed(3)} ms over ${ROUNDS}`);
  console.log = print;
  reportFigure({
    name: `bridge round trip page to host and back, ${size} request, p95`,
    value: at(0.95),
    unit: 'ms',
    goal: atMost(bytes === 0 ? 1 : 4.2, 'ms'),
  });
  console.log = () => {};
};

await measure(0);
await measure(64 * 1024);
shell.quit();
await shell.ended;
rmSync(dir, { recursive: true, force: true });
process.exit(0);
