// The remote participants of a create or join answer, as the peer mesh session is told of them.

import type { MediaMetadata, RosterParticipant } from '../../transport/mesh/peer-link-owner.js';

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
 * The full roster. In a mesh each entry's identity alone says who the host is; the legacy single-peer
 * form takes the peer's own word when it gives one, else the one other participant of a guest is the
 * host (a room has exactly one).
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
      isHost: typeof ack.peerIdentity?.isHost === 'boolean' ? ack.peerIdentity.isHost : ack.role !== 'host',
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

/** Whether the singled-out peer is the host, by the roster entry of that id first; undefined when neither says. */
export function ackPeerIsHost(ack: AckRoster): boolean | undefined {
  const listed = ack.participants?.find((p) => p.participantId === ack.peerParticipantId);
  if (typeof listed?.identity?.isHost === 'boolean') return listed.identity.isHost;
  if (typeof ack.peerIdentity?.isHost === 'boolean') return ack.peerIdentity.isHost;
  return undefined;
}
