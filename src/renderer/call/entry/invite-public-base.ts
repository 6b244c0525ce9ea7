// The public origin invite links are built on, as the server's version answer names it; without one,
// invite links use the application's own link scheme.
import { isLoopbackHostname } from '../../../../shared/index.js';

/**
 * The origin of a web address, else null. A link carries the code that admits its holder, so a
 * plain-http base is kept only for this machine's own loopback server.
 */
export function invitePublicOrigin(address: unknown): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null;
  try {
    const url = new URL(address.trim());
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHostname(url.hostname)))
      return url.origin;
  } catch {
    // Unparsable: no public base.
  }
  return null;
}

export function createInvitePublicBase() {
  let publicBaseUrl: string | null = null;
  return {
    /** Keeps the origin of a web address; anything else clears it. */
    set: (address: unknown): void => {
      publicBaseUrl = invitePublicOrigin(address);
    },
    get: (): string | null => publicBaseUrl,
  };
}

// The window's base behind the entry points its callers already use.
const pagePublicBase = createInvitePublicBase();
export const setInvitePublicBaseUrl = (address: unknown): void => pagePublicBase.set(address);
export const getInvitePublicBaseUrl = (): string | null => pagePublicBase.get();
