import type { ConnectionClass, RelayProtocol } from '../../../../shared/index.js';
import type { LogContext, LogFields, WindowLogger } from '../../shell/renderer-logger.js';
import { isRelayStatusHealthy, LINK_STATUS } from './ice-servers.js';

// The per-link half of keeping a peer connection reachable: the status shown for each connection
// state, the one connection-class report, and ICE-restart episodes with back-off, spacing, a cooldown
// after an exhausted episode and the rule for honouring the other side's restart requests.

export const ICE_RESTART_MAX_ATTEMPTS = 3;
export const ICE_RESTART_BACKOFF_MS: readonly number[] = [4000, 8000, 16000];
export const ICE_RESTART_EPISODE_COOLDOWN_MS = 60_000;
/** The least spacing between two restarts, own or requested by the peer. */
const ICE_RESTART_SPACING_MS = ICE_RESTART_BACKOFF_MS[0] as number;

export type PeerConnectionStateName =
  'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** What the recovery reads of the link's peer connection; compared by identity across an attempt. */
export interface RecoverablePeerConnection {
  readonly connectionState: string;
  readonly signalingState: string;
}

export interface ConnectionRecoveryContext {
  participantId: string;
  getSessionCode(): string;
  getPeerConnection(): RecoverablePeerConnection | null;
  /** Whether this side makes the pair's offers (and so its ICE-restart offers). */
  isOfferer(): boolean;
  negotiate(iceRestart: boolean): Promise<void>;
  /** Asks the peer, as offerer, to restart ("signal:renegotiate" with iceRestart true). */
  requestIceRestart(): void;
  setStatus(status: string): void;
  getRelayStatus(): string;
  connectionFailureMessage(): string;
  startInboundStatsPolling(): void;
  stopInboundStatsPolling(): void;
  isConnectionRelayed(): Promise<boolean>;
  selectedPairProtocol(): Promise<RelayProtocol | undefined>;
  reportConnectionClass(
    code: string,
    participantId: string,
    connectionClass: ConnectionClass,
    relayProtocol?: RelayProtocol,
  ): void;
  /** Runs a task whose failure is logged under its label. */
  runDetached(label: string, task: () => Promise<void>): void;
  logger: WindowLogger;
  now?: () => number;
  consoleLine?: (text: string) => void;
}

export interface ConnectionRecoveryState {
  iceRestartAttempts: number;
  iceRestartInFlight: boolean;
  lastIceRestartAt: number;
  timerPending: boolean;
  reportedConnectionClass: boolean;
}

export interface ConnectionRecovery {
  handleConnectionState(state: string | null | undefined): void;
  reportConnectionClassOnce(): Promise<void>;
  reportConnectionFailedOnce(): void;
  iceRestartDelayMs(): number;
  sinceLastRestartMs(): number;
  scheduleIceRestartTimer(delayMs: number): void;
  scheduleIceRestart(): void;
  shouldHonorPeerIceRestart(): boolean;
  scheduleIceRestartRearm(delayMs: number): void;
  tryIceRestart(): Promise<void>;
  /** A new peer connection starts a fresh episode. */
  resetForNewPeerConnection(): void;
  /** Closing the link: cancels the timer, resets the episode and lets a rebuilt link report again. */
  close(): void;
  getState(): ConnectionRecoveryState;
}

