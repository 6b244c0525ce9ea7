// The project page's five tabs: by click and by Cmd/Ctrl+1–5. A song's own panels live in the song
// studio view and are never touched by the switch.
import { DisposableStore } from '../../../../shared/index.js';
import { $, listen } from '../../shell/dom-helpers.js';

/**
 * These keys fit the `data-tab` values that `switchProjectTab` compares and the ids it builds, so
 * `chat` goes with `project-panel-chat`.
 */
export const PROJECT_TAB_KEYS = ['overview', 'tasks', 'sessions', 'collaborators', 'chat'] as const;
export type ProjectTabKey = (typeof PROJECT_TAB_KEYS)[number];

export interface ProjectTabsOptions {
  onTabChange?: (tab: string) => void;
  onSelectOverview?: () => void;
}

const isShown = (node: HTMLElement | null): boolean => !!node && !node.classList.contains('hidden');

/**
 * Only classes and `aria-current` change here and no callback runs, so a caller that must tell the
 * page about the switch does so itself, as `open` and `reset` do.
 */
export function switchProjectTab(tab = 'overview'): void {
  for (const button of document.querySelectorAll<HTMLElement>('.project-tab-btn')) {
    button.classList.toggle('active', button.dataset.tab === tab);
    button.setAttribute('aria-current', button.dataset.tab === tab ? 'page' : 'false');
  }
  const studio = $('project-song-studio-view');
  let overviewShown = false;
  for (const panel of document.querySelectorAll<HTMLElement>('.project-tab-panel')) {
    // The query covers the whole document, so without this skip the studio's own panels, whose ids
    // differ from the wanted one, would be hidden too.
    if (studio?.contains(panel)) continue;
    panel.classList.toggle('hidden', panel.id !== `project-panel-${tab}`);
    if (panel.id === 'project-panel-overview') overviewShown = panel.id === `project-panel-${tab}`;
  }
  $('project-view')?.classList.toggle('is-compact-hero', !overviewShown);
}

export function showProjectOverviewTab(): void {
  const studio = $('project-song-studio-view');
  studio?.classList.add('hidden');
  studio?.closest('.project-page')?.classList.remove('has-song-studio');
  $('project-main-tabs-bar')?.classList.remove('hidden');
  switchProjectTab('overview');
}

/** Command or Control (either, on every platform) with 1 to 5, without Option/Alt or Shift. */
export function tabIndexForKey(
  event: Pick<KeyboardEvent, 'key' | 'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey'>,
) {
  if (!(event.metaKey || event.ctrlKey) || event.altKey || event.shiftKey) return -1;
  if (!/^[1-5]$/.test(event.key)) return -1;
  return Number(event.key) - 1;
}

export interface ProjectTabs {
  /** Activates a tab as its button would. */
  open(tab: string): void;
  /** Back on Overview, as a newly opened project starts. */
  reset(): void;
  dispose(): void;
}

export function createProjectTabs(options: ProjectTabsOptions = {}): ProjectTabs {
  const store = new DisposableStore();
  // The panels are switched before the callbacks run, so these find the new tab already shown.
  // Overview fires both, `onTabChange` first.
  function open(tab: string): void {
    switchProjectTab(tab);
    options.onTabChange?.(tab);
    if (tab === 'overview') options.onSelectOverview?.();
  }
  store.add(
    listen($('project-main-tabs-bar'), 'click', (event) => {
      // A click may land on an element inside the button, hence the walk up to it.
      const button = (event.target as HTMLElement | null)?.closest<HTMLElement>('.project-tab-btn');
      const tab = button?.dataset.tab;
      if (tab) open(tab);
    }),
  );
  store.add(
    listen<KeyboardEvent>(window, 'keydown', (event) => {
      const index = tabIndexForKey(event);
      if (index < 0) return;
      // A missing element counts as not shown, so without a project view the shortcut does
      // nothing.
      if (!isShown($('project-view')) || isShown($('project-song-studio-view'))) return;
      const buttons = $('project-main-tabs-bar')?.querySelectorAll<HTMLElement>('.project-tab-btn');
      // The index follows the buttons' order in the bar: Cmd+3 gives index 2, the third button.
      const button = buttons?.[index];
      if (!button) return;
      // Prevented only once a button is found, so elsewhere the keys keep their usual effect.
      event.preventDefault();
      // Goes through the click listener above, so the callbacks run once, as for a mouse click.
      button.click();
    }),
  );
  return {
    open,
    // Unlike `open('overview')`, this also leaves the song studio and does not call `onTabChange`.
    reset: () => {
      showProjectOverviewTab();
      options.onSelectOverview?.();
    },
    dispose: () => store.dispose(),
  };
}
