import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { warningRecorder } from '../../../../test-support/transport/warning-recorder.js';
import type { IceRefreshAck } from '../signalling/meeting-answers.js';
import { createIceRefreshController, type RefreshableLink } from './ice-refresh.js';

const TURN = [{ urls: 'turn:relay.example', username: 'u', credential: 'c' }];
const STUN_ONLY = [{ urls: 'stun:stun.example' }];

function setup() {
  const { logger, warnings } = warningRecorder();
  const answers: Array<(ack: IceRefreshAck) => void> = [];
  const asked: string[] = [];
  let lifecycle = 1;
  const links = new Map<string, RefreshableLink & { generation: number; applied: string[] }>();
  const addLink = (id: string) => {
    const link = {
      generation: 1,
      applied: [] as string[],
      getGeneration: () => link.generation,
      applyRefreshedIceServers: (code: string) => link.applied.push(code),
    };
    links.set(id, link);
    return link;
  };
  const controller = createIceRefreshController({
    refreshIceServers: (code) => {
      asked.push(code);
      return new Promise((resolve) => answers.push(resolve));
    },
    getLifecycleGeneration: () => lifecycle,
    getLinks: () => links,
    logger,
  });
  const answer = async (ack: IceRefreshAck) => {
    answers.shift()?.(ack);
    await vi.advanceTimersByTimeAsync(0);
  };
  return {
    controller,
    warnings,
    asked,
    links,
    addLink,
    answer,
    moveLifecycle: () => {
      lifecycle += 1;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ICE credential refresh', () => {
  it('ticks at a third of the lifetime and restarts the rhythm only when the lifetime changes', async () => {
    const t = setup();
    t.addLink('p1');
    t.controller.configure({
      code: 'ABCDEFGH',
      iceServers: TURN,
      relayStatus: 'healthy',
      iceCredentialTtlSeconds: 600,
    });
    t.controller.startIceRefreshTimer();
    await vi.advanceTimersByTimeAsync(199_999);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toEqual(['ABCDEFGH']);
    await t.answer({ ok: true, iceServers: TURN, relayStatus: 'healthy', iceCredentialTtlSeconds: 600 });
    await vi.advanceTimersByTimeAsync(200_000);
    expect(t.asked).toHaveLength(2);
    // A new lifetime of 90 s: the next tick comes 30 s after this answer, not at the old rhythm.
    await t.answer({ ok: true, iceServers: TURN, relayStatus: 'healthy', iceCredentialTtlSeconds: 90 });
    expect(t.controller.getIceCredentialTtlMs()).toBe(90_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.asked).toHaveLength(3);
    expect(t.links.get('p1')?.applied).toEqual(['ABCDEFGH', 'ABCDEFGH']);
  });

  it('starts no refresh while one is still pending', async () => {
    const t = setup();
    t.controller.configure({ code: 'ABCDEFGH', iceServers: TURN, iceCredentialTtlSeconds: 90 });
    t.controller.startIceRefreshTimer();
    await vi.advanceTimersByTimeAsync(30_000 * 4);
    expect(t.asked).toHaveLength(1);
    await t.answer({ ok: true, iceServers: TURN });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.asked).toHaveLength(2);
  });

  it.each([
    ['the session ended', (t: ReturnType<typeof setup>) => t.controller.dispose()],
    ['the lifecycle moved', (t: ReturnType<typeof setup>) => t.moveLifecycle()],
    [
      'a link was rebuilt',
      (t: ReturnType<typeof setup>) => {
        const link = t.links.get('p1');
        if (link) link.generation += 1;
      },
    ],
    ['a link was closed', (t: ReturnType<typeof setup>) => t.links.delete('p1')],
    ['its participant left and came back', (t: ReturnType<typeof setup>) => t.addLink('p1')],
    ['another session began', (t: ReturnType<typeof setup>) => t.controller.configure({ code: 'HGFEDCBA' })],
  ])('drops an answer silently when %s', async (_name, interfere) => {
    const t = setup();
    t.addLink('p1');
    t.controller.configure({ code: 'ABCDEFGH', iceServers: STUN_ONLY, relayStatus: 'unknown' });
    t.warnings.length = 0;
    const refresh = t.controller.refreshIceServers();
    interfere(t);
    await t.answer({ ok: true, iceServers: TURN, relayStatus: 'healthy', iceCredentialTtlSeconds: 60 });
    await refresh;
    expect(t.controller.getRelayStatus()).not.toBe('healthy');
    expect(t.warnings).toEqual([]);
  });

  it('keeps everything on a refusal and on a relayless answer while relays are in use', async () => {
    const t = setup();
    const link = t.addLink('p1');
    t.controller.configure({ code: 'ABCDEFGH', iceServers: TURN, relayStatus: 'healthy' });
    let refresh = t.controller.refreshIceServers();
    await t.answer({ ok: false, message: 'Timeout refreshing ICE servers' });
    await refresh;
    refresh = t.controller.refreshIceServers();
    await t.answer({ ok: true, iceServers: STUN_ONLY, relayStatus: 'quota_exhausted' });
    await refresh;
    expect(t.warnings).toEqual(['webrtc_ice_refresh_failed', 'webrtc_ice_refresh_relayless']);
    expect(t.controller.getIceServers()).toEqual(TURN);
    expect(t.controller.getRelayStatus()).toBe('healthy');
    expect(link.applied).toEqual([]);
  });

  it('stops with dispose and refreshes nothing without a session', async () => {
    const t = setup();
    await t.controller.refreshIceServers();
    t.controller.configure({ code: 'ABCDEFGH' });
    t.controller.startIceRefreshTimer();
    t.controller.dispose();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.asked).toEqual([]);
    expect(t.controller.isRefreshTimerRunning()).toBe(false);
  });
});
