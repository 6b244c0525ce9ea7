/*
 * Exercises the earlier versions sheet in a real DOM, and then the function that puts one version
 * back. The sheet tests share one sheet object and a set of variables that the context closures
 * read when they are called, so a test sets them before it opens the sheet. Loads stay unanswered
 * until a test settles the matching entry in `pending` and awaits `flush`, which makes the loading
 * state and late answers observable. The restore tests log each callback in `calls`, so both the
 * values and their order are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SongVersion, SongVersions } from '../../../../shared/index.js';
import { restoreSongVersion, type SongVersionRestoreContext } from './song-version-restore.js';
import { createSongVersionsSheet, type SongVersionsContext } from './song-versions.js';

/**
 * The overlay reference and the window key handler live inside this one object, so state left by
 * one test would reach the next without the dispose below.
 */
const versionsSheet = createSongVersionsSheet();

/**
 * The name and title carry angle brackets and quotes so that a heading built as markup would
 * differ from one built as text.
 */
const lyricsVersion: SongVersion = {
  at: 1_700_000_000_000,
  byName: 'Bo <i>Editor</i>',
  lyrics: { documentId: 'doc-main', title: 'Main "Lyrics"', content: '<div>Hello</div><div>world</div>' },
};
const notesVersion: SongVersion = { at: 1_700_000_000_000, notes: { content: '• Mix', bpm: '96' } };
/**
 * An override replaces a whole area. Structure is empty by default, so the sheet shows its empty
 * notice exactly once.
 */
const versions = (overrides: Partial<SongVersions> = {}): SongVersions => ({
  lyrics: [lyricsVersion],
  notes: [notesVersion],
  structure: [],
  ...overrides,
});

/**
 * The two ends of one load promise, kept so a test decides when and how the load ends.
 */
interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
/**
 * One entry per load, in the order of the opens: the first open is `pending[0]`, a second open in
 * the same test is `pending[1]`.
 */
let pending: Deferred[];
let restored: SongVersion[];
let restoreAnswer: boolean;
let canEdit: boolean;
let song: { id: string; title: string };
let sideRedraws: number;

/**
 * The getters read the variables at call time rather than copying them, so changing `song` or
 * `canEdit` affects the next read. Overrides are spread last and win.
 */
