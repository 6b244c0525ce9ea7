// The feedback address the server's version answer names, the link built on it, and the four controls
// that show only while one is known.
import { normalizeFeedbackUrl } from '../../../../shared/index.js';
import { $ } from '../../shell/dom-helpers.js';

/**
 * The first entry is a section around a button; it gets hidden but has no disabled state to set.
 */
export const FEEDBACK_CONTROL_IDS = [
  'settings-feedback-section',
  'btn-settings-feedback',
  'account-menu-feedback-btn',
  'account-menu-guest-feedback-btn',
] as const;
const FEEDBACK_BUTTON_IDS = new Set(['btn-settings-feedback']);

/**
 * Null means no usable address is known. It is shared by the whole module: setFeedbackBaseUrl
 * replaces it, and a refused address clears the earlier one.
 */
let feedbackBaseUrl: string | null = null;

/** Keeps only a web address: the server's answer is outside input. */
export function setFeedbackBaseUrl(address: string | null | undefined): void {
  feedbackBaseUrl = normalizeFeedbackUrl(address ?? null);
}

export const isFeedbackAvailable = (): boolean => feedbackBaseUrl !== null;

export function renderFeedbackAvailability(available: boolean): void {
  for (const id of FEEDBACK_CONTROL_IDS) {
    const el = $(id);
    if (!el) continue;
    el.hidden = !available;
    // The class is kept in step with the hidden attribute, so neither can keep a control out of
    // sight after the other is lifted.
    el.classList.toggle('hidden', !available);
    if (el instanceof HTMLButtonElement || FEEDBACK_BUTTON_IDS.has(id)) {
      (el as HTMLButtonElement).disabled = !available;
    }
  }
}

export interface FeedbackUrlOptions {
  baseUrl?: string | null;
  appVersion?: string;
  platform?: string;
  arch?: string;
}

export function buildFeedbackUrl(options: FeedbackUrlOptions = {}): string | null {
  const explicit = typeof options.baseUrl === 'string' ? options.baseUrl.trim() : '';
  let base: string | null;
  // A non-blank explicit base wins over the stored address, and if it is refused the result is
  // null with no fall back to the stored one.
  if (explicit !== '') base = /^mailto:/i.test(explicit) ? explicit : normalizeFeedbackUrl(explicit);
  else base = feedbackBaseUrl;
  if (!base) return null;
  // With "||" an empty string takes the default as well as undefined.
  const version = options.appVersion || '0.1.0';
  const platform = options.platform || 'darwin';
  const arch = options.arch || 'arm64';
  const separator = base.includes('?') ? '&' : '?';
  if (/^mailto:/i.test(base)) {
    const subject = `[Brivon Beta Feedback] v${version} (${platform})`;
    const body = `\n\n---\nApp Version: ${version}\nPlatform: ${platform} (${arch})\n---`;
    return `${base}${separator}subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  }
  const lines = [
    '### Describe the issue or feedback',
    '',
    '',
    '---',
    '**Diagnostics:**',
    `- **App Version:** \`${version}\``,
    `- **Platform:** \`${platform} (${arch})\``,
    '---',
  ];
  // Encoding the whole body keeps a "&" or "#" in a value from ending the parameter early.
  return `${base}${separator}body=${encodeURIComponent(lines.map((line) => `${line}\n`).join(''))}`;
}
