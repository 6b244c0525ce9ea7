#!/usr/bin/env node
// Brings a fresh checkout up to what `npm test` and `npm start` need: npm dependencies that match the
// lock file, and a Chromium to drive. Safe to run again; it does nothing when all is in place.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampPath = join(root, 'node_modules', '.brivon-setup-stamp');

function lockDigest() {
  const lock = join(root, 'package-lock.json');
  const text = readFileSync(existsSync(lock) ? lock : join(root, 'package.json'));
  return createHash('sha256').update(text).digest('hex');
}

function ensureDependencies() {
  const want = lockDigest();
  const have = existsSync(stampPath) ? readFileSync(stampPath, 'utf8').trim() : '';
  if (have === want && existsSync(join(root, 'node_modules', '.bin'))) return;
  console.log('[setup] installing npm dependencies…');
  const args = existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install'];
  const run = spawnSync('npm', args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('[setup] npm could not install the dependencies; see the output above.');
    process.exit(run.status ?? 1);
  }
  writeFileSync(stampPath, `${want}\n`);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.BRIVON_CHROMIUM;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function ensureChromium() {
  if (process.env.BRIVON_CHROMIUM && !findChromium()) {
    console.error(
      `[setup] BRIVON_CHROMIUM is set to "${process.env.BRIVON_CHROMIUM}", which is not an executable.`,
    );
    process.exit(1);
  }
  if (findChromium()) return;
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.error(
      '[setup] Chromium was not found. Install the Debian package "chromium" (apt-get install chromium), ' +
        'or set BRIVON_CHROMIUM to the full path of a Chromium executable.',
    );
    process.exit(1);
  }
  console.log("[setup] installing Debian's chromium with apt-get…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  } catch {
    console.error('[setup] apt-get could not install "chromium"; install it by hand or set BRIVON_CHROMIUM.');
    process.exit(1);
  }
  if (!findChromium()) {
    console.error('[setup] "chromium" was installed but is not on PATH; set BRIVON_CHROMIUM.');
    process.exit(1);
  }
}

ensureDependencies();
ensureChromium();
