/*
 * Pins down the server list given to a peer connection, the URL scheme test, the refresh interval
 * and the failure texts. Most cases are table rows that call one function and compare its result.
 * The list cases also pass a recording logger, so the missing relay warning is checked together
 * with the list.
 */
import { describe, expect, it } from 'vitest';
import { warningRecorder } from '../../../../test-support/transport/warning-recorder.js';
import type { IceServerEntry } from '../signalling/meeting-answers.js';
import {
  connectionFailureMessage,
  FALLBACK_STUN_URLS,
  hasRelayServer,
  iceRefreshIntervalMs,
  iceUrlKind,
  resolveEffectiveIceServers,
} from './ice-servers.js';

const fallback = { urls: [...FALLBACK_STUN_URLS] };
/**
 * The relay entry has a single string as its URL and the STUN entry an array, so the rows cover
 * both forms.
 */
const turn: IceServerEntry = { urls: 'turn:relay.example:3478', username: 'u', credential: 'c' };
const stun: IceServerEntry = { urls: ['stun:stun.example:3478'] };

describe('resolveEffectiveIceServers', () => {
  // The columns are the case name, the input, the expected list and whether the warning is due.
  // The warning depends on a relay being left after filtering, not on the fallback being added:
  // [stun] comes back unchanged and still warns.
  it.each<[string, IceServerEntry[], IceServerEntry[], boolean]>([
    ['an empty list gets the fallback', [], [fallback], true],
    ['relay only: fallback first, no warning', [turn], [fallback, turn], false],
    ['a STUN list is used unchanged, with the warning', [stun], [stun], true],
    ['STUN and relay unchanged', [stun, turn], [stun, turn], false],
    [
      'upper-case schemes count',
      [{ urls: 'STUN:a.example' }, { urls: 'TURNS:b.example' }],
      [{ urls: 'STUN:a.example' }, { urls: 'TURNS:b.example' }],
      false,
    ],
    [
      'loopback entries are removed first',
      [{ urls: 'stun:127.0.0.1:3478' }, { urls: ['turn:localhost'] }],
      [fallback],
      true,
    ],
    [
      'an entry is removed when any of its URLs is local',
      [{ urls: ['stun:a.example', 'stun:localhost'] }, turn],
      [fallback, turn],
      false,
    ],
  ])('%s', (_name, servers, expected, warns) => {
    const { logger, warnings } = warningRecorder();
    expect(resolveEffectiveIceServers(servers, { relayStatus: 'not_configured', logger })).toEqual(expected);
    expect(warnings).toEqual(warns ? ['webrtc_no_relay_candidate_source'] : []);
  });

  it('never hands out the caller’s own entries', () => {
    const input = [stun];
    const [entry] = resolveEffectiveIceServers(input, { relayStatus: 'healthy' });
    // The copy has equal content, so only an identity check can tell it from the input entry.
    expect(entry).not.toBe(stun);
  });
});

describe('ICE URL schemes', () => {
  it.each([
    ['stun:a', 'stun'],
    ['STUN:a', 'stun'],
    ['turn:a', 'relay'],
    ['Turns:a', 'relay'],
    ['stuns:a', null],
    ['http://turn:a', null],
    [42, null],
  ])('%s is %s', (url, kind) => {
    expect(iceUrlKind(url)).toBe(kind);
  });

  it('finds relays in lists and single URLs, in any case', () => {
    expect(hasRelayServer([{ urls: ['stun:a', 'TURN:b'] }])).toBe(true);
    expect(hasRelayServer([{ urls: 'stun:a' }])).toBe(false);
  });
});

describe('iceRefreshIntervalMs', () => {
  // The result is a third of the lifetime, rounded down and held between 30000 and 300000. So
  // 100000 gives 33333, while 60000 gives 20000, which is raised to 30000, and 3600000 gives
  // 1200000, which is cut to 300000.
  it.each([
    [null, 300_000],
    [0, 300_000],
    [-5, 300_000],
    [60_000, 30_000],
    [90_000, 30_000],
    [100_000, 33_333],
    [600_000, 200_000],
    [900_000, 300_000],
    [3_600_000, 300_000],
    [1, 30_000],
  ])('lifetime %s ms refreshes every %s ms', (ttl, interval) => {
    expect(iceRefreshIntervalMs(ttl)).toBe(interval);
  });
});

describe('connectionFailureMessage', () => {
  // "constructor" is a name plain objects inherit. It yields the generic text because the lookup
  // accepts own keys only.
  it.each([
    ['not_configured', 'Connection failed — relay unavailable (not configured). Contact support.'],
    ['quota_exhausted', 'Connection failed — relay unavailable (monthly quota exceeded). Contact support.'],
    [
      'unverified',
      'Connection failed — relay temporarily unavailable (usage verification failed). Try again shortly.',
    ],
    ['unreachable', 'Connection failed — relay unavailable (unreachable). Check your network and try again.'],
    ['healthy', 'Connection failed — check your network'],
    ['constructor', 'Connection failed — check your network'],
  ])('%s', (status, text) => {
    expect(connectionFailureMessage(status)).toBe(text);
  });
});
