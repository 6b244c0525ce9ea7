/*
 * Runs chat records through `parseRecord` and checks what comes back. Where cleaning or the
 * wording of a refusal matters, a case compares the result's value, paths or messages; the tables
 * built around a limit look at the `ok` flag alone, usually with one input on each side of the
 * limit. The fixtures at the top hold a valid file id, attachment and message target, and cases
 * spread them and change one field, so a refusal points at that field. No case changes a fixture,
 * so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT_CHAT_EDIT_WINDOW_MS,
  PROJECT_CHAT_REACTIONS,
  parseRecord,
  projectChatAttachmentSchema,
  projectChatEditSchema,
  projectChatHistoryRequestSchema,
  projectChatLinkPreviewSchema,
  projectChatMessageSchema,
  projectChatPinSchema,
  projectChatReactSchema,
  projectChatRefSchema,
  projectChatSendSchema,
  sessionChatMessageSchema,
  sessionChatSendSchema,
} from './index.js';

/**
 * Has 36 characters and contains lower-case letters, and later cases lean on both: `slice(1)` must
 * give 35, one added letter must give 37, and `toUpperCase()` must really change it.
 */
const FILE_ID = '3f2b8c1e-0d4a-4e6b-9a7c-1b2c3d4e5f60';
const attachment = { id: FILE_ID, name: 'take 3.wav', type: 'audio/wav', size: 1024 };
/**
 * Spread into the edit, react and pin inputs, so the field added next to it decides the outcome.
 */
const target = { projectId: 'p1', messageId: 'm1' };

describe('constants', () => {
  it('keeps the six reactions in display order and the edit window', () => {
    expect([...PROJECT_CHAT_REACTIONS]).toEqual(['❤️', '👍', '👎', '😂', '‼️', '❓']);
    // Lengths are in UTF-16 units. The heart and the double exclamation mark are one unit plus the
    // variation selector U+FE0F, the thumbs and the face are surrogate pairs, and the question
    // mark is a single unit. A lost selector would be hard to see in an editor but turns a 2 into
    // a 1 here.
    expect(PROJECT_CHAT_REACTIONS.map((emoji) => emoji.length)).toEqual([2, 2, 2, 2, 2, 1]);
    expect(PROJECT_CHAT_EDIT_WINDOW_MS).toBe(15 * 60 * 1000);
  });
});

describe('projectChatSendSchema', () => {
  // Both texts trim to an empty string, so they reach the text-or-file rule in the same state.
  it.each([
    ['spaces and no attachment', { projectId: 'p1', text: '   ' }],
    ['empty text and no attachment', { projectId: 'p1', text: '\n\t' }],
  ])('refuses %s as a whole record', (_label, input) => {
    // The path is empty because the rule sits on the whole object and not on `text`; a form that
    // shows issues by field has to handle this one apart.
    expect(parseRecord(projectChatSendSchema, input)).toEqual({
      ok: false,
      issues: [{ path: [], message: 'A message needs text or a file' }],
    });
  });

  it('sends an attachment with empty text', () => {
    const parsed = parseRecord(projectChatSendSchema, { projectId: 'p1', text: '   ', attachment });
    // The spaces come back as an empty string, which shows that the text is trimmed even when the
    // attachment alone makes the message valid.
    expect(parsed).toEqual({ ok: true, value: { projectId: 'p1', text: '', attachment } });
  });

  // Length is measured after trimming, so 2 + 2000 + 2 characters still pass. It counts UTF-16
  // units: 1000 emoji of two units make exactly 2000, and one more letter makes 2001. The id cases
  // sit one above their limits of 256 and 128.
  it.each([
    ['text of 2000', { projectId: 'p1', text: 'x'.repeat(2000) }, true],
    ['text of 2000 inside spaces', { projectId: 'p1', text: `  ${'x'.repeat(2000)}  ` }, true],
    ['text of 2001', { projectId: 'p1', text: 'x'.repeat(2001) }, false],
    ['text of 2000 UTF-16 units', { projectId: 'p1', text: '😀'.repeat(1000) }, true],
    ['text of 2001 UTF-16 units', { projectId: 'p1', text: `${'😀'.repeat(1000)}a` }, false],
    [
      'ten references',
      { projectId: 'p1', text: 'hi', refs: Array(10).fill({ kind: 'song', id: 's', label: 'S' }) },
      true,
    ],
    [
      'eleven references',
      { projectId: 'p1', text: 'hi', refs: Array(11).fill({ kind: 'song', id: 's', label: 'S' }) },
      false,
    ],
    ['an empty project id', { projectId: '', text: 'hi' }, false],
    ['a project id of 257', { projectId: 'p'.repeat(257), text: 'hi' }, false],
    ['a reply id of 129', { projectId: 'p1', text: 'hi', replyToId: 'r'.repeat(129) }, false],
  ])('%s passes: %s', (_label, input, ok) => {
    expect(parseRecord(projectChatSendSchema, input).ok).toBe(ok);
  });
});

