/*
 * Describes the records of project chat and session chat as zod schemas and derives the TypeScript
 * types from them, so a changed rule and its type move together. Small schemas for file ids,
 * references, attachments, replies and link previews are nested in the message and request
 * schemas, and a failure in a nested one refuses the whole record. Free text that is trimmed is
 * trimmed before it is measured, so limits apply to what is kept. Too long a value is refused, not
 * shortened.
 */
import { z } from 'zod';
import { integer, maxUnits } from './record-rules.js';
import { meetingCodeSchema } from './session.js';

/** The six reactions a project chat message can carry, in display order. */
export const PROJECT_CHAT_REACTIONS = [
  '\u2764\uFE0F',
  '\u{1F44D}',
  '\u{1F44E}',
  '\u{1F602}',
  '\u203C\uFE0F',
  '\u2753',
] as const;

/**
 * The union of the six literal strings. It depends on `as const` above; without that it would
 * widen to `string`.
 */
export type ProjectChatReaction = (typeof PROJECT_CHAT_REACTIONS)[number];

/** A sender may edit their own message with text while less than this has passed since it was sent. */
export const PROJECT_CHAT_EDIT_WINDOW_MS = 900000;

/**
 * Shared by project messages, edits and session chat, and compared with the trimmed text.
 */
export const PROJECT_CHAT_MAX_TEXT_LENGTH = 2000;
export const PROJECT_CHAT_MAX_REFS = 10;
export const PROJECT_CHAT_MAX_PEAKS = 64;

export const CHAT_MESSAGE_NEEDS_CONTENT_MESSAGE = 'A message needs text or a file';
export const LINK_PREVIEW_SCHEME_MESSAGE = 'A preview needs an http or https link';

// Chat file ids as the server writes them: lower-case hexadecimal digits and "-".
const CHAT_FILE_ID_REGEX = /^[0-9a-f-]{36}$/;
const WEB_SCHEME_REGEX = /^https?:\/\//i;

/**
 * Upper-case digits are refused and not folded to lower case, so an id must be passed on exactly
 * as it was received.
 */
export const projectChatFileIdSchema = z.string().regex(CHAT_FILE_ID_REGEX);

export const projectChatRefKindSchema = z.enum(['song', 'task', 'lyric']);

/**
 * The label is trimmed first, so a blank one fails `min(1)`; the id is kept as given.
 */
export const projectChatRefSchema = z.object({
  kind: projectChatRefKindSchema,
  id: z.string().min(1).check(maxUnits(128)),
  label: z.string().trim().min(1).check(maxUnits(120)),
});

/**
 * A size of 0 is allowed. `type` is neither trimmed nor required to hold anything, while a blank
 * `name` is refused.
 */
export const projectChatAttachmentSchema = z.object({
  id: projectChatFileIdSchema,
  name: z.string().trim().min(1).check(maxUnits(160)),
  type: z.string().check(maxUnits(100)),
  size: integer().min(0),
  peaks: z.array(integer().min(0).max(100)).max(PROJECT_CHAT_MAX_PEAKS).optional(),
});

/**
 * Whoever builds the quote must cut it to 160 units beforehand, because a longer one makes the
 * whole message fail.
 */
export const projectChatReplySchema = z.object({
  id: z.string(),
  senderName: z.string(),
  text: z.string().check(maxUnits(160)),
});

/**
 * `description` and `siteName` may be empty after trimming; `title` may not.
 */
export const projectChatLinkPreviewSchema = z.object({
  url: z.string().check(maxUnits(2048)).regex(WEB_SCHEME_REGEX, LINK_PREVIEW_SCHEME_MESSAGE),
  title: z.string().trim().min(1).check(maxUnits(200)),
  description: z.string().trim().check(maxUnits(300)).optional(),
  siteName: z.string().trim().check(maxUnits(80)).optional(),
  imageAttachmentId: projectChatFileIdSchema.optional(),
});

/**
 * Lets empty text through. Schemas that need text either add `min(1)` in their own chain or, like
 * the send schema, test it in a `refine`.
 */
const chatText = () => z.string().trim().check(maxUnits(PROJECT_CHAT_MAX_TEXT_LENGTH));
const chatRefs = () => z.array(projectChatRefSchema).max(PROJECT_CHAT_MAX_REFS);

/**
 * Reaction keys are plain strings here, so a stored message with an emoji outside the current list
 * still parses, while `projectChatReactSchema` is strict about new ones.
 */
