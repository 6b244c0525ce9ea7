/*
 * Holds the quick hand reading of chat messages to the shared schema's verdict, then checks the
 * event parser built for them. The first table states no expected results: each value goes through
 * both readers and the answers must match. The second table spells out the cleaned arguments, or
 * null for an event to be dropped.
 */
import { describe, expect, it } from 'vitest';
import { parseRecord, projectChatMessageSchema } from '../../../../shared/index.js';
import { readChatMessage } from './chat-message-record.js';
import { PROJECT_EVENT_PARSERS } from './project-event-parsers.js';

/**
 * Has just the five fields the hand reading accepts; most rows below spread it and change one
 * thing, so a differing answer points at that change.
 */
const plain = { id: 'm1', senderId: 'u1', senderName: 'Ann', text: 'Hello', timestamp: 1_700_000_000_000 };
const bySchema = (value: unknown) => {
  const parsed = parseRecord(projectChatMessageSchema, value);
  return parsed.ok ? parsed.value : null;
};

// Length is counted in UTF-16 units, not visible characters: an emoji here takes two, so 1000 of
// them make exactly 2000 and one more letter makes 2001.
describe('readChatMessage', () => {
  // Whatever the hand reading takes or leaves, the answer must be the schema's.
  it.each<[string, unknown]>([
    ['a plain message', plain],
    ['an empty text', { ...plain, text: '' }],
    ['a text at the limit', { ...plain, text: 'a'.repeat(2000) }],
    ['a text past the limit', { ...plain, text: 'a'.repeat(2001) }],
    ['a text the trim brings under the limit', { ...plain, text: ` ${'a'.repeat(2000)} ` }],
    ['a text with spaces around', { ...plain, text: '  hi\n' }],
    ['a text of emoji at the limit in units', { ...plain, text: '😀'.repeat(1000) }],
    ['a text of emoji past the limit in units', { ...plain, text: `${'😀'.repeat(1000)}a` }],
    ['a time with a fraction', { ...plain, timestamp: 1.5 }],
    ['a time past the safe range', { ...plain, timestamp: 2 ** 53 }],
    ['a negative zero time', { ...plain, timestamp: -0 }],
    ['a time as text', { ...plain, timestamp: '1' }],
    ['a time that is not a number', { ...plain, timestamp: Number.NaN }],
    ['no sender name', { id: 'm1', senderId: 'u1', text: 'x', timestamp: 1 }],
    ['a sender id that is a number', { ...plain, senderId: 7 }],
    ['a field the schema drops', { ...plain, extra: 'dropped' }],
    ['reactions and an edit', { ...plain, editedAt: 2, reactions: { '👍': ['u2'] } }],
    ['a bad reply', { ...plain, replyTo: { id: 'x' } }],
    ['an attachment', { ...plain, attachment: { id: 'a'.repeat(36), name: 'f', type: 't', size: 1 } }],
    ['a record without a prototype', Object.assign(Object.create(null), plain)],
    ['an array', [plain]],
    ['null', null],
    ['text', 'message'],
  ])('%s', (_label, value) => {
    const read = readChatMessage(value);
    expect(read).toEqual(bySchema(value));
    // toEqual overlooks keys whose value is undefined and the order of keys; comparing the key
    // lists catches both.
    if (read) expect(Object.keys(read)).toEqual(Object.keys(bySchema(value) ?? {}));
  });

  // The getter sits on an ordinary object with only known fields, so it passes the first checks
  // and throws when the fields are taken out. The answer must be null, not an exception.
  it('refuses a record whose fields throw when read', () => {
    const hostile = {
      ...plain,
      get text(): string {
        throw new Error('no');
      },
    };
    expect(readChatMessage(hostile)).toBeNull();
  });
});

describe('chat message events', () => {
  // The parser takes the event's whole argument list, hence the one-element array around each
  // event. Extra fields survive on the event itself but not inside its message.
  const parse = PROJECT_EVENT_PARSERS['project:chat:message'] as (args: unknown[]) => unknown[] | null;
  it.each<[string, unknown, unknown[] | null]>([
    ["the server's form", { projectId: 'p1', message: plain }, [{ projectId: 'p1', message: plain }]],
    [
      'a field more, kept',
      { projectId: 'p1', message: plain, v: 2 },
      [{ projectId: 'p1', message: plain, v: 2 }],
    ],
    [
      'a message field the schema drops',
      { projectId: 'p1', message: { ...plain, extra: 1 } },
      [{ projectId: 'p1', message: plain }],
    ],
    ['an empty project id', { projectId: '', message: plain }, null],
    ['a project id past its bound', { projectId: 'p'.repeat(257), message: plain }, null],
    ['a message that is no message', { projectId: 'p1', message: { ...plain, timestamp: 'now' } }, null],
    ['no message', { projectId: 'p1' }, null],
    ['no record', 'p1', null],
  ])('%s', (_label, event, expected) => {
    expect(parse([event])).toEqual(expected);
  });
});