describe('projectChatMessageSchema', () => {
  // Holds the required fields and no optional one. Its text has no outer spaces, so the trimming
  // case below can compare the parsed value with this object directly.
  const message = { id: 'm1', senderId: 'u1', senderName: 'Ana', text: 'hello', timestamp: 1700000000000 };

  // Reading a message is looser than sending one: an empty text is not refused by this schema, and
  // reaction keys may be any string as long as each value is a list of strings. The quote of 161
  // characters is one above the limit for a reply.
  it.each([
    ['text of 2000', { ...message, text: 'x'.repeat(2000) }, true],
    ['text of 2001', { ...message, text: 'x'.repeat(2001) }, false],
    ['a message of just an attachment', { ...message, text: '', attachment }, true],
    ['eleven references', { ...message, refs: Array(11).fill({ kind: 'task', id: 't', label: 'T' }) }, false],
    ['reactions by emoji', { ...message, reactions: { '👍': ['u1', 'u2'] } }, true],
    ['reactions that are not lists', { ...message, reactions: { '👍': 'u1' } }, false],
    ['a fractional timestamp', { ...message, timestamp: 1.5 }, false],
    [
      'a reply quoting 161 characters',
      { ...message, replyTo: { id: 'm0', senderName: 'B', text: 'q'.repeat(161) } },
      false,
    ],
  ])('%s passes: %s', (_label, input, ok) => {
    expect(parseRecord(projectChatMessageSchema, input).ok).toBe(ok);
  });

  it('trims the text and drops unknown fields', () => {
    // `secret` must be gone from the value, since a zod object drops keys it does not name instead
    // of refusing the record.
    const parsed = parseRecord(projectChatMessageSchema, { ...message, text: '  hello \n', secret: 'x' });
    expect(parsed).toEqual({ ok: true, value: message });
  });
});

describe('projectChatEditSchema', () => {
  // An edit needs text that survives trimming. The edit request has no attachment field, so a file
  // cannot stand in for the text as it can on sending.
  it.each([
    ['', false],
    ['   ', false],
    [' fixed ', true],
    ['x'.repeat(2001), false],
  ])('text %j passes: %s', (text, ok) => {
    expect(parseRecord(projectChatEditSchema, { ...target, text }).ok).toBe(ok);
  });
});

describe('projectChatReactSchema', () => {
  it.each(PROJECT_CHAT_REACTIONS.map((emoji) => [emoji]))('accepts %s', (emoji) => {
    expect(parseRecord(projectChatReactSchema, { ...target, emoji }).ok).toBe(true);
  });

  // The first two are the heart and the double exclamation mark without U+FE0F. The enum compares
  // whole strings and neither trims nor normalises, so these and the heart with a trailing space
  // are refused.
  it.each([['\u2764'], ['\u203C'], ['🎉'], [''], ['❤️ ']])('refuses %j', (emoji) => {
    expect(parseRecord(projectChatReactSchema, { ...target, emoji }).ok).toBe(false);
  });

  it('pins by message target', () => {
    // `false` has to come through as a real value and not be treated as missing.
    expect(parseRecord(projectChatPinSchema, { ...target, pinned: false })).toEqual({
      ok: true,
      value: { ...target, pinned: false },
    });
    // `pinned` has no default, so a request must say which state it wants.
    expect(parseRecord(projectChatPinSchema, { ...target }).ok).toBe(false);
  });
});

describe('projectChatLinkPreviewSchema', () => {
  const preview = { url: 'https://example.com/a', title: 'A page' };
  // One single issue: the refused links below are short enough to pass the length rule and fail on
  // the scheme alone.
  const schemeIssue = [{ path: ['url'], message: 'A preview needs an http or https link' }];

  it.each([
    ['https', preview.url],
    ['http', 'http://example.com'],
    ['a scheme in capitals', 'HTTPS://EXAMPLE.COM/'],
    ['a mixed-case scheme', 'HtTp://example.com'],
  ])('accepts %s', (_label, url) => {
    expect(parseRecord(projectChatLinkPreviewSchema, { ...preview, url }).ok).toBe(true);
  });

  // The link is not trimmed before the check, so a leading space keeps the scheme away from the
  // start, where the pattern is anchored.
  it.each([
    ['ftp', 'ftp://example.com'],
    ['javascript', 'javascript:alert(1)'],
    ['no scheme', 'example.com'],
    ['a leading space', ' https://example.com'],
  ])('refuses %s with the scheme message', (_label, url) => {
    expect(parseRecord(projectChatLinkPreviewSchema, { ...preview, url })).toEqual({
      ok: false,
      issues: schemeIssue,
    });
  });

  it.each([
    ['a url of 2049', { ...preview, url: `https://e.com/${'a'.repeat(2035)}` }, false],
    ['a url of 2048', { ...preview, url: `https://e.com/${'a'.repeat(2034)}` }, true],
    ['a blank title', { ...preview, title: '  ' }, false],
    ['a title of 200 after trimming', { ...preview, title: ` ${'t'.repeat(200)} ` }, true],
    ['a description of 301', { ...preview, description: 'd'.repeat(301) }, false],
    ['a site name of 81', { ...preview, siteName: 's'.repeat(81) }, false],
    ['an image id in upper case', { ...preview, imageAttachmentId: FILE_ID.toUpperCase() }, false],
    ['an image id', { ...preview, imageAttachmentId: FILE_ID }, true],
  ])('%s passes: %s', (_label, input, ok) => {
    expect(parseRecord(projectChatLinkPreviewSchema, input).ok).toBe(ok);
  });
});

