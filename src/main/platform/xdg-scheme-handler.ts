// Making this checkout the desktop's handler of the app's link schemes on Linux: an XDG desktop entry
// for the instance under $XDG_DATA_HOME/applications whose Exec runs this checkout's start, made the
// default for each scheme with xdg-mime. A link opened anywhere on the desktop (xdg-open, a browser)
// then starts that command, which hands the link to the running instance.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { WINDOW_CLASS } from './chromium-launch.js';
import type { ProtocolLaunch } from './desktop-shell.js';
import { launchWithSettingsFile } from './xdg-launch.js';

export const ENTRY_ID = /^[A-Za-z0-9_.-]{1,120}$/;
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const XDG_MIME_TIMEOUT_MS = 5_000;

/**
 * One Exec argument as the desktop entry format asks. Plain words stay bare (xdg-open's own launcher
 * splits Exec on blanks and reads no quotes); an argument with a reserved character is put in double
 * quotes with `"`, `` ` ``, `$` and `\` escaped, then `\` is escaped once more as in every string
 * value. `%` is doubled so it is not read as a field code. Null for what no Exec line can carry (line
 * breaks, control characters).
 */
export function quoteExecArgument(value: string): string | null {
  if (value === '' || /[\u0000-\u001f\u007f]/.test(value)) return null;
  if (!/[\s"'\\><~|&;$*?#()`]/.test(value)) return value.replace(/%/g, '%%');
  const quoted = `"${value.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

/** The desktop entry's text, or null when the launch cannot be written as one. */
export function buildDesktopEntry(launch: ProtocolLaunch, schemes: readonly string[]): string | null {
  const env = Object.entries(launch.env ?? {});
  if (env.some(([name]) => !ENV_NAME.test(name))) return null;
  const parts = [
    ...(env.length > 0 ? ['env', ...env.map(([name, value]) => `${name}=${value}`)] : []),
    launch.command,
    ...launch.args,
  ].map(quoteExecArgument);
  if (parts.some((part) => part === null)) return null;
  const oneLine = (text: string) => text.replace(/[\r\n\t]+/g, ' ').replace(/\\/g, '\\\\');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${oneLine(launch.name)}`,
    `Exec=${parts.join(' ')} %u`,
    ...(launch.icon ? [`Icon=${oneLine(launch.icon)}`] : []),
    'Terminal=false',
    // The windows' X class, so the desktop groups them under this entry.
    `StartupWMClass=${WINDOW_CLASS}`,
    'NoDisplay=true',
    `MimeType=${schemes.map((scheme) => `x-scheme-handler/${scheme};`).join('')}`,
    '',
  ].join('\n');
}

/** Where desktop entries of this user live: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function applicationsDir(env: Record<string, string | undefined>): string {
  const dataHome = env.XDG_DATA_HOME?.startsWith('/')
    ? env.XDG_DATA_HOME
    : join(homedir(), '.local', 'share');
  return join(dataHome, 'applications');
}

/**
 * Writes the instance's entry naming every scheme registered so far and makes it the default handler
 * of `scheme`; the launch's settings go to `settingsFile`. False when the entry cannot be written or
 * xdg-mime is missing or refuses.
 */
export function registerXdgSchemeHandler(
  launch: ProtocolLaunch,
  schemes: readonly string[],
  scheme: string,
  env: Record<string, string | undefined>,
  settingsFile?: string,
): boolean {
  if (!ENTRY_ID.test(launch.id) || !/^[a-z][a-z0-9+.-]*$/.test(scheme)) return false;
  if (launch.settings && Object.keys(launch.settings).length > 0 && !settingsFile) return false;
  const fileName = `${launch.id}.desktop`;
  try {
    const entry = buildDesktopEntry(
      settingsFile ? launchWithSettingsFile(launch, settingsFile) : launch,
      schemes,
    );
    if (entry === null) return false;
    const dir = applicationsDir(env);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, fileName), entry, { mode: 0o644 });
    execFileSync('xdg-mime', ['default', fileName, `x-scheme-handler/${scheme}`], {
      env: env as NodeJS.ProcessEnv,
      stdio: 'ignore',
      timeout: XDG_MIME_TIMEOUT_MS,
    });
    return true;
  } catch {
    return false;
  }
}
