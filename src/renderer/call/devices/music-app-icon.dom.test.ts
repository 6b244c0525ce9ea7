// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { updateMusicAppIcon, updateMusicAppIconByPid } from './music-app-icon.js';

/**
 * Starts with data:image/, the prefix the module tests for before it treats an address as a
 * picture.
 */
const ICON = 'data:image/png;base64,iVBORw0KGgo=';
const apps = [
  { pid: 11, name: 'Live', category: 'music', isDaw: true, iconDataUrl: ICON },
  { pid: 12, name: 'Player', category: 'media' },
];

// The Sound Check's badge, the settings view's twin, and a copy of the settings badge without its image.
const badge = (prefix: string) =>
  `<span id="${prefix}music-app-icon-wrap" hidden><img id="${prefix}music-app-icon" alt=""></span>`;

const wraps = () => [...document.querySelectorAll<HTMLElement>('[id$="music-app-icon-wrap"]')];
const images = () => [...document.querySelectorAll<HTMLImageElement>('[id$="music-app-icon"]')];

describe('the application icon badges', () => {
  beforeEach(() => {
    // Two wrappers share the id call-music-app-icon-wrap but only one image exists for them. Pairs
    // are matched by index up to the shorter list, min(2, 1) = 1, so the last wrapper keeps its
    // starting hidden state.
    document.body.innerHTML = `${badge('')}${badge('call-')}<span id="call-music-app-icon-wrap" hidden></span>`;
  });

  it('shows the picked application icon in every paired badge and leaves an unpaired wrapper alone', () => {
    updateMusicAppIconByPid(11, apps);
    expect(images().map((image) => image.getAttribute('src'))).toEqual([ICON, ICON]);
    expect(wraps().map((wrap) => wrap.hidden)).toEqual([false, false, true]);
  });

  it.each([
    ['an application without an icon', 12],
    ['a pid no application has', 99],
    ['no pid', null],
  ])('hides every badge and drops the picture for %s', (_, pid) => {
    // Shown first on purpose: the badges begin hidden and without a src, so clearing them proves
    // something only after an icon was set.
    updateMusicAppIconByPid(11, apps);
    updateMusicAppIconByPid(pid, apps);
    expect(images().every((image) => !image.hasAttribute('src'))).toBe(true);
    expect(wraps().every((wrap) => wrap.hidden)).toBe(true);
  });

  it.each(['https://example.com/icon.png', 'javascript:alert(1)', 'file:///etc/passwd'])(
    'treats a non-inline icon address %s as no icon',
    (iconDataUrl) => {
      // Passes the application directly rather than by pid, so the address check alone decides
      // between showing and hiding.
      updateMusicAppIcon({ pid: 1, name: 'Odd', iconDataUrl });
      expect(images().every((image) => !image.hasAttribute('src'))).toBe(true);
      expect(wraps().every((wrap) => wrap.hidden)).toBe(true);
    },
  );
});
