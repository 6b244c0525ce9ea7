#!/usr/bin/env node
// `npm start`: brings the checkout up to date, builds the windows' bundle when the build script is
// there, starts the local stand-in server when it is there, and runs the host against it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = (script) => {
  const result = spawnSync(process.execPath, [join(root, script)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
};

run('tools/setup.mjs');
if (existsSync(join(root, 'tools', 'build-renderer.mjs'))) run('tools/build-renderer.mjs');

const env = { ...process.env };
if (!env.BRIVON_BUNDLE_DIR) {
  const built = join(root, 'dist', 'renderer');
  // Until the windows' build exists, the host's own stand-in page opens.
  env.BRIVON_BUNDLE_DIR = existsSync(join(built, 'index.html'))
    ? built
    : join(root, 'src', 'main', 'app', 'fallback-page');
}

let server = null;
const serverModule = join(root, 'tools', 'local-server', 'server.ts');
if (!env.BRIVON_SERVER_URL && existsSync(serverModule)) {
  const { register } = await import('tsx/esm/api');
  register();
  const { startLocalServer } = await import(pathToFileURL(serverModule).href);
  const port = env.BRIVON_SERVER_PORT ? Number(env.BRIVON_SERVER_PORT) : 0;
  // New accounts count as verified at once here: no mail leaves this machine.
  server = await startLocalServer({ port, host: '127.0.0.1', accounts: { autoVerifyEmail: true } });
  env.BRIVON_SERVER_URL = server.url;
  console.log(`[start] local server at ${server.url}`);
}
if (!env.BRIVON_SERVER_URL) console.log('[start] no application server configured (set BRIVON_SERVER_URL).');

const host = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'src', 'main', 'index.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
// Ctrl+C reaches the host too; it quits through its own drain, and this script follows it.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (host.exitCode === null) host.kill(signal);
  });
}
host.once('exit', async (code) => {
  await server?.close().catch(() => {});
  process.exit(code ?? 0);
});
