// The public origin invite links are built on, as the server's version answer names it; without one,
// invite links use the application's own link scheme.
import { isLoopbackHostname } from '../../../../shared/index.js';

let publicBaseUrl: string | null = null;

/**
 * Keeps the origin of a web address; anything else clears it. A link carries the code that admits its
 * holder, so a plain-http base is kept only for this machine's own loopback server.
 */
export function setInvitePublicBaseUrl(address: unknown): void {
  publicBaseUrl = null;
  if (typeof address !== 'string' || address.trim() === '') return;
  try {
    const url = new URL(address.trim());
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname))) {
      publicBaseUrl = url.origin;
    }
  } catch {
    // Unparsable: no public base.
  }
}

export const getInvitePublicBaseUrl = (): string | null => publicBaseUrl;
