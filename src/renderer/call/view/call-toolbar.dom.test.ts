/*
 * Checks the call dock in two layers, each on a freshly loaded main page. The first reads the
 * markup alone: captions, titles, shortcut marks, start classes and button order. The second
 * connects the toolbar controller to a context of mock callbacks, clicks the real buttons and
 * looks at which callbacks ran, what the page shows and whether the More menu is open. The
 * controller and the shared popover menu are both disposed after each test, so listeners and open
 * menus do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { disposePopoverMenu, isPopoverMenuOpenFor } from '../../shell/popover-menu.js';
import {
  type CallToolbarContext,
  initCallToolbarController,
  MORE_MENU_KEY,
  moreMenuPoint,
} from './call-toolbar.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;

describe('the dock markup', () => {
  beforeEach(() => loadMainPage());

  // One row for each checked button. An undefined mark means that the button carries no shortcut
  // name, and an empty start class means that none is checked.
  it.each([
    ['mode-talk-btn', 'Talk Mode', 'Talk Mode (T)', 'mode', ''],
    ['mode-music-btn', 'Music Mode', 'Music Mode (T)', 'mode', 'active'],
    ['toggle-mic', 'Mic', 'Mute / Unmute Microphone (M)', 'mute', 'active'],
    ['toggle-camera', 'Camera', 'Turn Camera On / Off (V)', 'camera', 'active'],
    ['toggle-screen', 'Share', 'Share Screen (S)', 'screen', ''],
    ['leave-call', 'Leave', 'Leave Session', undefined, ''],
    ['toggle-session-chat', 'Chat', 'Session Chat (C)', 'chat', ''],
    ['toggle-session-mixer', 'Mixer', 'Studio Mixer Console (X)', 'mixer', ''],
    ['toggle-session-workspace', 'Studio', 'Project Workspace (W)', 'workspace', 'hidden'],
    ['call-shortcuts-btn', 'Keys', 'Keyboard Shortcuts (?)', undefined, ''],
    ['call-stats-btn', 'Stats', 'Network & Audio Diagnostics', undefined, ''],
    ['open-settings', 'Audio', 'Audio Settings', undefined, ''],
    ['call-more-btn', 'More', 'More', undefined, ''],
  ])('%s: caption %j, title %j, shortcut %j, start class %j', (id, caption, title, mark, startClass) => {
    const button = el(id);
    expect(button.closest('#call-dock')).not.toBeNull();
    expect(button.title).toBe(title);
    expect(button.dataset.shortcutTitle).toBe(mark);
    // Most of the captions stand beside the button in the same wrapper; where there is none, as on
    // a button that carries its own text, the button's text is the caption.
    const shownCaption =
      button.parentElement?.querySelector('.dock-caption')?.textContent ?? button.textContent?.trim();
    expect(shownCaption).toBe(caption);
    if (startClass) expect(button.classList.contains(startClass)).toBe(true);
    const caption_ = button.parentElement?.querySelector('.dock-caption');
    // A caption beside the button repeats what the button already says, so it is hidden from
    // screen readers.
    if (caption_) expect(caption_.getAttribute('aria-hidden')).toBe('true');
  });

  it('holds the buttons in the page order, with Keys and Stats not displayed', () => {
    const ids = Array.from(document.querySelectorAll('#call-dock button')).map((button) => button.id);
    // The list is in document order, which is also the order of keyboard focus, so moving a button
    // in the page means changing it here.
    expect(ids).toEqual([
      'mode-talk-btn',
      'mode-music-btn',
      'toggle-mic',
      'toggle-camera',
      'toggle-screen',
      'leave-call',
      'toggle-session-chat',
      'toggle-remote-audio',
      'call-fullscreen-btn',
      'toggle-session-mixer',
      'toggle-session-workspace',
      'call-shortcuts-btn',
      'call-stats-btn',
      'open-settings',
      'call-more-btn',
    ]);
    // The wrapper is hidden, not the button itself. The More menu offers the same two entries, as
    // a test below checks.
    for (const id of ['call-shortcuts-btn', 'call-stats-btn']) {
      expect(el(id).parentElement?.classList.contains('hidden')).toBe(true);
    }
    expect(el('chat-unread-badge').closest('#toggle-session-chat')).not.toBeNull();
    expect(el('call-more-btn').getAttribute('aria-haspopup')).toBe('menu');
  });
});

describe('the call toolbar', () => {
  // Holds the clean-up of the latest controller; a test that builds a second one would lose the
  // first one's.
  let dispose: (() => void) | null = null;
  beforeEach(() => loadMainPage());
  afterEach(() => {
    dispose?.();
    dispose = null;
    disposePopoverMenu();
  });

  // Builds a context where every action is a mock and nothing is shared, then starts the
  // controller on the loaded page. The overrides are spread last, so a test replaces just the
  // callbacks it is about.
  function toolbar(over: Partial<CallToolbarContext> = {}) {
    const ctx: CallToolbarContext = {
      onToggleMute: vi.fn(),
      onToggleCamera: vi.fn(async () => {}),
      onSwitchAudioMode: vi.fn(async () => {}),
      getAudioMode: () => 'talk',
      onShowScreenPicker: vi.fn(async () => {}),
      hasScreenTrack: () => false,
      onSetCallStatus: vi.fn(),
      onOpenCameraEffects: vi.fn(),
      ...over,
    };
    dispose = initCallToolbarController(ctx);
    return ctx;
  }

  it('binds the media buttons and both pills, the committed pill switching again', () => {
    const ctx = toolbar();
    el('toggle-mic').click();
    el('toggle-camera').click();
    el('mode-music-btn').click();
    el('mode-talk-btn').click();
    // The second press on the same pill must call again: the controller passes on every press and
    // does not filter by the current mode.
    el('mode-talk-btn').click();
    expect(ctx.onToggleMute).toHaveBeenCalledTimes(1);
    expect(ctx.onToggleCamera).toHaveBeenCalledTimes(1);
    expect(vi.mocked(ctx.onSwitchAudioMode).mock.calls).toEqual([['music'], ['talk'], ['talk']]);
  });

  it.each([
    ['camera', 'toggle-camera', 'onToggleCamera'],
    ['share picker', 'toggle-screen', 'onShowScreenPicker'],
  ] as const)('a %s that fails shows the device error text in the call notice', async (_name, id, field) => {
    // The browser reports a refused device by this error name, and the name rather than the
    // message decides the text shown.
    const denied = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    const ctx = toolbar({ [field]: vi.fn(async () => Promise.reject(denied)) });
    el(id).click();
    // The rejection arrives after the click has returned, so the check is repeated until the
    // notice is written.
    await vi.waitFor(() =>
      expect(ctx.onSetCallStatus).toHaveBeenCalledWith(
        'Camera or microphone access was denied. Allow access in system settings, then try again.',
      ),
    );
  });

  // The picker's completion is not proof of sharing, since a person can close it without choosing.
  // The mark therefore follows the track query, which this test flips between the two presses.
  it('marks Share active only while a screen track exists once the picker completes', async () => {
    let sharing = true;
    toolbar({ hasScreenTrack: () => sharing });
    el('toggle-screen').click();
    await vi.waitFor(() => expect(el('toggle-screen').classList.contains('active')).toBe(true));
    sharing = false;
    el('toggle-screen').click();
    await vi.waitFor(() => expect(el('toggle-screen').classList.contains('active')).toBe(false));
  });

  it('opens More at the right edge less 220 and 136 px above, and a second press closes it', () => {
    const ctx = toolbar();
    el('call-view').classList.remove('hidden');
    const more = el('call-more-btn');
    // A fixed rectangle gives known numbers to compare with what the effects callback receives
    // further down.
    more.getBoundingClientRect = () =>
      ({ left: 900, right: 940, top: 700, bottom: 740, width: 40, height: 40 }) as DOMRect;
    // Stands in for a listener that closes menus on an outside click. The opening click must not
    // reach the document, or such a listener could close the menu as it opens.
    const outside = vi.fn();
    document.addEventListener('click', outside);
    more.click();
    // Removed before the check, so the later clicks in this test are not counted.
    document.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
    expect(isPopoverMenuOpenFor(MORE_MENU_KEY)).toBe(true);
    const labels = Array.from(document.querySelectorAll('.popover-menu button, [role="menu"] button'))
      .map((b) => b.textContent?.trim())
      .filter(Boolean);
    expect(labels).toEqual(
      expect.arrayContaining(['Background & Effects…', 'Keyboard Shortcuts', 'Connection & Audio Stats']),
    );
    const effects = Array.from(document.querySelectorAll<HTMLElement>('button')).find(
      (b) => b.textContent?.trim() === 'Background & Effects…',
    );
    effects?.click();
    // The effects panel is given the More button's rectangle, since the menu entry itself is gone
    // after the click.
    expect(ctx.onOpenCameraEffects).toHaveBeenCalledWith(expect.objectContaining({ right: 940, top: 700 }));
    // Choosing an entry closed the menu, so this press opens it again and the next one closes it.
    more.click();
    expect(isPopoverMenuOpenFor(MORE_MENU_KEY)).toBe(true);
    more.click();
    expect(isPopoverMenuOpenFor(MORE_MENU_KEY)).toBe(false);
  });

  // The left edge is 940 - 220 = 720 for both. Three items put the top at 700 - 136 = 564 and two
  // at 700 - 100 = 600, so the third item costs 36 px and the menu's bottom stays in place above
  // the dock.
  it.each([
    [3, { x: 720, y: 564 }],
    [2, { x: 720, y: 600 }],
  ])('places a menu of %i items above the dock', (count, point) => {
    expect(moreMenuPoint({ right: 940, top: 700 }, count)).toEqual(point);
  });
});
