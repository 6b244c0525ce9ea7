/*
 * Defines the Zod records for session requests, relayed signalling and connection reports, with
 * the text helpers that go with them. The session code, participant id and signalling target are
 * declared once and reused, so a rule changed there changes in each record built on it. The
 * records drop fields they do not name instead of refusing them, and the exported types describe
 * the cleaned output. Typed or pasted codes pass through `normalizeMeetingCode` first and the code
 * schema second. The last helpers suggest a session name and reduce an ICE candidate to a summary
 * fit for logs.
 */
import { z } from 'zod';
import { participantIdentitySchema } from './identity.js';
import { mediaMetadataSchema } from './media.js';
import { integer, maxUnits, trimText, uuidText } from './record-rules.js';

/** The code alphabet leaves out I, O, 0 and 1, which read alike. */
export const MEETING_CODE_REGEX = /^[A-HJ-NP-Z2-9]{8}$/;
export const MEETING_CODE_MESSAGE = 'Enter an 8-character session code';

/**
 * The order matters: trimming and upper-casing run before the pattern, so "  hjkm6789\t" passes as
 * "HJKM6789". The message appears twice because a value that is not text fails before the pattern
 * is reached.
 */
export const meetingCodeSchema = z
  .string({ error: MEETING_CODE_MESSAGE })
  .trim()
  .toUpperCase()
  .regex(MEETING_CODE_REGEX, MEETING_CODE_MESSAGE);

export const participantIdSchema = uuidText();

/**
 * Trimming comes first, so a blank name is refused as empty and padding does not count towards the
 * 80 units.
 */
export const sessionNameSchema = z.string().trim().min(1).check(maxUnits(80));

/**
 * May be left out, but null is refused.
 */
export const signalingTargetSchema = participantIdSchema.optional();

export const SIGNALING_LIMITS = {
  MAX_SDP_LENGTH: 131072,
  MAX_ICE_CANDIDATE_LENGTH: 512,
  MAX_SDP_MID_LENGTH: 64,
  MAX_ICE_UFRAG_LENGTH: 256,
  MAX_MEETING_ACTION_JSON_CHARS: 1024,
} as const;

export const meetingCreateSchema = z.object({
  scheduledSessionId: uuidText().optional(),
  name: sessionNameSchema.optional(),
  participantId: participantIdSchema,
  authToken: z.string().optional(),
  guestDisplayName: z.string().optional(),
  projectId: z.string().optional(),
  waitingRoomEnabled: z.boolean().optional(),
  reservedCode: meetingCodeSchema.optional(),
  media: mediaMetadataSchema,
});

export const meetingReserveSchema = z.object({
  authToken: z.string().optional(),
});

export const meetingJoinSchema = z.object({
  code: meetingCodeSchema,
  participantId: participantIdSchema,
  reconnectToken: z.string().optional(),
  authToken: z.string().optional(),
  guestDisplayName: z.string().optional(),
  media: mediaMetadataSchema,
});

export const meetingPreviewSchema = z.object({
  code: meetingCodeSchema,
  authToken: z.string().optional(),
});

export const meetingRenameSchema = z.object({
  code: meetingCodeSchema,
  name: sessionNameSchema,
});

export const meetingCodeRequestSchema = z.object({
  code: meetingCodeSchema,
});

export const mediaUpdateSchema = z.object({
  code: meetingCodeSchema,
  media: mediaMetadataSchema,
});

export const participantActionSchema = z.object({
  code: meetingCodeSchema,
  participantId: participantIdSchema,
});

export const meetingLockSchema = z.object({
  code: meetingCodeSchema,
  locked: z.boolean(),
});

export const MEETING_ACTION_TOO_LARGE_MESSAGE = 'Session action payload is too large';

/** Whether a value turns into JSON text within the action budget; cycles, BigInts and functions do not. */
function fitsActionBudget(value: unknown): boolean {
  try {
    // Returns undefined for a function and throws for cycles and BigInts, hence both the type test
    // and the catch. The limit applies to the JSON text, so quotes and escapes count.
    const text = JSON.stringify(value);
    return typeof text === 'string' && text.length <= SIGNALING_LIMITS.MAX_MEETING_ACTION_JSON_CHARS;
  } catch {
    return false;
  }
}

export const meetingActionSchema = z.object({
  code: meetingCodeSchema,
  action: z.unknown().refine(fitsActionBudget, MEETING_ACTION_TOO_LARGE_MESSAGE).optional(),
});

