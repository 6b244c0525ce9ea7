/*
 * Holds one session's ICE servers, relay status and credential lifetime in a closure shared by all
 * the controller's methods. Data comes in through configure and is later replaced by
 * refreshIceServers, which the interval timer calls and which can also be called directly. A
 * refresh notes the session, lifecycle and links, asks the context for new credentials, and stores
 * and passes them on only if none of these changed meanwhile. A non-empty code gates the request,
 * so configure has to run before a refresh does anything.
 */
import type { WindowLogger } from '../../shell/renderer-logger.js';
import type { IceRefreshAck, IceServerEntry } from '../signalling/meeting-answers.js';
import {
  connectionFailureMessage,
  hasRelayServer,
  iceRefreshIntervalMs,
  resolveEffectiveIceServers,
} from './ice-servers.js';

// The session-wide half of relay credentials: the list in use, the relay status, the credential
// lifetime and the repeating refresh that renews them and hands them to every live link.

export interface RefreshableLink {
  /** Changes whenever the link builds a new peer connection. */
  getGeneration(): number;
  applyRefreshedIceServers(sessionCode: string): void;
}

export interface IceRefreshContext {
  refreshIceServers(code: string): Promise<IceRefreshAck>;
  /**
   * Compared before and after a refresh request; a different number discards the answer.
   */
  getLifecycleGeneration(): number;
  /** The links held now, by participant id. */
  getLinks(): ReadonlyMap<string, RefreshableLink>;
  logger: WindowLogger;
}

export interface SessionIceAnswer {
  code: string;
  iceServers?: IceServerEntry[];
  relayStatus?: string;
  iceCredentialTtlSeconds?: number;
}

export interface IceRefreshController {
  configure(answer: SessionIceAnswer): void;
  dispose(): void;
  iceRefreshIntervalMs(): number;
  startIceRefreshTimer(): void;
  stopIceRefreshTimer(): void;
  refreshIceServers(): Promise<void>;
  resolveEffectiveIceServers(participantId?: string): IceServerEntry[];
  connectionFailureMessage(): string;
  getRelayStatus(): string;
  getCode(): string;
  getIceServers(): IceServerEntry[];
  getIceCredentialTtlMs(): number | null;
  isRefreshTimerRunning(): boolean;
}

/**
 * Turns seconds into milliseconds, so 600 gives 600000. A missing field, zero, a negative number,
 * NaN or a non-number gives null, which the interval calculation treats as an unknown lifetime.
 */
const ttlMsOf = (seconds: unknown): number | null =>
  typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : null;

