/*
 * Runs the preview service against a real HTTP server on loopback, with an injected policy and
 * resolver standing in for public addresses and DNS. The server picks its answer by path, records
 * the requests it saw and parks the responses of /hold, so tests can inspect headers or decide
 * when a fetch ends. The first group covers fetching, redirects, pictures and the deadline; the
 * second covers the limits on concurrent and recent previews.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressPolicy } from './address-policy.js';
import {
  createLinkPreviewService,
  DEADLINE_MS,
  MAX_IMAGE_BYTES,
  type Resolver,
  USER_AGENT,
} from './link-previews.js';

// Loopback stands in for the public web: the test policy admits 127.0.0.1 on any port and names
// under ".test", and treats 10.0.0.5 as the private address.
const testPolicy: AddressPolicy = {
  toPreviewableUrl(raw) {
    try {
      const url = new URL(raw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      return url.hostname === '127.0.0.1' || url.hostname.endsWith('.test') ? url : null;
    } catch {
      return null;
    }
  },
  isPublicAddress: (address) => address === '127.0.0.1',
};
/**
 * Decides by host name what the service sees: a mixed answer, a private one, a failed lookup, or
 * loopback for other names.
 */
const resolver: Resolver = async (hostname) => {
  // One good address beside a bad one: the whole host has to be refused, whichever comes first.
  if (hostname === 'mixed.test')
    return [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.5', family: 4 },
    ];
  if (hostname === 'private.test') return [{ address: '10.0.0.5', family: 4 }];
  if (hostname === 'nowhere.test') throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
  return [{ address: '127.0.0.1', family: 4 }];
};

let server: Server;
let base: string;
let port: number;
/**
 * Requests in order of arrival, kept across all tests in this file.
 */
const seen: { path: string; headers: Record<string, unknown> }[] = [];
/**
 * Unanswered responses of /hold, also kept across tests, so a test that counts them has to start
 * from the current length.
 */
const held: ServerResponse[] = [];

const page = (title: string, extra = '') =>
  `<html><head><title>${title}</title>${extra}</head><body>hi</body></html>`;

function send(res: ServerResponse, type: string, body: string | Buffer, status = 200) {
  res.writeHead(status, { 'content-type': type });
  res.end(body);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    seen.push({ path, headers: req.headers });
    // Builds redirect chains: /r3 goes to /r2, /r1 and then /page, which is three redirects, the
    // most the service follows. /r4 needs one more.
    const redirect = /^\/r(\d)$/.exec(path);
    if (redirect) {
      const left = Number(redirect[1]);
      res.writeHead(302, { location: left > 1 ? `/r${left - 1}` : '/page' });
      res.end('moved');
      return;
    }
    switch (path) {
      case '/page':
        return send(
          res,
          'text/html',
          page(
            'Fallback',
            `<meta property="og:title" content="Song &amp; Dance"><meta name="description" content="  A   tune  ">
             <meta property="og:site_name" content="Brivon Test"><meta property="og:image" content="/pic.png">`,
          ),
        );
      case '/utf':
        return send(res, 'text/html; charset=utf-8', page('Grüße'));
      case '/xhtml':
        return send(res, 'application/xhtml+xml', page('X'));
      case '/plain':
        return send(res, 'text/plain', page('Plain'));
      case '/missing':
        return send(res, 'text/html', page('Gone'), 404);
      // A redirect status without a Location header has nowhere to go and counts as a failed
      // fetch.
      case '/no-location':
        return send(res, 'text/html', page('Odd'), 302);
      case '/empty-og':
        return send(res, 'text/html', page('Tag title', '<meta property="og:title" content="">'));
      case '/long-title':
        return send(res, 'text/html', page('t'.repeat(250)));
      // The body passes the 512 KiB page limit, but the title stands at its front, so the cut page
      // still gives a preview.
      case '/big':
        return send(res, 'text/html', `<title>Big page</title>${'x'.repeat(600 * 1024)}`);
      // The link itself looks acceptable to the policy; only the address behind the name is
      // refused, at connection time.
      case '/to-private':
        res.writeHead(301, { location: `http://private.test:${port}/page` });
        return res.end();
      // This target is refused for its scheme, before any lookup is made.
      case '/to-ftp':
        res.writeHead(301, { location: 'ftp://files.test/x' });
        return res.end();
      case '/pic.png':
        return send(res, 'image/png', Buffer.alloc(16, 1));
      // Together with /over.jpg this marks the boundary: the limit itself is accepted, one byte
      // more is not.
      case '/exact.jpg':
        return send(res, 'image/jpeg', Buffer.alloc(MAX_IMAGE_BYTES, 2));
      case '/over.jpg':
        return send(res, 'image/jpeg', Buffer.alloc(MAX_IMAGE_BYTES + 1, 2));
      case '/pic.svg':
        return send(res, 'image/svg+xml', '<svg/>');
      // Leaves the request open until a test answers it, the client aborts, or the cleanup
      // destroys it.
      case '/hold':
        held.push(res);
        return;
      default: {
        // Builds a page around whatever picture address the query carries, so one route serves all
        // picture cases.
        const withPicture = /^\/with\?img=(.+)$/.exec(path);
        if (withPicture)
          return send(
            res,
            'text/html',
            page(
              'Pictured',
              `<meta property="og:image" content="${decodeURIComponent(withPicture[1] ?? '')}">`,
            ),
          );
        return send(res, 'text/plain', 'no', 404);
      }
    }
  });
  // Port 0 lets the system choose a free port, so port and base are known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // A response still parked would keep its connection open, and server.close waits for open
  // connections to end.
  for (const res of held) res.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A new service for each call starts with empty counters, so the admission limits of one test
 * cannot affect another.
 */
