// The window's first steps: which server it talks to and which participant it is. Both run once, before
// any controller is made.
import { parseServerOrigin } from '../../../shared/index.js';

export const PARTICIPANT_STORAGE_KEY = 'brivon-participant';
/** Read once so a window reloaded across the rename keeps its id; never written. */
export const LEGACY_PARTICIPANT_STORAGE_KEY = 'quorandel-participant';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

function pageSearch(): string {
  return typeof window === 'undefined' ? '' : window.location.search;
}

/** The host's server setting (the page's "server" parameter), every trailing "/" removed. */
export function resolveSignalingUrl(search: string = pageSearch()): string {
  let value: string | null = null;
  try {
    value = new URLSearchParams(search).get('server');
  } catch {
    value = null;
  }
  return (value ?? '').trim().replace(/\/+$/, '');
}

export type CheckedServerOrigin = { ok: true; origin: string } | { ok: false; message: string };

/** The setting as the window may use it, or the text to show when it is missing or refused. */
export function checkSignalingUrl(url: string): CheckedServerOrigin {
  const result = parseServerOrigin(url);
  return result.ok ? { ok: true, origin: result.origin } : { ok: false, message: result.message };
}

function windowSessionStorage(): KeyValueStore | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    // A sandboxed page throws on the mere lookup.
    return null;
  }
}

function read(storage: KeyValueStore, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * This window's participant id: kept across reloads in per-window storage, new for each launch. Without
 * that storage every call makes a fresh id and stores nothing.
 */
export function initParticipantId(
  storage: KeyValueStore | null = windowSessionStorage(),
  makeId: () => string = () => crypto.randomUUID(),
): string {
  const stored = storage
    ? (read(storage, PARTICIPANT_STORAGE_KEY) ?? read(storage, LEGACY_PARTICIPANT_STORAGE_KEY))
    : null;
  const id = stored || makeId();
  if (storage) {
    try {
      storage.setItem(PARTICIPANT_STORAGE_KEY, id);
    } catch {
      // A full or refused store still leaves the window an id for this page's life.
    }
  }
  return id;
}
