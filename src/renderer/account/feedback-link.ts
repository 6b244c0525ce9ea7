// The feedback address the server's version answer names, and the link built on it.

let feedbackBaseUrl: string | null = null;

/**
 * Replaces the stored address on every call; blank, missing or unparsable input clears it, which
 * makes isFeedbackAvailable false.
 */
export function setFeedbackBaseUrl(address: string | null | undefined): void {
  const trimmed = typeof address === 'string' ? address.trim() : '';
  if (trimmed === '') {
    feedbackBaseUrl = null;
    return;
  }
  if (/^mailto:/i.test(trimmed) || /^[^\s@/]+@[^\s@/]+$/.test(trimmed)) {
    feedbackBaseUrl = trimmed.replace(/^mailto:/i, '');
    return;
  }
  try {
    const url = new URL(trimmed);
    feedbackBaseUrl = url.protocol === 'https:' || url.protocol === 'http:' ? url.toString() : null;
  } catch {
    feedbackBaseUrl = null;
  }
}

export const isFeedbackAvailable = (): boolean => feedbackBaseUrl !== null;

export function buildFeedbackUrl(
  version: string,
  platform: string,
  arch: string,
  baseUrl: string | null = feedbackBaseUrl,
): string | null {
  if (!baseUrl) return null;
  const diagnostics = `App Version: ${version}\nPlatform: ${platform} (${arch})`;
  // A parsed web address contains "://", so its absence marks a mail address, which gets its
  // scheme back here.
  if (!baseUrl.includes('://')) {
    const subject = `[Brivon Beta Feedback] v${version} (${platform})`;
    const body = `Tell us what happened:\n\n\n---\n${diagnostics}`;
    return `mailto:${baseUrl}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
  }
  const url = new URL(baseUrl);
  // Setting the field replaces a "body" already in the address and keeps its other query fields.
  url.searchParams.set('body', diagnostics);
  return url.toString();
}
