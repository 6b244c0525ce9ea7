// The project chat's records: what the composition root hands the controller, what the composer
// submits, and the local form of a message that is not stored yet.
import type {
  ProjectChatAttachment,
  ProjectChatLinkPreview,
  ProjectChatMessage,
  ProjectChatRef,
} from '../../../../shared/index.js';

/** A stored message, or a local one marked by `delivery` and never sent as it is. */
export type LocalChatMessage = ProjectChatMessage & {
  delivery?: 'sending' | 'failed';
  localPreviewUrl?: string;
};

export interface ChatMember {
  id: string;
  displayName: string;
  avatarColor?: string;
  avatarUrl?: string;
}

export interface ProjectChatRefCandidate {
  kind: 'song' | 'task';
  id: string;
  label: string;
  detail?: string;
  done?: boolean;
}

export interface ChatSubmission {
  text: string;
  refs: ProjectChatRef[];
  files: File[];
  previews: (string | undefined)[];
  /** A finished voice note: sent as its own message, whatever the composer holds or edits. */
  voiceNote?: boolean;
}

/** The command answers as the signalling client gives them: records, never errors. */
export type ChatAnswer = Record<string, unknown> & { ok: boolean };

export interface ChatHistoryBoundary {
  limit: number;
  before?: number;
  beforeId?: string;
}

/** The host's answer for a link: the final address after redirects, and a picture when it found one. */
export interface HostLinkPreview {
  url: string;
  title?: string;
  description?: string;
  siteName?: string;
  image?: { bytes: ArrayBuffer | Uint8Array; mimeType: string };
}

/** One part of a send, kept until it is stored. `projectId` is the project it was written in. */
export interface PendingChatSend {
  projectId: string;
  /** The local message as drawn; kept so a part can be drawn again when its chat reopens. */
  local: LocalChatMessage;
  text: string;
  refs: ProjectChatRef[];
  file?: File;
  preview?: string;
  replyToId?: string;
  attachment?: ProjectChatAttachment;
  /** `undefined` until decided; `null` decided as none. */
  linkPreview?: ProjectChatLinkPreview | null;
  /** The thumbnail of the card as a data URL, shown to the sender without a download. */
  linkPreviewImageUrl?: string;
  failed?: boolean;
}
