// The host's own link-preview service on a test address policy: a loopback site stands for the public
// web, reached by its address or by a made-up public name that resolves to it.
import type { AddressPolicy } from '../src/main/services/link-previews/address-policy.js';
import {
  createLinkPreviewService,
  type LinkPreviewOptions,
  type LinkPreviewService,
} from '../src/main/services/link-previews/link-previews.js';

export const loopbackPolicy: AddressPolicy = {
  toPreviewableUrl(raw) {
    try {
      const url = new URL(raw);
      return url.protocol === 'http:' ? url : null;
    } catch {
      return null;
    }
  },
  isPublicAddress: (address) => address === '127.0.0.1',
};

/** The policy with `names` resolving to the loopback site; any other name resolves to nothing. */
export const loopbackPreviewOptions = (names: readonly string[] = []): LinkPreviewOptions => ({
  policy: loopbackPolicy,
  resolve: async (hostname) => (names.includes(hostname) ? [{ address: '127.0.0.1', family: 4 }] : []),
});

/** The service on `loopbackPreviewOptions`, as a host started with them would run it. */
export function loopbackPreviewService(names: readonly string[] = []): LinkPreviewService {
  return createLinkPreviewService(loopbackPreviewOptions(names));
}
