/*
 * Checks which display is chosen: an explicit display flag wins over DISPLAY, a headless flag
 * gives null, and otherwise DISPLAY decides.
 */
import { describe, expect, it } from 'vitest';
import { chromiumXDisplay } from './x11-window-above.js';

describe("the X display of the shell's Chromium", () => {
  it.each([
    [['--display=:91'], { DISPLAY: ':0' }, ':91'],
    [[], { DISPLAY: ':0' }, ':0'],
    [['--headless=new'], { DISPLAY: ':0' }, null],
    [[], {}, null],
  ])('%o with %o draws on %s', (flags, env, display) => {
    expect(chromiumXDisplay(flags, env)).toBe(display);
  });
});
