/*
 * Runs hides and shows against display values that give no connection, so each ask ends in the
 * target's fallback, and checks the withdrawal event's bytes without an X server.
 */
import { describe, expect, it } from 'vitest';
import { withdrawNotice, X11WindowVisibility } from './x11-window-visibility.js';

describe('X11WindowVisibility where no X window can be withdrawn', () => {
  it.each([
    ['no X display', null],
    ['a display that leads nowhere', ':4242'],
    ['a display number no server can have', ':987654'],
    ['a display value that is none', 'nowhere'],
  ])('minimises and restores instead, with %s, in the order asked', async (_case, display) => {
    const asked: string[] = [];
    const visibility = new X11WindowVisibility({
      display: () => display,
      match: () => ({ pid: 1, title: 'Brivon' }),
      moveBy: async () => {
        asked.push('moved');
      },
      fallback: (hidden) => asked.push(hidden ? 'minimised' : 'restored'),
    });
    // The first two promises are left unawaited on purpose: each ask is chained on the queue, so
    // awaiting the third settles all of them. The show finds no withdrawn place and restores
    // through the fallback, so 'moved' stays out of the list.
    void visibility.hide();
    void visibility.show();
    await visibility.hide();
    expect(asked).toEqual(['minimised', 'restored', 'minimised']);
  });
});

describe('withdrawNotice', () => {
  it('is the UnmapNotify a withdrawing client sends to the root', () => {
    const event = withdrawNotice(0x100, 0x2a0000c);
    expect(event).toHaveLength(32);
    expect(event[0]).toBe(18);
    expect(event.readUInt32LE(4)).toBe(0x100);
    expect(event.readUInt32LE(8)).toBe(0x2a0000c);
    expect(event[12]).toBe(0);
  });
});
