/*
 * Checks the two console commands, the automatic voice dump and the command registration against
 * stubbed dependencies. The `diagnostics` helper builds the commands over quiet defaults; a case
 * overrides only what it needs, then reads the returned value and the recorded `warn` and `table`
 * calls. The dump cases run on fake timers, because the dump waits on a timer and then on a
 * promise. The registration case passes a plain object as target, so nothing lands on the real
 * global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createConsoleDiagnostics,
  createVoiceDiagnosticsDump,
  losslessStatsTableRow,
  registerConsoleCommand,
  VOICE_DUMP_FAILURE,
} from './console-diagnostics.js';

/**
 * Overrides are spread last, so a case's function replaces the default of the same name.
 */
function diagnostics(overrides: Partial<Parameters<typeof createConsoleDiagnostics>[0]> = {}) {
  const out = { warn: vi.fn(), table: vi.fn() };
  const commands = createConsoleDiagnostics({
    getAllLosslessStats: () => [],
    // The stub verdict depends only on whether either side exists, which lets a link with two null
    // sides come out as idle.
    describeLosslessHealth: (sender, receiver) =>
      sender || receiver
        ? { health: 'healthy', summary: 'Fine.' }
        : { health: 'idle', summary: 'Nothing sent.' },
    getSessionCode: () => null,
    diagnosableParticipantIds: () => [],
    getStatsReport: async () => null,
    getDisplayName: () => null,
    console: out,
    ...overrides,
  });
  return { out, ...commands };
}

describe('brivonLosslessStats', () => {
  it('outside a call prints no warning and an empty table, and returns an empty list', () => {
    const { out, brivonLosslessStats } = diagnostics();
    expect(brivonLosslessStats()).toEqual([]);
    expect(out.warn).not.toHaveBeenCalled();
    expect(out.table).toHaveBeenCalledWith([]);
  });

  it('names each link by its short id with the verdict, and dashes what an idle link lacks', () => {
    const idle = {
      participantId: '0123456789abcdef',
      channelState: 'absent',
      bufferedAmount: 0,
      sender: null,
      receiver: null,
    };
    const { out, brivonLosslessStats } = diagnostics({ getAllLosslessStats: () => [idle] });
    const [link] = brivonLosslessStats();
    expect(link).toMatchObject({
      participantId: '0123456789abcdef',
      health: 'idle',
      summary: 'Nothing sent.',
    });
    // The printed label cuts the id to its first eight characters, '0123456789abcdef' to
    // '01234567', while the returned link above keeps the whole id.
    expect(out.warn).toHaveBeenCalledWith('[Lossless 01234567]', 'idle', '—', 'Nothing sent.');
    const rows = out.table.mock.calls[0]?.[0] as Record<string, unknown>[];
    const row = rows[0] ?? {};
    // The row has the same 36 columns even with neither sender nor receiver, so a column added to
    // or dropped from `losslessStatsTableRow` must change this count too.
    expect(Object.keys(row)).toHaveLength(36);
    // A zero is a real reading and stays 0; only null and undefined turn into a dash.
    expect(row).toMatchObject({ participant: '01234567', channel: 'absent', bufferedAmount: 0 });
    for (const column of [
      'sent',
      'bufferedMax',
      'remoteState',
      'playout',
      'pcmMix',
      'fillMs',
      'driftPpm',
      'sourceRate',
    ])
      expect(row[column]).toBe('—');
  });

  // Rounding differs by column: two digits for the mix (0.12345 to 0.12), whole milliseconds for
  // the fill (20.6 to 21), one digit for ppm (-2.71 to -2.7). NaN is not finite and becomes a
  // dash, and a plain counter passes through unrounded. The fill column reads the receiver's
  // `leadMs`, not a field of its own name.
  it.each([
    ['pcmMix', { pcmMix: 0.12345 }, 0.12],
    ['fillMs', { leadMs: 20.6 }, 21],
    ['driftPpm', { driftPpm: -2.71 }, -2.7],
    ['correctionPpm', { correctionPpm: Number.NaN }, '—'],
    ['received', { framesReceived: 42 }, 42],
  ])('the %s column', (column, receiver, shown) => {
    const row = losslessStatsTableRow({ sender: null, receiver, remote: null });
    expect(row[column]).toBe(shown);
  });
});

