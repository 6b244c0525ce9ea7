// A small auto-update client for a generic HTTPS feed: a YAML release file under the feed's address
// names the version, its files and their SHA-512. It checks, downloads over https only, verifies the
// digest before it reports "downloaded", and installs only where the platform has an installer to run.

import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parse as parseYaml } from 'yaml';
import { compareSemver, EventHub, isValidSemver, parseSemver } from '../../../../shared/index.js';

/**
 * GenericFeedClient sends no value with the check's start, the parsed release record with both
 * check results and with 'update-downloaded', a ClientProgress with progress, and an Error with
 * 'error'.
 */
export type UpdateClientEvent =
  | 'checking-for-update'
  | 'update-available'
  | 'update-not-available'
  | 'download-progress'
  | 'update-downloaded'
  | 'error';

export interface ClientProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface ClientLogger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
  debug?(message: string): void;
}

/** What the updater needs of an auto-update client. */
export interface AutoUpdateClient {
  allowPrerelease: boolean;
  logger: ClientLogger | null;
  on(event: UpdateClientEvent, listener: (value: unknown) => void): () => void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
}

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface GenericFeedClientOptions {
  feedUrl: string;
  currentVersion: string;
  platform: NodeJS.Platform;
  downloadDir: string;
  fetch?: FetchLike;
  now?: () => number;
  /** Ends the application once an installer has been started. */
  requestQuit?: () => void;
}

// Release files are small; an answer beyond this is not a release file.
export const MAX_RELEASE_FILE_BYTES = 1024 * 1024;
// No installer of this application comes near this; a feed naming more is refused.
export const MAX_DOWNLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Shortest time between progress reports while chunks arrive; the report after the last chunk
 * ignores it.
 */
const PROGRESS_INTERVAL_MS = 250;

export function releaseFileName(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'latest-mac.yml';
  if (platform === 'win32') return 'latest.yml';
  return 'latest-linux.yml';
}

interface ReleaseFile {
  url: string;
  sha512: string;
  /**
   * Bytes the feed promises. Null, for a missing size or one that is not a safe integer, turns the
   * exact size checks off and leaves the general limit and the digest.
   */
  size: number | null;
}

function httpsUrl(text: string, base?: string): URL {
  const url = new URL(text, base);
  if (url.protocol !== 'https:') throw new Error(`Refusing a non-https update address: ${url.protocol}`);
  return url;
}

// fetch follows redirects on its own, and may follow one from https to http.
function requireHttpsAnswer(response: Response): void {
  // `response.url` is the address the answer finally came from. An answer without a redirect
  // passes, since the callers checked the address they asked for.
  if (response.redirected && typeof response.url === 'string' && response.url !== '') httpsUrl(response.url);
}

/**
 * Takes the first entry with a string `url` and a non-empty `sha512`, skipping unusable ones.
 * Without such an entry the top-level `path` and `sha512` serve, with no size. Null means the
 * release names nothing that can be downloaded.
 */
function firstReleaseFile(info: Record<string, unknown>): ReleaseFile | null {
  const files = Array.isArray(info.files) ? info.files : [];
  for (const entry of files) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    if (typeof record.url === 'string' && typeof record.sha512 === 'string' && record.sha512 !== '') {
      const size = typeof record.size === 'number' && Number.isSafeInteger(record.size) ? record.size : null;
      return { url: record.url, sha512: record.sha512, size };
    }
  }
  if (typeof info.path === 'string' && typeof info.sha512 === 'string' && info.sha512 !== '') {
    return { url: info.path, sha512: info.sha512, size: null };
  }
  return null;
}

/**
 * Counts bytes as they arrive, so an answer without end stops at the first chunk past `limit`;
 * exactly `limit` bytes still pass. A missing body gives an empty buffer, which the check rejects
 * because empty YAML parses to null.
 */
async function readBounded(response: Response, limit: number): Promise<Buffer> {
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel();
      throw new Error('The release file is larger than any release file can be');
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, total);
}

