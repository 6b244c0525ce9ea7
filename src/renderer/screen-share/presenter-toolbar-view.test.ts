/*
 * Checks the pure functions behind the presenter toolbar without a page: plain states go in, and
 * the returned view or number is compared. The remote-control cases start from partial surfaces,
 * the toolbar cases from the default state with a few fields changed. The merge case also feeds
 * its result back into the view, so the two are checked together. The last group covers pointer
 * hits and menu placement.
 */
import { describe, expect, it } from 'vitest';
import { defaultPresenterState, type PresenterState } from './presenter-state.js';
import {
  ACCESSIBILITY_TEXT,
  controlBarView,
  mergeToolbarState,
  moreMenuLeft,
  toolbarView,
  wantsClickThrough,
} from './presenter-toolbar-view.js';

const b = { participantId: 'b', displayName: 'Bea' };
const c = { participantId: 'c', displayName: 'Cal' };

describe('the remote-control bar', () => {
  // The rows fix the precedence: missing permission beats a request, a request beats a holder, and
  // a system block alters the text only when a holder is the one shown.
  it.each([
    ['nobody', {}, { visible: false, text: '', buttons: '', id: null }],
    [
      'a request',
      { pending: b },
      { visible: true, text: 'Bea wants to control your screen', buttons: 'allow-deny', id: 'b' },
    ],
    [
      'a holder',
      { controller: c },
      { visible: true, text: 'Cal is controlling your screen', buttons: 'stop', id: 'c' },
    ],
    [
      'a request over a holder',
      { pending: b, controller: c },
      { visible: true, text: 'Bea wants to control your screen', buttons: 'allow-deny', id: 'b' },
    ],
    [
      'the permission missing with a request',
      { pending: b, needsAccessibility: true },
      { visible: true, text: ACCESSIBILITY_TEXT, buttons: 'permission', id: 'b' },
    ],
    [
      'the permission missing alone',
      { needsAccessibility: true },
      { visible: true, text: ACCESSIBILITY_TEXT, buttons: 'permission', id: null },
    ],
    [
      'a holder behind a secure desktop',
      { controller: c, systemBlocked: 'secure-desktop' },
      {
        visible: true,
        text: 'A Windows security screen is open. Remote control is paused until it closes.',
        buttons: 'stop',
        id: 'c',
      },
    ],
    [
      'a holder behind administrator windows',
      { controller: c, systemBlocked: 'uipi' },
      {
        visible: true,
        text: 'Some windows are running as administrator and cannot be controlled remotely.',
        buttons: 'stop',
        id: 'c',
      },
    ],
    [
      'a holder behind another block',
      { controller: c, systemBlocked: 'other' },
      { visible: true, text: 'The system is refusing remote input right now.', buttons: 'stop', id: 'c' },
    ],
    [
      'a block with only a request',
      { pending: b, systemBlocked: 'secure-desktop' },
      { visible: true, text: 'Bea wants to control your screen', buttons: 'allow-deny', id: 'b' },
    ],
  ])('%s', (_case, surface, expected) => {
    // Surfaces are partial on purpose; absent fields must behave like null or false.
    const view = controlBarView(surface);
    // Joining the names of the shown buttons makes a row fail if two groups appear together, since
    // the result would read like "allow-deny,stop".
    const buttons = [
      view.showAllowDeny && 'allow-deny',
      view.showStop && 'stop',
      view.showPermission && 'permission',
    ].filter(Boolean);
    expect({
      visible: view.visible,
      text: view.text,
      buttons: buttons.join(),
      id: view.participantId,
    }).toEqual(expected);
  });

  // With both parties present the bar counts as pending only, so active needs a holder and no
  // request.
  it('marks a request pending and a lone holder active', () => {
    expect(controlBarView({ pending: b, controller: c })).toMatchObject({ pending: true, active: false });
    expect(controlBarView({ controller: c })).toMatchObject({ pending: false, active: true });
  });
});

describe('the toolbar for a state', () => {
  const view = (change: Partial<PresenterState>) => toolbarView({ ...defaultPresenterState(), ...change });

  // Switching outranks paused, paused outranks the title, and a title of only spaces counts as
  // none.
  it.each([
    [{ switching: true, paused: true }, 'Switching…'],
    [{ paused: true, sharingTitle: 'Slides' }, 'Paused'],
    [{ sharingTitle: '  Slides  ' }, 'Sharing: Slides'],
    [{ sharingTitle: '   ' }, 'Sharing'],
    [{}, 'Sharing'],
  ])('%o reads "%s"', (change, text) => {
    expect(view(change).statusText).toBe(text);
  });

  it('disables the switch while switching and keeps the pill paused', () => {
    expect(view({ switching: true, paused: true })).toMatchObject({ switchDisabled: true, paused: true });
  });

  // The second message omits micMuted and screenControl, so both must survive from the first,
  // while the string given for paused is dropped and the valid mode beside it is still taken.
  it('keeps what a message leaves out, and drops fields of the wrong type', () => {
    const first = mergeToolbarState(defaultPresenterState(), {
      micMuted: true,
      screenControl: { pending: b },
    });
    const second = mergeToolbarState(first, { paused: 'yes', mode: 'talk' });
    expect(second).toMatchObject({ micMuted: true, paused: false, mode: 'talk' });
    expect(toolbarView(second).controlBar.participantId).toBe('b');
    expect(mergeToolbarState(second, null)).toBe(second);
  });
});

describe('toolbar geometry', () => {
  const ring = { left: 100, top: 0, right: 560, bottom: 60 };
  // The corner (560, 60) lies on the right and bottom edges and still counts as inside; x = 99 is
  // one pixel out. The null region must be skipped.
  it.each([
    [100, 30, false],
    [560, 60, false],
    [99, 30, true],
    [300, 200, true],
  ])('a pointer at (%d, %d) wants click-through: %s', (x, y, wanted) => {
    expect(wantsClickThrough(x, y, [ring, null])).toBe(wanted);
  });

  it('places the more menu under its button, never left of the pill', () => {
    // 300 + 16 − 24 gives 292; the next case gives 4 + 16 − 24 = −4, which is clamped to 0.
    expect(moreMenuLeft(300, 32)).toBe(292);
    expect(moreMenuLeft(4, 32)).toBe(0);
  });
});
