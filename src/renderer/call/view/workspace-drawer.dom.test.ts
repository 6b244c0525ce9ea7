/*
 * Drives the in-call drawer, the docked studio, the call toasts and the dock tooltips against the
 * real main page markup. A test builds a context that records its render callbacks, binds the
 * modules, then clicks or dispatches events and reads classes, text and storage back from the DOM.
 * The drawer and the chat are wired to each other through the context, so their mutual exclusion
 * is exercised with both real modules. Binding has to follow the page load, and what each binding
 * returns goes into a shared list that is emptied after the test, because the modules keep state
 * between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import {
  initSessionChatToggle,
  isSessionChatOpen,
  setOnChatOpenCallback,
  setSessionChatOpen,
} from '../../chat/session/session-chat.js';
import { initCallControlTooltips } from './call-control-tooltips.js';
import { clearCallToasts, showCallToast } from './call-toasts.js';
import {
  initWorkspaceDrawerUi,
  isSessionWorkspaceOpen,
  setSessionWorkspaceOpen,
  type WorkspaceDrawerContext,
} from './workspace-drawer.js';

const byId = (id: string) => document.getElementById(id) as HTMLElement;

// The dock's buttons, where the page does not hold them yet.
function ensureDockButton(id: string, title: string): HTMLElement {
  // An existing button is returned untouched, so the title given here counts only for a button
  // created below.
  const existing = document.getElementById(id);
  if (existing) return existing;
  let dock = document.querySelector<HTMLElement>('#call-view .bottombar');
  if (!dock) {
    dock = document.createElement('div');
    dock.className = 'bottombar';
    byId('call-view').appendChild(dock);
  }
  const control = document.createElement('div');
  control.className = 'call-control';
  const button = document.createElement('button');
  button.id = id;
  button.title = title;
  // The inner span gives the tooltip test a child element to send pointer events from.
  button.innerHTML = '<span class="label">x</span>';
  control.appendChild(button);
  dock.appendChild(control);
  return button;
}

/**
 * Callbacks append to one array, so a test can check their order as well as their presence. The
 * chat functions are the real ones, and overrides come last in order to win over any default.
 */
function context(overrides: Partial<WorkspaceDrawerContext> = {}) {
  const calls: string[] = [];
  const ctx: WorkspaceDrawerContext = {
    getProjectName: () => 'Night Songs',
    hasActiveProject: () => true,
    onSyncWorkspaceInputs: () => calls.push('sync'),
    onRenderTasksWorkspace: () => calls.push('tasks'),
    onRenderStructureWorkspace: () => calls.push('structure'),
    onUpdateLyricsPagination: () => calls.push('lyrics'),
    setSessionChatOpen,
    setOnChatOpenCallback,
    ...overrides,
  };
  return { ctx, calls };
}

/**
 * Collects unbind functions; a listener on window would otherwise survive the next page load and
 * act in a later test.
 */
const disposers: (() => void)[] = [];

beforeEach(() => {
  localStorage.clear();
  // The width is an inline property of the root element, so it has to be removed explicitly for
  // the cases that expect an empty value.
  document.documentElement.style.removeProperty('--session-drawer-width');
  loadMainPage();
  // The buttons must exist before a test binds the drawer, since binding skips an element it
  // cannot find.
  ensureDockButton('toggle-session-workspace', 'Project Workspace (W)');
  ensureDockButton('toggle-session-chat', 'Session Chat (C)');
});

afterEach(() => {
  // splice(0) empties the list as it hands the functions over, so none of them runs again after a
  // later test.
  for (const dispose of disposers.splice(0)) dispose();
  clearCallToasts();
  // Comes after the toasts are cleared, so timers made under the fake clock are dealt with while
  // that clock is still installed.
  vi.useRealTimers();
});

