/*
 * Checks the rules for session codes, names, requests, relayed signalling and log summaries, all
 * imported through the shared index. Tables push one input at a time through `parseRecord` and a
 * schema, then compare the whole result, the issue paths or just the `ok` flag. Rules that must
 * hold for arbitrary text are tested with ten thousand random inputs each. `CODE` and `PEER` are
 * valid values shared by the request tables, so that a refused row fails on the field it varies.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  classifyCandidateAddressFamily,
  connectionClassReportSchema,
  defaultSessionName,
  describeIceCandidateForLog,
  meetingActionSchema,
  meetingCodeSchema,
  meetingCreateSchema,
  meetingJoinSchema,
  meetingRenameSchema,
  normalizeMeetingCode,
  parseRecord,
  participantJoinedSchema,
  SIGNALING_LIMITS,
  signalCandidateSchema,
  signalDescriptionSchema,
  signalRenegotiateSchema,
} from './index.js';

/**
 * Already upper case and within the code alphabet, so the schema returns it unchanged and expected
 * values can reuse it.
 */
const CODE = 'ABCD2345';
/**
 * Contains lower-case hex letters, so `PEER.toUpperCase()` really is a different text when a test
 * uses it to show that case is kept.
 */
const PEER = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('normalizeMeetingCode', () => {
  it.each([
    ['brivon://join/abcd2345', 'ABCD2345'],
    ['QUORANDEL://JOIN/abcd2345?from=mail', 'ABCD2345'],
    ['https://brivon.example/join/abcd2345', 'ABCD2345'],
    ['see https://x.example/app/JOIN/abcd2345#top', 'ABCD2345'],
    ['abcd 2345', 'ABCD2345'],
    ['abcd-2345', 'ABCD2345'],
    ['  abcd2345\n', 'ABCD2345'],
    // Read only up to the first character that is not a letter or digit.
    ['https://brivon.example/join/ABCD-2345', 'ABCD'],
    // The first "/join/" that is followed by a letter or digit wins.
    ['https://x.example/join/?q=/join/wxyz2345', 'WXYZ2345'],
    ['brivon://join/', 'BRIVONJOIN'],
    ['ábc·d2345', 'BCD2345'],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeMeetingCode(input)).toBe(expected);
  });

  // Values that are not text are never converted: 42 does not become "42", and an object with a
  // valid `code` is not opened.
  it.each([[null], [undefined], [42], [{ code: CODE }]])('answers an empty text for %j', (input) => {
    expect(normalizeMeetingCode(input)).toBe('');
  });

  it('a link normalised this way then fails the code rule when cut short', () => {
    // The hyphen ends the code inside a link, so only "ABCD" is left and the eight-character rule
    // refuses it. Without the link, the same "ABCD-2345" would lose its hyphen and pass.
    expect(parseRecord(meetingCodeSchema, normalizeMeetingCode('https://b.example/join/ABCD-2345')).ok).toBe(
      false,
    );
  });

  it('only ever answers upper-case ASCII letters and digits', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary', maxLength: 200 }),
          fc.string({ maxLength: 200 }).map((tail) => `brivon://join/${tail}`),
          fc.string({ maxLength: 200 }).map((tail) => `https://h.example/JOIN/${tail}`),
          fc.anything(),
        ),
        (input) => {
          // The star lets the empty answer through, which is what values other than text produce.
          expect(normalizeMeetingCode(input)).toMatch(/^[A-Z0-9]*$/);
        },
      ),
      { numRuns: 10_000 },
    );
  });

  it('gives every valid code back unchanged, however it is written or linked', () => {
    const codeChar = fc.constantFrom(...'ABCDEFGHJKLMNPQRSTUVWXYZ23456789abcdefghjkmnpqrstuvwxyz'.split(''));
    fc.assert(
      fc.property(
        fc.array(codeChar, { minLength: 8, maxLength: 8 }).map((chars) => chars.join('')),
        fc.constantFrom('', 'brivon://join/', 'https://h.example/join/', ' '),
        (code, prefix) => {
          const normalized = normalizeMeetingCode(`${prefix}${code}`);
          expect(normalized).toBe(code.toUpperCase());
          // The schema's value must equal its input, which shows that the two steps agree: nothing
          // is left for the schema to clean.
          expect(parseRecord(meetingCodeSchema, normalized)).toEqual({ ok: true, value: normalized });
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

describe('meetingCodeSchema', () => {
  // Surrounding white space and lower case are repaired before the pattern is tested.
  it.each([
    ['ABCD2345', 'ABCD2345'],
    ['abcd2345', 'ABCD2345'],
    ['  hjkm6789\t', 'HJKM6789'],
    ['ZZZZ9999', 'ZZZZ9999'],
  ])('accepts %j as %j', (input, value) => {
    expect(parseRecord(meetingCodeSchema, input)).toEqual({ ok: true, value });
  });

  // The first four rows each use one of the characters left out of the alphabet: I, O, 0 and 1.
  // The space inside "ABCD 2345" is refused because the schema trims only the ends; removing inner
  // spaces is the job of `normalizeMeetingCode`.
  it.each([
    ['ABCI2345'],
    ['ABCO2345'],
    ['ABC02345'],
    ['ABC12345'],
    ['ABCD234'],
    ['ABCD23456'],
    ['ABCD 2345'],
    [''],
    [12345678],
    [null],
  ])('refuses %j with the code message', (input) => {
    // The number and null get the same single message as a badly formed code, so the user never
    // sees a type error.
    expect(parseRecord(meetingCodeSchema, input)).toEqual({
      ok: false,
      issues: [{ path: [], message: 'Enter an 8-character session code' }],
    });
  });
});

describe('defaultSessionName', () => {
  // The cut is at 60 UTF-16 units. With 59 letters before the emoji, unit 60 is the first half of
  // its pair, so the cut moves back to 59 and the emoji goes. With 58 letters the pair fills units
  // 59 and 60, so it stays whole.
  it.each([
    ['  Ana Maria  ', "Ana's Session"],
    ['Ana', "Ana's Session"],
    ['Ana\u3000Maria', "Ana's Session"],
    ['', 'Brivon Session'],
    [' \t\n ', 'Brivon Session'],
    [undefined, 'Brivon Session'],
    [null, 'Brivon Session'],
    ['a'.repeat(70), `${'a'.repeat(60)}'s Session`],
    // A pair cut in half would leave a broken character; the cut moves before it.
    [`${'a'.repeat(59)}😀b`, `${'a'.repeat(59)}'s Session`],
    [`${'a'.repeat(58)}😀b`, `${'a'.repeat(58)}😀's Session`],
  ])('%j gives %j', (input, expected) => {
    expect(defaultSessionName(input)).toBe(expected);
  });

  it('always answers a valid session name of at most 70 characters', () => {
    // Lengths up to 120 go well past the cut, and `fc.option` mixes in null for a missing name.
    fc.assert(
      fc.property(fc.option(fc.string({ unit: 'binary', maxLength: 120 })), (name) => {
        const suggested = defaultSessionName(name ?? undefined);
        // Sixty units of name plus the ten of "'s Session" make 70.
        expect(suggested.length).toBeLessThanOrEqual(70);
        // The rename record applies the real session name rule, so a suggestion can be submitted
        // as it stands.
        expect(parseRecord(meetingRenameSchema, { code: CODE, name: suggested }).ok).toBe(true);
      }),
      { numRuns: 10_000 },
    );
  });
});

describe('session requests', () => {
  const media = { audioSources: [], cameraEnabled: false };

  it('cleans a join request: code upper-cased, unknown fields dropped', () => {
    const parsed = parseRecord(meetingJoinSchema, {
      code: ' abcd2345 ',
      participantId: PEER.toUpperCase(),
      media,
      extra: true,
    });
    // The code is cleaned but the participant id keeps the case it was sent in, so two spellings
    // of one UUID remain different texts.
    expect(parsed).toEqual({ ok: true, value: { code: CODE, participantId: PEER.toUpperCase(), media } });
  });

  // Name length is counted in UTF-16 units, not visible characters: 41 emoji take 82 units and
  // exceed the limit of 80. The reserved code "ABCD1234" fails because of its 1.
  it.each([
    ['no participant id', { media }, ['participantId']],
    ['participant id not a UUID', { participantId: 'peer-1', media }, ['participantId']],
    ['no media', { participantId: PEER }, ['media']],
    [
      'media without the camera flag',
      { participantId: PEER, media: { audioSources: [] } },
      ['media', 'cameraEnabled'],
    ],
    ['blank name', { participantId: PEER, media, name: '   ' }, ['name']],
    ['name of 81', { participantId: PEER, media, name: 'n'.repeat(81) }, ['name']],
    ['name of 82 UTF-16 units', { participantId: PEER, media, name: '😀'.repeat(41) }, ['name']],
    [
      'scheduled id not a UUID',
      { participantId: PEER, media, scheduledSessionId: 'x' },
      ['scheduledSessionId'],
    ],
    ['bad reserved code', { participantId: PEER, media, reservedCode: 'ABCD1234' }, ['reservedCode']],
  ])('refuses a create request with %s', (_label, input, path) => {
    const parsed = parseRecord(meetingCreateSchema, input);
    expect(parsed.ok).toBe(false);
    // Comparing with a list of one path also proves that nothing else in the request was refused.
    // The `if` is there to narrow the type; the line above has already failed the test if the
    // input was accepted.
    if (!parsed.ok) expect(parsed.issues.map((issue) => issue.path)).toEqual([path]);
  });

  it('trims a session name before its bounds', () => {
    // The raw name is 84 units long, and only after trimming does it fit the limit of 80.
    const parsed = parseRecord(meetingCreateSchema, {
      participantId: PEER,
      media,
      name: `  ${'n'.repeat(80)}  `,
      reservedCode: 'wxyz2345',
    });
    expect(parsed.ok && parsed.value).toMatchObject({ name: 'n'.repeat(80), reservedCode: 'WXYZ2345' });
  });
});

describe('participantJoinedSchema', () => {
  const identity = { id: PEER, displayName: 'Ana', isGuest: false, isHost: true, avatarColor: '#336699' };

  it('reads an arrival with the identity record', () => {
    expect(
      parseRecord(participantJoinedSchema, { participantId: PEER, identity, joinedAt: 5, x: 1 }),
    ).toEqual({
      ok: true,
      value: { participantId: PEER, identity, joinedAt: 5 },
    });
  });

  it.each([
    [{ participantId: PEER, identity: { id: PEER }, joinedAt: 5 }, 'identity'],
    [{ participantId: PEER, identity, joinedAt: 5.5 }, 'joinedAt'],
    [{ participantId: 'p', identity, joinedAt: 5 }, 'participantId'],
  ])('refuses %j at %s', (input, field) => {
    const parsed = parseRecord(participantJoinedSchema, input);
    // An identity holding only an id can raise several issues, one per missing field, so the first
    // path parts are reduced to distinct names. An accepted input yields an empty list and fails
    // the comparison.
    expect(parsed.ok ? [] : [...new Set(parsed.issues.map((issue) => issue.path[0]))]).toEqual([field]);
  });
});

describe('relayed negotiation', () => {
  // Ends in a line break on purpose: trimming anywhere on the way would change the text, and the
  // byte-for-byte test would notice.
  const sdp = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n';

  // The two long rows sit on either side of the limit, 131072 and 131073. A missing target is
  // fine, but null is refused, because the field is optional and not nullable.
  it.each([
    ['an offer', { code: CODE, description: { type: 'offer', sdp } }, true],
    ['an answer to a peer', { code: CODE, to: PEER, description: { type: 'answer', sdp } }, true],
    [
      'an SDP of the full length',
      { code: CODE, description: { type: 'offer', sdp: 's'.repeat(131072) } },
      true,
    ],
    ['an empty SDP', { code: CODE, description: { type: 'offer', sdp: '' } }, false],
    ['an SDP one over', { code: CODE, description: { type: 'offer', sdp: 's'.repeat(131073) } }, false],
    ['a pranswer', { code: CODE, description: { type: 'pranswer', sdp } }, false],
    ['a null target', { code: CODE, to: null, description: { type: 'offer', sdp } }, false],
    ['a target not a UUID', { code: CODE, to: 'bob', description: { type: 'offer', sdp } }, false],
  ])('description: %s passes: %s', (_label, input, ok) => {
    expect(parseRecord(signalDescriptionSchema, input).ok).toBe(ok);
  });

  it('keeps the SDP byte for byte and leaves an absent target out', () => {
    const parsed = parseRecord(signalDescriptionSchema, { code: CODE, description: { type: 'offer', sdp } });
    expect(parsed.ok && parsed.value).toEqual({ code: CODE, description: { type: 'offer', sdp } });
    // `toEqual` treats an undefined property like a missing one, so the absence of the key needs
    // its own check.
    expect(parsed.ok && 'to' in parsed.value).toBe(false);
  });

  const line = 'candidate:1 1 udp 2122260223 192.168.1.20 54321 typ host';
  // Null and an empty line are both valid candidates, and the descriptive fields accept null as
  // well as being left out. The index rows test both ends of 0 to 65535 and a fraction.
  it.each([
    ['a full candidate', { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }, true],
    ['the end-of-candidates marker', { candidate: '' }, true],
    ['a null candidate', null, true],
    [
      'null optional fields',
      { candidate: line, sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
      true,
    ],
    ['line index 65535', { candidate: line, sdpMLineIndex: 65535 }, true],
    ['line index 65536', { candidate: line, sdpMLineIndex: 65536 }, false],
    ['line index -1', { candidate: line, sdpMLineIndex: -1 }, false],
    ['line index 0.5', { candidate: line, sdpMLineIndex: 0.5 }, false],
    ['a candidate line of 513', { candidate: 'c'.repeat(513) }, false],
    ['a candidate line of 512', { candidate: 'c'.repeat(512) }, true],
    ['a media id of 65', { candidate: line, sdpMid: 'm'.repeat(65) }, false],
    ['a fragment of 257', { candidate: line, usernameFragment: 'u'.repeat(257) }, false],
    ['no candidate line', { sdpMid: '0' }, false],
  ])('candidate: %s passes: %s', (_label, candidate, ok) => {
    expect(parseRecord(signalCandidateSchema, { code: CODE, candidate }).ok).toBe(ok);
  });

  it('refuses a candidate message without its candidate field', () => {
    // Null has to be sent explicitly; leaving the key out is an error, not another way to write
    // null.
    expect(parseRecord(signalCandidateSchema, { code: CODE }).ok).toBe(false);
  });

  it.each([
    [{ code: CODE }, { code: CODE }],
    [
      { code: CODE, to: PEER, iceRestart: true },
      { code: CODE, to: PEER, iceRestart: true },
    ],
  ])('renegotiation %j', (input, value) => {
    expect(parseRecord(signalRenegotiateSchema, input)).toEqual({ ok: true, value });
  });

  it('exposes the limits', () => {
    // Compares the whole object, so adding or changing a limit means updating this list too.
    expect(SIGNALING_LIMITS).toEqual({
      MAX_SDP_LENGTH: 131072,
      MAX_ICE_CANDIDATE_LENGTH: 512,
      MAX_SDP_MID_LENGTH: 64,
      MAX_ICE_UFRAG_LENGTH: 256,
      MAX_MEETING_ACTION_JSON_CHARS: 1024,
    });
  });
});

describe('connection reports', () => {
  // A relayed connection may be reported without its protocol. The last row is otherwise valid and
  // fails only because the code is missing.
  it.each([
    [{ code: CODE, connectionClass: 'relay' }, true],
    [{ code: CODE, connectionClass: 'relay', relayProtocol: 'tls', peerParticipantId: PEER }, true],
    [{ code: CODE, connectionClass: 'direct' }, true],
    [{ code: CODE, connectionClass: 'unknown' }, false],
    [{ code: CODE, connectionClass: 'relay', relayProtocol: 'quic' }, false],
    [{ code: CODE, connectionClass: 'failed', peerParticipantId: 'p' }, false],
    [{ connectionClass: 'direct' }, false],
  ])('%j passes: %s', (input, ok) => {
    expect(parseRecord(connectionClassReportSchema, input).ok).toBe(ok);
  });
});

describe('meetingActionSchema', () => {
  const tooLarge = [{ path: ['action'], message: 'Session action payload is too large' }];
  const cyclic: Record<string, unknown> = {};
  // `JSON.stringify` throws on an object that contains itself, which takes the check through its
  // catch branch.
  cyclic.self = cyclic;

  // The quotes count: 1022 letters make exactly 1024 JSON characters, and 1023 make 1025. The list
  // of 600 ones comes to 1210 with its commas and wrapping. A BigInt makes `JSON.stringify` throw,
  // while a function makes it return undefined; both end in the same message.
  it.each([
    ['an absent action', { code: CODE }, null],
    ['an action of exactly 1024 JSON characters', { code: CODE, action: 'a'.repeat(1022) }, null],
    ['an action of 1025 JSON characters', { code: CODE, action: 'a'.repeat(1023) }, tooLarge],
    ['a nested action over the budget', { code: CODE, action: { list: Array(600).fill(1) } }, tooLarge],
    ['a cyclic action', { code: CODE, action: cyclic }, tooLarge],
    ['a BigInt action', { code: CODE, action: 10n }, tooLarge],
    ['a function action', { code: CODE, action: () => 1 }, tooLarge],
  ])('%s', (_label, input, issues) => {
    const parsed = parseRecord(meetingActionSchema, input);
    if (issues === null) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, issues });
  });
});

describe('candidate summaries for logs', () => {
  it.each([
    ['host.local', 'mdns'],
    ['6F1A2B3C-1111-2222-3333-444455556666.LOCAL', 'mdns'],
    ['192.168.1.20', 'ipv4'],
    [' 999.1.1.1 ', 'ipv4'],
    ['fe80::1', 'ipv6'],
    ['1.2.3', 'unknown'],
    ['example.com', 'unknown'],
    ['', 'unknown'],
    ['   ', 'unknown'],
    [null, 'unknown'],
    [42, 'unknown'],
  ])('%j is %j', (address, family) => {
    expect(classifyCandidateAddressFamily(address)).toBe(family);
  });

  // Empty and null fields count as missing: `type` and `protocol` become "unknown", and the two
  // optional fields are left out altogether.
  it.each([
    [undefined, { type: 'unknown', protocol: 'unknown', addressFamily: 'unknown' }],
    [null, { type: 'unknown', protocol: 'unknown', addressFamily: 'unknown' }],
    [
      {
        type: 'host',
        protocol: 'udp',
        address: '10.0.0.2',
        port: 5000,
        candidate: 'candidate:1 1 udp 1 10.0.0.2',
      },
      { type: 'host', protocol: 'udp', addressFamily: 'ipv4' },
    ],
    [
      { type: 'relay', protocol: 'tcp', address: 'fe80::1', tcpType: 'active', relayProtocol: 'tls' },
      { type: 'relay', protocol: 'tcp', addressFamily: 'ipv6', tcpType: 'active', relayProtocol: 'tls' },
    ],
    [
      { type: '', protocol: null, address: 'a.local', tcpType: '', relayProtocol: null },
      { type: 'unknown', protocol: 'unknown', addressFamily: 'mdns' },
    ],
  ])('%j is summarised as %j', (candidate, summary) => {
    // The strict comparison also fails on keys that are present but undefined, so the optional
    // fields must really be absent.
    expect(describeIceCandidateForLog(candidate)).toStrictEqual(summary);
  });

  it('never carries the address or port into the summary', () => {
    // The cast lets the literal carry `port` and `candidate`, which the parameter type does not
    // list.
    const summary = describeIceCandidateForLog({
      type: 'srflx',
      protocol: 'udp',
      address: '203.0.113.9',
      port: 40000,
      candidate: 'candidate:1 1 udp 1 203.0.113.9 40000 typ srflx',
    } as never);
    // Searches the serialised text, so a leak would be caught under whatever field name it
    // appeared.
    expect(JSON.stringify(summary)).not.toMatch(/203|40000/);
  });

  it('survives a candidate whose getters throw', () => {
    // Only `type` throws. The protocol must still come through, which shows that each field is
    // read under its own guard.
    const hostile = {
      get type(): string {
        throw new Error('boom');
      },
      protocol: 'udp',
    };
    expect(describeIceCandidateForLog(hostile)).toEqual({
      type: 'unknown',
      protocol: 'udp',
      addressFamily: 'unknown',
    });
  });
});
