// The window's one project chat and its tab: the controller over the realtime client and the chat file
// calls, its views and its realtime listeners.
import { DisposableStore } from '../../../shared/index.js';
import {
  type ProjectApi,
  type SignedInAccount,
  signedInUserId,
  type WorkspaceDomain,
} from '../projects/index.js';
import { getDesktopBridge } from '../shell/desktop-bridge.js';
import { setMessage } from '../shell/dom-helpers.js';
import { prepareScaledJpeg } from '../shell/image-preparation.js';
import type { SignalingClient } from '../transport/signalling/signaling-client.js';
import { createProjectChatController } from './project-chat-controller.js';
import { createProjectChatViews } from './project-chat-screen.js';
import { bindProjectChatEvents, projectChatContext } from './project-chat-wiring.js';

export interface ProjectChatDeps {
  auth: SignedInAccount;
  projectApi: ProjectApi;
  signaling: SignalingClient | null;
  workspace: WorkspaceDomain;
  /** Opens an address in the user's browser; used only where the host can. */
  openExternalAddress(url: string): unknown;
  // Where a chat reference leads.
  openTask(taskId: string): void;
  openSongLyrics(songId: string): void;
  revealLyricLine(label: string): void;
  onMessagesChanged(): void;
}

export function createProjectChat(deps: ProjectChatDeps) {
  const { auth, projectApi, signaling } = deps;
  const store = new DisposableStore();
  const projectChat = createProjectChatController(
    projectChatContext({
      signaling,
      getToken: () => auth.getToken(),
      getUserId: () => signedInUserId(auth),
      getUserName: () => {
        const user = auth.getUser();
        return user?.displayName || user?.username || 'You';
      },
      getProject: () => deps.workspace.getProject(),
      uploadFile: projectApi.uploadProjectChatFile,
      fetchFile: projectApi.fetchProjectChatFile,
      fetchLinkPreview: getDesktopBridge()?.fetchLinkPreview,
      prepareLinkThumbnail: (picture) => prepareScaledJpeg(picture, { maxSidePx: 720, maxBytes: 140_000 }),
      openLink: getDesktopBridge()?.openExternalUrl ? (url) => void deps.openExternalAddress(url) : undefined,
      // A song or a lyric line opens the song's lyrics in the studio, where a lyric line is then found
      // and flashed; a task opens the task.
      openRef: (ref) => {
        if (ref.kind === 'task') deps.openTask(ref.id);
        else if (ref.kind === 'song' || ref.kind === 'lyric') deps.openSongLyrics(ref.id);
        if (ref.kind === 'lyric') deps.revealLyricLine(ref.label);
      },
      setStatus: (text, isError) => setMessage('project-chat-status', text, isError),
      onMessagesChanged: () => deps.onMessagesChanged(),
      views: createProjectChatViews(),
    }),
  );
  store.add(projectChat.dispose);
  if (signaling) store.add(bindProjectChatEvents(signaling, projectChat));
  return { projectChat, dispose: () => store.dispose() };
}
