// The settings of an instance that a desktop entry's command needs (its server, its Chromium flags)
// go in a small file the entry names, not on the Exec line: a value with a blank is split apart by
// xdg-open's own launcher whatever the quoting, and read whole by the others only when quoted.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { writeFileAtomicSync } from './atomic-file.js';
import type { ProtocolLaunch } from './desktop-shell.js';

/** Names the settings file for the started command; `tools/launch-settings.mjs` reads it. */
export const LAUNCH_SETTINGS_VARIABLE = 'BRIVON_LAUNCH_SETTINGS';

/**
 * The launch as an entry can carry it: its settings written to `file` (replaced whole, owner-only)
 * and named in its variables. A launch without settings is handed back as it is. Throws when the file
 * cannot be written.
 */
export function launchWithSettingsFile(launch: ProtocolLaunch, file: string): ProtocolLaunch {
  const { settings, ...rest } = launch;
  if (!settings || Object.keys(settings).length === 0) return rest;
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  writeFileAtomicSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return { ...rest, env: { ...rest.env, [LAUNCH_SETTINGS_VARIABLE]: file } };
}