const service = () => createLinkPreviewService({ policy: testPolicy, resolve: resolver });

describe('link previews', () => {
  it('reads title, description, site name and picture, with the preview headers', async () => {
    const result = await service().fetchLinkPreview(`${base}/page`);
    expect(result).toEqual({
      url: `${base}/page`,
      title: 'Song & Dance',
      description: 'A tune',
      siteName: 'Brivon Test',
      image: { data: new Uint8Array(16).fill(1), type: 'image/png' },
    });
    // Finds the first request for the path; every preview sends the same headers, so an earlier
    // one would serve as well.
    const request = seen.find((entry) => entry.path === '/page');
    expect(request?.headers['user-agent']).toBe(USER_AGENT);
    expect(request?.headers['accept-encoding']).toBe('identity');
    expect(request?.headers.accept).toBe('text/html');
    expect(seen.find((entry) => entry.path === '/pic.png')?.headers.accept).toBe('image/*');
  });

  // A null title here means the whole preview was null. The long title shows the cut: 250 letters
  // become 199 and an ellipsis.
  it.each([
    ['/utf', 'Grüße'],
    ['/xhtml', 'X'],
    ['/plain', null],
    ['/missing', null],
    ['/no-location', null],
    ['/empty-og', null],
    ['/long-title', `${'t'.repeat(199)}…`],
    ['/big', 'Big page'],
    ['/r3', 'Song & Dance'],
    ['/r4', null],
    ['/to-private', null],
    ['/to-ftp', null],
  ])('%s gives the title %s', async (path, title) => {
    const result = await service().fetchLinkPreview(`${base}${path}`);
    expect(result?.title ?? null).toBe(title);
  });

  it('answers the last address after redirects', async () => {
    // The result names the page that was finally read, not the link that was given.
    const result = await service().fetchLinkPreview(`${base}/r3`);
    expect(result?.url).toBe(`${base}/page`);
  });

  it.each([
    ['mixed.test', null],
    ['private.test', null],
    ['nowhere.test', null],
    ['public.test', 'Song & Dance'],
  ])('checks every resolved address of %s', async (host, title) => {
    const result = await service().fetchLinkPreview(`http://${host}:${port}/page`);
    expect(result?.title ?? null).toBe(title);
  });

  // The table is built before the server has a port, so the last row carries the word PORT and the
  // test body replaces it.
  it.each([
    ['/exact.jpg', MAX_IMAGE_BYTES],
    ['/over.jpg', null],
    ['/pic.svg', null],
    ['/missing', null],
    [`http://private.test:${'PORT'}/pic.png`, null],
  ])('keeps the picture %s only when it fits: %s', async (picture, size) => {
    const img = encodeURIComponent(picture.replace('PORT', String(port)));
    const result = await service().fetchLinkPreview(`${base}/with?img=${img}`);
    // A refused picture must not cost the preview: the title stays, and only the image is absent.
    expect(result?.title).toBe('Pictured');
    expect(result?.image?.data.length ?? null).toBe(size);
  });

  it('gives up on the deadline', async () => {
    // Only these two timers are faked; the network still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = service().fetchLinkPreview(`${base}/hold`);
      // Waits until the server holds the request, so the deadline strikes a fetch that is really
      // under way.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), { timeout: 15_000, interval: 5 });
      // Fires the abort timer without waiting five real seconds.
      vi.advanceTimersByTime(DEADLINE_MS);
      expect(await pending).toBeNull();
    } finally {
      // Restored even when the test fails, since later tests need real timers.
      vi.useRealTimers();
    }
  });
});

