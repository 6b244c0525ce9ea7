import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

// What the server keeps across restarts: rows of JSON text, each named by its kind, its record's id and
// the part of that record it holds. One SQLite file in WAL mode with full syncs: a row is on disk when
// `write` returns, so a kill right after an answer loses nothing that was answered.

export interface StoredRow {
  kind: string;
  id: string;
  part: string;
  body: string;
}

export type RowKey = Omit<StoredRow, 'body'>;

export interface DurableStore {
  /** The database file, or null for a store that lives in memory. */
  readonly location: string | null;
  rows(): StoredRow[];
  /** Writes the upserts and deletes as one transaction; throws when they could not be kept. */
  write(upserts: readonly StoredRow[], deletes: readonly RowKey[]): void;
  close(): void;
}

export const STORE_FILE_NAME = 'brivon-server.sqlite';
/** Moves when the rows' layout changes; a file of another layout is never written over. */
export const STORE_LAYOUT = 1;
const SQLITE_MAGIC = 'SQLite format 3\0';

export class StoreOpenError extends Error {}

/** A store kept in memory only: the yardstick and the stand-in for tests that keep nothing. */
export function createMemoryStore(): DurableStore {
  const rows = new Map<string, StoredRow>();
  const keyOf = (row: RowKey) => `${row.kind}\n${row.id}\n${row.part}`;
  return {
    location: null,
    rows: () => [...rows.values()],
    write(upserts, deletes) {
      for (const row of deletes) rows.delete(keyOf(row));
      for (const row of upserts) rows.set(keyOf(row), { ...row });
    },
    close() {},
  };
}

function looksLikeSqlite(file: string): boolean {
  const head = Buffer.alloc(SQLITE_MAGIC.length);
  const fd = openSync(file, constants.O_RDONLY);
  try {
    const read = readSync(fd, head, 0, head.length, 0);
    return read === head.length && head.toString('latin1') === SQLITE_MAGIC;
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens (or makes) the store in `folder`. Refuses, with a message naming the file and what to do, a
 * file that is not a Brivon store, one of another layout, and a folder it cannot write; it never
 * truncates or rewrites what it refuses.
 */
export function openSqliteStore(folder: string): DurableStore {
  const file = join(folder, STORE_FILE_NAME);
  try {
    mkdirSync(folder, { recursive: true });
  } catch (error) {
    throw new StoreOpenError(`Cannot make the data folder ${folder}: ${(error as Error).message}`);
  }
  try {
    accessSync(folder, constants.W_OK);
  } catch (error) {
    // Opening would half work: the store could be read, and every answer would then fail to save.
    throw new StoreOpenError(
      `The data folder ${folder} cannot be written (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}). Give the server a folder it can write, or make this one writable; nothing in it was changed.`,
    );
  }
  const existed = existsSync(file) && statSync(file).size > 0;
  if (existed && !looksLikeSqlite(file)) {
    throw new StoreOpenError(
      `${file} is not a Brivon server store (damaged, or another program's file). It was left as it is: move it away or restore it from a backup, then start the server again.`,
    );
  }
  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: false });
  } catch (error) {
    throw new StoreOpenError(`Cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const layout = Number(db.pragma('user_version', { simple: true }));
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((row) => (row as { name: string }).name);
    if (layout > STORE_LAYOUT) {
      throw new StoreOpenError(
        `${file} was written by a newer Brivon server (layout ${layout}; this one reads ${STORE_LAYOUT}). It was left as it is: run the newer server on it.`,
      );
    }
    if (layout === 0 && tables.length > 0) {
      throw new StoreOpenError(
        `${file} holds tables of an older or unknown layout (${tables.join(', ')}). It was left as it is: move it away or open it with the Brivon server that wrote it.`,
      );
    }
    if (layout === STORE_LAYOUT) {
      // A damaged page shows here rather than on a later write.
      const check = String(db.pragma('quick_check', { simple: true }));
      if (check !== 'ok') throw new StoreOpenError(`${file} is damaged (${check}). It was left as it is.`);
    }
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    if (layout === 0) {
      db.exec(`CREATE TABLE rows (
        kind TEXT NOT NULL, id TEXT NOT NULL, part TEXT NOT NULL, body TEXT NOT NULL,
        PRIMARY KEY (kind, id, part)) WITHOUT ROWID`);
      db.pragma(`user_version = ${STORE_LAYOUT}`);
    }
  } catch (error) {
    db.close();
    if (error instanceof StoreOpenError) throw error;
    throw new StoreOpenError(`Cannot use ${file}: ${(error as Error).message}. It was left as it is.`);
  }
  const upsert = db.prepare(
    'INSERT INTO rows (kind, id, part, body) VALUES (@kind, @id, @part, @body) ON CONFLICT (kind, id, part) DO UPDATE SET body = excluded.body',
  );
  const remove = db.prepare('DELETE FROM rows WHERE kind = @kind AND id = @id AND part = @part');
  const writeAll = db.transaction((upserts: readonly StoredRow[], deletes: readonly RowKey[]) => {
    for (const row of deletes) remove.run(row);
    for (const row of upserts) upsert.run(row);
  });
  return {
    location: file,
    rows: () => db.prepare('SELECT kind, id, part, body FROM rows').all() as StoredRow[],
    write(upserts, deletes) {
      if (upserts.length === 0 && deletes.length === 0) return;
      writeAll(upserts, deletes);
    },
    close() {
      if (db.open) db.close();
    },
  };
}
