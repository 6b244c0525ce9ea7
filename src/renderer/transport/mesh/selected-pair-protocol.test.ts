/*
 * Feeds hand-built statistics entries to selectedPairProtocolFromStats with a plain selector that
 * picks the first candidate pair. The pair names its local candidate by id, and that candidate's
 * relayProtocol, when given, outranks its protocol. Unknown names and failures come out as
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import { type StatsEntry, selectedPairProtocolFromStats } from './selected-pair-protocol.js';

const pair: StatsEntry = { id: 'pair', type: 'candidate-pair', localCandidateId: 'local' };
const choosePair = (entries: readonly StatsEntry[]) =>
  entries.find((entry) => entry.type === 'candidate-pair');

describe('selectedPairProtocolFromStats', () => {
  it.each([
    [{ protocol: 'udp' }, 'udp'],
    [{ protocol: 'TCP' }, 'tcp'],
    [{ protocol: 'udp', relayProtocol: 'tls' }, 'tls'],
    [{ protocol: 'tcp', relayProtocol: 'turns' }, 'tls'],
    [{ protocol: 'sctp' }, undefined],
    [{}, undefined],
  ])('local candidate %o gives %s', (fields, expected) => {
    const entries: StatsEntry[] = [pair, { id: 'local', type: 'local-candidate', ...fields }];
    expect(selectedPairProtocolFromStats(entries, choosePair)).toBe(expected);
  });

  it('gives none without a pair, without its candidate, or when choosing fails', () => {
    expect(selectedPairProtocolFromStats([], choosePair)).toBeUndefined();
    // The pair still names 'local' here, but no entry has that id, so the lookup misses.
    expect(selectedPairProtocolFromStats([pair], choosePair)).toBeUndefined();
    expect(
      selectedPairProtocolFromStats([pair], () => {
        throw new Error('stats gone');
      }),
    ).toBeUndefined();
  });
});
