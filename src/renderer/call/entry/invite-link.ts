// Invite links: made from the public base when the server names one, else the app's own scheme, and
// copied through the host's clipboard first, the page's after.
import type { Disposer } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';
import { getInvitePublicBaseUrl } from './invite-public-base.js';

export const INVITE_COPIED_LABEL_MS = 1800;

export const buildProtocolInviteLink = (code: string): string => `brivon://join/${encodeURIComponent(code)}`;

export function buildShareableInviteLink(
  code: string,
  base: string | null = getInvitePublicBaseUrl(),
): string {
  return base ? `${base}/join/${encodeURIComponent(code)}` : buildProtocolInviteLink(code);
}

export interface InviteClipboard {
  copyText?: (text: string) => Promise<unknown> | unknown;
}

/** Answers whether the link reached a clipboard. */
export async function copyInviteLink(code: string, bridge: InviteClipboard | null = null): Promise<boolean> {
  const link = buildShareableInviteLink(code);
  if (bridge?.copyText) {
    try {
      // A host that answers false did not copy; the page's clipboard is tried next.
      if ((await bridge.copyText(link)) !== false) return true;
    } catch {
      // The page's own clipboard is tried next.
    }
  }
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(link);
    return true;
  } catch {
    return false;
  }
}

export interface InviteLinkContext {
  getCurrentCode(): string | null | undefined;
  getBridge(): InviteClipboard | null;
  onShowCallToast(text: string): void;
}

/** The call's Invite button: copies the link and says so. */
export function initInviteLinkController(ctx: InviteLinkContext): Disposer {
  let restoreTimer: ReturnType<typeof setTimeout> | undefined;
  const stop = listen($('copy-invite'), 'click', () => {
    const code = ctx.getCurrentCode();
    if (!code) return;
    void copyInviteLink(code, ctx.getBridge()).then((copied) => {
      ctx.onShowCallToast(copied ? 'Invite link copied' : "Couldn't copy the invite link");
      if (!copied) return;
      const label = $('copy-invite')?.querySelector('.topbar-invite-label');
      if (!label) return;
      label.textContent = 'Copied';
      clearTimeout(restoreTimer);
      restoreTimer = setTimeout(() => {
        label.textContent = 'Invite';
      }, INVITE_COPIED_LABEL_MS);
    });
  });
  return () => {
    clearTimeout(restoreTimer);
    stop();
  };
}
