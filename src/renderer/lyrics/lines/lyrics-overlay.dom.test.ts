/*
 * Checks the overlay helpers on tiny hand-built pages: a layer is made once per class and then
 * reused, and the content layer gets a position the overlays can be placed against. Without a
 * content layer the helpers answer null, and text given to a small element stays text.
 */
import { describe, expect, it } from 'vitest';
import { lyricsElement, lyricsOverlay, lyricsPageGeometry } from './lyrics-overlay.js';

describe('overlay layers', () => {
  it('makes one layer per class on first request, hidden from assistive technology unless interactive', () => {
    document.body.innerHTML =
      '<div id="lyrics-document-content-layer"><div id="project-lyrics-editor"></div></div>';
    const cursors = lyricsOverlay('lyrics-cursors-layer');
    const chords = lyricsOverlay('lyrics-chords-layer', true);
    expect(lyricsOverlay('lyrics-cursors-layer')).toBe(cursors);
    expect(cursors?.getAttribute('aria-hidden')).toBe('true');
    expect(chords?.hasAttribute('aria-hidden')).toBe(false);
    const layer = document.getElementById('lyrics-document-content-layer') as HTMLElement;
    expect(layer.querySelectorAll('.lyrics-cursors-layer')).toHaveLength(1);
    // The bare div has no position of its own, so the helper writes `relative` inline; an already
    // positioned layer would be left alone.
    expect(layer.style.position).toBe('relative');
  });

  it('answers none without the content layer', () => {
    document.body.innerHTML = '';
    expect(lyricsOverlay('lyrics-flash-layer')).toBeNull();
    expect(lyricsPageGeometry()).toBeNull();
  });

  it('builds small elements with text set as text', () => {
    const mark = lyricsElement('span', 'lyrics-section-bars', '<b>16 bars</b>');
    expect(mark.className).toBe('lyrics-section-bars');
    // The string goes in through `textContent`, so its tags stay literal characters.
    expect(mark.querySelector('b')).toBeNull();
  });
});
