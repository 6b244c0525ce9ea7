// The remote participants of a create or join answer, as the peer mesh session is told of them.

import type { MediaMetadata, RosterParticipant } from '../transport/mesh/peer-link-owner.js';

interface IdentityLike {
  isHost?: boolean;
  [key: string]: unknown;
}

export interface AckRoster {
  role?: 'host' | 'guest';
  participants?: Array<{ participantId: string; identity?: IdentityLike; media?: MediaMetadata }>;
  peerParticipantId?: string;
  peerIdentity?: IdentityLike;
  peerMedia?: MediaMetadata;
}

/**
 * The full roster. In a mesh each entry's identity alone says who the host is; only the legacy
 * single-peer form, where the one other participant must be the host of a guest, falls back on the
 * local role.
 */
export function remoteParticipantsFromAck(ack: AckRoster): RosterParticipant[] {
  if (ack.participants) {
    return ack.participants.map((p) => ({
      participantId: p.participantId,
      isHost: p.identity?.isHost === true,
      media: p.media ?? null,
    }));
  }
  if (!ack.peerParticipantId) return [];
  return [
    {
      participantId: ack.peerParticipantId,
      isHost: ack.peerIdentity?.isHost === true || ack.role !== 'host',
      media: ack.peerMedia ?? null,
    },
  ];
}

/** Participant id to identity, for the roster the call shows. */
export function rosterIdentitiesFromAck(ack: AckRoster): Map<string, IdentityLike> {
  const out = new Map<string, IdentityLike>();
  for (const p of ack.participants ?? []) if (p.identity) out.set(p.participantId, p.identity);
  if (!ack.participants && ack.peerParticipantId && ack.peerIdentity)
    out.set(ack.peerParticipantId, ack.peerIdentity);
  return out;
}
