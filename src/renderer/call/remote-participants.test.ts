/*
 * Checks how a create or join answer becomes the remote roster and the identity map. The table
 * covers the participants list, the single-peer form from both roles and an answer with nobody in
 * it; a separate case covers the map.
 */
import { describe, expect, it } from 'vitest';
import { remoteParticipantsFromAck, rosterIdentitiesFromAck } from './remote-participants.js';

const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';

describe('remoteParticipantsFromAck', () => {
  // In the guest's single-peer row the identity says isHost false, yet true is expected, because a
  // local role other than host decides it. No row carries media, so each expected entry has null.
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
      { role: 'guest' as const, peerParticipantId: A, peerIdentity: { isHost: false } },
      [{ participantId: A, isHost: true, media: null }],
    ],
    [
      'the legacy single peer of the host is a guest',
      { role: 'host' as const, peerParticipantId: A },
      [{ participantId: A, isHost: false, media: null }],
    ],
    ['nobody yet', { role: 'host' as const }, []],
  ])('%s', (_name, ack, roster) => {
    expect(remoteParticipantsFromAck(ack)).toEqual(roster);
  });

  it('maps identities by participant', () => {
    const identities = rosterIdentitiesFromAck({
      participants: [{ participantId: A, identity: { isHost: true } }],
    });
    // Spreading the Map into pairs compares ids and identities together.
    expect([...identities]).toEqual([[A, { isHost: true }]]);
  });
});
