import { z } from 'zod';
import {
  meetingCodeSchema,
  parseRecord,
  participantIdSchema,
  relayedCandidateSchema,
  relayedDescriptionSchema,
  sessionChatMessageSchema,
  sessionNameSchema,
} from '../../../../shared/index.js';
import {
  identityRecordSchema,
  mediaRecordSchema,
  meetingAckSchema,
  signalOriginSchema,
} from './meeting-answers.js';

// Server events are parsed and bounded before any subscriber sees them. A row turns the raw arguments
// into the cleaned ones, or null for a malformed event, which the client drops and counts. Events
// without a row reach their subscribers as they came; features add rows for their own events.

export type IncomingParser = (args: unknown[]) => unknown[] | null;

const MAX_TEXT = 2000;
const MAX_WAITING = 32;

function record<S extends z.ZodType>(schema: S): (value: unknown) => z.output<S> | null {
  return (value) => {
    const result = parseRecord(schema, value);
    return result.ok ? result.value : null;
  };
}

/** The second argument of a relayed peer message: a stamped origin, or none from older servers. */
const readOrigin = record(signalOriginSchema);

function relayed(readBody: (value: unknown) => unknown | null, bodyMayBeNull = false): IncomingParser {
  return (args) => {
    const [body, origin] = args;
    let cleanedBody: unknown = null;
    if (!bodyMayBeNull || (body !== null && body !== undefined)) {
      cleanedBody = readBody(body);
      if (cleanedBody === null) return null;
    }
    if (origin === undefined || origin === null) return [cleanedBody];
    const cleanedOrigin = readOrigin(origin);
    return cleanedOrigin === null ? null : [cleanedBody, cleanedOrigin];
  };
}

/** A row for an event whose one argument is a record. */
export const single =
  <S extends z.ZodType>(schema: S): IncomingParser =>
  (args) => {
    const result = parseRecord(schema, args[0]);
    return result.ok ? [result.value] : null;
  };

/** Events whose payload nobody reads: delivered with no arguments. */
const bare: IncomingParser = () => [];

const renegotiateSchema = z.looseObject({ iceRestart: z.boolean().optional() });
const peerReadySchema = z.looseObject({
  participantId: participantIdSchema,
  identity: identityRecordSchema,
  media: mediaRecordSchema,
});
const peerJoinedSchema = z.looseObject({
  participantId: participantIdSchema,
  identity: identityRecordSchema,
  peerMedia: mediaRecordSchema,
});
const waitingListSchema = z
  .array(z.looseObject({ participantId: participantIdSchema, identity: identityRecordSchema }))
  .max(MAX_WAITING);

export const SESSION_EVENT_PARSERS: Record<string, IncomingParser> = {
  'signal:description': relayed(record(relayedDescriptionSchema)),
  'signal:candidate': relayed(record(relayedCandidateSchema), true),
  'signal:renegotiate': relayed(record(renegotiateSchema)),
  'media:update': relayed(record(mediaRecordSchema)),
  'peer:ready': single(peerReadySchema),
  'peer:joined': single(peerJoinedSchema),
  'peer:disconnected': bare,
  'peer:left': (args) => {
    if (args[0] === undefined || args[0] === null) return [{}];
    const value = record(z.looseObject({ participantId: participantIdSchema.optional() }))(args[0]);
    return value === null ? null : [value];
  },
  'meeting:ended': bare,
  'meeting:removed': (args) => {
    const value = record(z.looseObject({ message: z.string().max(MAX_TEXT).optional() }))(args[0] ?? {});
    return value === null ? null : [value];
  },
  'waiting:update': single(waitingListSchema),
  'waiting:admitted': single(meetingAckSchema),
  'session:locked': single(z.looseObject({ code: meetingCodeSchema, locked: z.boolean() })),
  'meeting:renamed': single(z.looseObject({ code: meetingCodeSchema, name: sessionNameSchema })),
  'chat:message': single(sessionChatMessageSchema),
};

/** Cleans one event's arguments; null means drop it. */
export function parseIncomingEvent(
  parsers: Record<string, IncomingParser>,
  event: string,
  args: unknown[],
): unknown[] | null {
  const parser = parsers[event];
  if (!parser) return args;
  try {
    return parser(args);
  } catch {
    return null;
  }
}