export function createConnectionRecovery(ctx: ConnectionRecoveryContext): ConnectionRecovery {
  const now = ctx.now ?? Date.now;
  const consoleLine = ctx.consoleLine ?? ((text: string) => console.info(text));
  const tag = `[WebRTC ${ctx.participantId.slice(0, 8)}]`;
  let iceRestartAttempts = 0;
  let iceRestartInFlight = false;
  let lastIceRestartAt = 0;
  let disconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reportedConnectionClass = false;

  const context = (): LogContext | undefined => {
    const code = ctx.getSessionCode();
    return code ? { sessionCode: code } : undefined;
  };
  const fields = (extra: LogFields = {}): LogFields => ({ participantId: ctx.participantId, ...extra });
  const cancelTimer = () => {
    if (disconnectTimer !== null) clearTimeout(disconnectTimer);
    disconnectTimer = null;
  };
  const resetEpisode = () => {
    iceRestartAttempts = 0;
    iceRestartInFlight = false;
    lastIceRestartAt = 0;
  };

  const recovery: ConnectionRecovery = {
    handleConnectionState(state) {
      if (!state) return;
      ctx.logger.info(
        'webrtc_connection_state_changed',
        `WebRTC connection state: ${state}`,
        fields({ connectionState: state }),
        context(),
      );
      switch (state) {
        case 'connected':
          cancelTimer();
          iceRestartAttempts = 0;
          iceRestartInFlight = false;
          ctx.setStatus(LINK_STATUS.connected);
          ctx.startInboundStatsPolling();
          void recovery.reportConnectionClassOnce();
          return;
        case 'connecting':
        case 'new':
          ctx.setStatus(LINK_STATUS.connecting);
          return;
        case 'disconnected':
        case 'failed':
          ctx.stopInboundStatsPolling();
          ctx.setStatus(LINK_STATUS.reconnecting);
          if (state === 'failed') recovery.reportConnectionFailedOnce();
          recovery.scheduleIceRestart();
          return;
        case 'closed':
          ctx.stopInboundStatsPolling();
          ctx.setStatus(LINK_STATUS.ended);
          return;
        default:
          return;
      }
    },

    async reportConnectionClassOnce() {
      const code = ctx.getSessionCode();
      if (reportedConnectionClass || !code) return;
      reportedConnectionClass = true;
      try {
        const relayed = await ctx.isConnectionRelayed();
        const protocol = relayed ? await ctx.selectedPairProtocol() : undefined;
        ctx.reportConnectionClass(code, ctx.participantId, relayed ? 'relay' : 'direct', protocol);
      } catch {
        // A lost report is not retried; the flag stays set so the link never reports twice.
      }
    },

    reportConnectionFailedOnce() {
      const code = ctx.getSessionCode();
      if (reportedConnectionClass || !code) return;
      reportedConnectionClass = true;
      try {
        ctx.reportConnectionClass(code, ctx.participantId, 'failed');
      } catch {
        // Swallowed, as above.
      }
    },

    iceRestartDelayMs() {
      const index = Math.min(iceRestartAttempts, ICE_RESTART_BACKOFF_MS.length - 1);
      return ICE_RESTART_BACKOFF_MS[index] as number;
    },

    sinceLastRestartMs() {
      if (lastIceRestartAt === 0) return Number.POSITIVE_INFINITY;
      const elapsed = now() - lastIceRestartAt;
      if (elapsed < 0) {
        // The wall clock went back: restart the spacing from now rather than wait for ever.
        lastIceRestartAt = now();
        return 0;
      }
      return elapsed;
    },

    scheduleIceRestartTimer(delayMs) {
      cancelTimer();
      disconnectTimer = setTimeout(() => {
        disconnectTimer = null;
        ctx.runDetached('ice-restart', () => recovery.tryIceRestart());
      }, delayMs);
    },

    scheduleIceRestart() {
      if (disconnectTimer !== null || iceRestartInFlight) return;
      if (iceRestartAttempts >= ICE_RESTART_MAX_ATTEMPTS) {
        if (recovery.sinceLastRestartMs() >= ICE_RESTART_EPISODE_COOLDOWN_MS) {
          iceRestartAttempts = 0;
        } else {
          ctx.setStatus(ctx.connectionFailureMessage());
          return;
        }
      }
      recovery.scheduleIceRestartTimer(recovery.iceRestartDelayMs());
    },

    shouldHonorPeerIceRestart() {
      if (iceRestartInFlight) return false;
      if (recovery.sinceLastRestartMs() < ICE_RESTART_SPACING_MS) {
        consoleLine(`${tag} Coalescing peer ICE-restart request into the restart just attempted`);
        return false;
      }
      lastIceRestartAt = now();
      return true;
    },

    scheduleIceRestartRearm(delayMs) {
      cancelTimer();
      disconnectTimer = setTimeout(() => {
        disconnectTimer = null;
        const state = ctx.getPeerConnection()?.connectionState;
        if (state === 'disconnected' || state === 'failed') recovery.scheduleIceRestart();
      }, delayMs);
    },

    async tryIceRestart() {
      cancelTimer();
      const pc = ctx.getPeerConnection();
      if (!pc || pc.signalingState === 'closed' || pc.connectionState === 'connected') return;
      const since = recovery.sinceLastRestartMs();
      if (since < ICE_RESTART_SPACING_MS) {
        recovery.scheduleIceRestartTimer(
          Math.max(0, Math.min(ICE_RESTART_SPACING_MS, ICE_RESTART_SPACING_MS - since)),
        );
        return;
      }
      const relayStatus = ctx.getRelayStatus();
      const code = ctx.getSessionCode();
      if (iceRestartAttempts >= ICE_RESTART_MAX_ATTEMPTS) {
        if (!isRelayStatusHealthy(relayStatus)) {
          ctx.logger.error(
            'webrtc_connection_failed_relay_unavailable',
            `WebRTC connection failed while TURN relay was unavailable: ${relayStatus}`,
            fields({ relayStatus }),
            undefined,
            context(),
          );
        }
        ctx.logger.info(
          'webrtc_ice_restart_exhausted',
          'ICE restart attempts exhausted for this disconnection episode',
          fields({ code, attempts: iceRestartAttempts, relayStatus }),
          context(),
        );
        ctx.setStatus(ctx.connectionFailureMessage());
        recovery.scheduleIceRestartRearm(Math.max(0, ICE_RESTART_EPISODE_COOLDOWN_MS - since));
        return;
      }
      iceRestartAttempts += 1;
      lastIceRestartAt = now();
      ctx.logger.info(
        'webrtc_ice_restart_attempt',
        'Attempting WebRTC ICE restart reconnect',
        fields({ code, attempt: iceRestartAttempts, maxAttempts: ICE_RESTART_MAX_ATTEMPTS, relayStatus }),
        context(),
      );
      iceRestartInFlight = true;
      try {
        if (ctx.isOfferer()) await ctx.negotiate(true);
        else ctx.requestIceRestart();
      } finally {
        iceRestartInFlight = false;
      }
      const state = pc.connectionState;
      if (
        ctx.getPeerConnection() === pc &&
        disconnectTimer === null &&
        (state === 'disconnected' || state === 'failed' || state === 'connecting')
      ) {
        recovery.scheduleIceRestartTimer(recovery.iceRestartDelayMs());
      }
    },

    resetForNewPeerConnection() {
      resetEpisode();
    },

    close() {
      cancelTimer();
      resetEpisode();
      reportedConnectionClass = false;
    },

    getState: () => ({
      iceRestartAttempts,
      iceRestartInFlight,
      lastIceRestartAt,
      timerPending: disconnectTimer !== null,
      reportedConnectionClass,
    }),
  };
  return recovery;
}
