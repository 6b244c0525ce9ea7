// What the build steps' up-to-date checks read of a folder: every file under it, and each file's size
// and modification time. Kept apart from the builds so a check loads no bundler.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under `dir` that `keep` accepts, by its full path; a folder that cannot be read adds none. */
export function listFiles(dir, keep = () => true) {
  const found = [];
  const walk = (path) => {
    let entries;
    try {
      entries = readdirSync(path, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = join(path, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && keep(full)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/** Size and modification time, or "missing". */
export function fileSignature(path) {
  try {
    const stats = statSync(path);
    return `${stats.size}:${stats.mtimeMs}`;
  } catch {
    return 'missing';
  }
}
