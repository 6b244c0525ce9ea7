import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { initWorkspaceDrawerController, isSessionStudioDocked } from './session-studio-dock.js';

// The drawer's docking answer: the page beside the call while a project is open, the plain drawer else.

const el = (id: string) => document.getElementById(id) as HTMLElement;
let dock: (open: boolean) => boolean;
let log: string[];
let hasProject: boolean;
let dispose: () => void;

beforeEach(() => {
  loadMainPage();
  // The call has to be visible, because undocking hides the project page only while the call view
  // is shown.
  el('call-view').classList.remove('hidden');
  el('project-view').classList.add('hidden');
  log = [];
  hasProject = true;
  const noop = () => {};
  dispose = initWorkspaceDrawerController({
    initDrawerUi: (context) => {
      dock = context.onDockProjectStudio;
      return () => log.push('unbound');
    },
    getProjectName: () => 'Album',
    // Read through a closure, so a test can change hasProject after the controller has been set
    // up.
    hasActiveProject: () => hasProject,
    onSyncWorkspaceInputs: noop,
    onRenderTasksWorkspace: noop,
    onRenderStructureWorkspace: noop,
    onUpdateLyricsPagination: noop,
    setSessionChatOpen: noop,
    setOnChatOpenCallback: noop,
    openSongStudio: (_song, tab) => log.push(`open studio ${tab}`),
    closeSongStudio: () => log.push('close studio'),
    onClosePresenterStudio: () => log.push('presenter closed'),
  });
});
afterEach(() => dispose());

describe('docking the project page as the call Studio', () => {
  it('docks beside the call with the lyrics open, and undocks after the presenter Studio', () => {
    expect(dock(true)).toBe(true);
    expect(isSessionStudioDocked()).toBe(true);
    expect(el('project-view').classList.contains('is-session-studio')).toBe(true);
    expect(el('project-view').classList.contains('hidden')).toBe(false);
    expect(el('call-view').classList.contains('has-studio-open')).toBe(true);
    expect(el('btn-close-session-studio').classList.contains('hidden')).toBe(false);
    expect(dock(false)).toBe(true);
    // The order matters here: the presenter Studio closes before the docked one does.
    expect(log).toEqual(['open studio lyrics', 'presenter closed', 'close studio']);
    expect(el('project-view').classList.contains('hidden')).toBe(true);
    expect(el('btn-close-session-studio').classList.contains('hidden')).toBe(true);
  });

  it('without an open project answers no and changes nothing', () => {
    hasProject = false;
    expect(dock(true)).toBe(false);
    expect(isSessionStudioDocked()).toBe(false);
    expect(el('call-view').classList.contains('has-studio-open')).toBe(false);
  });
});
