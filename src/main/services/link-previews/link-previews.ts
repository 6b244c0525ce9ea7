// Link previews: the host fetches a page for a window, reads its title, description, site name and
// picture, and answers a small record or null. Public addresses only, checked on every connection.

import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { BridgeHost } from '../../bridge/host-bridge.js';
import { type AddressPolicy, PUBLIC_ADDRESS_POLICY } from './address-policy.js';
import { parseLinkPreviewHtml } from './link-preview-html.js';

/**
 * A longer page is cut here and still parsed, whereas a picture over its own limit is dropped.
 */
export const MAX_HTML_BYTES = 512 * 1024;
export const MAX_IMAGE_BYTES = 3 * 1024 * 1024;
/**
 * One budget for the whole preview: the page, its redirects and the picture share it.
 */
export const DEADLINE_MS = 5000;
/**
 * Counted separately for the page and for its picture.
 */
export const MAX_REDIRECTS = 3;
export const MAX_CONCURRENT = 3;
export const MAX_PER_MINUTE = 30;
export const MAX_LINK_LENGTH = 2048;
/**
 * Compared with the lowered media type without parameters. SVG is not listed, so such pictures are
 * left out.
 */
export const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'] as const;
export const USER_AGENT = 'Brivon link preview';

export interface LinkPreviewResult {
  url: string;
  title: string;
  description?: string;
  siteName?: string;
  image?: { data: Uint8Array; type: string };
}

/** Resolves a host name to every address it has. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>;

/**
 * Each option replaces a default: the public address policy, the system's DNS lookup and the
 * system clock.
 */
export interface LinkPreviewOptions {
  policy?: AddressPolicy;
  resolve?: Resolver;
  now?: () => number;
}

interface Fetched {
  kind: 'page';
  url: string;
  mediaType: string;
  bytes: Buffer;
}
/**
 * The location is already absolute, but it has not yet been checked against the policy.
 */
interface Redirect {
  kind: 'redirect';
  location: string;
}

const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) => {
    // Asks for every address, not just the first, because publicOnlyLookup has to judge them all.
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

class BlockedAddressError extends Error {
  readonly code = 'EBLOCKED';
  constructor() {
    super('Not a public address');
  }
}

/** The address lookup given to every connection of a preview. */
export function publicOnlyLookup(policy: AddressPolicy, resolve: Resolver): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        // One refused address refuses the host, since the connection could otherwise end up on
        // that one. An empty answer is refused too. The check sits in the lookup itself, so the
        // addresses judged are the very ones handed to the connection.
        if (addresses.length === 0 || addresses.some((entry) => !policy.isPublicAddress(entry.address))) {
          callback(new BlockedAddressError(), '', 0);
          return;
        }
        // Node asks either for the full list or for a single address, and the callback takes a
        // different shape for each.
        if (options.all) {
          callback(null, addresses);
          return;
        }
        const first = addresses[0] as LookupAddress;
        callback(null, first.address, first.family);
      },
      (error: NodeJS.ErrnoException) => callback(error, '', 0),
    );
  };
}

/**
 * Holds the admission state in a closure, so limits apply per service instance. Windows that
 * should share the limits must share one instance.
 */
