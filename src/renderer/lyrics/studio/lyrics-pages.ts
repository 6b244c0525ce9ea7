// The open song's lyrics pages and the two lyrics editors over them, made once for the window. Page
// operations ask through the shell's modal; the lyrics status is the save spine's "lyrics" area.
import { DisposableStore } from '../../../../shared/index.js';
import type { WorkspaceDomain, WorkspaceLyricsEditors } from '../../projects/index.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { initLyricsDocumentsController } from '../documents/lyrics-documents-controller.js';
import { createLyricsPageDialog } from '../documents/lyrics-page-dialog.js';
import { allLyricsEditors } from '../editor/lyrics-editor-options.js';
import { updateLyricsStatsFromHtml } from '../editor/lyrics-pagination.js';
import { applyLyricsPermissions, renderLyricsDocTabs } from '../editor/lyrics-ui.js';
import { initLyricsDomainController } from '../lyrics-domain-controller.js';
import { renderLyricsGutter } from '../sheet/lyrics-gutter.js';
import { refreshLyricsSheet } from '../sheet/lyrics-sheet-controller.js';

export interface LyricsPagesDeps {
  workspace: WorkspaceDomain;
  /**
   * Null when there is no realtime client: the optional call below then drops live edits, while
   * saves still go through the workspace.
   */
  signaling: Pick<SignalingClient, 'sendLyricsLive'> | null;
  isInCall(): boolean;
}

/**
 * Wires two controllers that depend on each other: docs has domain write its held pages before
 * taking the editors, and domain asks docs for the open page and for page operations. Each reaches
 * the other through an arrow function, so the lookup happens at call time.
 */
export function createLyricsPages({ workspace, signaling, isInCall }: LyricsPagesDeps) {
  const store = new DisposableStore();
  const lyricsDialog = store.add(createLyricsPageDialog());
  // getEditors names domain, which is declared further down. It must not run before
  // initLyricsDomainController has returned, because reading a const before its initialisation
  // throws.
  const docs = initLyricsDocumentsController({
    getProject: () => workspace.getProject(),
    getActiveSong: () => workspace.getActiveSong(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    onUpdateLyricsStats: (html) => updateLyricsStatsFromHtml(html),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    onSetLyricsStatus: (status) => workspace.setStatus('lyrics', status),
    onSaveLyricsWorkspace: (content, id, title) =>
      void workspace.lyrics.saveLyricsWorkspace(content, id, title),
    // A page switch writes the editors itself: a refill held for one must not land after it.
    getEditors: () => {
      domain.writeHeldPages();
      return allLyricsEditors();
    },
    showMessage: (text) => lyricsDialog.showMessage(text),
    confirm: (text) => lyricsDialog.confirm(text),
    canEdit: () => workspace.core.canUserEditProject(),
  });
  const domain = initLyricsDomainController({
    getActiveProject: () => workspace.getProject(),
    getActiveLyricsDoc: () => docs.getActiveLyricsDoc(),
    onIncrementLyricsEditGen: () => workspace.gens.incrementLyricsEditGen(),
    // The save's result goes back to domain here, while the docs callback of the same name
    // discards it with void.
    onSaveLyricsWorkspace: (content, id, title) => workspace.lyrics.saveLyricsWorkspace(content, id, title),
    isInCall,
    canEdit: () => workspace.core.canUserEditProject(),
    onSendLyricsLive: (payload) => signaling?.sendLyricsLive(payload),
    onSetLyricsStatus: (status) => workspace.setStatus('lyrics', status),
    // Scheduling, the pending check and the cancel share the key 'lyrics'. Change it in all three
    // together, or a cancel would look for a save filed under another name.
    scheduleSave: (delay, run) => workspace.scheduler.scheduleWorkspaceSave('lyrics', delay, run),
    hasPendingSave: () => workspace.scheduler.hasPendingWorkspaceSave('lyrics'),
    cancelPendingSave: () => workspace.scheduler.cancelPendingWorkspaceSave('lyrics'),
    onSwitchDoc: (id) => docs.switchActiveLyricsDoc(id),
    onDuplicateDoc: (id) => docs.duplicateLyricsDoc(id),
    onDeleteDoc: (id) => void docs.deleteLyricsDoc(id),
    onPageLaidOut: () => refreshLyricsSheet(),
    onRenderGutter: () => renderLyricsGutter(),
  });
  // Handed over as a bare function, so domain.dispose must not rely on `this`.
  store.add(domain.dispose);
  // What the save spine shows through.
  const editors: WorkspaceLyricsEditors = {
    getActiveLyricsDoc: () => docs.getActiveLyricsDoc(),
    onRenderLyricsDocTabs: (page) => renderLyricsDocTabs(page),
    // Goes through domain, unlike the docs callback above, which calls updateLyricsStatsFromHtml
    // directly.
    onUpdateLyricsStats: (html) => domain.updateLyricsStats(html),
    onShowLyricsHtml: (html) => domain.showLyricsHtml(html),
    onApplyRemoteLyricsHtml: (html) => domain.applyRemoteLyrics(html),
    applyLyricsPermissions: (canEdit) => applyLyricsPermissions(canEdit),
  };
  return {
    docs,
    domain,
    editors,
    dispose: () => store.dispose(),
  };
}

/**
 * Derived from the factory, so a change to the returned object reaches users such as
 * createLyricsSheet at compile time.
 */
export type LyricsPages = ReturnType<typeof createLyricsPages>;
