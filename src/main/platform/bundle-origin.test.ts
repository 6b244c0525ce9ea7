import { describe, expect, it } from 'vitest';
import { fromBrowserUrl, toBrowserUrl } from './bundle-origin.js';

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
});