export function createLinkPreviewService(options: LinkPreviewOptions = {}) {
  const policy = options.policy ?? PUBLIC_ADDRESS_POLICY;
  const lookup = publicOnlyLookup(policy, options.resolve ?? systemResolver);
  const now = options.now ?? Date.now;
  let active = 0;
  // Admission times, oldest first, as long as the clock does not run backwards; expiry looks only
  // at the front.
  const recent: number[] = [];

  // Makes one request and settles with a page or a redirect; it never follows the redirect itself.
  // The url must already have passed the policy: Node skips the lookup for a host that is a
  // literal IP address, so no check happens here for those.
  function fetchOnce(
    url: URL,
    accept: string,
    maxBytes: number,
    signal: AbortSignal,
  ): Promise<Fetched | Redirect> {
    return new Promise((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      // Without a shared agent each request opens its own connection, so the checked lookup runs
      // anew for every host name. The identity encoding asks for an uncompressed body, as nothing
      // here decompresses one.
      const request = send(url, {
        method: 'GET',
        headers: { accept, 'user-agent': USER_AGENT, 'accept-encoding': 'identity' },
        lookup,
        signal,
        agent: false,
      });
      request.on('error', reject);
      request.on('response', (response: IncomingMessage) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        // A 3xx answer without a Location falls through to the status check below and is rejected.
        if (status >= 300 && status <= 399 && location) {
          response.destroy();
          try {
            // Location may be relative, so it is resolved against the address just requested. An
            // unparsable one throws and rejects the fetch.
            resolve({ kind: 'redirect', location: new URL(location, url).href });
          } catch (error) {
            reject(error);
          }
          return;
        }
        if (status < 200 || status > 299) {
          response.destroy();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        // Drops parameters and case: "Text/HTML; charset=utf-8" becomes "text/html".
        const mediaType = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
        const chunks: Buffer[] = [];
        let received = 0;
        // Set once the result is settled, so that destroying the streams afterwards is not taken
        // for a failure.
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve({ kind: 'page', url: url.href, mediaType, bytes: Buffer.concat(chunks, received) });
        };
        response.on('data', (chunk: Buffer) => {
          if (done) return;
          const room = maxBytes - received;
          // A chunk that exactly fills the room ends the read as well, so bytes never exceeds
          // maxBytes, and a cut body resolves like a complete one.
          if (chunk.length >= room) {
            chunks.push(chunk.subarray(0, room));
            received += room;
            // Stop reading: the rest of the body is never wanted.
            finish();
            response.destroy();
            request.destroy();
            return;
          }
          chunks.push(chunk);
          received += chunk.length;
        });
        response.on('end', finish);
        response.on('error', (error) => {
          if (!done) reject(error);
        });
        response.on('aborted', () => {
          if (!done) reject(new Error('aborted'));
        });
      });
      request.end();
    });
  }

  // Follows redirects one at a time, putting each target through the policy before it is
  // requested. Answers null for a refused target or one redirect too many; network errors reject.
  async function fetchFollowing(start: URL, accept: string, maxBytes: number, signal: AbortSignal) {
    let current = start;
    for (let redirects = 0; ; redirects++) {
      const answer = await fetchOnce(current, accept, maxBytes, signal);
      if (answer.kind === 'page') return answer;
      // With a limit of 3, the counter is 3 when a fourth redirect arrives, and that one is not
      // followed.
      if (redirects >= MAX_REDIRECTS) return null;
      const next = policy.toPreviewableUrl(answer.location);
      if (!next) return null;
      current = next;
    }
  }

  // Never rejects for a failed fetch: bad links, errors, timeouts and pages without a title all
  // become null. It applies no admission limits; fetchLinkPreviewForRenderer adds those.
  async function fetchLinkPreview(rawUrl: string): Promise<LinkPreviewResult | null> {
    const start = policy.toPreviewableUrl(rawUrl);
    if (!start) return null;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), DEADLINE_MS);
    try {
      const page = await fetchFollowing(start, 'text/html', MAX_HTML_BYTES, controller.signal);
      if (!page || (page.mediaType !== 'text/html' && page.mediaType !== 'application/xhtml+xml'))
        return null;
      // A character split by the size limit decodes to a replacement character instead of
      // throwing. The final address is passed so relative pictures resolve after redirects.
      const parsed = parseLinkPreviewHtml(page.bytes.toString('utf8'), page.url);
      if (!parsed.title) return null;
      const result: LinkPreviewResult = { url: page.url, title: parsed.title };
      if (parsed.description) result.description = parsed.description;
      if (parsed.siteName) result.siteName = parsed.siteName;
      const pictureUrl = parsed.imageUrl ? policy.toPreviewableUrl(parsed.imageUrl) : null;
      if (pictureUrl) {
        try {
          // Asks for one byte more than allowed, because fetchOnce cuts silently. A picture of
          // 3,145,728 bytes is kept, while a larger one arrives as 3,145,729 and fails the size
          // check below.
          const picture = await fetchFollowing(pictureUrl, 'image/*', MAX_IMAGE_BYTES + 1, controller.signal);
          if (
            picture &&
            (IMAGE_TYPES as readonly string[]).includes(picture.mediaType) &&
            picture.bytes.length <= MAX_IMAGE_BYTES
          ) {
            // Copies the bytes into a plain Uint8Array, so the result does not expose a Node
            // Buffer.
            result.image = { data: new Uint8Array(picture.bytes), type: picture.mediaType };
          }
        } catch {
          // A failed picture only leaves the picture out.
        }
      }
      return result;
    } catch {
      return null;
    } finally {
      // Runs on every way out, so a finished preview leaves no timer pending.
      clearTimeout(timer);
    }
  }

  // Accepts any value, since the argument comes from a window. A wrong type or an overlong link is
  // refused before it uses up a slot.
  async function fetchLinkPreviewForRenderer(rawUrl: unknown): Promise<LinkPreviewResult | null> {
    if (typeof rawUrl !== 'string' || rawUrl.length > MAX_LINK_LENGTH) return null;
    const at = now();
    // An admission exactly 60,000 ms old still counts; it expires one millisecond later.
    while (recent.length > 0 && (recent[0] as number) < at - 60_000) recent.shift();
    if (active >= MAX_CONCURRENT || recent.length >= MAX_PER_MINUTE) return null;
    // Check and booking happen without an await between them, so simultaneous calls cannot both
    // take the last slot.
    recent.push(at);
    active++;
    try {
      // The await is needed: without it the finally block would release the slot while the fetch
      // was still running.
      return await fetchLinkPreview(rawUrl);
    } finally {
      active--;
    }
  }

  return {
    fetchOnce,
    fetchFollowing,
    fetchLinkPreview,
    fetchLinkPreviewForRenderer,
    // A function rather than a value, because the count changes after the service is created.
    activeCount: () => active,
  };
}

export type LinkPreviewService = ReturnType<typeof createLinkPreviewService>;

/**
 * Passes the window's argument on unchecked; the service validates it and applies the limits.
 */
export function registerLinkPreviewIpc(bridge: BridgeHost, service: LinkPreviewService): void {
  bridge.handle('fetch-link-preview', (_event, rawUrl) => service.fetchLinkPreviewForRenderer(rawUrl));
}
