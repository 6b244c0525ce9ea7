// The state the chat controller and its sending side share, and what each may ask of the other.
import type { ProjectChatMessage } from '../../../../shared/index.js';
import { MessagePositions } from './chat-messages.js';
import type { ProjectChatContext } from './project-chat-context.js';
import type { LocalChatMessage, PendingChatSend } from './project-chat-types.js';
import type { ChatFilesTab } from './project-chat-views.js';

export const HISTORY_PAGE_SIZE = 50;
export const MAX_HISTORY_PAGES = 12;
export const TYPING_VISIBLE_MS = 5000;

export interface ProjectChatState {
  loadedProjectId: string | null;
  messages: LocalChatMessage[];
  /** Where each of `messages` stands, so live work finds a message without reading the list. */
  positions: MessagePositions;
  hasMore: boolean;
  loading: boolean;
  loadingOlder: boolean;
  loadingAll: boolean;
  /** Set from a rejoin until the missed messages are merged; no read mark goes out meanwhile. */
  catchingUp: boolean;
  readState: Record<string, number>;
  lastReadSent: number;
  unreadAfter: number | undefined;
  tabCount: number;
  pinned: string[];
  pinShown: number;
  replyTo: ProjectChatMessage | undefined;
  editing: ProjectChatMessage | undefined;
  search: { query: string; matches: string[]; index: number } | undefined;
  files: { tab: ChatFilesTab } | undefined;
  typing: Map<string, { name: string; timer: ReturnType<typeof setTimeout> }>;
  attachmentUrls: Map<string, string>;
  objectUrls: string[];
  loadingAttachments: Set<string>;
  /** Parts not stored yet, of every project written in this window; only the loaded one's are drawn. */
  unsent: Map<string, PendingChatSend>;
  /** Moves on every open and close, so answers for an earlier chat are dropped. */
  generation: number;
}

export interface ChatCore {
  ctx: ProjectChatContext;
  state: ProjectChatState;
  repaint(): void;
  setStatus(text: string, isError?: boolean): void;
  /** Drops a message from the list, the pins and the search; cancels a reply or edit aimed at it. */
  removeLocally(messageId: string): void;
  merge(incoming: readonly LocalChatMessage[]): void;
  recomputeSearch(): void;
}

export function createChatState(): ProjectChatState {
  return {
    loadedProjectId: null,
    messages: [],
    positions: new MessagePositions(),
    hasMore: false,
    loading: false,
    loadingOlder: false,
    loadingAll: false,
    catchingUp: false,
    readState: {},
    lastReadSent: 0,
    unreadAfter: undefined,
    tabCount: 0,
    pinned: [],
    pinShown: 0,
    replyTo: undefined,
    editing: undefined,
    search: undefined,
    files: undefined,
    typing: new Map(),
    attachmentUrls: new Map(),
    objectUrls: [],
    loadingAttachments: new Set(),
    unsent: new Map(),
    generation: 0,
  };
}
