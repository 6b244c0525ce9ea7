// The invite link of a session code, copied to the clipboard: on the server's public web origin when it
// names one, else in the application's own link scheme.
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { getInvitePublicBaseUrl } from './invite-public-base.js';

export const buildProtocolInviteLink = (code: string): string => `brivon://join/${encodeURIComponent(code)}`;

export function buildShareableInviteLink(
  code: string,
  base: string | null = getInvitePublicBaseUrl(),
): string {
  return base ? `${base}/join/${encodeURIComponent(code)}` : buildProtocolInviteLink(code);
}

/** True when the link reached the clipboard, through the host first and the page's clipboard second. */
export async function copyInviteLink(code: string): Promise<boolean> {
  const link = buildShareableInviteLink(code);
  const bridge = getDesktopBridge() as { copyText?: (text: string) => unknown } | null;
  if (bridge?.copyText) {
    try {
      if ((await bridge.copyText(link)) !== false) return true;
    } catch {
      // The page's own clipboard is tried next.
    }
  }
  try {
    await navigator.clipboard.writeText(link);
    return true;
  } catch {
    return false;
  }
}
