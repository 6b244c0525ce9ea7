// The song studio: the project page's view of the active song with its Lyrics, Structure and Notes
// tabs, its keys (Cmd/Ctrl+1–3 and [ ]), and focus mode.
import { $, listen } from '../shell/dom-helpers.js';
import { setSongFocusButtonPressed } from './song-studio-header.js';

export type SongStudioTab = 'lyrics' | 'structure' | 'notes';
export const SONG_STUDIO_TABS: readonly SongStudioTab[] = ['lyrics', 'structure', 'notes'];
export const TABS_BY_DIGIT: Readonly<Record<string, SongStudioTab>> = {
  '1': 'lyrics',
  '2': 'structure',
  '3': 'notes',
};
const LAYOUT_DELAY_MS = 20;
export const FOCUS_MODE_CLASS = 'song-focus-mode';

export interface SongStudioContext {
  getProjectName(): string | null | undefined;
  onRenderHeader(): void;
  onApplyPermissions(): void;
  onSwitchTabToOverview(): void;
  onRenderOverviewSongsList(): void;
  onStepSong(step: -1 | 1): void;
  onClosed(): void;
  /** Lays the lyrics pages out again for the current width, when the lyrics editor exists. */
  onLayoutLyrics?: () => void;
  /** The header's key picker goes when focus mode comes or goes. */
  closeKeyPicker(): void;
}

const isTab = (value: unknown): value is SongStudioTab => SONG_STUDIO_TABS.includes(value as SongStudioTab);
const studioView = () => $('project-song-studio-view');

/** The page's wide layout follows the view by a class: a :has() rule would restyle the page at every node added to it. */
function showStudioView(shown: boolean): void {
  const view = studioView();
  view?.classList.toggle('hidden', !shown);
  view?.closest('.project-page')?.classList.toggle('has-song-studio', shown);
}

// Every studio key asks, and a song switch's key is waited for. Asked one by one, these cost the page
// (a long lyrics page included) a third of one selector naming all three, or half of walking the
// document's lists of dialogs and overlays.
const OPEN_DIALOG_SELECTORS = [
  'dialog[open]',
  '.modal-overlay:not(.hidden)',
  '.dialog-overlay:not(.hidden)',
] as const;

/** A dialog is open: a dialog element, a shown modal overlay, or the versions sheet. */
export function isDialogOpen(doc: Document = document): boolean {
  for (const selector of OPEN_DIALOG_SELECTORS) if (doc.querySelector(selector)) return true;
  const sheet = doc.getElementById('song-versions-overlay');
  return !!sheet && !sheet.classList.contains('hidden');
}

export const isSongFocusMode = (): boolean => document.body.classList.contains(FOCUS_MODE_CLASS);

export interface SongStudio {
  open(tab?: SongStudioTab): void;
  close(): void;
  setVisible(visible: boolean): void;
  switchTab(tab: SongStudioTab): void;
  isVisible(): boolean;
  currentTab(): SongStudioTab;
  setFocusMode(on: boolean): void;
  toggleFocusMode(): void;
  handleKey(event: KeyboardEvent): void;
  dispose(): void;
}

