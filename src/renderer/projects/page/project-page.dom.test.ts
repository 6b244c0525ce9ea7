/*
 * Runs the project page on the loaded main markup and checks what the user would see after
 * redraws, key presses, clicks and cover changes. One page made in `beforeAll` serves all the
 * cases, and it reads `project` through an accessor, so a case swaps that variable or its sessions
 * and then asks for a redraw. The cases depend on their order: the empty project `e` set up by the
 * third is still open in the fourth and the fifth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ProjectSessionItem } from '../../../../shared/index.js';
import { loadMainPage } from '../../../../test-support/main-page-fixture.js';
import { applyProjectHeroCover, showHeroCover } from './project-header.js';
import { initProjectPage, type PageProject } from './project-page.js';
import { switchProjectTab } from './project-tabs.js';

const el = (id: string) => document.getElementById(id) as HTMLElement;
const text = (id: string) => el(id).textContent;
const button = (id: string) => el(id) as HTMLButtonElement;

/**
 * Item 0 is the newest and each next one started an hour earlier. The codes `C-0`, `C-1` and so on
 * are what the search queries below match.
 */
const sessions = (count: number): ProjectSessionItem[] =>
  Array.from({ length: count }, (_, i) => ({
    id: `s${i}`,
    code: `C-${i}`,
    startedAt: Date.now() - (i + 1) * 3_600_000,
    durationSeconds: 120,
    role: 'host',
    collaborator: null,
  }));

let project: PageProject;
let page: ReturnType<typeof initProjectPage>;
/**
 * Holds the records passed to `onOpenSummary`, so that a case can check which object a click
 * opened, not just its id.
 */
const opened: ProjectSessionItem[] = [];

beforeAll(() => {
  loadMainPage();
  // `showView` does nothing here, so the view has to be revealed by hand.
  el('project-view').classList.remove('hidden');
  project = { id: 'p', name: '🎸 Riffs', ownerId: 'u0', ownerDisplayName: 'Ann', sessions: sessions(25) };
  // This must come after the markup is loaded: the sessions list looks up its search field, filter
  // pills and page buttons once, as it is created.
  page = initProjectPage({
    getAuthToken: () => null,
    getProject: () => project,
    getUser: () => ({ id: 'u0', displayName: 'Ann', username: 'ann' }),
    getHomeProject: () => null,
    drawAvatar: (node, name) => {
      node.textContent = name.slice(0, 1);
    },
    renderCollaborators: () => {},
    applyWorkspacePermissions: () => {},
    showView: () => {},
    onRenderUpcoming: () => {},
    onOpenSummary: (session) => {
      opened.push(session);
    },
  });
});
afterAll(() => page.dispose());

