import { join } from 'node:path';

export const INSTANCE_ENV_VARS = [
  'BRIVON_INSTANCE',
  'QUORANDEL_INSTANCE',
  'BRIVON_PROFILE',
  'QUORANDEL_PROFILE',
];
export const INSTANCE_ID_PATTERN = /^[A-Za-z0-9_-]{1,32}$/;
export const INVALID_INSTANCE_WARNING = 'Ignoring an instance name that is not letters, digits, "-" or "_"';

export interface InstanceSelection {
  /** "" is the default instance. */
  instanceId: string;
  requested: string;
  warning: string | null;
}

function argumentValue(arg: string): string {
  const afterFirst = arg.slice(arg.indexOf('=') + 1);
  const next = afterFirst.indexOf('=');
  return next === -1 ? afterFirst : afterFirst.slice(0, next);
}

export function selectInstance(
  env: Record<string, string | undefined>,
  argv: readonly string[],
): InstanceSelection {
  let requested = '';
  for (const name of INSTANCE_ENV_VARS) {
    const value = env[name];
    if (value) {
      requested = value;
      break;
    }
  }
  if (requested === '') {
    const arg = argv.find((entry) => entry.startsWith('--instance=') || entry.startsWith('--profile='));
    if (arg !== undefined) requested = argumentValue(arg);
  }
  if (requested === '') return { instanceId: '', requested, warning: null };
  if (!INSTANCE_ID_PATTERN.test(requested))
    return { instanceId: '', requested, warning: INVALID_INSTANCE_WARNING };
  return { instanceId: requested, requested, warning: null };
}

export function instanceUserDataPath(appDataPath: string, instanceId: string): string {
  return join(appDataPath, `Brivon-Instance-${instanceId}`);
}

export function mainWindowTitle(instanceId: string): string {
  return instanceId ? `Brivon [Instance ${instanceId}]` : 'Brivon';
}
