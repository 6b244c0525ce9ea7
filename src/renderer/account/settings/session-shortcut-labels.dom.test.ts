/*
 * Builds a small page, renders the labels once with a changed and a cleared key, and checks the
 * resulting key caps and button titles.
 */
import { describe, expect, it } from 'vitest';
import { renderSessionShortcutLabels } from './session-shortcut-labels.js';
import { DEFAULT_SESSION_SHORTCUTS } from './session-shortcuts.js';

describe('shortcut labels in the window', () => {
  it('writes key caps and replaces or drops the bracketed key of titles', () => {
    document.body.innerHTML = `
      <kbd data-shortcut="mute">?</kbd>
      <kbd data-shortcut="chat">?</kbd>
      <button id="mic" data-shortcut-title="mute" title="Mute (M)"></button>
      <button id="cam" data-shortcut-title="camera" title="Camera (V)"></button>
      <button id="share" data-shortcut-title="screen" title="Share"></button>
      <kbd data-shortcut="nonsense">keep</kbd>`;
    // Mute moves to a punctuation key and camera loses its key; the other actions keep their
    // defaults.
    renderSessionShortcutLabels({ ...DEFAULT_SESSION_SHORTCUTS, mute: 'Semicolon', camera: '' });
    const caps = Array.from(document.querySelectorAll('kbd')).map((cap) => cap.textContent);
    // An unknown action name leaves its cap's text alone.
    expect(caps).toEqual([';', 'C', 'keep']);
    expect(document.getElementById('mic')?.title).toBe('Mute (;)');
    expect(document.getElementById('cam')?.title).toBe('Camera');
    // A title without a bracketed key gains one.
    expect(document.getElementById('share')?.title).toBe('Share (S)');
  });
});
