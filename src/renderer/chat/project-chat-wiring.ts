// How the window's one project chat meets the signalling client, the chat file calls and the host:
// its context record, its event listeners and its share of the quit drain.
import type {
  Disposer,
  ProjectChatAttachment,
  ProjectChatMessage,
  ProjectChatRef,
} from '../../../shared/index.js';
import type { SignalingClient } from '../transport/signalling/signaling-client.js';
import { chatRefCandidates, chatRefExists, type RefWorkspace } from './list/chat-refs.js';
import { within } from './list/chat-waits.js';
import type { ProjectChatContext } from './list/project-chat-context.js';
import type { ChatMember, HostLinkPreview } from './list/project-chat-types.js';
import type { ProjectChatViews } from './list/project-chat-views.js';
import type { ProjectChatController } from './project-chat-controller.js';

export const SIGN_IN_TO_SEND_FILES_MESSAGE = 'Please sign in to send files.';
export const SIGN_IN_TO_OPEN_FILES_MESSAGE = 'Please sign in to open files.';
/** The quit drain's wait for chat deliveries in flight, inside the host's own deadline. */
export const CHAT_QUIT_WAIT_MS = 4000;

/**
 * Just the eight commands the context calls, so whoever builds the wiring can supply an object
 * with these alone.
 */
type ChatSignaling = Pick<
  SignalingClient,
  | 'sendProjectChatMessage'
  | 'editProjectChatMessage'
  | 'deleteProjectChatMessage'
  | 'reactToProjectChatMessage'
  | 'pinProjectChatMessage'
  | 'markProjectChatRead'
  | 'sendProjectChatTyping'
  | 'fetchProjectChatHistory'
>;

/**
 * Only `id` is required. `collaborators` stays unknown because `membersOf` checks each entry field
 * by field before using it.
 */
interface ChatProjectRecord {
  id: string;
  name?: string;
  ownerId?: string;
  ownerUsername?: string;
  collaborators?: unknown[];
  workspace?: RefWorkspace;
}

export interface ProjectChatWiring {
  signaling: ChatSignaling | null;
  getToken(): string | null;
  getUserId(): string | null;
  getUserName(): string;
  getProject(): ChatProjectRecord | null;
  uploadFile(token: string, projectId: string, file: File): Promise<unknown>;
  fetchFile(token: string, projectId: string, fileId: string): Promise<ArrayBuffer>;
  fetchLinkPreview?: ((url: string) => Promise<unknown>) | undefined;
  prepareLinkThumbnail?(picture: Blob): Promise<Blob>;
  openLink?: ((url: string) => void) | undefined;
  /** Opens a song's lyrics, a lyric line or a task; nothing without it. */
  openRef?: ((ref: ProjectChatRef) => void) | undefined;
  setStatus(text: string, isError: boolean): void;
  onMessagesChanged?(): void;
  views: ProjectChatViews;
}

/**
 * A command without a client resolves to this instead of rejecting, so callers meet it as an
 * ordinary refused command.
 */
const NOT_CONNECTED = { ok: false, error: 'Not connected' };

/**
 * Anything but a string becomes undefined, which lets the `??` chains below move on to their next
 * field. An empty string passes through, so callers that need content test for it themselves.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The host's preview answer, read field by field. */
