// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { bindPluginWindowToggle, paintPluginWindowToggle } from './plugin-window-toggle.js';

describe('the editor-window mode toggle', () => {
  it('paints both states, binds once and reports the opposite of the pressed state', () => {
    // The button starts pressed, which stands for separate windows, so the first click must report
    // false.
    document.body.innerHTML =
      '<button id="btn-plugin-windows-studio-mixer" aria-pressed="true"><span class="studio-mixer-top-label"></span></button>';
    const button = document.getElementById('btn-plugin-windows-studio-mixer')!;
    const onChange = vi.fn();
    const dispose = bindPluginWindowToggle(onChange);
    // The second bind finds the mark and adds no listener; with two, one click would toggle and
    // report twice.
    bindPluginWindowToggle(onChange);
    button.click();
    expect(onChange).toHaveBeenCalledExactlyOnceWith(false);
    expect(button.getAttribute('aria-pressed')).toBe('false');
    expect(button.title).toBe('Plugins open inside the mixer. Click to open each one in its own window.');
    expect(button.textContent).toBe('Open plugins inside the mixer');
    // Painting changes the texts but reports nothing, so the count of onChange calls stays at one.
    paintPluginWindowToggle(true);
    expect(button.getAttribute('aria-label')).toBe('Open plugins in their own windows');
    dispose();
    button.click();
    expect(onChange).toHaveBeenCalledOnce();
  });

  it('does nothing where the page has no toggle', () => {
    document.body.innerHTML = '';
    // The returned disposer is called as well, since a bind without a button still has to give
    // one.
    expect(() => {
      paintPluginWindowToggle(false);
      bindPluginWindowToggle(() => {})();
    }).not.toThrow();
  });
});