export const participantJoinedSchema = z.object({
  participantId: participantIdSchema,
  identity: participantIdentitySchema,
  joinedAt: integer(),
});

export const relayedDescriptionSchema = z.object({
  type: z.enum(['offer', 'answer']),
  // SDP is relayed byte for byte: its line endings are part of the format, so it is never trimmed.
  sdp: z.string().min(1).check(maxUnits(SIGNALING_LIMITS.MAX_SDP_LENGTH)),
});

export const signalDescriptionSchema = z.object({
  code: meetingCodeSchema,
  to: signalingTargetSchema,
  description: relayedDescriptionSchema,
});

export const relayedCandidateSchema = z.object({
  // An empty candidate line is the standard end-of-candidates marker.
  candidate: z.string().check(maxUnits(SIGNALING_LIMITS.MAX_ICE_CANDIDATE_LENGTH)),
  sdpMid: z.string().check(maxUnits(SIGNALING_LIMITS.MAX_SDP_MID_LENGTH)).nullish(),
  sdpMLineIndex: integer().min(0).max(65535).nullish(),
  usernameFragment: z.string().check(maxUnits(SIGNALING_LIMITS.MAX_ICE_UFRAG_LENGTH)).nullish(),
});

export const signalCandidateSchema = z.object({
  code: meetingCodeSchema,
  to: signalingTargetSchema,
  candidate: relayedCandidateSchema.nullable(),
});

export const signalRenegotiateSchema = z.object({
  code: meetingCodeSchema,
  to: signalingTargetSchema,
  iceRestart: z.boolean().optional(),
});

export const connectionClassSchema = z.enum(['direct', 'relay', 'failed']);
export const relayProtocolSchema = z.enum(['udp', 'tcp', 'tls']);

export const connectionClassReportSchema = z.object({
  code: meetingCodeSchema,
  peerParticipantId: participantIdSchema.optional(),
  connectionClass: connectionClassSchema,
  relayProtocol: relayProtocolSchema.optional(),
});

export type MeetingCreateRequest = z.output<typeof meetingCreateSchema>;
export type MeetingReserveRequest = z.output<typeof meetingReserveSchema>;
export type MeetingJoinRequest = z.output<typeof meetingJoinSchema>;
export type MeetingPreviewRequest = z.output<typeof meetingPreviewSchema>;
export type MeetingRenameRequest = z.output<typeof meetingRenameSchema>;
export type MeetingCodeRequest = z.output<typeof meetingCodeRequestSchema>;
export type MediaUpdateRequest = z.output<typeof mediaUpdateSchema>;
export type ParticipantActionRequest = z.output<typeof participantActionSchema>;
export type MeetingLockRequest = z.output<typeof meetingLockSchema>;
export type MeetingActionRequest = z.output<typeof meetingActionSchema>;
export type ParticipantJoined = z.output<typeof participantJoinedSchema>;
export type RelayedDescription = z.output<typeof relayedDescriptionSchema>;
export type SignalDescriptionRequest = z.output<typeof signalDescriptionSchema>;
export type RelayedCandidate = z.output<typeof relayedCandidateSchema>;
export type SignalCandidateRequest = z.output<typeof signalCandidateSchema>;
export type SignalRenegotiateRequest = z.output<typeof signalRenegotiateSchema>;
export type ConnectionClass = z.output<typeof connectionClassSchema>;
export type RelayProtocol = z.output<typeof relayProtocolSchema>;
export type ConnectionClassReport = z.output<typeof connectionClassReportSchema>;

const DEEP_LINK_JOIN_REGEX = /^(?:brivon|quorandel):\/\/join\/([A-Za-z0-9]+)/i;
/**
 * Not anchored, so a link may sit anywhere in the text. At least one letter or digit must follow
 * the slash; otherwise the search moves on to a later "/join/".
 */
const PATH_JOIN_REGEX = /\/join\/([A-Za-z0-9]+)/i;

/**
 * Takes a candidate code out of typed text, a pasted code or a join link: upper-case ASCII letters and
 * digits only, which callers still check with `meetingCodeSchema`. Anything but text answers "".
 */