describe('the in-call drawer', () => {
  it('opens on the stored tab, titles itself by the project and closes the chat', () => {
    // Stored under the fallback key alone. The drawer reads it because the first key is empty
    // after the clear, and choosing the tab then writes the first key.
    localStorage.setItem('quorandel-session-workspace-tab', 'structure');
    const { ctx, calls } = context();
    disposers.push(initWorkspaceDrawerUi(ctx), initSessionChatToggle());
    // The chat is opened first, so the closed chat below proves that opening the drawer shut it.
    setSessionChatOpen(true);
    byId('toggle-session-workspace').click();
    expect(isSessionWorkspaceOpen()).toBe(true);
    expect(isSessionChatOpen()).toBe(false);
    expect(byId('session-workspace-drawer').classList.contains('hidden')).toBe(false);
    expect(byId('call-view').classList.contains('has-drawer-open')).toBe(true);
    expect(byId('toggle-session-workspace').classList.contains('active')).toBe(true);
    expect(byId('session-workspace-project-name').textContent).toBe('Night Songs');
    expect(byId('drawer-tab-structure').classList.contains('active')).toBe(true);
    expect(byId('drawer-panel-structure').classList.contains('hidden')).toBe(false);
    expect(byId('drawer-panel-lyrics').classList.contains('hidden')).toBe(true);
    // Inputs are synced before the tab renders; the reverse order would render from inputs not yet
    // synced.
    expect(calls).toEqual(['sync', 'structure']);
    // The choice is written under the product's own key only.
    expect(localStorage.getItem('brivon-session-workspace-tab')).toBe('structure');
  });

  it('tasks hides the song bar, notes shows it again and renders nothing', () => {
    const { ctx, calls } = context();
    disposers.push(initWorkspaceDrawerUi(ctx));
    setSessionWorkspaceOpen(true);
    // Opening already recorded a sync and the default lyrics tab, so the record is emptied to
    // leave only what the clicks cause.
    calls.length = 0;
    byId('drawer-tab-tasks').click();
    expect(byId('session-drawer-song-bar').classList.contains('hidden')).toBe(true);
    byId('drawer-tab-notes').click();
    expect(byId('session-drawer-song-bar').classList.contains('hidden')).toBe(false);
    expect(byId('drawer-panel-notes').classList.contains('hidden')).toBe(false);
    // The notes tab has no render callback, which leaves the one entry from tasks.
    expect(calls).toEqual(['tasks']);
  });

  it('an unknown stored tab selects nothing; opening the chat closes the drawer', () => {
    // No button carries this tab name, so no panel is chosen and no render callback follows the
    // sync.
    localStorage.setItem('brivon-session-workspace-tab', 'drums');
    const { ctx, calls } = context({ getProjectName: () => '' });
    disposers.push(initWorkspaceDrawerUi(ctx), initSessionChatToggle());
    setSessionWorkspaceOpen(true);
    expect(calls).toEqual(['sync']);
    // The empty project name falls back to the fixed title.
    expect(byId('session-workspace-project-name').textContent).toBe('Project Workspace');
    byId('toggle-session-chat').click();
    expect(isSessionChatOpen()).toBe(true);
    expect(isSessionWorkspaceOpen()).toBe(false);
    expect(byId('session-workspace-drawer').classList.contains('hidden')).toBe(true);
  });

  // 300 lies under the 340 minimum, 2000 over the 1400 maximum, and 'abc' parses to NaN; these
  // leave the property unset. 720 lies within the range and is applied.
  it.each([
    ['300', ''],
    ['2000', ''],
    ['abc', ''],
    ['720', '720px'],
  ])('a stored width of %j sets the drawer width to %j', (stored, expected) => {
    localStorage.setItem('brivon-session-workspace-width', stored);
    disposers.push(initWorkspaceDrawerUi(context().ctx));
    expect(document.documentElement.style.getPropertyValue('--session-drawer-width')).toBe(expected);
  });
});

