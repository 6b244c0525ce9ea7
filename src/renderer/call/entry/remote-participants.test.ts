/*
 * Checks how the roster, the identity map and the host flag are derived from a create or join
 * answer in both of its forms: a participants list, or one peerParticipantId with its
 * peerIdentity. Plain answer objects go straight into the functions, with no connection and no
 * shared state, so the cases can run in any order. Together they fix the precedence: in the roster
 * a present list outranks the single peer, and an explicit isHost outranks what the local role
 * implies.
 */
import { describe, expect, it } from 'vitest';
import { ackPeerIsHost, remoteParticipantsFromAck, rosterIdentitiesFromAck } from './remote-participants.js';

/**
 * The functions only compare and copy these ids, so all the cases need is that the two differ.
 */
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

describe('remoteParticipantsFromAck', () => {
  it.each([
    [
      'a mesh roster: identities decide, a guest never becomes host by the local role',
      {
        role: 'guest' as const,
        participants: [
          { participantId: A, identity: { isHost: true } },
          { participantId: B, identity: { isHost: false } },
        ],
      },
      [
        { participantId: A, isHost: true, media: null },
        { participantId: B, isHost: false, media: null },
      ],
    ],
    [
      'the legacy single peer of a guest is the host',
      { role: 'guest' as const, peerParticipantId: A, peerIdentity: {} },
      [{ participantId: A, isHost: true, media: null }],
    ],
    [
      "the legacy peer's own host flag wins over the local role",
      { role: 'guest' as const, peerParticipantId: A, peerIdentity: { isHost: false } },
      [{ participantId: A, isHost: false, media: null }],
    ],
    [
      'a listed roster wins whatever the singled-out peer says',
      {
        role: 'guest' as const,
        peerParticipantId: B,
        participants: [{ participantId: A, identity: { isHost: true } }],
      },
      [{ participantId: A, isHost: true, media: null }],
    ],
    [
      'the legacy single peer of the host is a guest',
      { role: 'host' as const, peerParticipantId: A },
      [{ participantId: A, isHost: false, media: null }],
    ],
    ['nobody yet', { role: 'host' as const }, []],
  ])('%s', (_name, ack, roster) => {
    // No row supplies media, so each expected entry has null there: toEqual would fail if the
    // field were left undefined.
    expect(remoteParticipantsFromAck(ack)).toEqual(roster);
  });

  it('maps identities by participant', () => {
    const identities = rosterIdentitiesFromAck({
      participants: [{ participantId: A, identity: { isHost: true } }],
    });
    // Spreading the map gives [id, identity] pairs, so one array comparison covers keys, values
    // and size.
    expect([...identities]).toEqual([[A, { isHost: true }]]);
  });
});

describe('ackPeerIsHost', () => {
  // In the second row the list holds only B, so the lookup for A finds nothing and the peer's own
  // false decides.
  it.each([
    [
      'the listed entry of the peer id first',
      {
        peerParticipantId: A,
        peerIdentity: { isHost: false },
        participants: [{ participantId: A, identity: { isHost: true } }],
      },
      true,
    ],
    [
      'then the peer identity',
      {
        peerParticipantId: A,
        peerIdentity: { isHost: false },
        participants: [{ participantId: B, identity: { isHost: true } }],
      },
      false,
    ],
    ['nobody says', { peerParticipantId: A, peerIdentity: {} }, undefined],
    ['no peer', {}, undefined],
  ])('%s', (_name, ack, isHost) => {
    // Strict comparison keeps undefined, meaning nobody said, apart from a definite false.
    expect(ackPeerIsHost(ack)).toBe(isHost);
  });

  it('the legacy roster entry needs both the id and the identity', () => {
    expect([...rosterIdentitiesFromAck({ peerParticipantId: A })]).toEqual([]);
    expect([...rosterIdentitiesFromAck({ peerParticipantId: A, peerIdentity: { isHost: true } })]).toEqual([
      [A, { isHost: true }],
    ]);
  });
});