export function createSongStudio(ctx: SongStudioContext): SongStudio {
  let open = false;
  let currentTab: SongStudioTab = 'lyrics';

  function layoutLyricsSoon(): void {
    const layout = ctx.onLayoutLyrics;
    if (layout) setTimeout(layout, LAYOUT_DELAY_MS);
  }

  function handleStudioKey(event: KeyboardEvent): void {
    if (!open || event.defaultPrevented) return;
    const isEscape = event.key === 'Escape';
    const chord = (event.metaKey || event.ctrlKey) && !event.altKey && !event.shiftKey;
    const tab = chord ? TABS_BY_DIGIT[event.key] : undefined;
    const step = chord && (event.key === '[' || event.key === ']');
    // The page is searched for dialogs only for the studio's own keys: every key typed passes here.
    if ((!isEscape && !tab && !step) || isDialogOpen()) return;
    if (isEscape) {
      if (isSongFocusMode()) setSongFocusMode(false);
      return;
    }
    event.preventDefault();
    if (tab) switchSongStudioTab(tab);
    else ctx.onStepSong(event.key === '[' ? -1 : 1);
  }

  function openSongStudio(tab: SongStudioTab = 'lyrics'): void {
    const wanted = isTab(tab) ? tab : 'lyrics';
    const view = studioView();
    // Stepping to another song keeps the tab and its size: the switch has laid the new page out already.
    const sameSize = open && currentTab === wanted && !!view && !view.classList.contains('hidden');
    open = true;
    currentTab = wanted;
    $('project-main-tabs-bar')?.classList.add('hidden');
    for (const panel of document.querySelectorAll<HTMLElement>('#project-view .project-tab-panel')) {
      if (!view?.contains(panel)) panel.classList.add('hidden');
    }
    showStudioView(true);
    $('project-view')?.classList.add('is-song-studio');
    const name = $('song-nav-project-name');
    const projectName = ctx.getProjectName() || 'Project Overview';
    // Written only when it changed: a new text node has the studio's header laid out again.
    if (name && name.textContent !== projectName) name.textContent = projectName;
    ctx.onRenderHeader();
    showTab(currentTab, !sameSize);
  }

  function setIsSongStudioVisible(visible: boolean): void {
    if (visible) {
      open = true;
      return;
    }
    const wasOpen = open;
    setSongFocusMode(false);
    open = false;
    $('project-view')?.classList.remove('is-song-studio');
    if (wasOpen) ctx.onClosed();
  }

  function closeSongStudio(): void {
    setIsSongStudioVisible(false);
    showStudioView(false);
    $('project-main-tabs-bar')?.classList.remove('hidden');
    ctx.onSwitchTabToOverview();
    ctx.onApplyPermissions();
    ctx.onRenderOverviewSongsList();
  }

  function switchSongStudioTab(tab: SongStudioTab): void {
    showTab(tab, true);
  }

  function showTab(tab: SongStudioTab, resized: boolean): void {
    if (!isTab(tab)) return;
    currentTab = tab;
    const view = studioView();
    for (const button of view?.querySelectorAll<HTMLElement>('[data-studio-tab]') ?? []) {
      const active = button.dataset.studioTab === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', active ? 'true' : 'false');
    }
    for (const name of SONG_STUDIO_TABS) $(`project-panel-${name}`)?.classList.toggle('hidden', name !== tab);
    if (tab === 'lyrics' && resized) layoutLyricsSoon();
    ctx.onApplyPermissions();
  }

  function setSongFocusMode(on: boolean): void {
    // Focus mode lives only while the studio is open.
    const wanted = on && open;
    if (wanted === isSongFocusMode()) return;
    document.body.classList.toggle(FOCUS_MODE_CLASS, wanted);
    setSongFocusButtonPressed(wanted);
    ctx.closeKeyPicker();
    if (currentTab === 'lyrics') layoutLyricsSoon();
  }

  function toggleSongFocusMode(): void {
    setSongFocusMode(!isSongFocusMode());
  }

  const offKeys = listen<KeyboardEvent>(window, 'keydown', handleStudioKey);
  const offTabs = listen<MouseEvent>(document, 'click', (event) => {
    const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('[data-studio-tab]');
    const tab = button?.dataset.studioTab;
    if (button && studioView()?.contains(button) && isTab(tab)) switchSongStudioTab(tab);
  });
  return {
    open: openSongStudio,
    close: closeSongStudio,
    setVisible: setIsSongStudioVisible,
    switchTab: switchSongStudioTab,
    isVisible: () => open,
    currentTab: () => currentTab,
    setFocusMode: setSongFocusMode,
    toggleFocusMode: toggleSongFocusMode,
    handleKey: handleStudioKey,
    dispose: () => {
      offKeys();
      offTabs();
    },
  };
}
