// The versions of the active song's lyrics as the sheet draws them: each draw pass hands the title the
// song's pages and the page operations, and every operation redraws the sheet once it has run.
import type { LyricsDocument } from '../../../../shared/index.js';
import type { SheetSong } from '../sheet/lyrics-sheet-controller.js';
import { createLyricsCompare } from './lyrics-compare.js';
import { createLyricsVersionMenu } from './lyrics-version-menu.js';
import { type LyricsVersionSource, versionPreview } from './lyrics-version-source.js';
import { type LyricsVersionActions, versionEntries } from './version-rules.js';

export interface LyricsVersionsContext extends LyricsVersionSource {
  switchPage(pageId: string): void;
  /** A copy of `sourceId` under `title`, opened. */
  duplicatePage(sourceId: string, title: string): void;
  makeMainPage(pageId: string): void;
  /** Renames the open page. */
  renameOpenPage(pageId: string, title: string): void;
  /** Deletes after the page operations' own confirmation. */
  deletePage(pageId: string): Promise<void> | void;
  refresh(): void;
}

export function initLyricsVersions(ctx: LyricsVersionsContext) {
  const compare = createLyricsCompare(ctx);
  const menu = createLyricsVersionMenu();
  const after = (run: () => unknown) => {
    const result = run();
    if (result instanceof Promise)
      void result.then(
        () => ctx.refresh(),
        () => ctx.refresh(),
      );
    else ctx.refresh();
  };
  const actions: LyricsVersionActions = {
    onSwitch: (pageId) => after(() => ctx.switchPage(pageId)),
    onCreate: (title) =>
      after(() => {
        const open = ctx.getActiveLyricsDoc();
        if (open) ctx.duplicatePage(open.id, title);
      }),
    onMakeMain: (pageId) => after(() => ctx.makeMainPage(pageId)),
    onRename: (pageId, title) =>
      after(() => {
        if (ctx.getActiveLyricsDoc()?.id === pageId) ctx.renameOpenPage(pageId, title);
      }),
    onDelete: (pageId) => after(() => ctx.deletePage(pageId)),
    onCompare: (otherPageId) => after(() => compare.compareVersions(otherPageId)),
  };

  function renderVersionTitle(song: SheetSong, page: LyricsDocument | null, canEdit: boolean): void {
    menu.renderTitle(
      {
        versions: versionEntries(song.lyrics?.documents),
        activeId: page?.id ?? null,
        canEdit,
        previewOf: (pageId) => versionPreview(ctx, pageId),
      },
      actions,
    );
  }

  return {
    renderVersionTitle,
    /** Shows an earlier saved version of the song beside the open page. */
    compareWithEarlier: compare.compareWithEarlier,
    dispose() {
      menu.dispose();
      compare.dispose();
    },
  };
}
