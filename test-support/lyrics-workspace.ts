// One song's lyrics pages on the shared local server, for the lyrics pages' end-to-end tests (the
// studio opens through `openLyricsStudio`).
import type { Page } from 'playwright-core';
import type { WorkspaceHosts } from './workspace-hosts.js';

export const LYRICS_WAIT = { timeout: 15_000 };

export interface StoredLyricsPage {
  id: string;
  title: string;
  content: string;
}

/**
 * Reads the server's state at the moment of the call and looks at the first song only. An unknown
 * project, or one without songs, gives undefined instead of throwing.
 */
export const storedLyrics = (hosts: WorkspaceHosts, projectId: string) =>
  (
    hosts.server.state.projects.get(projectId)?.workspace as {
      songs?: Array<{ lyrics?: { activeDocumentId?: string; documents?: StoredLyricsPage[] } }>;
    }
  )?.songs?.[0]?.lyrics;

/** A project "Album" with one song "One" whose one page reads `content`. */
export function addLyricsProject(
  hosts: WorkspaceHosts,
  id: string,
  members: { owner: string; editor: string; viewer: string },
  content = '<div>first line</div>',
): void {
  // `activeSongId` and `activeDocumentId` must match the ids of the song and page below. If editor
  // and viewer are the same id, the later `viewer` role wins.
  hosts.server.addProject({
    id,
    name: 'Album',
    ownerId: members.owner,
    members: { [members.editor]: 'editor', [members.viewer]: 'viewer' },
    workspace: {
      activeSongId: 's1',
      songs: [
        {
          id: 's1',
          title: 'One',
          lyrics: {
            revision: 1,
            activeDocumentId: 'doc-main',
            documents: [{ id: 'doc-main', title: 'Main Lyrics', content, updatedAt: 1 }],
          },
        },
      ],
    },
  } as never);
}

/**
 * A missing editor reads as an empty string, just like an empty one. Line elements leave no break:
 * `<div>a</div><div>b</div>` reads `ab`.
 */
export const studioText = (page: Page) =>
  page.evaluate(() => document.getElementById('project-lyrics-editor')?.textContent ?? '');

export async function typeAtEnd(page: Page, text: string): Promise<void> {
  await page.evaluate(() => {
    const editor = document.getElementById('project-lyrics-editor') as HTMLElement;
    editor.focus();
    const range = document.createRange();
    // Selecting inside the last child keeps the typed text in the last line's element; an editor
    // without child elements is used itself.
    range.selectNodeContents(editor.lastElementChild ?? editor);
    range.collapse(false);
    // `addRange` does nothing while the selection already holds a range, so the old one goes
    // first.
    window.getSelection()?.removeAllRanges();
    window.getSelection()?.addRange(range);
  });
  await page.keyboard.type(text);
}
