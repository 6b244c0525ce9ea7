// What the composition root hands the chat controller: the project's people and references, the
// server calls and the views to draw into.
import type { ProjectChatAttachment, ProjectChatRef } from '../../../../shared/index.js';
import type {
  ChatAnswer,
  ChatHistoryBoundary,
  ChatMember,
  HostLinkPreview,
  ProjectChatRefCandidate,
} from './project-chat-types.js';
import type { ProjectChatViews } from './project-chat-views.js';

export interface ProjectChatContext {
  getActiveProjectId(): string | null;
  getMyUserId(): string | null;
  getMyDisplayName(): string;
  getProjectName(): string;
  getMembers(): ChatMember[];
  getRefCandidates(): ProjectChatRefCandidate[];
  refExists(ref: ProjectChatRef): boolean;
  openRef(ref: ProjectChatRef): void;
  openLink?(url: string): void;
  fetchLinkPreview?(url: string): Promise<HostLinkPreview | null>;
  /** Scales a card's picture to a JPEG within the card's bounds; absent where pictures cannot be drawn. */
  prepareLinkThumbnail?(picture: Blob): Promise<Blob>;
  sendMessage(projectId: string, payload: Record<string, unknown>): Promise<ChatAnswer>;
  editMessage(
    projectId: string,
    messageId: string,
    text: string,
    refs: ProjectChatRef[],
  ): Promise<ChatAnswer>;
  deleteMessage(projectId: string, messageId: string): Promise<ChatAnswer>;
  reactToMessage(projectId: string, messageId: string, emoji: string): Promise<ChatAnswer>;
  pinMessage(projectId: string, messageId: string, pinned: boolean): Promise<ChatAnswer>;
  markRead(projectId: string, timestamp: number): void;
  sendTyping(projectId: string): void;
  fetchHistory(projectId: string, boundary: ChatHistoryBoundary): Promise<ChatAnswer>;
  /** Throws an `Error` whose message is the text to show. */
  uploadFile(projectId: string, file: File): Promise<ProjectChatAttachment>;
  fetchFile(projectId: string, fileId: string): Promise<ArrayBuffer>;
  onSetMessage(text: string, isError: boolean): void;
  onMessagesChanged(): void;
  views: ProjectChatViews;
}