function context(overrides: Partial<SongVersionsContext> = {}): SongVersionsContext {
  return {
    getSong: () => song,
    // A promise executor runs synchronously, so the entry is in `pending` as soon as `open`
    // returns.
    loadSongVersions: () =>
      new Promise((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
    onRestoreVersion: (version) => {
      restored.push(version);
      return restoreAnswer;
    },
    canEdit: () => canEdit,
    onRestored: () => {
      sideRedraws += 1;
    },
    ...overrides,
  };
}

const sheet = () => document.getElementById('song-versions-overlay');
const texts = (selector: string) =>
  Array.from(document.querySelectorAll(selector)).map((node) => node.textContent);
/**
 * Waits one timer turn. Promise callbacks already queued run before it, so the sheet has handled a
 * settled load by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Matches the whole label, so a Restore button waiting for its second click is no longer found
 * under "Restore"; tests keep the node from before the first click.
 */
const buttons = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('#song-versions-overlay button')).filter(
    (node) => node.textContent === label,
  );

beforeEach(() => {
  document.body.innerHTML = '';
  pending = [];
  restored = [];
  restoreAnswer = true;
  canEdit = true;
  song = { id: 's1', title: '<b>One</b>' };
  sideRedraws = 0;
});

// Emptying the body would not reset the sheet's own reference, and `isOpen` would still answer
// true. Dispose clears that and takes the key handler off the window.
afterEach(() => versionsSheet.dispose());

describe('the versions sheet', () => {
  it('opens on Loading…, then lists the three areas with previews as text', async () => {
    versionsSheet.open(context());
    expect(sheet()?.getAttribute('aria-label')).toBe('Earlier versions');
    expect(sheet()?.getAttribute('role')).toBe('dialog');
    expect(texts('.song-versions-song')).toEqual(['<b>One</b>']);
    expect(texts('.song-versions-loading')).toEqual(['Loading…']);
    // Focus moves to Done on opening, which works only because the sheet is attached to the
    // document first.
    expect(document.activeElement?.textContent).toBe('Done');
    pending[0]?.resolve(versions());
    await flush();
    expect(texts('.song-versions-area-label')).toEqual(['Lyrics', 'Notes', 'Structure']);
    expect(texts('.song-versions-none')).toEqual(['No earlier versions yet.']);
    // `textContent` puts nothing between two divs, hence "Helloworld". For the notes the bullet is
    // dropped, "96" gains " BPM" and the missing key leaves no trailing separator.
    expect(texts('.song-version-preview')).toEqual(['Helloworld', 'Mix · 96 BPM']);
    // The heading starts with a time whose form depends on the locale and zone, so only its ending
    // is compared.
    const heading = texts('.song-version-heading')[0] ?? '';
    expect(heading.endsWith(' · Bo <i>Editor</i> · Main "Lyrics"')).toBe(true);
    expect(document.querySelector('.song-versions-song b, .song-version-heading i')).toBeNull();
    expect(document.querySelector('.song-versions-error')?.getAttribute('role')).toBe('alert');
  });

  it('reads lyrics markup without running or loading anything of it', async () => {
    const fetched = vi.spyOn(globalThis, 'fetch');
    // The image contributes no text, while a script's source counts as `textContent`. The preview
    // therefore reads "Line" followed by the script's source, as plain characters.
    const hostile =
      '<img src="https://example.invalid/x.png" onerror="window.__ran=1">Line<script>window.__ran=2</script>';
    versionsSheet.open(context());
    pending[0]?.resolve(
      versions({ lyrics: [{ ...lyricsVersion, lyrics: { documentId: 'd', title: 'T', content: hostile } }] }),
    );
    await flush();
    // A further timer turn gives an image error or a script the chance to show itself before the
    // checks.
    await flush();
    expect(texts('.song-version-preview')[0]).toBe('Linewindow.__ran=2');
    expect(document.querySelector('#song-versions-overlay img, #song-versions-overlay script')).toBeNull();
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(fetched).not.toHaveBeenCalled();
    fetched.mockRestore();
  });

  it.each([
    ['closed before the answer', () => versionsSheet.close()],
    [
      'closed and opened on another song',
      () => {
        versionsSheet.close();
        song = { id: 's2', title: 'Two' };
        versionsSheet.open(context());
      },
    ],
  ])('drops an answer that comes after it was %s', async (_name, meanwhile) => {
    versionsSheet.open(context());
    meanwhile();
    pending[0]?.resolve(versions());
    pending[0]?.reject(new Error('late'));
    await flush();
    // The number of loads tells the two cases apart. One means the sheet was just closed; two
    // means it was reopened, and the second sheet must still wait for its own answer because the
    // first belongs to an overlay that is gone.
    if (pending.length === 1) expect(sheet()).toBeNull();
    else {
      expect(texts('.song-versions-song')).toEqual(['Two']);
      expect(texts('.song-versions-loading')).toEqual(['Loading…']);
      expect(texts('.song-versions-error')).toEqual(['']);
    }
  });

  it.each([
    ['a failed load', (d: Deferred) => d.reject(new Error('No project is open.'))],
    ['an answer that is no record', (d: Deferred) => d.resolve([])],
  ])('keeps Loading… and shows the fixed error on %s', async (_name, settle) => {
    versionsSheet.open(context());
    const first = pending[0];
    if (first) settle(first);
    await flush();
    // A failure only fills the error line and does not redraw, so the loading text stays beside
    // it.
    expect(texts('.song-versions-loading')).toEqual(['Loading…']);
    expect(texts('.song-versions-error')).toEqual(['Earlier versions could not be loaded.']);
  });

  it('does nothing without a loader or a song', () => {
    // Takes the loader's key out of the context altogether, as for a caller that does not offer
    // versions.
    const { loadSongVersions: _unused, ...withoutLoader } = context();
    versionsSheet.open(withoutLoader);
    versionsSheet.open(context({ getSong: () => null }));
    expect(versionsSheet.isOpen()).toBe(false);
  });

  it('restores on the second click only, then closes and redraws the side', async () => {
    versionsSheet.open(context());
    pending[0]?.resolve(versions());
    await flush();
    // Buttons come in document order, lyrics before notes, so dropping the first leaves the notes
    // row's Restore.
    const [restore] = buttons('Restore').slice(1);
    restore?.click();
    expect(restored).toEqual([]);
    expect(restore?.textContent).toBe('Restore This Version');
    expect(restore?.classList.contains('is-confirming')).toBe(true);
    // The first click changed this same node in place, so the reference still points to the button
    // that now confirms.
    restore?.click();
    expect(restored).toEqual([notesVersion]);
    expect(sheet()).toBeNull();
    expect(sideRedraws).toBe(1);
  });

  it('keeps the sheet with the fixed text when the page is not the open one', async () => {
    restoreAnswer = false;
    versionsSheet.open(context());
    pending[0]?.resolve(versions());
    await flush();
    // The first Restore belongs to the lyrics row. Both clicks are needed to reach the callback,
    // which answers false here.
    const [restore] = buttons('Restore');
    restore?.click();
    restore?.click();
    expect(versionsSheet.isOpen()).toBe(true);
    expect(texts('.song-versions-error')).toEqual(['Open that lyrics page first, then restore it.']);
    expect(sideRedraws).toBe(0);
  });

  it('offers a viewer Compare but no Restore, and no Compare when comparing is not there', async () => {
    canEdit = false;
    const compared: SongVersion[] = [];
    versionsSheet.open(context({ onCompareVersion: (version) => compared.push(version) }));
    pending[0]?.resolve(versions());
    await flush();
    expect(buttons('Restore')).toEqual([]);
    // The second row is the notes version: without lyrics it gets no Compare and without edit
    // rights no Restore, so the button group is not created at all.
    expect(
      document.querySelectorAll('.song-version-row')[1]?.querySelector('.song-version-actions'),
    ).toBeNull();
    const [compare] = buttons('Compare');
    expect(compare?.title).toBe('See what changed since this version');
    // The sheet closes before the callback runs, so a comparison view can open without the sheet
    // above it.
    compare?.click();
    expect(sheet()).toBeNull();
    expect(compared).toEqual([lyricsVersion]);

    versionsSheet.open(context());
    pending[1]?.resolve(versions());
    await flush();
    expect(buttons('Compare')).toEqual([]);
  });

  it('closes on Done, Escape (claiming it) and a click outside the card, not inside it', async () => {
    const close = [
      () => buttons('Done')[0]?.click(),
      () => {
        // The event must be cancelable, or `preventDefault` would leave `defaultPrevented` false
        // and the claim could not be seen.
        const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
        window.dispatchEvent(key);
        expect(key.defaultPrevented).toBe(true);
      },
      () => sheet()?.click(),
    ];
    for (const action of close) {
      versionsSheet.open(context());
      // This click bubbles to the overlay with the card as its target; the overlay closes only
      // when it is the target itself.
      (document.querySelector('.song-versions-card') as HTMLElement).click();
      expect(versionsSheet.isOpen()).toBe(true);
      action();
      expect(sheet()).toBeNull();
    }
    // The handler stays bound after a close, but with no sheet showing it must leave Escape to
    // others.
    const key = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    window.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(false);
  });
});

describe('putting a version back', () => {
  let calls: string[];
  let activeDoc: string;
  const editor = () => document.getElementById('project-lyrics-editor') as HTMLElement;
  const notes = () => document.getElementById('project-notes-input') as HTMLTextAreaElement;
  const restore: SongVersionRestoreContext = {
    // Logs the values and the force flag, then fills the field, so the input event that follows
    // carries the restored text.
    syncNotesControls: (values, force) => {
      calls.push(`sync ${JSON.stringify(values)} ${force}`);
      notes().value = values.content;
    },
    notesInput: () => notes(),
    replaceStructureSections: (sections) => calls.push(`sections ${sections.map((s) => s.name).join(',')}`),
    // May answer null, unlike the `editor` helper above; the last test removes the element to
    // reach that case.
    lyricsEditor: () => document.getElementById('project-lyrics-editor'),
    activeLyricsDocId: () => activeDoc,
    sanitizeLyricsHtml: (html) => html.replace(/<script.*<\/script>/, ''),
    // Logs the editor's content at the moment of the call, which shows that the markup was written
    // before the edit was reported.
    onLyricsEdited: () => calls.push(`edited ${editor().innerHTML}`),
  };

  beforeEach(() => {
    calls = [];
    activeDoc = 'doc-main';
    document.body.innerHTML =
      '<form><textarea id="project-notes-input"></textarea></form><div id="project-lyrics-editor">now</div>';
    // Listening on the body rather than the field means an input event that does not bubble would
    // go unlogged.
    document.body.addEventListener('input', (event) =>
      calls.push(`input ${(event.target as HTMLTextAreaElement).value}`),
    );
  });

  it('writes notes with empty tempo and key where missing, then raises a bubbling input', () => {
    expect(restoreSongVersion({ at: 1, notes: { content: 'old' } }, restore)).toBe(true);
    // The order matters: the controls are synced first, then the input event reports "old", the
    // value already in place.
    expect(calls).toEqual(['sync {"content":"old","bpm":"","key":""} true', 'input old']);
  });

  it('replaces the sections with copies of the version', () => {
    const section = { id: 'a', type: 'intro' as const, name: 'Intro', updatedAt: 0 };
    expect(restoreSongVersion({ at: 1, structure: { sections: [section] } }, restore)).toBe(true);
    expect(calls).toEqual(['sections Intro']);
  });

  it('puts a lyrics page back only into its own open page, sanitised', () => {
    const version = {
      at: 1,
      lyrics: { documentId: 'doc-main', title: 'Main', content: 'old<script>x</script>' },
    };
    // Another page is open, so the restore is refused and the editor keeps "now".
    activeDoc = 'doc-2';
    expect(restoreSongVersion(version, restore)).toBe(false);
    expect(editor().innerHTML).toBe('now');
    activeDoc = 'doc-main';
    expect(restoreSongVersion(version, restore)).toBe(true);
    // A single entry shows that the refused attempt reported no edit, and that the script was
    // removed before writing.
    expect(calls).toEqual(['edited old']);
    editor().remove();
    expect(restoreSongVersion(version, restore)).toBe(false);
    // A version that holds none of the three areas has nothing to put back and answers false.
    expect(restoreSongVersion({ at: 1 }, restore)).toBe(false);
  });
});