describe('brivonPeerStats', () => {
  it('outside a session answers a null code, no connections and no peers', async () => {
    const { brivonPeerStats } = diagnostics({ getSessionCode: () => '' });
    expect(await brivonPeerStats()).toEqual({ sessionCode: null, connections: 0, peers: [] });
  });

  it('reads each report by its own participant, all at once, and names them from the roster', async () => {
    const asked: string[] = [];
    const release: (() => void)[] = [];
    const { brivonPeerStats } = diagnostics({
      getSessionCode: () => 'ABCD2345',
      diagnosableParticipantIds: () => ['p1', 'p2'],
      // The second answer comes first: each report must still land on its own participant.
      getStatsReport: (id) =>
        new Promise((resolve) => {
          // The promise body runs at once, so the id is recorded when the report is asked for, and
          // the answer waits until the case releases it.
          asked.push(id);
          release.push(() => resolve({ of: id }));
        }),
      getDisplayName: (id) => (id === 'p1' ? 'Ada' : undefined),
    });
    const answer = brivonPeerStats();
    await Promise.resolve();
    // Both ids are already here although neither report has answered; a loop awaiting one report
    // at a time would have asked for p1 alone.
    expect(asked).toEqual(['p1', 'p2']);
    release[1]?.();
    release[0]?.();
    expect(await answer).toEqual({
      sessionCode: 'ABCD2345',
      connections: 2,
      peers: [
        { participantId: 'p1', displayName: 'Ada', stats: { of: 'p1' } },
        { participantId: 'p2', displayName: null, stats: { of: 'p2' } },
      ],
    });
  });

  it('gives a failed report as null without losing the others', async () => {
    const { brivonPeerStats } = diagnostics({
      getSessionCode: () => 'ABCD2345',
      diagnosableParticipantIds: () => ['p1', 'p2'],
      getStatsReport: async (id) => {
        // Thrown inside an async function, this becomes a rejection. The command catches it per
        // report; uncaught, it would make `Promise.all` reject the whole answer.
        if (id === 'p1') throw new Error('closed');
        return { of: id };
      },
    });
    const answer = await brivonPeerStats();
    expect(answer.peers.map((peer) => peer.stats)).toEqual([null, { of: 'p2' }]);
  });
});

describe('the automatic voice dump', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('syncs at 0, 2 and 3 s give one dump at 7 s with a 1500 ms probe, and never another', async () => {
    const logVoiceDiagnostics = vi.fn(async () => []);
    const dump = createVoiceDiagnosticsDump({ logVoiceDiagnostics });
    dump.scheduleVoiceDiagnosticsDump();
    await vi.advanceTimersByTimeAsync(2000);
    dump.scheduleVoiceDiagnosticsDump();
    await vi.advanceTimersByTimeAsync(1000);
    dump.scheduleVoiceDiagnosticsDump();
    // The last sync came at 3000 ms and the delay is 4000 ms, so the dump is due at 7000; this
    // stops at 6999, and the next single millisecond fires it.
    await vi.advanceTimersByTimeAsync(3999);
    expect(logVoiceDiagnostics).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(logVoiceDiagnostics).toHaveBeenCalledWith(1500);
    // The dump marks itself done when its timer fires, so this call returns before setting a
    // timer, which the zero timer count confirms.
    dump.scheduleVoiceDiagnosticsDump();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(logVoiceDiagnostics).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('warns once when the dump fails and does not try again', async () => {
    const warn = vi.fn();
    const logVoiceDiagnostics = vi.fn(async () => {
      throw new Error('no graph');
    });
    const dump = createVoiceDiagnosticsDump({ logVoiceDiagnostics, console: { warn } });
    dump.scheduleVoiceDiagnosticsDump();
    // The async form of advancing also lets pending promises run, so the rejection has reached
    // `warn` before the checks.
    await vi.advanceTimersByTimeAsync(4000);
    dump.scheduleVoiceDiagnosticsDump();
    await vi.advanceTimersByTimeAsync(4000);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe(VOICE_DUMP_FAILURE);
    expect(logVoiceDiagnostics).toHaveBeenCalledTimes(1);
  });

  it('a page that goes before the dump leaves no timer', () => {
    const dump = createVoiceDiagnosticsDump({ logVoiceDiagnostics: async () => [] });
    dump.scheduleVoiceDiagnosticsDump();
    // A dump that has not fired yet is cancelled by clearing its timer.
    dump.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('console registration', () => {
  it('puts a command under its name and takes only its own away', () => {
    const target: Record<string, unknown> = {};
    const mine = () => 1;
    const remove = registerConsoleCommand('brivonPeerStats', mine, target);
    expect(target.brivonPeerStats).toBe(mine);
    remove();
    // The property is deleted rather than set to undefined, so `in` must answer false.
    expect('brivonPeerStats' in target).toBe(false);
    const removeOld = registerConsoleCommand('brivonPeerStats', mine, target);
    const newer = () => 2;
    registerConsoleCommand('brivonPeerStats', newer, target);
    // The remover compares the current value with its own command, so a stale remover leaves the
    // newer command in place.
    removeOld();
    expect(target.brivonPeerStats).toBe(newer);
  });
});
