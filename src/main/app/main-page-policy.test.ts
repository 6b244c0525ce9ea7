/*
 * Checks the main page's policy and font preloads without a browser, from single strings up to a
 * running host. The first groups feed server settings and small pages built from shared constants
 * to the policy functions: a setting becomes connect-src sources, these fill the slot of the
 * pending policy, and the head's preload tags become a Link header. One case reads the real page
 * and holds it to the build's terms. The last group writes a small bundle to a temporary
 * directory, starts a host on a fake shell and asks its bundle responder for paths, which checks
 * the pieces together.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { silenceHostLogs } from '../../../test-support/fake-shell-host.js';
import { SERVER_SOURCES_SLOT as BUILD_SLOT, withPolicyFirst } from '../../../tools/content-policy.mjs';
import { readPage } from '../../../tools/page-parts.mjs';
import { FakeShell } from '../platform/fake-shell.js';
import { startHost } from './host-app.js';
import {
  preloadLinks,
  SERVER_SOURCES_SLOT,
  serverConnectSources,
  withServerSources,
} from './main-page-policy.js';

silenceHostLogs();

/**
 * The name comes before the content, the order in which the pending policy is searched for. The
 * slot follows a space in the middle of the policy, so a case without a server can show that space
 * going with it, leaving connect-src 'self' directly before the semicolon.
 */
const PENDING = `<meta name="brivon-content-policy" content="default-src 'self'; connect-src 'self' ${SERVER_SOURCES_SLOT}; base-uri 'none'" />`;
const page = (head: string) =>
  `<!doctype html><html><head><meta charset="utf-8" />${head}</head><body></body></html>`;
// The page's font preloads as the build writes them.
const FONT = (file: string) =>
  `<link rel="preload" href="./fonts/inter/${file}" as="font" type="font/woff2" crossorigin />`;
const FONTS = FONT('inter-latin-400-normal.woff2') + FONT('inter-latin-700-normal.woff2');
const FONTS_LINK =
  '<./fonts/inter/inter-latin-400-normal.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin, ' +
  '<./fonts/inter/inter-latin-700-normal.woff2>; rel=preload; as=font; type="font/woff2"; crossorigin';
/**
 * Gives the content of each declared policy as a list, so an undeclared page shows as an empty
 * list and a doubled declaration as two entries. It expects http-equiv before content and double
 * quotes, the form in which the policy is written out.
 */
const declared = (html: string) =>
  [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)].map((m) => m[1]);

describe('the server’s connect-src sources', () => {
  it.each([
    ['https://api.brivon.example', ['https://api.brivon.example', 'wss://api.brivon.example']],
    [
      'https://api.brivon.example:8443/v1/?x=1#y',
      ['https://api.brivon.example:8443', 'wss://api.brivon.example:8443'],
    ],
    ['HTTPS://API.Brivon.Example', ['https://api.brivon.example', 'wss://api.brivon.example']],
    // The local server of `npm start` and the tests speaks plain http and ws on a port of its own.
    ['http://127.0.0.1:40123', ['http://127.0.0.1:40123', 'ws://127.0.0.1:40123']],
    ['http://[::1]:8080', ['http://[::1]:8080', 'ws://[::1]:8080']],
    // The default port is the scheme's own, so the socket's form keeps it implied too.
    ['https://api.brivon.example:443', ['https://api.brivon.example', 'wss://api.brivon.example']],
  ])('%s', (origin, sources) => {
    expect(serverConnectSources(origin)).toEqual(sources);
  });

  it.each([
    ['no setting', null],
    ['an empty setting', ''],
    ['text that is no address', 'not a url'],
    ['a socket address', 'wss://api.brivon.example'],
    ['a file', 'file:///etc/passwd'],
    ['a host that would end the policy', 'https://a;script-src*.example'],
    ['a host that would end the attribute', 'https://a"onload=x.example'],
    ['a host with a quote', "https://a'unsafe-inline'.example"],
  ])('none for %s', (_case, origin) => {
    // The cases drop out at different points: no setting at the first check, text that is no
    // address when it is parsed, the socket and file addresses because their schemes have no
    // socket form. A host with a quote or semicolon is turned down by the plain host pattern,
    // since it would land inside the policy and its attribute.
    expect(serverConnectSources(origin)).toEqual([]);
  });
});