export function normalizeMeetingCode(input: unknown): string {
  if (typeof input !== 'string') return '';
  // A link match stops at the first character that is not a letter or digit, so
  // ".../join/ABCD-2345" yields "ABCD". Text without a link is kept whole for the next step, where
  // "abcd-2345" becomes "ABCD2345".
  const run = DEEP_LINK_JOIN_REGEX.exec(input)?.[1] ?? PATH_JOIN_REGEX.exec(input)?.[1] ?? input;
  // Stripping comes before upper-casing because some non-ASCII letters turn into ASCII ones: "ß"
  // would become "SS" and add letters nobody typed.
  return run.replace(/[^A-Za-z0-9]+/g, '').toUpperCase();
}

export const DEFAULT_SESSION_NAME = 'Brivon Session';
/**
 * With the ten units of "'s Session" a suggestion reaches at most 70, inside the 80 that
 * `sessionNameSchema` allows.
 */
const SESSION_NAME_WORD_LIMIT = 60;

/** The suggested name of a new session: the first word of the display name, or the product's own. */
export function defaultSessionName(displayName?: unknown): string {
  if (typeof displayName !== 'string') return DEFAULT_SESSION_NAME;
  const word = trimText(displayName).split(/\s+/)[0] ?? '';
  if (word.length === 0) return DEFAULT_SESSION_NAME;
  // Counted in UTF-16 units. A word that fits is not cut, so the surrogate check below is needed
  // only when `end` falls short of the word's length.
  let end = Math.min(word.length, SESSION_NAME_WORD_LIMIT);
  // Never end between the two halves of a surrogate pair, which would leave a broken character.
  if (end < word.length && isHighSurrogate(word.charCodeAt(end - 1))) end -= 1;
  return `${word.slice(0, end)}'s Session`;
}

/**
 * The first half of a pair lies in this range; when the last kept unit is one, its second half
 * would be cut off.
 */
function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

export type CandidateAddressFamily = 'mdns' | 'ipv4' | 'ipv6' | 'unknown';

/**
 * Tests the shape only and does not limit a group to 255.
 */
const DOTTED_QUAD_REGEX = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export function classifyCandidateAddressFamily(address: unknown): CandidateAddressFamily {
  if (typeof address !== 'string') return 'unknown';
  const text = trimText(address);
  if (text.length === 0) return 'unknown';
  // Checked first and without regard to case, because browsers can hide a local address behind a
  // generated ".local" name.
  if (text.toLowerCase().endsWith('.local')) return 'mdns';
  if (DOTTED_QUAD_REGEX.test(text)) return 'ipv4';
  // Reached only after the dotted form has been ruled out; a single colon is enough, as the result
  // is a label and not a validation.
  if (text.includes(':')) return 'ipv6';
  return 'unknown';
}

/** What a log line may say about a gathered candidate: never its address, port or credentials. */
export interface IceCandidateLogSummary {
  type: string;
  protocol: string;
  addressFamily: CandidateAddressFamily;
  tcpType?: string;
  relayProtocol?: string;
}

/** The fields of an ICE candidate the summary reads; a browser's candidate object has them all. */
export interface IceCandidateLike {
  type?: string | null;
  protocol?: string | null;
  address?: string | null;
  tcpType?: string | null;
  relayProtocol?: string | null;
}

function readText(source: object, key: string): string | undefined {
  try {
    // `Reflect.get` also finds inherited getters, which is where a browser's candidate object
    // keeps its fields. A getter that throws costs only this one field, and an empty text counts
    // as missing.
    const value: unknown = Reflect.get(source, key);
    return typeof value === 'string' && value.length > 0 ? value : undefined;
  } catch {
    return undefined;
  }
}

export function describeIceCandidateForLog(candidate?: IceCandidateLike | null): IceCandidateLogSummary {
  if (candidate === null || candidate === undefined || typeof candidate !== 'object') {
    return { type: 'unknown', protocol: 'unknown', addressFamily: 'unknown' };
  }
  // The address is used only to work out its family and is not stored. The port and the raw
  // candidate line, which repeats the address, are not read at all.
  const summary: IceCandidateLogSummary = {
    type: readText(candidate, 'type') ?? 'unknown',
    protocol: readText(candidate, 'protocol') ?? 'unknown',
    addressFamily: classifyCandidateAddressFamily(readText(candidate, 'address')),
  };
  const tcpType = readText(candidate, 'tcpType');
  // Set only when there is a value, so the summary has no undefined keys.
  if (tcpType !== undefined) summary.tcpType = tcpType;
  const relayProtocol = readText(candidate, 'relayProtocol');
  if (relayProtocol !== undefined) summary.relayProtocol = relayProtocol;
  return summary;
}