describe('the project page in place', () => {
  it('keeps the Sessions rows a key leaves showing, opens their newest record, and follows the matches', () => {
    project.sessions = sessions(25);
    page.renderProjectView();
    switchProjectTab('sessions');
    const field = el('project-sessions-search-input') as HTMLInputElement;
    // Setting `value` from code fires no event, so the `input` event the list listens for is sent
    // by hand.
    const type = (query: string) => {
      field.value = query;
      field.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const list = el('project-sessions-full-list');
    const shown = () => Array.from(list.children, (row) => (row as HTMLElement).dataset.sessionId);
    // Every code contains both `c` and `c-`, so the two queries leave the same ten rows on page 1
    // and the second one should touch nothing.
    type('c');
    const before = Array.from(list.children);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    observer.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    type('c-');
    // The copies look the same but are new objects: the rows must stay while the records behind
    // them change.
    project.sessions = sessions(25).map((session) => ({ ...session }));
    page.renderSessions();
    // The observer's callback runs only after the current synchronous code, so pending records are
    // taken here; without this `changes` would be empty whatever the list did.
    changes.push(...observer.takeRecords());
    observer.disconnect();
    expect(changes).toHaveLength(0);
    expect(Array.from(list.children)).toEqual(before);
    opened.length = 0;
    (list.firstElementChild as HTMLElement).click();
    // Identity matters: a kept row must open the latest copy, not the record it was first built
    // from.
    expect(opened[0]).toBe(project.sessions[0]);
    type('c-2');
    expect(shown()).toEqual(['s2', 's20', 's21', 's22', 's23', 's24']);
    type('zzz');
    expect(list.textContent).toContain('No sessions matching your filter.');
    type('c-1');
    // `c-1` matches 11 sessions, `s1` and `s10` to `s19`; ten fit on the page, so `s19` is left
    // for page 2.
    expect(shown()).toEqual(['s1', 's10', 's11', 's12', 's13', 's14', 's15', 's16', 's17', 's18']);
    // The search text lives on in the shared page, and the next case counts on all 25 sessions.
    type('');
  });

  it('clamps the page when the list shrank under it, and a full redraw goes back to page 1 on the same tab', () => {
    page.renderProjectView();
    switchProjectTab('sessions');
    // 25 sessions at ten a page make three pages, so two clicks from page 1 reach the last.
    button('btn-sessions-next-page').click();
    button('btn-sessions-next-page').click();
    expect(text('project-sessions-page-badge')).toBe('Page 3 of 3');
    project.sessions = sessions(12);
    // With 12 sessions page 3 is gone; the list falls back to page 2, which starts at the 11th.
    page.renderSessions();
    expect(text('project-sessions-pagination-info')).toBe('Showing 11–12 of 12');
    expect(text('project-sessions-page-badge')).toBe('Page 2 of 2');
    expect(button('btn-sessions-next-page').disabled).toBe(true);
    expect(button('btn-sessions-prev-page').disabled).toBe(false);
    page.renderProjectView();
    expect(text('project-sessions-page-badge')).toBe('Page 1 of 2');
    expect(el('project-panel-sessions').classList.contains('hidden')).toBe(false);
    expect(el('project-view').classList.contains('is-compact-hero')).toBe(true);
    // Ten sessions fill exactly one page, so the bar has nothing to turn to.
    project.sessions = sessions(10);
    page.renderProjectView();
    expect(el('project-sessions-pagination').classList.contains('hidden')).toBe(true);
  });

  it('shows an empty project as empty: notes, no studio time, hidden description, an emoji monogram', () => {
    // `sessions` and `activities` are left out altogether, which the page reads as empty lists,
    // and a description of blanks alone counts as none.
    project = { id: 'e', name: '🎸 Riffs', ownerId: 'u0', ownerDisplayName: 'Ann', description: '  ' };
    page.renderProjectView();
    // The guitar takes two UTF-16 units, so cutting the name after one unit would break it.
    expect(text('project-hero-monogram')).toBe('🎸');
    expect(el('project-description').classList.contains('hidden')).toBe(true);
    expect(text('project-sessions-full-list')).toContain('No session history in this project yet.');
    expect(text('project-timeline-list')).toBe('Sessions and edits will appear here.');
    expect(text('hero-stat-time')).toBe('');
    expect(text('project-stat-sessions-time')).toBe('< 1m studio time');
    expect(text('project-stat-sessions-last')).toBe('Last active: —');
    expect(el('project-sessions-empty').classList.contains('hidden')).toBe(false);
  });

  it('previews in the loading state on Overview, and ends it with the full redraw', () => {
    // Starting from another tab with a stale count in place makes the checks below show that the
    // preview itself changes both.
    switchProjectTab('chat');
    el('hero-stat-songs').textContent = '3 songs';
    page.renderProjectPreview({ id: 'e', name: 'Riffs' });
    expect(el('project-view').classList.contains('is-loading')).toBe(true);
    expect(text('hero-stat-songs')).toBe('');
    expect(el('project-panel-overview').classList.contains('hidden')).toBe(false);
    page.renderProjectView();
    expect(el('project-view').classList.contains('is-loading')).toBe(false);
  });

  it('drops a cover answer for a project the header no longer shows, and keeps a cover applied twice', () => {
    const card = el('project-hero-card');
    applyProjectHeroCover('someone-else', 'data:image/png;base64,AAAA');
    expect(card.classList.contains('has-cover')).toBe(false);
    applyProjectHeroCover('e', 'data:image/png;base64,AAAA');
    expect(card.classList.contains('has-cover')).toBe(true);
    const cover = el('project-hero-cover-image') as HTMLImageElement;
    cover.dataset.mark = 'kept';
    showHeroCover(card, 'data:image/png;base64,AAAA');
    expect(cover.dataset.mark).toBe('kept');
    expect(cover.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // Another project drawn into the header takes the cover away at once.
    project = { id: 'other', name: 'Other', ownerId: 'u0', ownerDisplayName: 'Ann' };
    page.renderProjectView();
    expect(card.classList.contains('has-cover')).toBe(false);
    expect(cover.getAttribute('src')).toBeNull();
  });
});