describe('declaring the main page’s policy', () => {
  it('declares the pending policy with the server’s sources in its slot, and changes nothing else', () => {
    const html = page(`${PENDING}<script type="module" src="./main.js"></script>`);
    const served = withServerSources(html, 'https://api.brivon.example');
    expect(declared(served)).toEqual([
      "default-src 'self'; connect-src 'self' https://api.brivon.example wss://api.brivon.example; base-uri 'none'",
    ]);
    expect(served).not.toContain('brivon-content-policy');
    // Cuts the policy tag out of both pages; what is left has to be identical, which shows that
    // the rest of the markup went through untouched.
    expect(served.replace(/<meta http-equiv[^>]*>/, '')).toBe(html.replace(/<meta name="brivon[^>]*>/, ''));
  });

  it.each([
    ['no server', null],
    ['a server that is no plain origin', 'https://a;b.example'],
  ])('keeps connect-src to the page’s own origin with %s', (_case, origin) => {
    expect(declared(withServerSources(page(PENDING), origin))).toEqual([
      "default-src 'self'; connect-src 'self'; base-uri 'none'",
    ]);
  });

  it('answers a page without a pending policy as it stands', () => {
    const html = page('<title>Stand-in</title>');
    expect(withServerSources(html, 'https://api.brivon.example')).toBe(html);
  });

  it('agrees with the build on the slot, and the main page as written passes the build and is declared whole', () => {
    // The host and the build each hold their own copy of the slot. If the two drifted apart, the
    // replacement would find nothing and the policy would be declared with the raw slot still in
    // it.
    expect(SERVER_SOURCES_SLOT).toBe(BUILD_SLOT);
    const html = readPage(new URL('../../renderer/index.html', import.meta.url));
    expect(withPolicyFirst(html, 'index.html')).toBe(html);
    const [policy] = declared(withServerSources(html, 'https://api.brivon.example'));
    expect(policy?.split('; ')).toEqual([
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "font-src 'self' data:",
      // Pictures about to be sent in the chat show from object addresses.
      "img-src 'self' data: blob:",
      "media-src 'self' blob:",
      // The bridge hands a transferred port to a worker of its own, made from its script's text.
      "worker-src 'self' blob:",
      "connect-src 'self' https://api.brivon.example wss://api.brivon.example",
      "object-src 'none'",
      "base-uri 'none'",
    ]);
  });
});

describe('preloading in the answer’s header what the head preloads', () => {
  it('carries each preload tag of the head in order, its reference as the page wrote it', () => {
    const html = page(`${PENDING}<style>p{}</style>${FONTS}<script type="module" src="./main.js"></script>`);
    expect(preloadLinks(html)).toBe(FONTS_LINK);
  });

  it.each([
    ['no CORS mode', '<link rel="preload" href="/a.css" as="style">', '</a.css>; rel=preload; as=style'],
    [
      'credentials, single quotes and upper case',
      "<LINK REL='Preload' HREF='./b.woff2' AS='Font' CROSSORIGIN='use-credentials'>",
      '<./b.woff2>; rel=preload; as=font; crossorigin="use-credentials"',
    ],
    [
      'an anonymous mode written out, among other rels',
      '<link rel="preload nofollow" href=./c.woff2 as=font crossorigin=anonymous />',
      '<./c.woff2>; rel=preload; as=font; crossorigin',
    ],
  ])('%s', (_case, tag, link) => {
    expect(preloadLinks(page(tag))).toBe(link);
  });

  it.each<[string, string]>([
    ['a page without one', page(PENDING)],
    [
      'a stylesheet, an icon and a module preload',
      page(
        '<link rel="stylesheet" href="./s.css" /><link rel="icon" href="./i.png" /><link rel="modulepreload" href="./m.js" />',
      ),
    ],
    ['a preload without `as`', page('<link rel="preload" href="./a.woff2" />')],
    [
      'a preload in a comment, a template or a style',
      page(`<!-- ${FONTS} --><template>${FONTS}</template><style>/* ${FONTS} */</style>`),
    ],
    ['a preload in the body', `<!doctype html><html><head></head><body>${FONTS}</body></html>`],
    // A reference or type the header cannot carry as written is left to the tag's own request.
    ...['./a b.woff2', './a,b.woff2', './a;b.woff2', './a>b.woff2', './a&amp;b.woff2', './é.woff2'].map(
      (href): [string, string] => [
        `the reference ${href}`,
        page(`<link rel="preload" href="${href}" as="font" />`),
      ],
    ),
    ['a type with a backslash', page('<link rel="preload" href="./a.woff2" as="font" type="font\\woff2" />')],
  ])('none for %s', (_case, html) => {
    // Null is what makes the host's answer go without the header. The rel is compared by whole
    // words, so modulepreload does not pass; comments, templates and styles are cut from the head
    // before tags are looked for; a reference with an ampersand might need decoding first.
    expect(preloadLinks(html)).toBeNull();
  });
});

describe('the host serving the bundle', () => {
  // Made in the body of the group, while the cases are collected, so the bundle stands before the
  // first case starts; the cases share it and only read it.
  const root = mkdtempSync(join(tmpdir(), 'brivon-policy-bundle-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, 'chunks'));
  writeFileSync(join(root, 'index.html'), page(`${PENDING}${FONTS}`));
  // Holds the slot as well: the script has to be answered by its path, with no body, so filling
  // the slot in for other files would show.
  writeFileSync(join(root, 'chunks', 'a.js'), `// ${SERVER_SOURCES_SLOT}\n`);

  // The host's logs are silenced by a spy made afresh for each case.
  const warned = () => vi.mocked(console.warn);

  // Starts a fresh host on a fake shell of its own. The shell becomes ready only after the host
  // has started, and the responder is read once the host is ready too, as it has to be in place by
  // then. The caller must call end, even when an assertion fails, hence the finally blocks.
  async function bundleAnswers(serverOrigin?: string) {
    const shell = new FakeShell();
    const host = startHost({
      shell,
      env: {},
      bundleRoot: root,
      hostDir: '/opt/brivon/app/dist/main',
      ...(serverOrigin ? { serverOrigin } : {}),
    });
    await host.started;
    shell.becomeReady();
    await host.ready;
    const respond = shell.bundleResponder!;
    return { respond, end: () => host.dispose() };
  }

  it('reports a server setting the policy cannot name, and keeps the window to its own origin', async () => {
    // The URL parser accepts the underscore, but the plain host pattern does not, so this setting
    // gives no sources although it has the shape of an ordinary https address.
    const { respond, end } = await bundleAnswers('https://my_server.local');
    try {
      const answer = await respond('brivon-app://bundle/index.html');
      expect(declared(String(answer.body))).toEqual([
        "default-src 'self'; connect-src 'self'; base-uri 'none'",
      ]);
      expect(warned()).toHaveBeenCalledWith(
        expect.stringContaining('not a plain http or https origin'),
        'https://my_server.local',
      );
    } finally {
      end();
    }
  });

  it('serves the main page, also as every request’s fallback, with its policy declared and its fonts asked for in the header; other files as they are', async () => {
    const { respond, end } = await bundleAnswers('http://127.0.0.1:40123');
    try {
      // A path with no file behind it, such as /projects/42, is answered with the main page, and
      // so is one whose encoded slashes point out of the bundle.
      for (const path of ['/', '/index.html', '/projects/42', '/..%2f..%2fetc%2fpasswd']) {
        const answer = await respond(`brivon-app://bundle${path}`);
        expect(answer.mimeType, path).toBe('text/html; charset=utf-8');
        expect(declared(String(answer.body)), path).toEqual([
          "default-src 'self'; connect-src 'self' http://127.0.0.1:40123 ws://127.0.0.1:40123; base-uri 'none'",
        ]);
        // Resolved against the page, as the tags' own references are: the browser takes the tags'
        // requests for these.
        expect(answer.headers, path).toEqual({ link: FONTS_LINK });
      }
      // Looks for this one message and not for silence, so a warning about something else does not
      // fail the case.
      expect(warned().mock.calls.flat().join(' ')).not.toContain('not a plain');
      const script = await respond('brivon-app://bundle/chunks/a.js');
      expect(script).toEqual({
        filePath: join(root, 'chunks', 'a.js'),
        mimeType: expect.stringContaining('javascript'),
      });
    } finally {
      end();
    }
  });
});
