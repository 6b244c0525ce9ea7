#!/usr/bin/env node
// Brings a fresh checkout up to what `npm test` and `npm start` need: npm dependencies that match the
// lock file, a Chromium to drive, a colour emoji font, and the virtual display and input tools of the screen tests. Safe to
// run again; it does nothing when all is in place.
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

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (dir && isExecutable(candidate)) return candidate;
  }
  return null;
}

/** apt-get is used only on Linux as root; elsewhere the caller explains what to install. */
function canUseAptGet() {
  return process.platform === 'linux' && process.getuid?.() === 0;
}

function aptGetInstall(packages) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
    return true;
  } catch {
    return false;
  }
}

function findChromium() {
  const fromEnv = process.env.BRIVON_CHROMIUM;
  if (fromEnv) return isExecutable(fromEnv) ? fromEnv : null;
  return findOnPath('chromium') ?? findOnPath('chromium-browser');
}

function ensureChromium() {
  if (process.env.BRIVON_CHROMIUM && !findChromium()) {
    console.error(
      `[setup] BRIVON_CHROMIUM is set to "${process.env.BRIVON_CHROMIUM}", which is not an executable.`,
    );
    process.exit(1);
  }
  if (findChromium()) return;
  if (!canUseAptGet()) {
    console.error(
      '[setup] Chromium was not found. Install the Debian package "chromium" (apt-get install chromium), ' +
        'or set BRIVON_CHROMIUM to the full path of a Chromium executable.',
    );
    process.exit(1);
  }
  console.log("[setup] installing Debian's chromium with apt-get…");
  if (!aptGetInstall(['chromium'])) {
    console.error('[setup] apt-get could not install "chromium"; install it by hand or set BRIVON_CHROMIUM.');
    process.exit(1);
  }
  if (!findChromium()) {
    console.error('[setup] "chromium" was installed but is not on PATH; set BRIVON_CHROMIUM.');
    process.exit(1);
  }
}

// The screen sharing and remote control tests run on a virtual X display and drive it with xdotool; a
// window sharing that display takes its microphone from a private PulseAudio daemon. Links reach the
// app through a desktop entry made the scheme handler with xdg-mime, the tray speaks to the session
// D-Bus, and the floating windows' tests run under a real window manager. The audio capture helpers
// record and ask the sound server through its own client tools, pactl and parec. The impaired-network
// benchmark joins network namespaces by a virtual wire that adds delay, jitter and loss.
const DISPLAY_TOOLS = [
  { program: 'Xvfb', debianPackage: 'xvfb' },
  { program: 'xdotool', debianPackage: 'xdotool' },
  { program: 'pulseaudio', debianPackage: 'pulseaudio' },
  { program: 'parec', debianPackage: 'pulseaudio-utils' },
  { program: 'pactl', debianPackage: 'pulseaudio-utils' },
  { program: 'xrandr', debianPackage: 'x11-xserver-utils' },
  { program: 'xdg-mime', debianPackage: 'xdg-utils' },
  { program: 'dbus-daemon', debianPackage: 'dbus' },
  { program: 'openbox', debianPackage: 'openbox' },
  { program: 'xclip', debianPackage: 'xclip' },
  { program: 'ip', debianPackage: 'iproute2' },
  { program: 'vde_switch', debianPackage: 'vde2' },
  { program: 'wirefilter', debianPackage: 'vde2' },
  { program: 'vde_plug2tap', debianPackage: 'vde2' },
];

// The application runs without them, so a machine that cannot install them is warned, not stopped:
// the screen and sound tests then fail saying what is missing, and Linux offers no app or computer
// sound as Music without the sound server's tools.
function ensureDisplayTools() {
  const missing = [
    ...new Set(DISPLAY_TOOLS.filter((tool) => !findOnPath(tool.program)).map((tool) => tool.debianPackage)),
  ];
  if (missing.length === 0) return;
  const names = missing.join(' and ');
  if (!canUseAptGet()) {
    console.warn(
      `[setup] The screen and sound tests need the Debian packages ${names} (apt-get install ${missing.join(' ')}).`,
    );
    return;
  }
  console.log(`[setup] installing Debian's ${names} with apt-get…`);
  if (!aptGetInstall(missing) || DISPLAY_TOOLS.some((tool) => !findOnPath(tool.program))) {
    console.warn(`[setup] apt-get could not install ${names}; the screen and sound tests need them.`);
  }
}

// Emoji that people type (chat, display names) draw in colour only with a colour emoji font, which
// Debian's default fonts lack; Chromium picks it up through fontconfig.
const EMOJI_FONT = {
  file: '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf',
  debianPackage: 'fonts-noto-color-emoji',
};

function ensureEmojiFont() {
  if (process.platform !== 'linux' || existsSync(EMOJI_FONT.file)) return;
  if (!canUseAptGet()) {
    console.warn(`[setup] Emoji draw in colour with the Debian package ${EMOJI_FONT.debianPackage}.`);
    return;
  }
  console.log(`[setup] installing Debian's ${EMOJI_FONT.debianPackage} with apt-get…`);
  if (!aptGetInstall([EMOJI_FONT.debianPackage]) || !existsSync(EMOJI_FONT.file)) {
    console.warn(`[setup] apt-get could not install ${EMOJI_FONT.debianPackage}; emoji draw without colour.`);
  }
}

ensureDependencies();
ensureChromium();
ensureDisplayTools();
ensureEmojiFont();
