/*
 * Tables of URLs and sender events pin down what the origin checks accept. Origins need both a
 * known scheme and the exact bundle host, senders are judged by frame first and page second, and
 * the sign-in page must match in every part that is compared.
 */
import { describe, expect, it } from 'vitest';
import { isGoogleSignInPageUrl, isTrustedOrigin, isTrustedSender } from './trusted-origin.js';

describe('isTrustedOrigin', () => {
  // The host is compared whole, so a longer name on either side of `bundle` fails. The right host
  // under `https` fails on its scheme, and the empty string and the number are refused before
  // parsing.
  it.each([
    ['brivon-app://bundle/index.html', true],
    ['quorandel-app://bundle/index.html', true],
    ['brivon-app://bundle/', true],
    ['brivon-app://other/index.html', false],
    ['brivon-app://bundle.evil/index.html', false],
    ['brivon-app://xbundle/index.html', false],
    ['quorandel-app://my-bundle/', false],
    ['brivon-app://bundlex/', false],
    ['https://bundle/index.html', false],
    ['http://localhost/', false],
    ['file:///etc/passwd', false],
    ['', false],
    ['not a url', false],
    [42, false],
  ])('%s → %s', (url, expected) => {
    expect(isTrustedOrigin(url)).toBe(expected);
  });
});

describe('isTrustedSender', () => {
  const page = (url: string) => ({ getURL: () => url });
  // A frame URL that is not blank decides alone, even against an accepted page. Only a missing or
  // blank one lets the page's URL count, and both are trimmed first.
  it.each([
    [
      'trusted frame on an untrusted page',
      { senderFrame: { url: 'brivon-app://bundle/a' }, sender: page('https://x') },
      true,
    ],
    [
      'untrusted frame on a trusted page',
      { senderFrame: { url: 'https://x/' }, sender: page('brivon-app://bundle/') },
      false,
    ],
    [
      'blank frame URL falls back to the page',
      { senderFrame: { url: '  ' }, sender: page(' brivon-app://bundle/ ') },
      true,
    ],
    ['no frame, untrusted page', { senderFrame: null, sender: page('https://x/') }, false],
    ['nothing known', { senderFrame: null, sender: null }, false],
    [
      'page whose URL lookup throws',
      {
        sender: {
          // The lookup's error is caught and treated as no URL, so the answer is false and nothing
          // is thrown.
          getURL: () => {
            throw new Error('gone');
          },
        },
      },
      false,
    ],
  ])('%s', (_name, event, expected) => {
    expect(isTrustedSender(event)).toBe(expected);
  });
  it('refuses a missing event', () => {
    expect(isTrustedSender(null)).toBe(false);
  });
});

describe('isGoogleSignInPageUrl', () => {
  // Only the path is compared, so the query `?x=1` does no harm, while a trailing slash makes
  // another path. A user name or password in the URL is refused even on a listed host.
  it.each([
    ['https://signin.example.com/oauth/google/begin?x=1', true],
    ['http://signin.example.com/oauth/google/begin', false],
    ['https://other.example.com/oauth/google/begin', false],
    ['https://signin.example.com/oauth/google/begin/', false],
    ['https://u:p@signin.example.com/oauth/google/begin', false],
    ['garbage', false],
  ])('sign-in page %s → %s', (url, expected) => {
    expect(isGoogleSignInPageUrl(url, ['signin.example.com'])).toBe(expected);
  });
});