export const projectChatMessageSchema = z.object({
  id: z.string(),
  senderId: z.string(),
  senderName: z.string(),
  // Empty only for a message that is just an attachment; the server enforces that on sending.
  text: chatText(),
  timestamp: integer(),
  editedAt: integer().optional(),
  reactions: z.record(z.string(), z.array(z.string())).optional(),
  replyTo: projectChatReplySchema.optional(),
  refs: chatRefs().optional(),
  attachment: projectChatAttachmentSchema.optional(),
  linkPreview: projectChatLinkPreviewSchema.optional(),
});

const projectIdText = () => z.string().min(1).check(maxUnits(256));
const messageIdText = () => z.string().min(1).check(maxUnits(128));

/**
 * The `refine` sees the parsed object, so a text of three spaces already has length 0 there.
 * References or a link preview alone do not count as content.
 */
export const projectChatSendSchema = z
  .object({
    projectId: projectIdText(),
    text: chatText(),
    replyToId: messageIdText().optional(),
    refs: chatRefs().optional(),
    attachment: projectChatAttachmentSchema.optional(),
    linkPreview: projectChatLinkPreviewSchema.optional(),
  })
  .refine((request) => request.text.length > 0 || request.attachment !== undefined, {
    message: CHAT_MESSAGE_NEEDS_CONTENT_MESSAGE,
  });

/**
 * Clearing the text is refused even for a message that has a file, since the schema does not look
 * at the stored message.
 */
export const projectChatEditSchema = z.object({
  projectId: projectIdText(),
  messageId: messageIdText(),
  text: z.string().trim().min(1).check(maxUnits(PROJECT_CHAT_MAX_TEXT_LENGTH)),
  refs: chatRefs().optional(),
});

export const projectChatMessageTargetSchema = z.object({
  projectId: projectIdText(),
  messageId: messageIdText(),
});

/**
 * The emoji must match a list entry unit for unit, including U+FE0F where the entry has it.
 */
export const projectChatReactSchema = projectChatMessageTargetSchema.extend({
  emoji: z.enum(PROJECT_CHAT_REACTIONS),
});

export const projectChatPinSchema = projectChatMessageTargetSchema.extend({
  pinned: z.boolean(),
});

/**
 * No defaults are filled in: an absent `limit` stays absent and the reader of the request has to
 * choose one. `before` and `beforeId` are checked independently.
 */
export const projectChatHistoryRequestSchema = z.object({
  projectId: projectIdText(),
  limit: integer().min(1).max(100).optional(),
  before: integer().optional(),
  beforeId: messageIdText().optional(),
});

export const sessionChatSendSchema = z.object({
  code: meetingCodeSchema,
  text: z.string().trim().min(1).check(maxUnits(PROJECT_CHAT_MAX_TEXT_LENGTH)),
});

export const sessionChatMessageSchema = z.object({
  id: z.string(),
  senderId: z.string(),
  senderName: z.string(),
  text: z.string().trim().min(1).check(maxUnits(PROJECT_CHAT_MAX_TEXT_LENGTH)),
  timestamp: integer(),
});

/**
 * `z.output` gives the type after parsing, so a value of these types should come from a parse; the
 * type alone does not show that limits were checked.
 */
export type ProjectChatRefKind = z.output<typeof projectChatRefKindSchema>;
export type ProjectChatRef = z.output<typeof projectChatRefSchema>;
export type ProjectChatAttachment = z.output<typeof projectChatAttachmentSchema>;
export type ProjectChatReply = z.output<typeof projectChatReplySchema>;
export type ProjectChatLinkPreview = z.output<typeof projectChatLinkPreviewSchema>;
export type ProjectChatMessage = z.output<typeof projectChatMessageSchema>;
export type ProjectChatSendRequest = z.output<typeof projectChatSendSchema>;
export type ProjectChatEditRequest = z.output<typeof projectChatEditSchema>;
export type ProjectChatMessageTarget = z.output<typeof projectChatMessageTargetSchema>;
export type ProjectChatReactRequest = z.output<typeof projectChatReactSchema>;
export type ProjectChatPinRequest = z.output<typeof projectChatPinSchema>;
export type ProjectChatHistoryRequest = z.output<typeof projectChatHistoryRequestSchema>;
export type SessionChatSendRequest = z.output<typeof sessionChatSendSchema>;
export type SessionChatMessage = z.output<typeof sessionChatMessageSchema>;
