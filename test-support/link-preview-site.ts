// A made-up public host name for a page on loopback, as the host's link preview service sees it: the
// resolver answers 127.0.0.1 for that one name, and the policy lets only it through, on any port.
import type { LinkPreviewOptions } from '../src/main/services/link-previews/link-previews.js';

export function madeUpPublicName(name: string): LinkPreviewOptions {
  return {
    policy: {
      toPreviewableUrl(raw) {
        try {
          const url = new URL(raw);
          return url.protocol === 'http:' && url.hostname === name ? url : null;
        } catch {
          return null;
        }
      },
      isPublicAddress: (address) => address === '127.0.0.1',
    },
    resolve: async (hostname) => {
      if (hostname !== name) throw Object.assign(new Error(`${hostname} not found`), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 }];
    },
  };
}
