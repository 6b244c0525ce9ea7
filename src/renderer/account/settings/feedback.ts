/*
 * Collects the app's version, platform and architecture from the host, builds the feedback link
 * from them and opens it. The returned function looks the bridge up on each call, so one that
 * appears after creation is still used. Opening goes through the host where it can, otherwise
 * through a browser window.
 */
import { type DesktopBridge, getDesktopBridge } from '../../shell/desktop-bridge.js';
import { buildFeedbackUrl } from './feedback-link.js';

export interface FeedbackContext {
  getBridge?: () => DesktopBridge | null;
  buildUrl?: (version: string, platform: string, arch: string) => string | null;
  openWindow?: (url: string) => void;
}

/** Opens the server's feedback page or mail address with the app's version and platform. */
export function createFeedbackOpener(ctx: FeedbackContext = {}): () => Promise<void> {
  const getBridge = ctx.getBridge ?? getDesktopBridge;
  const buildUrl =
    ctx.buildUrl ?? ((appVersion, platform, arch) => buildFeedbackUrl({ appVersion, platform, arch }));
  const openWindow = ctx.openWindow ?? ((url: string) => window.open(url, '_blank', 'noopener'));
  return async () => {
    let version = '0.1.0';
    let platform = 'darwin';
    let arch = 'arm64';
    const bridge = getBridge();
    if (typeof bridge?.getAppInfo === 'function') {
      try {
        const info = await bridge.getAppInfo();
        // Each value is checked on its own, so one that is missing or empty keeps its default
        // while the others are taken.
        if (typeof info?.version === 'string' && info.version) version = info.version;
        if (typeof info?.platform === 'string' && info.platform) platform = info.platform;
        if (typeof info?.arch === 'string' && info.arch) arch = info.arch;
      } catch {
        // The start values stand.
      }
    }
    const url = buildUrl(version, platform, arch);
    if (!url) {
      console.warn('[Feedback] No feedback URL is configured for this server.');
      return;
    }
    if (typeof bridge?.openExternalUrl === 'function') {
      // Not awaited: the returned promise settles without waiting for the host, and a rejection
      // ends as a console warning.
      void bridge
        .openExternalUrl(url)
        .catch((error: unknown) => console.warn('[Feedback] opening failed', error));
      return;
    }
    // Without the host's guarded opener, only the two schemes the link is built from may open.
    if (/^(https?:|mailto:)/i.test(url)) openWindow(url);
  };
}