export function createIceRefreshController(ctx: IceRefreshContext): IceRefreshController {
  let code = '';
  let iceServers: IceServerEntry[] = [];
  let relayStatus = 'unknown';
  let iceCredentialTtlMs: number | null = null;
  let iceRefreshTimer: ReturnType<typeof setInterval> | null = null;
  // One refresh at a time: a slow answer must not pile further requests up behind it.
  let refreshPending = false;

  const sessionContext = () => (code ? { sessionCode: code } : undefined);

  const controller: IceRefreshController = {
    // Replaces the state instead of merging it, so nothing carries over from an earlier session.
    // The timer is not touched: startIceRefreshTimer has to run afterwards for the interval to
    // follow the new lifetime.
    configure(answer) {
      code = answer.code;
      iceServers = answer.iceServers ?? [];
      relayStatus = answer.relayStatus ?? 'unknown';
      // The session writes the one warning about an unhealthy relay at call start.
      iceCredentialTtlMs = ttlMsOf(answer.iceCredentialTtlSeconds);
    },

    // Emptying the code makes later refreshes return at once, and a request still under way fails
    // the code comparison when its answer arrives.
    dispose() {
      controller.stopIceRefreshTimer();
      code = '';
    },

    iceRefreshIntervalMs: () => iceRefreshIntervalMs(iceCredentialTtlMs),

    // Stopping first keeps at most one interval alive, so a second call restarts the period. The
    // first refresh comes one full interval after the start.
    startIceRefreshTimer() {
      controller.stopIceRefreshTimer();
      iceRefreshTimer = setInterval(() => {
        // The refresh rejects when the request does. Catching it here avoids an unhandled
        // rejection, and the interval simply tries again at its next tick.
        controller.refreshIceServers().catch((error: unknown) => {
          ctx.logger.warn(
            'webrtc_ice_refresh_failed',
            'Scheduled TURN credential refresh failed',
            undefined,
            error,
            sessionContext(),
          );
        });
      }, controller.iceRefreshIntervalMs());
    },

    stopIceRefreshTimer() {
      if (iceRefreshTimer !== null) clearInterval(iceRefreshTimer);
      iceRefreshTimer = null;
    },

    async refreshIceServers() {
      if (!code || refreshPending) return;
      // The code, the links and the lifecycle can all change during the await below, so their
      // present values are kept for comparison.
      const askedCode = code;
      // The link itself too: one that closed and came back under the same id starts its count again.
      const generations = new Map<string, { link: RefreshableLink; generation: number }>();
      for (const [participantId, link] of ctx.getLinks())
        generations.set(participantId, { link, generation: link.getGeneration() });
      const lifecycle = ctx.getLifecycleGeneration();
      refreshPending = true;
      let answer: IceRefreshAck;
      try {
        answer = await ctx.refreshIceServers(askedCode);
      } finally {
        // Cleared on failure too, or one rejected request would block every later refresh.
        refreshPending = false;
      }
      // Ownership: an answer for a session, a link or a lifecycle that is gone changes nothing.
      if (code !== askedCode || ctx.getLifecycleGeneration() !== lifecycle) return;
      const links = ctx.getLinks();
      // One link that closed or rebuilt its connection drops the whole answer. A link that joined
      // during the wait is not in the snapshot, so it does not count here and still receives the
      // new list below.
      for (const [participantId, { link, generation }] of generations) {
        const current = links.get(participantId);
        if (current !== link || current.getGeneration() !== generation) return;
      }
      const context = { sessionCode: askedCode };
      if (!answer.ok) {
        ctx.logger.warn(
          'webrtc_ice_refresh_failed',
          'Failed to refresh TURN credentials mid-call',
          { reason: answer.message },
          undefined,
          context,
        );
        return;
      }
      const offered = answer.iceServers ?? [];
      // With a relay held and only STUN offered, the held list, status and lifetime all stay. When
      // neither list has a relay, the offered one is taken, even if empty.
      if (!hasRelayServer(offered) && hasRelayServer(iceServers)) {
        ctx.logger.warn(
          'webrtc_ice_refresh_relayless',
          'Keeping existing TURN credentials: refresh returned no relay servers',
          { relayStatus: answer.relayStatus },
          undefined,
          context,
        );
        return;
      }
      iceServers = offered;
      if (answer.relayStatus !== undefined) relayStatus = answer.relayStatus;
      const ttl = ttlMsOf(answer.iceCredentialTtlSeconds);
      // A missing or invalid lifetime keeps the old one. A change from 600 to 300 seconds moves
      // the interval from 200000 to 100000 ms, which a running timer picks up only by being
      // restarted.
      if (ttl !== null && ttl !== iceCredentialTtlMs) {
        iceCredentialTtlMs = ttl;
        if (iceRefreshTimer !== null) controller.startIceRefreshTimer();
      }
      // Comes last, so a link that resolves its servers through this controller already gets the
      // list stored above.
      for (const link of links.values()) link.applyRefreshedIceServers(askedCode);
    },

    resolveEffectiveIceServers: (participantId) =>
      resolveEffectiveIceServers(iceServers, {
        relayStatus,
        logger: ctx.logger,
        ...(participantId ? { participantId } : {}),
        ...(code ? { sessionCode: code } : {}),
      }),

    connectionFailureMessage: () => connectionFailureMessage(relayStatus),
    getRelayStatus: () => relayStatus,
    getCode: () => code,
    // Each entry is copied one level deep, so setting a field on a returned entry leaves the held
    // list as it was.
    getIceServers: () => iceServers.map((entry) => ({ ...entry })),
    getIceCredentialTtlMs: () => iceCredentialTtlMs,
    isRefreshTimerRunning: () => iceRefreshTimer !== null,
  };
  return controller;
}
