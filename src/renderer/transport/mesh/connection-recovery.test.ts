import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WindowLogger } from '../../shell/renderer-logger.js';
import { type ConnectionRecoveryContext, createConnectionRecovery } from './connection-recovery.js';

const PEER = '7d1f3a2b-0000-4000-8000-000000000001';
const VERDICT = 'Connection failed — relay unavailable (unreachable). Check your network and try again.';

function setup(options: { offerer?: boolean; relayed?: boolean } = {}) {
  const pc = { connectionState: 'new', signalingState: 'stable' };
  const statuses: string[] = [];
  const attempts: number[] = [];
  const reports: unknown[][] = [];
  const requests: number[] = [];
  const logs: string[] = [];
  const consoleLines: string[] = [];
  const logger: WindowLogger = {
    debug: () => {},
    info: (event) => {
      logs.push(event);
      if (event === 'webrtc_ice_restart_attempt') attempts.push(Date.now() - start);
    },
    warn: (event) => logs.push(event),
    error: (event) => logs.push(event),
  };
  const start = Date.now();
  const ctx: ConnectionRecoveryContext = {
    participantId: PEER,
    getSessionCode: () => 'ABCDEFGH',
    getPeerConnection: () => pc,
    isOfferer: () => options.offerer ?? true,
    negotiate: async () => {},
    requestIceRestart: () => requests.push(Date.now() - start),
    setStatus: (status) => statuses.push(status),
    getRelayStatus: () => 'unreachable',
    connectionFailureMessage: () => VERDICT,
    startInboundStatsPolling: () => {},
    stopInboundStatsPolling: () => {},
    isConnectionRelayed: async () => options.relayed ?? false,
    selectedPairProtocol: async () => 'tcp',
    reportConnectionClass: (...args) => reports.push(args),
    runDetached: (_label, task) => {
      void task();
    },
    logger,
    now: () => Date.now(),
    consoleLine: (text) => consoleLines.push(text),
  };
  const recovery = createConnectionRecovery(ctx);
  const setState = (state: string) => {
    pc.connectionState = state;
    recovery.handleConnectionState(state);
  };
  return { recovery, pc, statuses, attempts, reports, requests, logs, consoleLines, setState };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-28T10:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ICE restart episodes', () => {
  it('follows the timeline of a link that stays down', async () => {
    const t = setup();
    t.setState('disconnected');
    expect(t.statuses).toEqual(['Reconnecting…']);
    await vi.advanceTimersByTimeAsync(44_000);
    expect(t.attempts).toEqual([4000, 12_000, 28_000]);
    expect(t.statuses.at(-1)).toBe(VERDICT);
    expect(t.logs).toContain('webrtc_connection_failed_relay_unavailable');
    expect(t.logs).toContain('webrtc_ice_restart_exhausted');
    await vi.advanceTimersByTimeAsync(48_000);
    expect(t.attempts).toEqual([4000, 12_000, 28_000, 92_000]);
    expect(t.recovery.getState().iceRestartAttempts).toBe(1);
  });

  it('as the answerer asks the peer to restart instead of offering', async () => {
    const t = setup({ offerer: false });
    t.setState('failed');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.requests).toEqual([4000, 12_000]);
  });

  it('changes only the status on repeated drops while an attempt is pending', async () => {
    const t = setup();
    t.setState('disconnected');
    await vi.advanceTimersByTimeAsync(2000);
    t.setState('disconnected');
    t.setState('failed');
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.attempts).toEqual([4000]);
    expect(t.statuses).toEqual(['Reconnecting…', 'Reconnecting…', 'Reconnecting…']);
  });

  it('starts over at 4 s after reconnecting, even after two attempts', async () => {
    const t = setup();
    t.setState('disconnected');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(t.attempts).toHaveLength(2);
    t.setState('connected');
    expect(t.recovery.getState()).toMatchObject({ iceRestartAttempts: 0, timerPending: false });
    await vi.advanceTimersByTimeAsync(30_000);
    t.setState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    expect(t.attempts).toEqual([4000, 12_000, 46_000]);
  });

  it('coalesces a peer request right after a restart and honours a later one while exhausted', async () => {
    const t = setup();
    t.setState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.recovery.shouldHonorPeerIceRestart()).toBe(false);
    expect(t.consoleLines).toEqual([
      '[WebRTC 7d1f3a2b] Coalescing peer ICE-restart request into the restart just attempted',
    ]);
    await vi.advanceTimersByTimeAsync(44_000 - 6000);
    expect(t.statuses.at(-1)).toBe(VERDICT);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.recovery.shouldHonorPeerIceRestart()).toBe(true);
    expect(t.recovery.getState().iceRestartAttempts).toBe(3);
  });

  it('treats a clock set back as no time since the last restart, once', async () => {
    const t = setup();
    t.setState('disconnected');
    await vi.advanceTimersByTimeAsync(4000);
    vi.setSystemTime(Date.now() - 3_600_000);
    expect(t.recovery.sinceLastRestartMs()).toBe(0);
    vi.setSystemTime(Date.now() + 5000);
    expect(t.recovery.sinceLastRestartMs()).toBe(5000);
  });

  it('does nothing once the peer connection is closed or connected when the timer fires', async () => {
    const t = setup();
    t.setState('disconnected');
    t.pc.signalingState = 'closed';
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.attempts).toEqual([]);
  });

  it('close cancels the timer and resets the episode and the report flag', async () => {
    const t = setup();
    t.setState('failed');
    t.recovery.close();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.attempts).toEqual([]);
    expect(t.recovery.getState()).toEqual({
      iceRestartAttempts: 0,
      iceRestartInFlight: false,
      lastIceRestartAt: 0,
      timerPending: false,
      reportedConnectionClass: false,
    });
  });
});

describe('connection-class report', () => {
  it.each([
    ['a direct path', {}, [['ABCDEFGH', PEER, 'direct', undefined]]],
    ['a relayed path with its transport', { relayed: true }, [['ABCDEFGH', PEER, 'relay', 'tcp']]],
  ])('reports %s once', async (_name, options, expected) => {
    const t = setup(options);
    t.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    t.setState('disconnected');
    t.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reports).toEqual(expected);
  });

  it('reports "failed" first and nothing when the link later connects', async () => {
    const t = setup();
    t.setState('failed');
    t.setState('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reports).toEqual([['ABCDEFGH', PEER, 'failed']]);
  });
});
