// The chat's views as the controller reaches them: one record of their routines, bound once. Where no
// screen is wanted (benches, tests of the controller), `SILENT_PROJECT_CHAT_VIEWS` draws nothing.
import type { Disposer, ProjectChatMessage, ProjectChatRef } from '../../../../shared/index.js';
import type {
  ChatMember,
  ChatSubmission,
  LocalChatMessage,
  ProjectChatRefCandidate,
} from './project-chat-types.js';

export type ChatFilesTab = 'photos' | 'audio' | 'files';

/**
 * One complete picture of the chat: `renderProjectChat` gets it whole at each call, so a view
 * needs no memory of the earlier one. Messages may be stored or local; `delivery` tells them
 * apart.
 */
export interface ProjectChatViewState {
  messages: readonly LocalChatMessage[];
  myUserId: string | null;
  hasMore: boolean;
  loading: boolean;
  loadingOlder: boolean;
  members: readonly ChatMember[];
  /**
   * Maps a user id to the message timestamp that member has read up to. A mark moves forward only:
   * a late, older one is ignored.
   */
  readState: Readonly<Record<string, number>>;
  typing: { userId: string; name: string }[];
  /**
   * The read mark as it stood when the chat was opened, where the "New Messages" line goes. It
   * stays put once the messages are read, so the line does not vanish under the reader.
   */
  unreadAfter: number | undefined;
  pinned: readonly string[];
  search?: { query: string; matchIds: ReadonlySet<string>; currentId: string | undefined };
  refExists: (ref: ProjectChatRef) => boolean;
  /**
   * Answers `undefined` until the file has been fetched, and also for a type that is not shown in
   * place. The view asks for the fetch with `onNeedAttachment` and finds the address in a later
   * state.
   */
  attachmentUrl: (attachmentId: string) => string | undefined;
}

/**
 * What the user does in the list, reported upwards. Nothing is returned, so a view learns the
 * outcome, a rollback included, from the next state it is given.
 */
export interface ProjectChatListCallbacks {
  onLoadOlder(): void;
  onReact(messageId: string, emoji: string): void;
  onReply(message: ProjectChatMessage): void;
  onEdit(message: ProjectChatMessage): void;
  onDelete(message: ProjectChatMessage): void;
  onPin(message: ProjectChatMessage, pinned: boolean): void;
  onRetry(message: ProjectChatMessage): void;
  onDiscard(message: ProjectChatMessage): void;
  onOpenRef(ref: ProjectChatRef): void;
  onOpenLink(url: string): void;
  onNeedAttachment(attachmentId: string, mimeType: string): void;
  onDownload(attachment: { id: string; name: string; type: string }): void;
  onJumpToMessage(messageId: string): void;
  onReadVisible(): void;
  onToggleSearch(): void;
  onSearchQuery(query: string): void;
  /**
   * Gives a direction, not a position: the resulting index comes back through
   * `renderProjectChatSearch`.
   */
  onSearchStep(step: 1 | -1): void;
  onToggleFiles(): void;
  onFilesTab(tab: ChatFilesTab): void;
}

/**
 * The composer pushes what the user did, but pulls its candidates: songs, tasks and members are
 * asked for when needed, so no list has to be kept up to date here.
 */
export interface ProjectChatComposerCallbacks {
  onSubmit(submission: ChatSubmission): void;
  onTyping(): void;
  onCancelContext(): void;
  getRefCandidates(): ProjectChatRefCandidate[];
  getMentionCandidates(): ChatMember[];
  onFileRejected(text: string): void;
  onVoiceError(text: string): void;
  /** A paste was cut to the field's limit: says how much was left out. */
  onTextCut(text: string): void;
}

/**
 * The whole surface between controller and screen. The two `init` routines return a disposer that
 * the caller must run; the rest draw, or answer a question about what is on screen.
 */
export interface ProjectChatViews {
  initProjectChatListUi(callbacks: ProjectChatListCallbacks): Disposer;
  initProjectChatComposer(callbacks: ProjectChatComposerCallbacks): Disposer;
  renderProjectChatHeader(state: {
    members: readonly ChatMember[];
    searchOpen: boolean;
    filesOpen: boolean;
  }): void;
  renderProjectChatSearch(state: {
    open: boolean;
    query: string;
    index: number;
    total: number;
    loading: boolean;
  }): void;
  /**
   * Takes whole messages while the view state holds pinned ids, so a pinned message must be loaded
   * before it can be shown here.
   */
  renderProjectChatPins(state: { messages: LocalChatMessage[]; index: number; onNext: () => void }): void;
  renderProjectChatFiles(state: {
    open: boolean;
    tab: ChatFilesTab;
    messages: readonly LocalChatMessage[];
    loadingAll: boolean;
  }): void;
  renderProjectChatTabCount(count: number): void;
  setProjectChatComposerPlaceholder(text: string): void;
  renderProjectChat(state: ProjectChatViewState): void;
  resetProjectChatUi(): void;
  resetProjectChatComposer(): void;
  /** The reply or edit strip; `null` hides it. */
  setProjectChatComposerContext(strip: { mode: 'reply' | 'edit'; title: string; text: string } | null): void;
  setProjectChatComposerText(text: string, refs: readonly ProjectChatRef[]): void;
  focusProjectChatComposer(): void;
  insertProjectChatMention(displayName: string): void;
  scrollProjectChatToBottom(): void;
  /** Answers whether the message is drawn and was scrolled to. */
  scrollProjectChatToMessage(messageId: string): boolean;
  /**
   * Asked separately from `isProjectChatShowingLatest`, because a chat can be on screen while
   * scrolled up from its newest message.
   */
  isProjectChatVisible(): boolean;
  isProjectChatShowingLatest(): boolean;
  noteReplacedMessage(storedId: string): void;
  saveBlobAs(blob: Blob, name: string): void;
}

/**
 * Stands in for every routine that returns `void`, whatever its parameters, and serves as the
 * disposer too.
 */
const nothing = (): void => {};

/** Draws nothing, reports the chat hidden, and can scroll to no message. */
export const SILENT_PROJECT_CHAT_VIEWS: ProjectChatViews = {
  // Must return a disposer, so it hands back `nothing` instead of being `nothing`, which would
  // leave the caller with `undefined` to call.
  initProjectChatListUi: () => nothing,
  initProjectChatComposer: () => nothing,
  renderProjectChatHeader: nothing,
  renderProjectChatSearch: nothing,
  renderProjectChatPins: nothing,
  renderProjectChatFiles: nothing,
  renderProjectChatTabCount: nothing,
  setProjectChatComposerPlaceholder: nothing,
  renderProjectChat: nothing,
  resetProjectChatUi: nothing,
  resetProjectChatComposer: nothing,
  setProjectChatComposerContext: nothing,
  setProjectChatComposerText: nothing,
  focusProjectChatComposer: nothing,
  insertProjectChatMention: nothing,
  scrollProjectChatToBottom: nothing,
  // Has to answer a boolean. False means that no jump lands, so a controller using these views
  // takes every target as not drawn.
  scrollProjectChatToMessage: () => false,
  isProjectChatVisible: () => false,
  isProjectChatShowingLatest: () => false,
  noteReplacedMessage: nothing,
  saveBlobAs: nothing,
};
