// One host in a Node process of its own, as each of a band's machines runs one: started by
// music-host-process.ts with its settings as the last argument, it answers on its IPC channel once
// its main page is open, watches its own event loop when asked, and quits its Chromium when told or
// when the bench that started it goes away.
import { join } from 'node:path';
import { constants, monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { RELAY_INBOX_NAME } from '../src/main/bridge/wire.js';
import { CdpConnection } from '../src/main/platform/cdp-client.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { withPageTestHooks } from '../test-support/page-test-hooks.js';
import { HOST_DIR, REPO_ROOT } from '../test-support/real-host.js';

export interface HostChildSettings {
  configDir: string;
  port: number;
  argv: string[];
  bundleRoot: string;
  serverOrigin: string;
  resourcesPath: string;
  chromiumFlags: string[];
  /** Variables only Chromium starts with, such as the sound server it plays into. */
  chromiumEnv: Record<string, string>;
}

/** What a host's own event loop did over a watch: its packet posts, stalls, collections and CPU. */
export interface HostLoopReport {
  /** The gaps between the port messages posted into the page's relay worker, each busy port apart. */
  postGaps: number[][];
  /** How long until Chromium answered that each posted message was taken. */
  takeMs: number[];
  loopP95: number;
  loopMax: number;
  gcPauses: number[];
  majorPauses: number[];
  cpuShare: number;
  /** Every stall of 30 ms or more since the host started: wall-clock ms it began and its length. */
  stallsSinceStart: [number, number][];
  /** Every collection of 10 ms or more since the host started: wall-clock ms it began and its length. */
  collectionsSinceStart: [number, number][];
}

export type HostChildMessage =
  { type: 'ready' } | { type: 'failed'; message: string } | { type: 'watched'; report: HostLoopReport };
export type HostParentMessage = { type: 'watch' } | { type: 'report' } | { type: 'quit' };

// The host logs every step to the console; the bench prints only its own figures.
for (const name of ['log', 'info', 'warn', 'debug'] as const) console[name] = () => {};

const send = (message: HostChildMessage) => process.send?.(message);

// Every stall of this host's event loop of 30 ms or more since it started, as wall-clock ms and length:
// the helper's packets wait in its pipe meanwhile and then reach the page together.
const STALL_PROBE_MS = 10;
const loopStalls: [number, number][] = [];
{
  let due = performance.now() + STALL_PROBE_MS;
  const probe = () => {
    const now = performance.now();
    if (now - due >= 30) loopStalls.push([performance.timeOrigin + due, now - due]);
    if (loopStalls.length > 1000) loopStalls.splice(0, 500);
    due = now + STALL_PROBE_MS;
    setTimeout(probe, STALL_PROBE_MS).unref();
  };
  setTimeout(probe, STALL_PROBE_MS).unref();
}
// Collections of 10 ms or more since the host started, as wall-clock ms and length: a stall that is
// one of them is the host's own heap, not its work.
const longCollections: [number, number][] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries())
    if (entry.duration >= 10)
      longCollections.push([performance.timeOrigin + entry.startTime, entry.duration]);
  if (longCollections.length > 1000) longCollections.splice(0, 500);
}).observe({ entryTypes: ['gc'] });

function watchLoop(): () => HostLoopReport {
  const posts = new Map<string, number[]>();
  const takeMs: number[] = [];
  const gcPauses: number[] = [];
  const majorPauses: number[] = [];
  const original = CdpConnection.prototype.send;
  CdpConnection.prototype.send = function (this: CdpConnection, method, params = {}, sessionId) {
    const expression = params.expression;
    const sent = original.call(this, method, params, sessionId);
    if (
      method !== 'Runtime.evaluate' ||
      !sessionId ||
      typeof expression !== 'string' ||
      !expression.includes(RELAY_INBOX_NAME) ||
      !expression.includes('"port-message"')
    )
      return sent;
    const at = performance.now();
    const times = posts.get(sessionId) ?? [];
    if (times.length === 0) posts.set(sessionId, times);
    times.push(at);
    void sent.then(
      () => takeMs.push(performance.now() - at),
      () => undefined,
    );
    return sent;
  };
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const cpuFrom = process.cpuUsage();
  const wallFrom = performance.now();
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      gcPauses.push(entry.duration);
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind;
      if (kind === constants.NODE_PERFORMANCE_GC_MAJOR) majorPauses.push(entry.duration);
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  return () => {
    CdpConnection.prototype.send = original;
    loop.disable();
    gc.disconnect();
    const used = process.cpuUsage(cpuFrom);
    return {
      // A port that carried only a few messages (a page's status port) says nothing of the packets.
      postGaps: [...posts.values()]
        .filter((times) => times.length > 100)
        .map((times) => times.slice(1).map((time, index) => time - (times[index] as number))),
      takeMs,
      loopP95: loop.percentile(95) / 1e6,
      loopMax: loop.max / 1e6,
      gcPauses,
      majorPauses,
      stallsSinceStart: [...loopStalls],
      collectionsSinceStart: [...longCollections],
      cpuShare: ((used.user + used.system) / 1000 / (performance.now() - wallFrom)) * 100,
    };
  };
}

const settings = JSON.parse(process.argv[process.argv.length - 1] as string) as HostChildSettings;
// The shell starts Chromium with this process's environment, so Chromium's own variables are set
// only while it starts: the host's helpers keep the bench's sound server.
const before = Object.fromEntries(Object.keys(settings.chromiumEnv).map((key) => [key, process.env[key]]));
Object.assign(process.env, settings.chromiumEnv);
const restoreEnv = () => {
  for (const [key, value] of Object.entries(before)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
};
const shell = new ChromiumShell({
  argv: settings.argv,
  env: {
    ...process.env,
    XDG_CONFIG_HOME: settings.configDir,
    XDG_DATA_HOME: join(settings.configDir, 'data'),
    XDG_DOWNLOAD_DIR: join(settings.configDir, 'Downloads'),
    BRIVON_CHROMIUM_FLAGS: [
      '--headless=new',
      `--remote-debugging-port=${settings.port}`,
      ...settings.chromiumFlags,
    ].join(' '),
  },
  appPath: REPO_ROOT,
  resourcesPath: settings.resourcesPath,
  bridge: withPageTestHooks(hostShellBridge),
});
const host = startHost({
  shell,
  env: {},
  bundleRoot: settings.bundleRoot,
  hostDir: HOST_DIR,
  serverOrigin: settings.serverOrigin,
});

let stopWatch: (() => HostLoopReport) | null = null;
let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  shell.quit();
  await shell.ended;
  host.dispose();
  process.exit(0);
}
process.on('message', (message: HostParentMessage) => {
  if (message.type === 'watch') stopWatch = watchLoop();
  else if (message.type === 'report' && stopWatch) {
    const report = stopWatch();
    stopWatch = null;
    send({ type: 'watched', report });
  } else if (message.type === 'quit') void quit();
});
// The bench ended without telling: nothing of this host may outlive it.
process.on('disconnect', () => void quit());
void shell.ended.then(() => {
  if (!quitting) process.exit(1);
});

try {
  if (!(await host.started)) throw new Error('the host did not start');
  await host.ready;
  restoreEnv();
  send({ type: 'ready' });
} catch (error) {
  send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  await quit();
}
