// Start at login on Linux: an XDG autostart entry for the instance under $XDG_CONFIG_HOME/autostart,
// running the same start as its link entry. A session manager that follows the XDG autostart rules
// (GNOME, KDE, Xfce, LXQt and others) runs it when the user logs in.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import type { ProtocolLaunch } from './desktop-shell.js';
import { launchWithSettingsFile } from './xdg-launch.js';
import { ENTRY_ID, entryString, execValue, WINDOW_CLASS } from './xdg-scheme-handler.js';

/** Where this user's autostart entries live: $XDG_CONFIG_HOME/autostart, else ~/.config/autostart. */
export function autostartDir(env: Record<string, string | undefined>): string {
  const configHome = env.XDG_CONFIG_HOME?.startsWith('/') ? env.XDG_CONFIG_HOME : join(homedir(), '.config');
  return join(configHome, 'autostart');
}

export function autostartEntryPath(launch: ProtocolLaunch, env: Record<string, string | undefined>): string {
  return join(autostartDir(env), `${launch.id}.desktop`);
}

/** The autostart entry's text, or null when the launch cannot be written as one. */
export function buildAutostartEntry(launch: ProtocolLaunch): string | null {
  const exec = execValue(launch);
  if (exec === null) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${entryString(launch.name)}`,
    `Exec=${exec}`,
    ...(launch.icon ? [`Icon=${entryString(launch.icon)}`] : []),
    'Terminal=false',
    `StartupWMClass=${WINDOW_CLASS}`,
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Whether the instance starts at login: its entry is there and neither hidden nor switched off (a
 * desktop's own settings switch an entry off in place rather than removing it).
 */
export function readAutostart(launch: ProtocolLaunch, env: Record<string, string | undefined>): boolean {
  if (!ENTRY_ID.test(launch.id)) return false;
  let text: string;
  try {
    text = readFileSync(autostartEntryPath(launch, env), 'utf8');
  } catch {
    return false;
  }
  const value = (key: string) => new RegExp(`^${key}\\s*=\\s*(.*?)\\s*$`, 'm').exec(text)?.[1];
  return value('Hidden') !== 'true' && value('X-GNOME-Autostart-enabled') !== 'false';
}

/**
 * Writes or removes the instance's autostart entry and answers whether it now starts at login as
 * asked. The launch's settings go to `settingsFile`. Never throws: a refusal of the file system
 * answers false.
 */
export function writeAutostart(
  launch: ProtocolLaunch,
  env: Record<string, string | undefined>,
  settingsFile: string,
  enabled: boolean,
): boolean {
  if (!ENTRY_ID.test(launch.id)) return false;
  const path = autostartEntryPath(launch, env);
  try {
    if (enabled) {
      const entry = buildAutostartEntry(launchWithSettingsFile(launch, settingsFile));
      if (entry === null) return false;
      mkdirSync(autostartDir(env), { recursive: true, mode: 0o700 });
      writeFileAtomicSync(path, entry);
    } else {
      rmSync(path, { force: true });
    }
  } catch {
    return false;
  }
  return readAutostart(launch, env) === enabled;
}
