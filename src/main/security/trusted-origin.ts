// Which pages the host trusts: the bundle origin, and a bridge message only when its frame (or, failing
// that, its page) is on it. The bridge, the sign-in flow and the window hooks all ask here.
import { BUNDLE_HOST, BUNDLE_SCHEMES } from '../platform/bundle-origin.js';

export const TRUSTED_BUNDLE_SCHEMES: readonly string[] = BUNDLE_SCHEMES.map((scheme) => `${scheme}:`);
export const TRUSTED_BUNDLE_HOST = BUNDLE_HOST;
export const GOOGLE_SIGN_IN_PATH = '/oauth/google/begin';

export function parseUrl(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

export function isTrustedOrigin(url: unknown): boolean {
  if (typeof url !== 'string' || url === '') return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return TRUSTED_BUNDLE_SCHEMES.includes(parsed.protocol) && parsed.hostname === TRUSTED_BUNDLE_HOST;
}

/** The shape of a bridge message event as far as trust is concerned. */
export interface SenderEvent {
  senderFrame?: { url?: unknown } | null;
  sender?: { getURL?: () => unknown } | null;
}

export function isTrustedSender(event: SenderEvent | null | undefined): boolean {
  if (!event) return false;
  const frameUrl = event.senderFrame?.url;
  if (typeof frameUrl === 'string' && frameUrl.trim() !== '') return isTrustedOrigin(frameUrl.trim());
  let pageUrl: unknown;
  try {
    pageUrl = event.sender?.getURL?.();
  } catch {
    pageUrl = undefined;
  }
  if (typeof pageUrl === 'string' && pageUrl.trim() !== '') return isTrustedOrigin(pageUrl.trim());
  return false;
}

export function isGoogleSignInPageUrl(url: unknown, hosts: readonly string[]): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parseUrl(url);
  if (!parsed) return false;
  return (
    parsed.protocol === 'https:' &&
    hosts.includes(parsed.hostname) &&
    parsed.pathname === GOOGLE_SIGN_IN_PATH &&
    parsed.username === '' &&
    parsed.password === ''
  );
}
