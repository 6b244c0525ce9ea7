// Host entry: the Chromium shell, the bundle folder and the server setting from the environment.
import { existsSync } from 'node:fs';
import { Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serializeError } from '../../shared/index.js';
import { startHost } from './app/host-app.js';
import { hostShellBridge } from './bridge/shell-bridge.js';
import { ChromiumShell } from './platform/chromium-shell.js';

const hostDir = dirname(fileURLToPath(import.meta.url));
const appPath = resolve(hostDir, '..', '..');

export const FALLBACK_PAGE_DIR = join(hostDir, 'app', 'fallback-page');

export function defaultBundleDir(env: Record<string, string | undefined> = process.env): string {
  if (env.BRIVON_BUNDLE_DIR) return resolve(env.BRIVON_BUNDLE_DIR);
  const built = join(appPath, 'dist', 'renderer');
  return existsSync(join(built, 'index.html')) ? built : FALLBACK_PAGE_DIR;
}

/** The launcher's word on a pipe it handed over: "open" once what the window needs is ready. */
export const OPEN_SIGNAL_FD_VARIABLE = 'BRIVON_OPEN_SIGNAL_FD';

/**
 * Resolves true on the launcher's "open", false when its pipe ends without it (the launcher failed
 * or went); undefined when this host was started without such a pipe.
 */
export function openSignal(env: Record<string, string | undefined>): Promise<boolean> | undefined {
  const text = env[OPEN_SIGNAL_FD_VARIABLE];
  // Nothing this host starts is handed the pipe, nor the variable that names it.
  delete env[OPEN_SIGNAL_FD_VARIABLE];
  if (!text) return undefined;
  const fd = Number(text);
  if (!Number.isInteger(fd) || fd < 3) return undefined;
  let pipe: Socket;
  try {
    pipe = new Socket({ fd, readable: true, writable: false });
  } catch {
    return undefined;
  }
  return new Promise((resolveOpen) => {
    let heard = '';
    const settle = (open: boolean) => {
      resolveOpen(open);
      pipe.destroy();
    };
    pipe.on('data', (chunk: Buffer) => {
      heard += chunk.toString();
      if (heard.includes('open\n')) settle(true);
    });
    pipe.once('end', () => settle(false));
    pipe.once('error', () => settle(false));
  });
}

export async function main(argv = process.argv.slice(1), env = process.env): Promise<number> {
  // The desktop shell's own handling of a stray failure: report it and keep the application running.
  // The logger's monitor has already recorded it as a crash by the time this runs.
  process.on('uncaughtException', (error) => {
    console.error('[Host] Uncaught failure; the application keeps running:', serializeError(error));
  });
  const opensWhen = openSignal(env);
  const shell = new ChromiumShell({
    argv,
    env,
    appPath,
    resourcesPath: join(appPath, 'resources'),
    bridge: hostShellBridge,
  });
  const host = startHost({
    shell,
    env,
    bundleRoot: defaultBundleDir(env),
    hostDir,
    serverOrigin: env.BRIVON_SERVER_URL || null,
    stunServer: env.BRIVON_STUN_SERVER || null,
    ...(opensWhen ? { opensWhen } : {}),
  });
  const locked = await host.started;
  // A terminal's Ctrl+C or a service stop quits the way the tray's "Quit Brivon" does.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => shell.quit());
  if (!locked) {
    console.log('Brivon is already running for this instance; handed over to it.');
    return 0;
  }
  shell.whenReady().catch((error: unknown) => {
    console.error('Could not start Chromium:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
  await shell.ended;
  host.dispose();
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
