// The transport of the candidate pair in use, read from one statistics report: "udp", "tcp" or "tls"
// (a TURN-over-TLS relay), or none when it cannot be told.

import type { RelayProtocol } from '../../../../shared/index.js';
import type { StatsEntry } from './peer-stats-report.js';

export type { StatsEntry };

/** Chooses the candidate pair in use among the entries of one statistics read. */
export type CandidatePairSelector = (entries: readonly StatsEntry[]) => StatsEntry | null | undefined;

export function selectedPairProtocolFromStats(
  entries: readonly StatsEntry[],
  selectCandidatePair: CandidatePairSelector,
): RelayProtocol | undefined {
  try {
    const localCandidates = new Map<string, StatsEntry>();
    for (const entry of entries) {
      if (entry.type === 'local-candidate' && typeof entry.id === 'string')
        localCandidates.set(entry.id, entry);
    }
    const pair = selectCandidatePair(entries);
    const localId = pair?.localCandidateId;
    const local = typeof localId === 'string' ? localCandidates.get(localId) : undefined;
    if (!local) return undefined;
    const raw = typeof local.relayProtocol === 'string' ? local.relayProtocol : local.protocol;
    const protocol = typeof raw === 'string' ? raw.toLowerCase() : '';
    if (protocol === 'udp' || protocol === 'tcp') return protocol;
    if (protocol === 'tls' || protocol === 'turns') return 'tls';
    return undefined;
  } catch {
    return undefined;
  }
}
