import { z } from 'zod';
import { meetingJoinSchema, participantIdSchema, participantJoinedSchema } from '../../../../shared/index.js';

// The records the server answers session commands with, bounded on receipt. Unknown fields are kept:
// newer servers add fields that older clients must carry along untouched.

export const mediaRecordSchema = meetingJoinSchema.shape.media;
export const identityRecordSchema = participantJoinedSchema.shape.identity;
export type MediaMetadata = z.output<typeof mediaRecordSchema>;
export type ParticipantIdentity = z.output<typeof identityRecordSchema>;

const MAX_TEXT = 2000;
const MAX_ICE_SERVERS = 32;
const MAX_ICE_URLS = 16;
const MAX_ICE_URL_LENGTH = 512;
// At most four people in a session, so at most three others in a roster.
const MAX_ROSTER = 3;

const text = z.string().max(MAX_TEXT);

export const iceServerEntrySchema = z.looseObject({
  urls: z.union([
    z.string().max(MAX_ICE_URL_LENGTH),
    z.array(z.string().max(MAX_ICE_URL_LENGTH)).max(MAX_ICE_URLS),
  ]),
  username: z.string().max(MAX_TEXT).optional(),
  credential: z.string().max(MAX_TEXT).optional(),
});
export type IceServerEntry = z.output<typeof iceServerEntrySchema>;

export const relayStatusSchema = z.string().max(64);

export const rosterEntrySchema = z.looseObject({
  participantId: participantIdSchema,
  identity: identityRecordSchema,
  media: mediaRecordSchema,
});

export const meetingAckSchema = z.looseObject({
  ok: z.boolean(),
  code: text.optional(),
  message: text.optional(),
  reason: text.optional(),
  role: z.enum(['host', 'guest']).optional(),
  participantId: participantIdSchema.optional(),
  reconnectToken: z.string().max(MAX_TEXT).optional(),
  waiting: z.boolean().optional(),
  identity: identityRecordSchema.optional(),
  hostIdentity: identityRecordSchema.optional(),
  participants: z.array(rosterEntrySchema).max(MAX_ROSTER).optional(),
  peerParticipantId: participantIdSchema.optional(),
  peerIdentity: identityRecordSchema.optional(),
  peerMedia: mediaRecordSchema.optional(),
  peerPresent: z.boolean().optional(),
  iceServers: z.array(iceServerEntrySchema).max(MAX_ICE_SERVERS).optional(),
  relayStatus: relayStatusSchema.optional(),
  iceCredentialTtlSeconds: z.number().optional(),
  name: text.optional(),
  locked: z.boolean().optional(),
  projectId: text.optional(),
});
export type MeetingAck = z.output<typeof meetingAckSchema>;

export const meetingPreviewAckSchema = z.looseObject({
  ok: z.boolean(),
  people: z
    .array(z.looseObject({ displayName: text.optional(), isHost: z.boolean().optional() }))
    .max(16)
    .optional(),
  hostOnly: z.boolean().optional(),
  notStarted: z.boolean().optional(),
  invited: z
    .array(z.looseObject({ displayName: text.optional() }))
    .max(256)
    .optional(),
  name: text.optional(),
});
export type MeetingPreviewAck = z.output<typeof meetingPreviewAckSchema>;

export const meetingReserveAckSchema = z.looseObject({
  ok: z.boolean(),
  code: text.optional(),
  error: text.optional(),
  message: text.optional(),
});
export type MeetingReserveAck = z.output<typeof meetingReserveAckSchema>;

export const iceRefreshAckSchema = z.looseObject({
  ok: z.boolean(),
  iceServers: z.array(iceServerEntrySchema).max(MAX_ICE_SERVERS).optional(),
  relayStatus: relayStatusSchema.optional(),
  iceCredentialTtlSeconds: z.number().optional(),
  message: text.optional(),
});
export type IceRefreshAck = z.output<typeof iceRefreshAckSchema>;

/** Added by the server to every relayed peer message: the sender, from its own room membership. */
export const signalOriginSchema = z.looseObject({ from: participantIdSchema });
export type SignalOrigin = z.output<typeof signalOriginSchema>;

/** A failure record of an acknowledged command: `ok` false and a text under `message` or `error`. */
export interface CommandFailure {
  ok: false;
  message?: string;
  error?: string;
}

export type CommandAnswer = Record<string, unknown> & { ok: boolean };
