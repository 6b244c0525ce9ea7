// Which side of a pair creates the offers, and which yields when two offers collide.

export interface PairNegotiationRoles {
  readonly initialOfferer: boolean;
  readonly polite: boolean;
}

export const OFFERER: PairNegotiationRoles = Object.freeze({ initialOfferer: true, polite: false });
export const ANSWERER: PairNegotiationRoles = Object.freeze({ initialOfferer: false, polite: true });

/** Between two guests the id that sorts first (code unit order) offers; an unknown or equal id answers. */
export function electByParticipantId(localId: string, remoteId: string): PairNegotiationRoles {
  if (!localId || !remoteId || localId === remoteId) return ANSWERER;
  return localId < remoteId ? OFFERER : ANSWERER;
}

export function determinePairNegotiationRoles(
  local: { participantId: string; isHost: boolean },
  remote: { participantId: string; isHost: boolean },
): PairNegotiationRoles {
  if (local.isHost && !remote.isHost) return OFFERER;
  if (remote.isHost && !local.isHost) return ANSWERER;
  return electByParticipantId(local.participantId, remote.participantId);
}
