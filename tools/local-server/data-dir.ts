import { homedir } from 'node:os';
import { join } from 'node:path';

// Apart from the store itself, so `npm start` can name the folder without loading the database.

/** Where what users make is kept unless another folder is named. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME?.trim() ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'brivon');
}
