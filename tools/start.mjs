#!/usr/bin/env node
// `npm start`: brings the checkout up to date, hands over to this instance when it already runs, else
// builds the windows' bundle, finds or starts the local stand-in server, and runs the host against it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createConnection } from 'node:net';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { applyLaunchSettings, LAUNCH_SETTINGS_VARIABLE } from './launch-settings.mjs';
import { isNodeBundleCurrent, NODE_PROGRAMS, nodeBundleIfChanged } from './node-bundle.mjs';

// A terminal or pipe that goes (`npm start | tee log` with tee ended) fails every later write: this
// process then stops printing there instead of dying of it, so Ctrl+C still reaches the host.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', () => {
    stream.write = (_chunk, encoding, callback) => {
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => done(null));
      return true;
    };
  });
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
try {
  applyLaunchSettings(process.env);
} catch (error) {
  delete process.env[LAUNCH_SETTINGS_VARIABLE];
  console.error(`[start] ${error.message}; starting with this environment's settings instead.`);
}
const args = process.argv.slice(2);
/** Runs a script of this checkout beside this process; resolves to 0 when it succeeded, else its failing status. */
const runAsync = (script) =>
  new Promise((resolveRun) => {
    const child = spawn(process.execPath, [join(root, script)], { cwd: root, stdio: 'inherit' });
    child.once('error', () => resolveRun(1));
    child.once('exit', (code) => resolveRun(code === 0 ? 0 : code || 1));
  });
let tsxRegistered = false;
const load = async (path) => {
  if (!tsxRegistered) {
    const { register } = await import('tsx/esm/api');
    register();
    tsxRegistered = true;
  }
  return import(pathToFileURL(join(root, path)).href);
};
/** The program built as one module, or null (with the reason printed) to run it from its sources. */
const bundled = (name, what) =>
  nodeBundleIfChanged(NODE_PROGRAMS[name], {
    warn: (reason) =>
      console.warn(`[start] could not build the ${what} (${reason}); running it from its sources.`),
  });

// Tests that run `npm start` from an already set-up checkout skip the set-up. It runs in this process:
// what it may install is not loaded here before it has finished.
if (process.env.BRIVON_SKIP_SETUP !== '1') await import('./setup.mjs');

/** The parts of the host and the server this script uses itself. */
async function launcherSteps() {
  const launcher = await bundled('launcher', 'start-up steps');
  if (launcher) return import(pathToFileURL(launcher).href);
  return {
    ...(await load('src/main/app/instance.ts')),
    ...(await load('src/main/platform/instance-lock.ts')),
    ...(await load('tools/local-server/identity.ts')),
    ...(await load('tools/local-server/durable-store.ts')),
    ...(await load('tools/local-server/server-process.ts')),
    ...(await load('tools/local-server/stun-responder.ts')),
  };
}
const steps = await launcherSteps();