describe('link preview admission', () => {
  // The 2049 letters alone exceed the limit of 2048, so the third link is refused for its length
  // whatever stands before them.
  it.each([[42], [null], [`${base}/${'a'.repeat(2049)}`]])(
    'refuses %s without counting it',
    async (payload) => {
      const previews = service();
      expect(await previews.fetchLinkPreviewForRenderer(payload)).toBeNull();
      expect(previews.activeCount()).toBe(0);
    },
  );

  it('refuses a fourth preview while three run, at once', async () => {
    const previews = service();
    const before = held.length;
    const running = [1, 2, 3].map(() => previews.fetchLinkPreviewForRenderer(`${base}/hold`));
    // Checked without an await in between: admission happens synchronously, before the first
    // request is sent.
    expect(previews.activeCount()).toBe(3);
    // The fourth call answers null at once and is not queued until a slot frees up.
    expect(await previews.fetchLinkPreviewForRenderer(`${base}/page`)).toBeNull();
    await vi.waitFor(() => expect(held.length).toBe(before + 3), { timeout: 15_000, interval: 5 });
    // Answers only the three requests of this test, which lets their previews finish and return
    // their slots.
    for (const res of held.slice(before)) send(res, 'text/html', page('Held'));
    expect((await Promise.all(running)).map((result) => result?.title)).toEqual(['Held', 'Held', 'Held']);
    expect(previews.activeCount()).toBe(0);
    expect((await previews.fetchLinkPreviewForRenderer(`${base}/page`))?.title).toBe('Song & Dance');
  });

  it('admits 30 previews in any 60 seconds', async () => {
    // A hand-moved clock replaces Date.now, so the one-minute window can be crossed instantly.
    let now = 1_000_000;
    const previews = createLinkPreviewService({ policy: testPolicy, resolve: resolver, now: () => now });
    // Refused links still count: admission comes before the link check.
    for (let index = 0; index < 30; index++) {
      expect(await previews.fetchLinkPreviewForRenderer('ftp://x.test/')).toBeNull();
      now += 1000;
    }
    // The clock reads 1,030,000 and all 30 admissions are less than a minute old. This refusal is
    // not recorded itself.
    expect(await previews.fetchLinkPreviewForRenderer(`${base}/page`)).toBeNull();
    // The cutoff becomes 1,000,001, which drops the admission at 1,000,000 but keeps the next one
    // at 1,001,000.
    now = 1_000_000 + 60_001;
    expect((await previews.fetchLinkPreviewForRenderer(`${base}/page`))?.title).toBe('Song & Dance');
    // Only the oldest slot was freed.
    expect(await previews.fetchLinkPreviewForRenderer(`${base}/page`)).toBeNull();
  });
});