describe('the docked studio', () => {
  it('docks when the project can, keeps the drawer hidden, and undocks on the second press', () => {
    // Echoes its argument: true reports a docked studio, and false reports that none is docked any
    // more.
    const dock = vi.fn((open: boolean) => open);
    disposers.push(
      initWorkspaceDrawerUi(context({ onDockProjectStudio: dock }).ctx),
      initSessionChatToggle(),
    );
    setSessionChatOpen(true);
    byId('toggle-session-workspace').click();
    expect(dock).toHaveBeenLastCalledWith(true);
    expect(isSessionWorkspaceOpen()).toBe(true);
    // Open now means docked, so the workspace counts as open and its button is active while the
    // drawer element itself stays hidden.
    expect(byId('session-workspace-drawer').classList.contains('hidden')).toBe(true);
    expect(byId('toggle-session-workspace').classList.contains('active')).toBe(true);
    expect(isSessionChatOpen()).toBe(false);
    byId('toggle-session-workspace').click();
    expect(dock).toHaveBeenLastCalledWith(false);
    expect(isSessionWorkspaceOpen()).toBe(false);
    expect(byId('toggle-session-workspace').classList.contains('active')).toBe(false);
  });

  it('without a project to dock, the in-call drawer opens instead', () => {
    // A refusal to dock falls through to the drawer, unlike a context without the callback, which
    // never asks.
    disposers.push(initWorkspaceDrawerUi(context({ onDockProjectStudio: () => false }).ctx));
    setSessionWorkspaceOpen(true);
    expect(isSessionWorkspaceOpen()).toBe(true);
    expect(byId('session-workspace-drawer').classList.contains('hidden')).toBe(false);
  });
});

describe('call toasts', () => {
  it('a fourth toast removes the oldest at once; the others stay their time and fade for 220 ms', () => {
    // Must precede the first toast, or its timers would run on the real clock and not move with
    // the advances below.
    vi.useFakeTimers();
    for (const text of ['one', 'two', 'three', 'four']) showCallToast(text);
    const texts = () => Array.from(byId('call-toast-stack').children).map((toast) => toast.textContent);
    expect(texts()).toEqual(['two', 'three', 'four']);
    // One millisecond short of the default 3500, so all three toasts must still be there.
    vi.advanceTimersByTime(3499);
    expect(texts()).toHaveLength(3);
    vi.advanceTimersByTime(1);
    // At 3500 ms the toasts only start to leave; they stay in the stack until another 220 ms have
    // passed.
    expect(byId('call-toast-stack').querySelectorAll('.is-leaving')).toHaveLength(3);
    vi.advanceTimersByTime(220);
    expect(texts()).toEqual([]);
  });

  it('shows text as text and skips an empty one', () => {
    expect(showCallToast('')).toBe(false);
    showCallToast('<b>Ana</b> joined', 12_000);
    // The markup comes back escaped, which shows that the text was inserted as text and made no
    // element.
    expect(byId('call-toast-stack').innerHTML).toContain('&lt;b&gt;');
  });
});

describe('dock tooltips', () => {
  it('shows the name with the key cap, blanks the title meanwhile, and a press hides it', () => {
    disposers.push(initCallControlTooltips());
    const button = byId('toggle-session-chat');
    // Sent from the inner span and bubbling, so the tooltip has to find the button from a child of
    // the event's path.
    button.querySelector('span')?.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    const tip = document.querySelector('.call-control-tip') as HTMLElement;
    expect(tip.classList.contains('is-shown')).toBe(true);
    // The title 'Session Chat (C)' is split in two: the name goes into the first node and the key
    // into the kbd element.
    expect(tip.firstChild?.textContent).toBe('Session Chat');
    expect(tip.querySelector('kbd')?.textContent).toBe('C');
    // With an empty title the browser draws no tooltip of its own beside this one.
    expect(button.getAttribute('title')).toBe('');
    // The blanked title was the icon-only button's only name: it keeps it while the tip shows.
    expect(button.getAttribute('aria-label')).toBe('Session Chat (C)');
    button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(tip.classList.contains('is-shown')).toBe(false);
    expect(button.getAttribute('title')).toBe('Session Chat (C)');
    // The label was lent only while the tip showed, so it goes when the title returns.
    expect(button.hasAttribute('aria-label')).toBe(false);
    // A button with a name of its own keeps it, untouched.
    const more = byId('call-more-btn');
    more.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    expect(more.getAttribute('aria-label')).toBe('More');
    more.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(more.getAttribute('aria-label')).toBe('More');
    // Leaving toward outside the button hides too.
    button.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
    // relatedTarget is where the pointer goes; the body lies outside the button, so this counts as
    // leaving.
    button.dispatchEvent(new PointerEvent('pointerout', { bubbles: true, relatedTarget: document.body }));
    expect(tip.classList.contains('is-shown')).toBe(false);
    expect(button.getAttribute('title')).toBe('Session Chat (C)');
  });
});
