// Chromium cannot navigate a custom scheme, so the bundle schemes are served on one https origin that
// can never resolve (".invalid" is reserved); the shell intercepts every request to it. Host code only
// ever sees the bundle-scheme form: the shell translates at its boundary.
export const BUNDLE_SCHEMES = ['brivon-app', 'quorandel-app'] as const;
export const BUNDLE_HOST = 'bundle';
export const BUNDLE_ORIGIN = 'https://bundle.brivon-app.invalid';
export const MAIN_PAGE_URL = 'brivon-app://bundle/index.html';

/** Path on the bundle origin that carries the bridge's synchronous requests. */
export const SYNC_BRIDGE_PATH = '/__brivon/sync';

/** "brivon-app://bundle/x?y" → "https://bundle.brivon-app.invalid/x?y"; other URLs unchanged. */
export function toBrowserUrl(url: string): string {
  for (const scheme of BUNDLE_SCHEMES) {
    const prefix = `${scheme}://`;
    if (url.toLowerCase().startsWith(prefix)) {
      const rest = url.slice(prefix.length);
      const slash = rest.search(/[/?#]/);
      const host = slash === -1 ? rest : rest.slice(0, slash);
      if (host.toLowerCase() !== BUNDLE_HOST) return url;
      const tail = slash === -1 ? '/' : rest.slice(slash);
      return BUNDLE_ORIGIN + (tail.startsWith('/') ? tail : `/${tail}`);
    }
  }
  return url;
}

/** The browser's view of a URL turned back into what host code reasons about. */
export function fromBrowserUrl(url: string): string {
  if (url === BUNDLE_ORIGIN) return 'brivon-app://bundle/';
  const lower = url.toLowerCase();
  for (const sep of ['/', '?', '#']) {
    if (lower.startsWith(BUNDLE_ORIGIN + sep)) {
      const tail = url.slice(BUNDLE_ORIGIN.length);
      return `brivon-app://bundle${tail.startsWith('/') ? tail : `/${tail}`}`;
    }
  }
  return url;
}

export function isBundleBrowserUrl(url: string): boolean {
  return fromBrowserUrl(url) !== url;
}