export class GenericFeedClient implements AutoUpdateClient {
  allowPrerelease = false;
  logger: ClientLogger | null = null;
  private readonly events = new EventHub<Record<UpdateClientEvent, (value: unknown) => void>>({
    label: 'the update event',
    onListenerError: (label, error) =>
      this.logger?.error(`Update listener of ${label} failed: ${String(error)}`),
  });
  /**
   * What `downloadUpdate` will fetch. A check that reads a release record sets or clears it; a
   * check that fails leaves it as it was.
   */
  private available: { info: Record<string, unknown>; file: ReleaseFile } | null = null;
  private downloadedPath: string | null = null;
  private readonly fetcher: FetchLike;
  private readonly now: () => number;

  constructor(private readonly options: GenericFeedClientOptions) {
    this.fetcher = options.fetch ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
  }

  on(event: UpdateClientEvent, listener: (value: unknown) => void): () => void {
    return this.events.on(event, listener);
  }

  private emit(event: UpdateClientEvent, value?: unknown): void {
    this.events.emit(event, value);
  }

  /**
   * Listeners get the 'error' event first, then the caller gets the same Error. The `never` return
   * type lets the compiler treat `info` and `available` as set after a call to this.
   */
  private fail(error: unknown): never {
    const failure = error instanceof Error ? error : new Error(String(error));
    this.emit('error', failure);
    throw failure;
  }

