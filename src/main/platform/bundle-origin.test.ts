/*
 * Checks the mapping between bundle-scheme URLs and the https origin the browser sees, in both
 * directions. The first two tables run each direction on its own, with URLs that must change
 * beside URLs that must come back untouched. The last table takes near misses and expects both
 * directions and the yes-or-no check to agree that they are foreign.
 */
import { describe, expect, it } from 'vitest';
import { fromBrowserUrl, isBundleBrowserUrl, toBrowserUrl } from './bundle-origin.js';

describe('bundle origin mapping', () => {
  it.each([
    ['brivon-app://bundle/index.html?server=x#a', 'https://bundle.brivon-app.invalid/index.html?server=x#a'],
    ['quorandel-app://bundle/app.js', 'https://bundle.brivon-app.invalid/app.js'],
    ['brivon-app://bundle', 'https://bundle.brivon-app.invalid/'],
    ['brivon-app://other/index.html', 'brivon-app://other/index.html'],
    ['https://example.com/', 'https://example.com/'],
  ])('%s → %s', (url, browser) => {
    expect(toBrowserUrl(url)).toBe(browser);
  });
  // Both schemes share one origin, so the way back always gives "brivon-app". A missing path
  // becomes "/", as in "?x" to "/?x". Port 8443 fails because ":" follows the origin where "/",
  // "?" or "#" is needed.
  it.each([
    ['https://bundle.brivon-app.invalid/index.html', 'brivon-app://bundle/index.html'],
    ['https://bundle.brivon-app.invalid', 'brivon-app://bundle/'],
    ['https://bundle.brivon-app.invalid?x', 'brivon-app://bundle/?x'],
    ['https://bundle.brivon-app.invalid.evil.com/', 'https://bundle.brivon-app.invalid.evil.com/'],
    ['https://bundle.brivon-app.invalid:8443/', 'https://bundle.brivon-app.invalid:8443/'],
    ['about:blank', 'about:blank'],
  ])('%s → %s', (browser, url) => {
    expect(fromBrowserUrl(browser)).toBe(url);
  });

  // A host that merely ends in "bundle", or an origin that merely starts like the bundle's, is not it.
  it.each([
    ['brivon-app://xbundle/index.html', 'https://xbundle.brivon-app.invalid/index.html'],
    ['quorandel-app://my-bundle/', 'https://my-bundle.brivon-app.invalid/'],
    ['brivon-app://bundlex/', 'https://bundlex.brivon-app.invalid/'],
  ])('%s is not the bundle, nor is %s', (url, browser) => {
    expect(toBrowserUrl(url)).toBe(url);
    expect(fromBrowserUrl(browser)).toBe(browser);
    expect(isBundleBrowserUrl(browser)).toBe(false);
    expect(isBundleBrowserUrl('https://bundle.brivon-app.invalidx/')).toBe(false);
  });
});
