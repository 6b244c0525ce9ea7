/*
 * Runs `buildLinkCard` against a loopback HTTP server, so redirects, missing titles and slow pages
 * are real responses. The server logs each path it is asked for in `asked`, which the redirect
 * test clears and then compares. Responses it must not finish go into `held`, and these are
 * destroyed at the end so that the server can close.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLinkCard } from '../src/renderer/chat/list/link-preview-card.js';
import { readHostLinkPreview } from '../src/renderer/chat/project-chat-wiring.js';
import { loopbackPreviewService } from './loopback-link-previews.js';

// The sender's link card through the host's own preview service, as the bridge hands it over; a test
// address policy lets a loopback page stand for the public web.

let server: Server;
let base: string;
const asked: string[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = request.url ?? '/';
    asked.push(path);
    const html = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(body);
    };
    // The redirect is relative, so the card's final address exists only if the client resolves it
    // against `base`.
    if (path === '/start') {
      response.writeHead(302, { location: '/final' });
      response.end();
    } else if (path === '/final')
      html('<title>Final page</title><meta property="og:site_name" content="Loop">');
    else if (path === '/untitled') html('<p>No title here</p>');
    else if (path === '/late') {
      // Held until the end, so the card's wait is over first however late its timer fires.
      held.push(response);
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port; `base` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // A held response would keep its connection open, and `close` calls back only after every
  // connection has ended.
  for (const response of held) response.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Each call makes a new preview service, so the cases share none. `upload` throws because none of
 * these pages offers a picture.
 */
const hostServices = () => {
  const service = loopbackPreviewService();
  return {
    fetchLinkPreview: async (url: string) =>
      readHostLinkPreview(await service.fetchLinkPreviewForRenderer(url)),
    upload: async () => {
      throw new Error('no picture expected');
    },
  };
};

describe('link cards from the host preview service', () => {
  it('carries the final address after a redirect, and leaves "):" out of the link', async () => {
    asked.length = 0;
    const built = await buildLinkCard(`have a look (${base}/start):`, hostServices());
    expect(asked).toEqual(['/start', '/final']);
    expect(built).toEqual({ card: { url: `${base}/final`, title: 'Final page', siteName: 'Loop' } });
  });

  // The links are functions because this table is built while tests are collected, before
  // `beforeAll` has set `base`.
  it.each<[string, () => string]>([
    ['a page without a title', () => `${base}/untitled`],
    ['a page that has not answered when the card stops waiting', () => `${base}/late`],
    ['an address the policy refuses', () => 'http://localhost:1/x'],
  ])('builds no card for %s', async (_label, link) => {
    expect(await buildLinkCard(`see ${link()}`, hostServices())).toBeNull();
  });
});