  async checkForUpdates(): Promise<{ updateInfo: unknown; isUpdateAvailable: boolean }> {
    this.emit('checking-for-update');
    let info: Record<string, unknown>;
    try {
      const base = `${this.options.feedUrl.replace(/\/+$/, '')}/`;
      const url = httpsUrl(releaseFileName(this.options.platform), base);
      this.logger?.info(`Checking for update at ${url.href}`);
      const response = await this.fetcher(url.href);
      requireHttpsAnswer(response);
      if (!response.ok) throw new Error(`The update feed answered HTTP ${response.status}`);
      const text = (await readBounded(response, MAX_RELEASE_FILE_BYTES)).toString('utf8');
      // The alias limit keeps a small file from expanding into a huge structure; past it the
      // parser throws.
      const parsed: unknown = parseYaml(text, { maxAliasCount: 20 });
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('The update feed file is not a release record');
      }
      info = parsed as Record<string, unknown>;
    } catch (error) {
      this.fail(error);
    }
    const version = typeof info.version === 'string' ? info.version.trim() : '';
    const parsedVersion = parseSemver(version);
    const isPrerelease = !!parsedVersion && parsedVersion.prerelease.length > 0;
    // With 1.0.0 running, 2.0.0 is newer; 2.0.0-beta.1 ranks higher too, but counts only when
    // `allowPrerelease` is set.
    const isNewer =
      compareSemver(version, this.options.currentVersion) > 0 && (this.allowPrerelease || !isPrerelease);
    if (!isValidSemver(version)) {
      // Release information that cannot be ranked is handed on for the updater to discard visibly,
      // rather than read as "no update"; it is never downloadable.
      this.available = null;
      this.emit('update-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    if (!isNewer) {
      this.available = null;
      this.emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable: false };
    }
    const file = firstReleaseFile(info);
    this.available = file ? { info, file } : null;
    // Reported either way: the updater judges the release information; a download without a file fails.
    this.emit('update-available', info);
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /**
   * Needs an earlier check that left `available` set. Bytes are hashed while they go to a partial
   * file, which gets its final name only once digest and size agree. A failure on the way removes
   * the partial file, emits 'error' and rejects.
   */
  async downloadUpdate(): Promise<string> {
    const available = this.available;
    if (!available) this.fail(new Error('No downloadable update is available; check for updates first'));
    const { file, info } = available;
    let partial: string | null = null;
    try {
      const url = httpsUrl(file.url, `${this.options.feedUrl.replace(/\/+$/, '')}/`);
      if (file.size !== null && file.size > MAX_DOWNLOAD_BYTES) throw new Error('The update is too large');
      // Only the last path segment is used and separators cannot survive the filter: `My App.exe`
      // is encoded as `My%20App.exe` and ends as `My20App.exe`.
      const kept = (url.pathname.split('/').pop() ?? '').replace(/[^A-Za-z0-9._-]/g, '');
      // "." or ".." would name the download folder or its parent instead of a file inside it.
      const name = kept === '' || /^\.+$/.test(kept) ? 'update.bin' : kept;
      mkdirSync(this.options.downloadDir, { recursive: true, mode: 0o700 });
      const target = join(this.options.downloadDir, name);
      // The random part avoids leftovers of earlier attempts, and staying in the target's folder
      // lets the rename work within one file system.
      partial = `${target}.${randomBytes(6).toString('hex')}.partial`;
      const response = await this.fetcher(url.href);
      requireHttpsAnswer(response);
      if (!response.ok) throw new Error(`The update download answered HTTP ${response.status}`);
      const declared = Number(response.headers.get('content-length'));
      // The feed's size wins over the header. A missing header becomes 0, so `total` is 0 and the
      // reported percentage stays 0.
      const total = file.size ?? (Number.isSafeInteger(declared) && declared > 0 ? declared : 0);
      const reader = response.body?.getReader();
      if (!reader) throw new Error('The update download has no body');
      const hash = createHash('sha512');
      const fd = openSync(partial, 'wx', 0o600);
      const started = this.now();
      let transferred = 0;
      let lastReport = Number.NEGATIVE_INFINITY;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          transferred += value.byteLength;
          // Checked before the write, so an oversized chunk never reaches the disk: with a feed
          // size of 100, the chunk bringing byte 101 ends the download.
          if (transferred > MAX_DOWNLOAD_BYTES || (file.size !== null && transferred > file.size)) {
            await reader.cancel();
            throw new Error('The update download is larger than the feed says');
          }
          hash.update(value);
          writeSync(fd, value);
          const at = this.now();
          if (at - lastReport >= PROGRESS_INTERVAL_MS) {
            lastReport = at;
            this.emitProgress(transferred, total, started, at);
          }
        }
      } finally {
        closeSync(fd);
      }
      // The interval may have held back the last chunk's report, so the final count is sent
      // regardless, still ahead of the digest's verdict.
      this.emitProgress(transferred, total, started, this.now());
      const digest = hash.digest('base64');
      if (digest !== file.sha512.trim()) {
        throw new Error(`sha512 checksum mismatch, expected ${file.sha512.trim()}, got ${digest}`);
      }
      if (file.size !== null && transferred !== file.size)
        throw new Error('The update download is incomplete');
      renameSync(partial, target);
      partial = null;
      this.downloadedPath = target;
    } catch (error) {
      if (partial) rmSync(partial, { force: true });
      this.fail(error);
    }
    this.emit('update-downloaded', info);
    return this.downloadedPath;
  }

  private emitProgress(transferred: number, total: number, started: number, at: number): void {
    // After 300 ms, 65536 of 307200 bytes give about 21.3 percent and 218453 bytes per second. The
    // guards below give 0 instead of dividing by zero.
    const seconds = (at - started) / 1000;
    this.emit('download-progress', {
      percent: total > 0 ? (transferred / total) * 100 : 0,
      bytesPerSecond: seconds > 0 ? transferred / seconds : 0,
      transferred,
      total,
    } satisfies ClientProgress);
  }

  /** Why an install cannot start now, or null when it can. */
  installBlocker(): string | null {
    if (this.options.platform !== 'win32') {
      return 'This platform has no installer to run for updates; download the full installer instead.';
    }
    return this.downloadedPath ? null : 'No downloaded update to install';
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const blocker = this.installBlocker();
    // `installBlocker` already covers a missing path; the second test narrows the type for
    // `spawn`.
    if (blocker || !this.downloadedPath) throw new Error(blocker ?? 'No downloaded update to install');
    const args = [...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : []), '--updated'];
    // Detached, with no shared stdio and unreferenced, the installer does not hold this process
    // open and can outlive it.
    const child = spawn(this.downloadedPath, args, { detached: true, stdio: 'ignore' });
    child.unref();
    this.options.requestQuit?.();
  }
}
