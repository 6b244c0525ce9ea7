/*
 * Checks what the badge renderer leaves on a page holding only the notice and an empty badge. Each
 * table row paints one or more statuses in order and compares the visible result; the last test
 * counts DOM changes instead. The page is rebuilt before every test, so the first paint has to
 * create the badge's contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { OFFLINE_NOTE, renderWorkspaceStatusBadge, type WorkspaceSaveStatus } from './workspace-status.js';

beforeEach(() => {
  document.body.innerHTML = `<p id="project-save-notice" class="project-save-notice hidden">· Changes not saved</p>
    <div id="session-workspace-status-badge"></div>`;
});

const shown = () => {
  const notice = document.getElementById('project-save-notice') as HTMLElement;
  const badge = document.getElementById('session-workspace-status-badge') as HTMLElement;
  // A hidden notice reads as null whatever text it still holds, so rows compare only what a user
  // would see.
  return {
    notice: notice.classList.contains('hidden') ? null : notice.textContent,
    badge: [
      badge.className,
      document.getElementById('session-workspace-status-text')?.textContent,
      badge.title,
    ],
  };
};

describe('the save badge and notice', () => {
  it.each<[string, Array<[WorkspaceSaveStatus, string?]>, ReturnType<typeof shown>]>([
    ['saved', [['saved']], { notice: null, badge: ['workspace-status-badge saved', 'Saved', ''] }],
    [
      'a failure with its reason',
      [['saving'], ['unsaved', OFFLINE_NOTE]],
      { notice: `· ${OFFLINE_NOTE}`, badge: ['workspace-status-badge unsaved', 'Save failed', OFFLINE_NOTE] },
    ],
    [
      'a failure whose reason went',
      [['unsaved', OFFLINE_NOTE], ['unsaved']],
      { notice: '· Changes not saved', badge: ['workspace-status-badge unsaved', 'Save failed', ''] },
    ],
    [
      'saved again after a failure',
      [['unsaved', OFFLINE_NOTE], ['saved']],
      { notice: null, badge: ['workspace-status-badge saved', 'Saved', ''] },
    ],
  ])('shows %s', (_name, paints, expected) => {
    // All paints hit the same page, so a later one must clear the reason an earlier one left in
    // the notice and the badge's title.
    for (const [status, note] of paints) renderWorkspaceStatusBadge(status, document, note);
    expect(shown()).toEqual(expected);
  });

  // A song switch paints every area's status again, mostly unchanged.
  it('leaves the page untouched when painted as it already shows', async () => {
    // Painted once before watching starts, because this first call does build the dot and the
    // text.
    renderWorkspaceStatusBadge('saving', document);
    const changes: MutationRecord[] = [];
    const watch = new MutationObserver((records) => changes.push(...records));
    watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    renderWorkspaceStatusBadge('saving', document);
    renderWorkspaceStatusBadge('saving', document);
    // Observer callbacks run as microtasks; this lets queued records reach `changes`, and
    // `takeRecords` collects any left over.
    await Promise.resolve();
    expect(
      watch
        .takeRecords()
        .concat(changes)
        .map((r) => [r.type, (r.target as Element).id, r.attributeName]),
    ).toEqual([]);
    watch.disconnect();
  });
});
