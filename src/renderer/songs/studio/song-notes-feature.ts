// The song notes made once for the window: the notes editor and its controller, and the notes sheet
// over them. Edits land in the active song, go out live and are saved 350 ms after the last.
import { DisposableStore } from '../../../../shared/index.js';
import type {
  ProjectApi,
  SignedInAccount,
  WorkspaceDomain,
  WorkspaceNotesEditors,
} from '../../projects/index.js';
import { signedInUserId, withSignIn } from '../../projects/index.js';
import { getDesktopBridge } from '../../shell/desktop-bridge.js';
import type { SignalingClient } from '../../transport/signalling/signaling-client.js';
import { initNotesDomainController } from '../notes/notes-controller.js';
import {
  applyNotesPermissions,
  connectNotesStatus,
  getNotesFieldValues,
  syncNotesControls,
} from '../notes/notes-ui.js';
import { appendLineToSongNotes, type LateLineAnswer } from '../notes/sheet/notes-late-line.js';
import { showNotesToast } from '../notes/sheet/notes-overlays.js';
import { createNotesSheet, type NotesSheetOptions } from '../notes/sheet/notes-sheet-controller.js';
import { refreshKeyButton } from '../song-studio-header.js';
import type { SongStructure } from './song-structure-feature.js';

/** What the notes editor offers the save spine; the header's key button takes its edit right from it. */
export const NOTES_EDITORS: WorkspaceNotesEditors = {
  syncNotesControls,
  getNotesFieldValues,
  applyNotesPermissions: (canEdit) => {
    applyNotesPermissions(canEdit);
    refreshKeyButton();
  },
};

export interface SongNotesDeps extends Pick<NotesSheetOptions, 'linesFromLyricsHtml' | 'memberColor'> {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  signaling: SignalingClient | null;
  copyToClipboard(text: string): Promise<void>;
  workspace: WorkspaceDomain;
  structure: SongStructure;
  /** A key change moves the chords of the song's lyrics pages with it. */
  transposeLyricsChords(fromKey: string, toKey: string): unknown;
  switchStudioTab(tab: 'lyrics' | 'structure'): void;
  revealLyricLine(label: string): void;
  /** Opens an address in the user's browser; used only where the host can. */
  openExternalAddress(url: string): unknown;
}

export function createSongNotes(deps: SongNotesDeps) {
  const { auth, projectApi, signaling, copyToClipboard, workspace, structure } = deps;
  const store = new DisposableStore();
  connectNotesStatus({
    get: () => workspace.getStatus('notes'),
    set: (status) => workspace.setStatus('notes', status),
  });
  store.add(() => connectNotesStatus(null));
  store.add(
    initNotesDomainController({
      canUserEditProject: () => workspace.core.canUserEditProject(),
      getActiveProject: () => workspace.getProject(),
      getActiveSong: () => workspace.getActiveSong(),
      onIncrementNotesEditGen: () => workspace.gens.incrementNotesEditGen(),
      onSaveNotesWorkspace: (content, bpm, key) =>
        workspace.notes.saveNotesWorkspace(content ?? '', bpm, key),
      onContentShown: () => notesSheet.refresh(),
      onSendNotesLive: (payload) => signaling?.sendNotesLive(payload),
      onSongKeyChanged: (fromKey, toKey) => void deps.transposeLyricsChords(fromKey, toKey),
      scheduleSave: (delay, work) => workspace.scheduler.scheduleWorkspaceSave('notes', delay, work),
      onKeyShown: () => refreshKeyButton(),
    }),
  );

  // The notes sheet: carets through the realtime client, files through the chat file store behind the
  // sign-in guard, a late file line saved for the song it was made for.
  const bridge = getDesktopBridge();
  const notesSheet = createNotesSheet({
    linesFromLyricsHtml: deps.linesFromLyricsHtml,
    getProject: () => workspace.getProject(),
    getActiveSong: () => (workspace.getProject() ? workspace.getActiveSong() : null),
    canEdit: () => workspace.core.canUserEditProject(),
    getMyUserId: () => signedInUserId(auth),
    memberColor: deps.memberColor,
    sendCaret: (caret) => signaling?.sendNotesCaret(caret),
    fetchLinkPreview: (url) =>
      bridge?.fetchLinkPreview ? bridge.fetchLinkPreview(url) : Promise.resolve(null),
    openLink: (url) => {
      if (bridge?.openExternalUrl) void deps.openExternalAddress(url);
    },
    showSection: (sectionId) => {
      deps.switchStudioTab('structure');
      requestAnimationFrame(() => structure.revealStructureSection(sectionId));
    },
    showLyricLine: (label) => {
      deps.switchStudioTab('lyrics');
      deps.revealLyricLine(label);
    },
    copyText: copyToClipboard,
    uploadFile: (projectId, file) =>
      withSignIn(
        auth,
        'Please sign in to add files.',
        async (token) => (await projectApi.uploadProjectChatFile(token, projectId, file)) as { id: string },
      ),
    fetchFile: (projectId, fileId) =>
      withSignIn(auth, 'Please sign in to open files.', (token) =>
        projectApi.fetchProjectChatFile(token, projectId, fileId),
      ),
    appendToSong: (projectId, songId, line) => {
      const project = workspace.getProject();
      const song =
        project?.id === projectId ? project.workspace?.songs?.find((s) => s.id === songId) : undefined;
      const token = auth.getToken();
      if (!song || !token || !signaling) throw new Error('');
      void appendLineToSongNotes(
        song,
        line,
        async (patch) => (await signaling.updateProjectWorkspace(projectId, patch, token)) as LateLineAnswer,
      ).then((saved) => {
        if (!saved) showNotesToast('The notes of that song could not be saved.');
      });
    },
  });
  store.add(notesSheet.dispose);
  if (signaling)
    store.add(signaling.on('project:notes:caret', (payload) => notesSheet.receiveCaret(payload)));
  return { dispose: () => store.dispose() };
}