describe('projectChatAttachmentSchema and references', () => {
  // Peaks are whole numbers from 0 to 100, at most 64 of them. In the peak and size cases the rest
  // of the attachment stays valid, so one rule is tested at a time.
  it.each([
    ['the attachment as given', attachment, true],
    ['upper-case hexadecimal', { ...attachment, id: FILE_ID.toUpperCase() }, false],
    ['an id of 35', { ...attachment, id: FILE_ID.slice(1) }, false],
    ['an id of 37', { ...attachment, id: `${FILE_ID}a` }, false],
    ['64 peaks', { ...attachment, peaks: Array(64).fill(100) }, true],
    ['65 peaks', { ...attachment, peaks: Array(65).fill(1) }, false],
    ['a peak of 101', { ...attachment, peaks: [0, 101] }, false],
    ['a fractional peak', { ...attachment, peaks: [1.5] }, false],
    ['a negative size', { ...attachment, size: -1 }, false],
    ['a blank name', { ...attachment, name: '  ' }, false],
    ['a type of 101', { ...attachment, type: 't'.repeat(101) }, false],
  ])('attachment: %s passes: %s', (_label, input, ok) => {
    expect(parseRecord(projectChatAttachmentSchema, input).ok).toBe(ok);
  });

  // Labels are trimmed before they are measured, so three spaces count as empty; 129 and 121 are
  // one above the limits for id and label.
  it.each([
    [{ kind: 'lyric', id: 'song-1', label: '  and the night comes down ' }, true],
    [{ kind: 'song', id: '', label: 'x' }, false],
    [{ kind: 'task', id: 't'.repeat(129), label: 'x' }, false],
    [{ kind: 'task', id: 't', label: '   ' }, false],
    [{ kind: 'task', id: 't', label: 'l'.repeat(121) }, false],
    [{ kind: 'file', id: 't', label: 'x' }, false],
  ])('reference %j passes: %s', (input, ok) => {
    expect(parseRecord(projectChatRefSchema, input).ok).toBe(ok);
  });
});

describe('projectChatHistoryRequestSchema', () => {
  // Both ends of the range, 1 and 100, are allowed. The paging fields are optional, so a bare
  // project id is a complete request.
  it.each([
    [{ projectId: 'p1' }, true],
    [{ projectId: 'p1', limit: 50, before: 1700000000000, beforeId: 'm9' }, true],
    [{ projectId: 'p1', limit: 1 }, true],
    [{ projectId: 'p1', limit: 100 }, true],
    [{ projectId: 'p1', limit: 0 }, false],
    [{ projectId: 'p1', limit: 101 }, false],
    [{ projectId: 'p1', before: 1.5 }, false],
    [{ projectId: 'p1', beforeId: '' }, false],
  ])('%j passes: %s', (input, ok) => {
    expect(parseRecord(projectChatHistoryRequestSchema, input).ok).toBe(ok);
  });
});

describe('session chat', () => {
  it('trims the text and cleans the code by the code rule', () => {
    // The code is trimmed and put in upper case by the shared meeting code schema, the text by the
    // chat schema's own trim.
    expect(parseRecord(sessionChatSendSchema, { code: ' abcd2345 ', text: ' hi ' })).toEqual({
      ok: true,
      value: { code: 'ABCD2345', text: 'hi' },
    });
  });

  it.each([
    [{ code: 'ABCD2345', text: '   ' }, ['text']],
    [{ code: 'ABCD2345', text: 'x'.repeat(2001) }, ['text']],
    [{ code: 'ABCD1234', text: 'hi' }, ['code']],
  ])('refuses %j', (input, path) => {
    const parsed = parseRecord(sessionChatSendSchema, input);
    // An unexpected pass maps to an empty list, which cannot equal a list holding one path, so the
    // case then fails. The comparison also demands exactly one issue.
    expect(parsed.ok ? [] : parsed.issues.map((issue) => issue.path)).toEqual([path]);
  });

  it('reads a received message and refuses one without text', () => {
    const message = { id: 'c1', senderId: 'p', senderName: 'Ana', text: 'hi', timestamp: 5 };
    expect(parseRecord(sessionChatMessageSchema, message)).toEqual({ ok: true, value: message });
    // Session messages carry no attachment, so blank text leaves nothing to show and is refused on
    // reading too, unlike in a project chat message.
    expect(parseRecord(sessionChatMessageSchema, { ...message, text: ' ' }).ok).toBe(false);
  });
});
