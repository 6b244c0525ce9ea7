/*
 * Checks the geometry and the dock bookkeeping that the floating windows share. The geometry
 * tables feed rectangles to pure functions over a fixed pair of displays, with cases chosen on
 * edges, where inclusive and exclusive limits differ. The full-screen tests drive fake windows
 * through hide, show, minimise and destroy, then read the shell's call log and the float's own
 * state. Their steps build on each other, because each expected log includes the calls made before
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { ShellDisplay } from '../../platform/desktop-shell.js';
import { FakeShell, type FakeWindow } from '../../platform/fake-shell.js';
import {
  clamp,
  createFullScreenFloat,
  isRectOnConnectedDisplay,
  keptOnScreenPosition,
  restoredBounds,
} from './placement.js';

/**
 * The id comes from x, so displays in one list must start at different x values. The work area
 * equals the bounds, as if there were no taskbar.
 */
const display = (x: number, y: number, width: number, height: number): ShellDisplay => ({
  id: x + 1,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
});
// A wide primary and a smaller display to its right, so an edge point says which display owns it.
const sideBySide = [display(0, 0, 1920, 1080), display(1920, 0, 1280, 720)];
const limits = { minWidth: 320, minHeight: 602, maxWidth: 900, maxHeight: 900 };
/**
 * Smaller than the limits on purpose: a result equal to it shows that the fallback is returned
 * without clamping.
 */
const fallback = { x: 1, y: 2, width: 3, height: 4 };
/**
 * A 20 by 20 rectangle, so the centre falls exactly on the given point with no fraction.
 */
const centredAt = (cx: number, cy: number) => ({ x: cx - 10, y: cy - 10, width: 20, height: 20 });

describe('the centre test', () => {
  // At (1920, 900) the primary fails because its right edge is exclusive, and the right display
  // fails because it ends at y = 720. The corner case at (1900, 700) has its centre at (2200,
  // 900), also below 720, while the one at (-200, -200) has its centre at (100, 100).
  it.each([
    ['centre on the shared edge, within the right display', centredAt(1920, 500), true],
    [
      'centre on the shared edge, below the right display (the left does not own it)',
      centredAt(1920, 900),
      false,
    ],
    ['centre on the outer right edge', centredAt(3200, 300), false],
    ['centre on the bottom edge of the primary', centredAt(500, 1080), false],
    ['centre on the top-left corner (inclusive)', centredAt(0, 0), true],
    ['corner on screen, centre off every display', { x: 1900, y: 700, width: 600, height: 400 }, false],
    ['corner off screen, centre on a display', { x: -200, y: -200, width: 600, height: 600 }, true],
  ])('%s', (_name, rect, expected) => {
    expect(isRectOnConnectedDisplay(rect, sideBySide)).toBe(expected);
    // The limits are wide enough to leave every size alone, so the outcome depends on the centre
    // test only.
    expect(
      restoredBounds(
        fallback,
        rect,
        { minWidth: 0, minHeight: 0, maxWidth: 1e4, maxHeight: 1e4 },
        sideBySide,
      ),
    ).toEqual(expected ? rect : fallback);
  });

  it('clamps the remembered size first, so the clamped size decides where the centre lies', () => {
    // Unclamped the centre is at x = 2200, off the primary alone; clamped to 900 wide it is at 1650.
    const remembered = { x: 1200, y: 100, width: 2000, height: 100 };
    const primaryOnly = [sideBySide[0]!];
    // The height is raised from 100 to 602, which puts the centre at y = 401, still on the
    // primary.
    expect(restoredBounds(fallback, remembered, limits, primaryOnly)).toEqual({
      x: 1200,
      y: 100,
      width: 900,
      height: 602,
    });
    // Compares identity: with nothing remembered the very same fallback object comes back.
    expect(restoredBounds(fallback, null, limits, primaryOnly)).toBe(fallback);
  });

  // The last row has min above max: 500 is raised to 900, then lowered to 320.
  it.each([
    [100, 320, 900, 320],
    [1000, 320, 900, 900],
    [500, 320, 900, 500],
    [500, 900, 320, 320],
  ])('clamp(%d, %d, %d) is %d', (value, min, max, expected) => {
    expect(clamp(value, min, max)).toBe(expected);
  });
});

