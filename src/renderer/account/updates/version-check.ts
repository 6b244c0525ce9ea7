// Once per start the window asks the server which versions it still accepts; a version below the minimum,
// or the realtime server's refusal of a too-old client, opens the blocking "Update Required" dialog. The
// same answer names the feedback form and the public address of invite links.
import {
  checkVersionStatus,
  normalizeAppDownloadUrl,
  type VersionStatusResult,
} from '../../../../shared/index.js';
import { $, setText } from '../../shell/dom-helpers.js';

export const VERSION_TIMEOUT_MS = 4000;
const DIALOG_ID = 'update-required-dialog';

export interface ServerVersionInfo {
  latestVersion: string;
  minSupportedVersion: string;
  downloadUrl?: string;
  feedbackUrl?: string;
  publicBaseUrl?: string;
}

export interface ClientVersionRefusalLike {
  minSupportedVersion?: unknown;
  downloadUrl?: unknown;
}

export type ExternalOpener = (url: string) => void;

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The server's version answer, or null for any failure, a slow answer or a malformed body. */
export async function fetchServerVersionInfo(
  serverUrl: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ServerVersionInfo | null> {
  const base = serverUrl.replace(/\/+$/, '');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), VERSION_TIMEOUT_MS);
  try {
    const response = await fetchImpl(`${base}/api/version`, {
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (!response.ok) return null;
    const body: unknown = await response.json();
    if (!body || typeof body !== 'object') return null;
    const record = body as Record<string, unknown>;
    if (typeof record.latestVersion !== 'string' || typeof record.minSupportedVersion !== 'string')
      return null;
    const info: ServerVersionInfo = {
      latestVersion: record.latestVersion,
      minSupportedVersion: record.minSupportedVersion,
    };
    const download = optionalText(record.downloadUrl);
    const feedback = optionalText(record.feedbackUrl);
    const publicBase = optionalText(record.publicBaseUrl);
    if (download !== undefined) info.downloadUrl = download;
    if (feedback !== undefined) info.feedbackUrl = feedback;
    if (publicBase !== undefined) info.publicBaseUrl = publicBase;
    return info;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The download button shows only with an address, which it opens; the note shows without one. */
export function renderDownloadAction(downloadUrl: string | null, onOpenExternal: ExternalOpener): void {
  const button = $('btn-update-required-download');
  const note = $('update-required-no-download');
  if (button) {
    button.hidden = !downloadUrl;
    // The one handler slot, so a later check's address replaces the earlier one's.
    button.onclick = downloadUrl
      ? () => {
          onOpenExternal(downloadUrl);
        }
      : null;
  }
  if (note) note.hidden = Boolean(downloadUrl);
}

const escapeGuarded = new WeakSet<HTMLDialogElement>();

export function showUnsupportedVersionDialog(
  currentVersion: string,
  minimumVersion: string,
  downloadUrl: string | null,
  onOpenExternal: ExternalOpener,
): void {
  const dialog = $(DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog) return;
  setText('update-required-current-version', `v${currentVersion}`);
  setText('update-required-min-version', `v${minimumVersion}`);
  renderDownloadAction(downloadUrl, onOpenExternal);
  if (!escapeGuarded.has(dialog)) {
    escapeGuarded.add(dialog);
    // Escape would close a modal dialog; this one stays until a later check says otherwise.
    dialog.addEventListener('cancel', (event) => event.preventDefault());
  }
  if (dialog.open) return;
  if (typeof dialog.showModal === 'function') dialog.showModal();
  else dialog.setAttribute('open', '');
}

function closeUnsupportedVersionDialog(): void {
  const dialog = $(DIALOG_ID) as HTMLDialogElement | null;
  if (!dialog?.open) return;
  if (typeof dialog.close === 'function') dialog.close();
  else dialog.removeAttribute('open');
}

export function handleVersionCheckResult(status: VersionStatusResult, onOpenExternal: ExternalOpener): void {
  if (status.status === 'unsupported_outdated') {
    showUnsupportedVersionDialog(
      status.currentVersion,
      status.minSupportedVersion,
      status.downloadUrl,
      onOpenExternal,
    );
  } else {
    closeUnsupportedVersionDialog();
  }
}

/**
 * The realtime server's refusal opens the same dialog. Its download address is outside input too, so it
 * passes the same web-address check as the version answer's.
 */
export function handleUnsupportedClientRejection(
  refusal: ClientVersionRefusalLike,
  currentVersion: string,
  onOpenExternal: ExternalOpener,
): void {
  const minimum = typeof refusal.minSupportedVersion === 'string' ? refusal.minSupportedVersion : '';
  showUnsupportedVersionDialog(
    currentVersion,
    minimum,
    normalizeAppDownloadUrl(refusal.downloadUrl ?? null),
    onOpenExternal,
  );
}

export interface VersionCheckOptions {
  serverUrl: string;
  currentVersion: string;
  onOpenExternal: ExternalOpener;
  onServerFeedbackUrl: (address: string | null) => void;
  onServerPublicBaseUrl: (address: string | null) => void;
  fetchImpl?: typeof fetch;
}

export async function checkAppVersion(options: VersionCheckOptions): Promise<VersionStatusResult | null> {
  const info = await fetchServerVersionInfo(options.serverUrl, options.fetchImpl);
  if (!info) {
    options.onServerFeedbackUrl(null);
    options.onServerPublicBaseUrl(null);
    return null;
  }
  options.onServerFeedbackUrl(info.feedbackUrl ?? null);
  options.onServerPublicBaseUrl(info.publicBaseUrl ?? null);
  const status = checkVersionStatus({
    currentVersion: options.currentVersion,
    latestVersion: info.latestVersion,
    minSupportedVersion: info.minSupportedVersion,
    downloadUrl: info.downloadUrl,
  });
  handleVersionCheckResult(status, options.onOpenExternal);
  return status;
}
