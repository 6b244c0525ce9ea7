// The host's own link-preview service on a test address policy: a loopback site stands for the public
// web, reached by its address or by a made-up public name that resolves to it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AddressPolicy } from '../src/main/services/link-previews/address-policy.js';
import {
  createLinkPreviewService,
  type LinkPreviewOptions,
  type LinkPreviewService,
} from '../src/main/services/link-previews/link-previews.js';

export type { LinkPreviewOptions };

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

const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

export interface BandSite {
  port: number;
  close(): Promise<void>;
}

/**
 * A loopback site whose "/song" page carries the title "Band page", the site name "Band" and a picture;
 * every other path answers 404.
 */
export async function serveBandSite(): Promise<BandSite> {
  const site = createServer((request, response) => {
    if (request.url === '/song') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(
        '<title>Band page</title><meta property="og:site_name" content="Band"><meta property="og:image" content="/pic.png">',
      );
    } else if (request.url === '/pic.png') {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(ONE_PIXEL_PNG);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  return {
    port: (site.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => site.close(() => resolve())),
  };
}