describe('keeping a window inside a work area', () => {
  const area = { x: 0, y: 25, width: 1920, height: 1055 };
  // For the 2500 wide window the right limit is 1920 - 2500 = -580, so the left edge, 0, wins.
  // Past the corner the limits are 1920 - 200 = 1720 and 25 + 1055 - 200 = 880.
  it.each([
    [
      'wider than the work area: the left edge',
      { x: 300, y: 100, width: 2500, height: 200 },
      { x: 0, y: 100 },
    ],
    [
      'taller than the work area: the top edge',
      { x: 300, y: 100, width: 200, height: 1200 },
      { x: 300, y: 25 },
    ],
    ['already inside: the same point', { x: 300, y: 100, width: 200, height: 200 }, { x: 300, y: 100 }],
    ['past the right and bottom', { x: 1900, y: 1000, width: 200, height: 200 }, { x: 1720, y: 880 }],
    ['halves round upward, also below zero', { x: -2.5, y: 30.5, width: 10, height: 10 }, { x: -2, y: 31 }],
  ])('%s', (_name, bounds, expected) => {
    // The row with a negative x needs an area that reaches left of zero; in the usual one x would
    // be pulled to 0 and the rounding would not show.
    const work = bounds.x < 0 ? { x: -100, y: 0, width: 500, height: 500 } : area;
    expect(keptOnScreenPosition(bounds, work)).toEqual(expected);
  });
});

describe('floating above full-screen spaces', () => {
  const windows = (shell: FakeShell) => [
    shell.createWindow({ title: 'a', width: 10, height: 10 }),
    shell.createWindow({ title: 'b', width: 10, height: 10 }),
  ];
  const dockCalls = (shell: FakeShell) => shell.calls.filter((call) => call.startsWith('dock:'));

  it('on macOS keeps the dock hidden while any floating window is on screen', async () => {
    const shell = new FakeShell({ platform: 'darwin' });
    const float = createFullScreenFloat(shell, 'darwin');
    const [a, b] = windows(shell) as [FakeWindow, FakeWindow];
    float.floatAboveFullScreen(a);
    float.floatAboveFullScreen(b);
    expect(a.allWorkspaces).toEqual({ flag: true, visibleOnFullScreen: true });
    // The dock counts as hidden from enrolment on, without a hideDock call, which is why the log
    // is still empty below.
    expect(float.state()).toEqual({ dockHidden: true, floating: 2 });

    a.hide();
    // b is still on screen, so the dock is not given back yet.
    expect(dockCalls(shell)).toEqual([]);
    b.minimize();
    expect(dockCalls(shell)).toEqual(['dock:show']);
    expect(float.state().dockHidden).toBe(false);
    a.show();
    // Showing a again takes the dock away, this time through an explicit call.
    expect(dockCalls(shell)).toEqual(['dock:show', 'dock:hide']);
    a.destroy();
    // b is still enrolled but minimised, so destroying a leaves nothing on screen: the dock
    // returns while one window still counts as floating.
    expect(dockCalls(shell)).toEqual(['dock:show', 'dock:hide', 'dock:show']);
    expect(float.state()).toEqual({ dockHidden: false, floating: 1 });
  });

  it('elsewhere changes nothing and never touches the dock', () => {
    const shell = new FakeShell({ platform: 'win32' });
    const float = createFullScreenFloat(shell, 'win32');
    const [a] = windows(shell) as [FakeWindow];
    // Returns before any listener is attached, so the hide, show and destroy below have nothing to
    // trigger.
    float.floatAboveFullScreen(a);
    a.hide();
    a.show();
    a.destroy();
    expect(a.allWorkspaces).toBeNull();
    expect(dockCalls(shell)).toEqual([]);
    expect(float.state()).toEqual({ dockHidden: false, floating: 0 });
  });
});
