// The window hooks: navigation and new-window refusals, the permission grants, and the prompt that asks
// before a link opens outside the application. Which origin and sender are trusted lives in security/.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { DisposableStore, type Disposer } from '../../../shared/index.js';
import type { DesktopShell, ShellPage, ShellWindow } from '../platform/desktop-shell.js';
import { isTrustedOrigin, parseUrl } from '../security/trusted-origin.js';

export const TRUSTED_PERMISSIONS = ['media', 'speaker-selection', 'display-capture'];
/**
 * Counted from the moment the previous prompt closed, not from when it opened.
 */
export const EXTERNAL_PROMPT_COOLDOWN_MS = 750;
export const MAX_DETAIL_HREF_LENGTH = 200;

/**
 * The narrower of the two link rules, used for windows a page asks to open. It leaves out mailto,
 * which isOpenableExternalUrl accepts.
 */
export function isAllowedExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parseUrl(url);
  return !!parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
}

export function isOpenableExternalUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const parsed = parseUrl(url);
  return !!parsed && ['http:', 'https:', 'mailto:'].includes(parsed.protocol);
}

export function resolveBundleAssetPath(root: unknown, rawPath: unknown): string | null {
  if (typeof root !== 'string' || root === '' || typeof rawPath !== 'string') return null;
  let decoded: string;
  try {
    // Decoding comes before the checks, so that an escaped slash or dot is judged as the character
    // it stands for. A malformed escape throws and gives null.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Leading slashes must go, because resolve() would take "/app.js" as an absolute path and drop
  // the root.
  const remainder = decoded.replace(/^[/\\]+/, '');
  if (remainder === '') return join(root, 'index.html');
  const resolved = resolve(root, remainder);
  // The path from the root back to the result shows whether it left the root: "../secret" gives
  // "../secret" and is refused, while "a/../b.js" gives "b.js". A name such as "..b" stays allowed
  // because the separator is part of the test. On Windows a path on another drive comes back
  // absolute, hence the last check.
  const rel = relative(root, resolved);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return resolved;
}

/** Detail text of the external-link prompt: scheme and host on the first line when there is a host. */
export function externalPromptDetail(parsed: URL): string {
  const href = parsed.href;
  const shown = href.length > MAX_DETAIL_HREF_LENGTH ? `${href.slice(0, MAX_DETAIL_HREF_LENGTH)}…` : href;
  // A mailto link has an empty host, so its address is shown alone.
  return parsed.host ? `${parsed.protocol}//${parsed.host}\n${shown}` : shown;
}

export interface ExternalLinkPrompt {
  openExternalWithConsent(url: unknown, parent: ShellWindow | null): Promise<boolean>;
}

export function createExternalLinkPrompt(
  shell: DesktopShell,
  now: () => number = Date.now,
): ExternalLinkPrompt {
  // Both values belong to one prompt object, so the single dialog and the quiet time hold across
  // windows that share it.
  let isExternalPromptOpen = false;
  let lastExternalPromptAt = 0;
  return {
    async openExternalWithConsent(url, parent) {
      if (!isOpenableExternalUrl(url)) {
        console.warn('[Security] Blocked external open for a disallowed or unparsable URL');
        return false;
      }
      const parsed = parseUrl(url as string);
      if (!parsed) return false;
      if (parsed.username !== '' || parsed.password !== '') {
        console.warn('[Security] Blocked external open for a URL carrying embedded credentials');
        return false;
      }
      // Nothing is awaited between this check and setting the flag below, so two calls cannot both
      // pass it.
      if (isExternalPromptOpen) return false;
      const since = now() - lastExternalPromptAt;
      // A negative difference means the clock was set back. It does not block, as otherwise links
      // could stay refused until the clock caught up.
      if (since >= 0 && since < EXTERNAL_PROMPT_COOLDOWN_MS) return false;
      isExternalPromptOpen = true;
      try {
        // A dialog tied to a hidden or minimised window could go unseen, so in those cases it is
        // shown without a parent.
        const modalTo =
          parent && !parent.isDestroyed() && parent.isVisible() && !parent.isMinimized() ? parent : null;
        const { response } = await shell.showMessageBox(
          {
            type: 'question',
            title: 'Brivon',
            message: 'Open this link outside Brivon?',
            detail: externalPromptDetail(parsed),
            buttons: ['Cancel', 'Open Link'],
            defaultId: 0,
            cancelId: 0,
            noLink: true,
          },
          modalTo,
        );
        // The response is the index into buttons, so 1 is "Open Link".
        if (response !== 1) return false;
        await shell.openExternal(parsed.href);
        return true;
      } catch (error) {
        console.warn('[Security] Failed to open external URL in system browser:', error);
        return false;
      } finally {
        // Runs after consent, Cancel and failure alike. Without it, one failed dialog would leave
        // the flag set and refuse later links.
        isExternalPromptOpen = false;
        lastExternalPromptAt = now();
      }
    },
  };
}

/** Navigation and new-window hooks of one page; the disposer removes them. */
export function setupWebContentsSecurity(
  shell: DesktopShell,
  page: ShellPage | null,
  prompt: ExternalLinkPrompt,
): Disposer {
  const hooks = new DisposableStore();
  // With no live page there is nothing to hook, but the caller still gets a disposer it can call.
  if (!page || page.isDestroyed()) return () => hooks.dispose();
  const hookName = {
    navigate: 'will-navigate',
    redirect: 'will-redirect',
    'frame-navigate': 'will-frame-navigate',
  };
  hooks.add(
    page.on('navigation-request', (request) => {
      // Returning without preventDefault() lets the navigation go ahead.
      if (isTrustedOrigin(request.url)) return;
      request.preventDefault();
      console.warn(`[Security] Blocked ${hookName[request.kind]} to untrusted URL: ${request.url}`);
    }),
  );
  hooks.add(
    page.on('window-open', ({ url }) => {
      if (!isAllowedExternalUrl(url)) {
        console.warn(`[Security] Blocked window creation for disallowed scheme or untrusted URL: ${url}`);
        return;
      }
      let parent: ShellWindow | null = null;
      try {
        parent = shell.windowForPage(page);
      } catch {
        // If the owning window cannot be found, the link is still offered, with a dialog that has
        // no parent.
        parent = null;
      }
      // The result is not needed here, and failures of the dialog or the browser are caught inside
      // the prompt.
      void prompt.openExternalWithConsent(url, parent);
    }),
  );
  return () => hooks.dispose();
}

/** Which permission requests the default session grants. */
export function permissionHandlers() {
  // Both need a trusted address and a listed permission; one is given an origin, the other the
  // page's address.
  return {
    check: (permission: string, origin: string) =>
      isTrustedOrigin(origin) && TRUSTED_PERMISSIONS.includes(permission),
    request: (permission: string, pageUrl: string) =>
      isTrustedOrigin(pageUrl) && TRUSTED_PERMISSIONS.includes(permission),
  };
}
