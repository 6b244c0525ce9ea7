// The window's own toolbar markup against the tips: every control is there, its shortcut comes from
// its title, and the full title (shortcut included) becomes its label.
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { readPage } from '../../../../tools/page-parts.mjs';
import { bindToolbarTips, LYRICS_TOOLBAR_ID, LYRICS_TOOLBAR_TIPS } from './lyrics-toolbar.js';

const INDEX_HTML = readPage(join(import.meta.dirname, '..', '..', 'index.html'));
// The body alone: the head's stylesheets are not for this test to load.
const BODY = INDEX_HTML.slice(
  INDEX_HTML.indexOf('>', INDEX_HTML.indexOf('<body')) + 1,
  INDEX_HTML.indexOf('</body>'),
);

describe("the studio lyrics toolbar's markup", () => {
  let toolbar: HTMLElement;

  beforeEach(() => {
    document.body.innerHTML = BODY;
    toolbar = document.getElementById(LYRICS_TOOLBAR_ID) as HTMLElement;
    bindToolbarTips(toolbar, LYRICS_TOOLBAR_TIPS);
  });

  it('holds every control the tips name, each labelled by its title with no title left', () => {
    for (const [id] of LYRICS_TOOLBAR_TIPS) {
      const control = toolbar.querySelector(`#${id}`);
      expect(control, id).not.toBeNull();
      expect(control?.getAttribute('aria-label'), id).toBeTruthy();
      expect(control?.hasAttribute('title'), id).toBe(false);
    }
  });

  it.each([
    ['btn-doc-undo', 'Undo (Ctrl+Z)'],
    ['btn-doc-bold', 'Bold (Ctrl+B)'],
    ['btn-doc-search-toggle', 'Find & Replace (Ctrl+F)'],
    ['select-doc-zoom', 'Zoom'],
    ['btn-doc-export', 'Copy or Print Lyrics'],
  ])('labels %s "%s"', (id, label) => {
    expect(toolbar.querySelector(`#${id}`)?.getAttribute('aria-label')).toBe(label);
  });
});