/** Whether a host of the instance these arguments choose holds its lock now. */
async function instanceIsRunning(env) {
  const { selectInstance, instanceUserDataPath, lockSocketPath } = steps;
  // The same folders the host's Chromium shell chooses.
  const appData = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const { instanceId } = selectInstance(env, args);
  const userData = instanceId ? instanceUserDataPath(appData, instanceId) : join(appData, 'Brivon');
  const socketPath = lockSocketPath(userData);
  if (process.platform !== 'win32' && !existsSync(socketPath)) return false;
  return new Promise((resolve) => {
    // Connecting and leaving without a word hands nothing over; the host drops an empty message.
    const socket = createConnection(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const env = { ...process.env };
const handingOver = await instanceIsRunning(env);
let server = null;
let stun = null;
// The host built as one module: found up to date, or built while the bundle and the server get ready.
const hostCurrent = isNodeBundleCurrent(NODE_PROGRAMS.host);
const hostProgram = hostCurrent
  ? Promise.resolve(join(root, NODE_PROGRAMS.host.out))
  : bundled('host', 'host');
const hasBuild = existsSync(join(root, 'tools', 'build-renderer.mjs'));
/** Where and how the local server runs, when this start finds or starts it. */
let serverSettings = null;
if (handingOver) {
  console.log('[start] this instance is already running; handing the arguments over to it.');
} else {
  if (!env.BRIVON_SERVER_URL && existsSync(join(root, 'tools', 'local-server', 'server.ts'))) {
    serverSettings = localServerSettings(env);
    env.BRIVON_SERVER_URL = `http://${serverSettings.host}:${serverSettings.port}`;
    // The connection test's direct probe asks the local server's STUN responder unless one is configured.
    if (!env.BRIVON_STUN_SERVER && existsSync(join(root, 'tools', 'local-server', 'stun-responder.ts'))) {
      stun = await steps.startStunResponder().catch(() => null);
      if (stun) env.BRIVON_STUN_SERVER = stun.url;
    }
  }
  if (!env.BRIVON_SERVER_URL)
    console.log('[start] no application server configured (set BRIVON_SERVER_URL).');
  if (!env.BRIVON_BUNDLE_DIR) {
    const built = join(root, 'dist', 'renderer');
    // A start that builds opens what it built; without the windows' build the host's stand-in page opens.
    env.BRIVON_BUNDLE_DIR =
      hasBuild || existsSync(join(built, 'index.html'))
        ? built
        : join(root, 'src', 'main', 'app', 'fallback-page');
  }
}

/** The local server's port, idle time and data folder from the environment; a bad setting ends the start. */
function localServerSettings(env) {
  const { DEFAULT_LOCAL_SERVER_PORT, defaultDataDir } = steps;
  const text = env.BRIVON_SERVER_PORT;
  const port = text ? Number(text) : DEFAULT_LOCAL_SERVER_PORT;
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`[start] BRIVON_SERVER_PORT must be a port number from 1 to 65535, got "${text}".`);
    process.exit(2);
  }
  // The host writes the port, not this address, into its desktop entry: a start from there finds
  // or starts the server on it again.
  env.BRIVON_SERVER_PORT = String(port);
  const idleText = env.BRIVON_SERVER_IDLE_EXIT_MS;
  const idleExitMs = idleText ? Number(idleText) : 120_000;
  if (!Number.isInteger(idleExitMs) || idleExitMs < 1) {
    console.error(
      `[start] BRIVON_SERVER_IDLE_EXIT_MS must be a whole number of milliseconds, got "${idleText}".`,
    );
    process.exit(2);
  }
  return { port, host: '127.0.0.1', idleExitMs, dataDir: env.BRIVON_SERVER_DATA || defaultDataDir(env) };
}

/**
 * One local server per machine and port, so every window started here meets the others: a Brivon
 * server already answering on the port is used; otherwise one is started in a process of its own on
 * the data folder, which outlives this instance while other windows use it and ends by itself once
 * none has for a while. Null, with the reason printed, when it could not be started.
 */
async function findOrStartLocalServer({ port, host, idleExitMs, dataDir }) {
  try {
    const found = await steps.findOrStartServerProcess({
      root,
      port,
      host,
      dataDir,
      idleExitMs,
      program: await bundled('server', 'local server'),
      // New accounts count as verified at once here: no mail leaves this machine.
      extraArgs: ['--auto-verify-email'],
    });
    console.log(
      found.started
        ? `[start] started the local server at ${found.url} on ${dataDir}; it runs while any window uses it.`
        : `[start] using the Brivon local server already running at ${found.url}.`,
    );
    // This instance holds a connection of its own for as long as it runs, so the server stays while
    // the instance does, also before its window connects and while it is signed out.
    const { io } = await import('socket.io-client');
    const holder = io(found.url, { transports: ['websocket'] });
    return { url: found.url, close: async () => holder.disconnect() };
  } catch (error) {
    console.error(
      `[start] could not start the local server on port ${port} (if something else uses the port, set BRIVON_SERVER_PORT to a free one): ${error?.message ?? error}`,
    );
    return null;
  }
}

/**
 * The windows' bundle built (or found up to date) and the local server found or started, beside the
 * host and its browser; resolves to 0 once both are ready, else to the status this start ends with.
 */
function makeWhatTheWindowNeeds() {
  const building = hasBuild ? runAsync('tools/build-renderer.mjs') : Promise.resolve(0);
  const serving = serverSettings
    ? findOrStartLocalServer(serverSettings).then((found) => {
        server = found;
        return found !== null;
      })
    : Promise.resolve(true);
  return Promise.all([building, serving]).then(([buildStatus, served]) =>
    buildStatus !== 0 ? buildStatus : served ? 0 : 1,
  );
}
// Started first when the host is built first, else just after the host.
let windowNeeds = handingOver || hostCurrent ? null : makeWhatTheWindowNeeds();

// The host runs in its own process group, so a terminal's Ctrl+C reaches it once, from here: a second
// signal during the save-before-quit drain would cut the drain short. It hears on a pipe of its own
// when it may open its window.
const hostEntry = await hostProgram;
const hostArgs = hostEntry
  ? ['--enable-source-maps', hostEntry]
  : ['--import', 'tsx', join(root, 'src', 'main', 'index.ts')];
const OPEN_SIGNAL_FD = 3;
delete env.BRIVON_OPEN_SIGNAL_FD;
const host = spawn(process.execPath, [...hostArgs, ...args], {
  cwd: root,
  env: handingOver ? env : { ...env, BRIVON_OPEN_SIGNAL_FD: String(OPEN_SIGNAL_FD) },
  stdio: handingOver ? 'inherit' : ['inherit', 'inherit', 'inherit', 'pipe'],
  detached: process.platform !== 'win32',
});
/** Set when what the window needs failed: the host then quits without opening it, and this start fails. */
let failedStatus = null;
const openSignal = host.stdio[OPEN_SIGNAL_FD];
if (openSignal) {
  windowNeeds ??= makeWhatTheWindowNeeds();
  // A host gone before it listened leaves nothing to tell.
  openSignal.on('error', () => {});
  windowNeeds.then((status) => {
    if (status === 0) openSignal.end('open\n');
    else {
      failedStatus = status;
      openSignal.end();
    }
  });
}
// A terminal's Ctrl+C reaches this process twice, straight from the terminal and passed on by npm: one
// key press is one signal to the host.
const SAME_SIGNAL_WINDOW_MS = 1000;
let forwardedAt = -Infinity;
const forward = (signal) => {
  if (host.exitCode !== null || host.signalCode !== null) return;
  if (Date.now() - forwardedAt < SAME_SIGNAL_WINDOW_MS) return;
  forwardedAt = Date.now();
  host.kill(signal);
};
process.on('SIGINT', () => forward('SIGINT'));
process.on('SIGTERM', () => forward('SIGTERM'));
// A closed terminal quits the host the orderly way too.
process.on('SIGHUP', () => forward('SIGTERM'));
host.once('exit', async (code, signal) => {
  await server?.close().catch(() => {});
  await stun?.close().catch(() => {});
  process.exit(failedStatus ?? code ?? (signal ? 1 : 0));
});