export function readHostLinkPreview(value: unknown): HostLinkPreview | null {
  // The address is the one field a preview must have: a non-object answer or a missing or empty
  // `url` gives null, while other bad fields are simply left out.
  if (value === null || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const url = text(record.url);
  if (!url) return null;
  const image = record.image as { data?: unknown; type?: unknown } | undefined;
  // Bytes in any other form, such as a base64 string, count as no picture. The picture also needs
  // a non-empty type; without either, the card keeps its texts.
  const bytes = image?.data instanceof Uint8Array || image?.data instanceof ArrayBuffer ? image.data : null;
  return {
    url,
    ...(text(record.title) ? { title: text(record.title) } : {}),
    ...(text(record.description) ? { description: text(record.description) } : {}),
    ...(text(record.siteName) ? { siteName: text(record.siteName) } : {}),
    ...(bytes && text(image?.type) ? { image: { bytes, mimeType: text(image?.type) as string } } : {}),
  };
}

/**
 * Lists everyone but the local user, owner first, each id once. With owner u1, collaborators u1,
 * u2, u2 and the local user u3, the answer is u1 and u2, and u1 keeps the owner's name because
 * that entry was there first. A null `myUserId` leaves nobody out.
 */
function membersOf(project: ChatProjectRecord | null, myUserId: string | null): ChatMember[] {
  if (!project) return [];
  const members: ChatMember[] = [];
  if (project.ownerId && project.ownerId !== myUserId)
    members.push({ id: project.ownerId, displayName: project.ownerUsername ?? 'Owner' });
  for (const entry of project.collaborators ?? []) {
    // A null entry becomes an empty record, which has no id and is skipped below instead of
    // throwing.
    const record = (entry ?? {}) as Record<string, unknown>;
    const id = text(record.userId) ?? text(record.id);
    if (!id || id === myUserId || members.some((member) => member.id === id)) continue;
    members.push({
      id,
      displayName: text(record.displayName) ?? text(record.username) ?? 'Member',
      ...(text(record.avatarColor) ? { avatarColor: text(record.avatarColor) } : {}),
      ...(text(record.avatarUrl) ? { avatarUrl: text(record.avatarUrl) } : {}),
    });
  }
  return members;
}

export function projectChatContext(wiring: ProjectChatWiring): ProjectChatContext {
  // Read once, as is `fetchPreview`: this context keeps the client it was built with, whereas the
  // getters below ask the wiring again at each call and so follow a change of project or user.
  const signaling = wiring.signaling;
  const fetchPreview = wiring.fetchLinkPreview;
  // Asked for at each file call, so a renewed token is picked up. Its callers are async functions,
  // so the throw reaches them as a rejected promise carrying the sign-in message.
  const token = (refusal: string) => {
    const value = wiring.getToken();
    if (!value) throw new Error(refusal);
    return value;
  };
  // Link opening, previews and thumbnails are spread in only when the wiring has them, so a
  // missing key tells the chat that the ability is absent.
  return {
    getActiveProjectId: () => wiring.getProject()?.id ?? null,
    getMyUserId: () => wiring.getUserId(),
    getMyDisplayName: () => wiring.getUserName(),
    getProjectName: () => wiring.getProject()?.name ?? '',
    getMembers: () => membersOf(wiring.getProject(), wiring.getUserId()),
    getRefCandidates: () => chatRefCandidates(wiring.getProject()?.workspace),
    refExists: (ref) => chatRefExists(wiring.getProject()?.workspace, ref),
    openRef: (ref) => wiring.openRef?.(ref),
    ...(wiring.openLink ? { openLink: wiring.openLink } : {}),
    ...(fetchPreview
      ? { fetchLinkPreview: async (url: string) => readHostLinkPreview(await fetchPreview(url)) }
      : {}),
    ...(wiring.prepareLinkThumbnail ? { prepareLinkThumbnail: wiring.prepareLinkThumbnail } : {}),
    // The command's own promise, not one wrapped round it: a wrapper is two more turns on the
    // sender's wait.
    sendMessage: (projectId, payload) =>
      signaling ? signaling.sendProjectChatMessage(projectId, payload) : Promise.resolve(NOT_CONNECTED),
    // Being async, this and the commands after it answer a promise on both branches; `sendMessage`
    // has to wrap its refusal by hand.
    editMessage: async (projectId, id, body, refs) =>
      signaling ? signaling.editProjectChatMessage(projectId, id, body, refs) : NOT_CONNECTED,
    deleteMessage: async (projectId, id) =>
      signaling ? signaling.deleteProjectChatMessage(projectId, id) : NOT_CONNECTED,
    reactToMessage: async (projectId, id, emoji) =>
      signaling ? signaling.reactToProjectChatMessage(projectId, id, emoji) : NOT_CONNECTED,
    pinMessage: async (projectId, id, pinned) =>
      signaling ? signaling.pinProjectChatMessage(projectId, id, pinned) : NOT_CONNECTED,
    // Read marks and typing notes expect no answer, so without a client they are dropped silently.
    markRead: (projectId, timestamp) => signaling?.markProjectChatRead(projectId, timestamp),
    sendTyping: (projectId) => signaling?.sendProjectChatTyping(projectId),
    fetchHistory: async (projectId, { limit, before, beforeId }) =>
      signaling ? signaling.fetchProjectChatHistory(projectId, limit, before, beforeId) : { ok: false },
    // The token is an argument, so it is worked out first: a signed-out user is refused before the
    // upload starts. The answer is not checked here, so the wiring must supply it in the
    // attachment's shape.
    uploadFile: async (projectId, file) =>
      (await wiring.uploadFile(
        token(SIGN_IN_TO_SEND_FILES_MESSAGE),
        projectId,
        file,
      )) as ProjectChatAttachment,
    fetchFile: async (projectId, fileId) =>
      wiring.fetchFile(token(SIGN_IN_TO_OPEN_FILES_MESSAGE), projectId, fileId),
    onSetMessage: (body, isError) => wiring.setStatus(body, isError),
    // Looked up when called, so a wiring without the callback is fine.
    onMessagesChanged: () => wiring.onMessagesChanged?.(),
    views: wiring.views,
  };
}

type ChatEventSource = Pick<SignalingClient, 'on' | 'onInternal'>;

/** The six chat events and the rejoin, handed to the controller; answers one disposer for all. */
export function bindProjectChatEvents(signaling: ChatEventSource, chat: ProjectChatController): Disposer {
  // Every payload names its project, and the id goes to the controller first in each call, since
  // an event may concern a project other than the one on show.
  type Event = { projectId: string };
  const off: Disposer[] = [
    signaling.on('project:chat:message', (event: Event & { message: ProjectChatMessage }) =>
      chat.receive(event.projectId, event.message),
    ),
    signaling.on('project:chat:updated', (event: Event & { message: ProjectChatMessage }) =>
      chat.applyUpdate(event.projectId, event.message),
    ),
    signaling.on('project:chat:deleted', (event: Event & { messageId: string; pinned?: string[] }) =>
      chat.applyDelete(event.projectId, event.messageId, event.pinned),
    ),
    signaling.on('project:chat:pins', (event: Event & { pinned: string[] }) =>
      chat.applyPins(event.projectId, event.pinned),
    ),
    signaling.on('project:chat:read', (event: Event & { userId: string; timestamp: number }) =>
      chat.applyRead(event.projectId, event.userId, event.timestamp),
    ),
    signaling.on('project:chat:typing', (event: Event & { userId: string; displayName: string }) =>
      chat.applyTyping(event.projectId, event.userId, event.displayName),
    ),
    signaling.onInternal('project:room:rejoined', ({ projectId }) => void chat.catchUp(projectId)),
  ];
  // `splice(0)` empties the array before the first disposer runs, so calling this twice removes
  // each listener once.
  return () => {
    for (const dispose of off.splice(0)) dispose();
  };
}

/** Waits for the deliveries in flight, at most `CHAT_QUIT_WAIT_MS`. */
export function drainProjectChat(chat: Pick<ProjectChatController, 'whenSent'>): Promise<void> {
  return within(chat.whenSent(), CHAT_QUIT_WAIT_MS, () => undefined);
}
