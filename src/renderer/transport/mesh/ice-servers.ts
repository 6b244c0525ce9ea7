import type { WindowLogger } from '../../shell/renderer-logger.js';
import type { IceServerEntry } from '../signalling/meeting-answers.js';

// Which ICE servers a peer connection is given, how often relay credentials are renewed, and the
// failure verdict each relay status yields.

/** Public STUN servers used when the server names none; configuration, not a contract. */
export const FALLBACK_STUN_URLS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
];

export const ICE_REFRESH_MAX_INTERVAL_MS = 300_000;
/** A tiny or zero credential lifetime must not turn the refresh into a storm of requests. */
export const ICE_REFRESH_MIN_INTERVAL_MS = 30_000;

export type IceUrlKind = 'stun' | 'relay';

/** The one scheme test used everywhere: "stun:", "turn:" and "turns:" in any letter case. */
export function iceUrlKind(url: unknown): IceUrlKind | null {
  if (typeof url !== 'string') return null;
  const match = /^(stun|turns?):/i.exec(url);
  if (!match) return null;
  return match[1]?.toLowerCase() === 'stun' ? 'stun' : 'relay';
}

export function iceServerUrls(entry: IceServerEntry): string[] {
  const urls: unknown = entry.urls;
  if (typeof urls === 'string') return [urls];
  return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === 'string') : [];
}

export function hasRelayServer(servers: readonly IceServerEntry[]): boolean {
  return servers.some((entry) => iceServerUrls(entry).some((url) => iceUrlKind(url) === 'relay'));
}

function hasStunServer(servers: readonly IceServerEntry[]): boolean {
  return servers.some((entry) => iceServerUrls(entry).some((url) => iceUrlKind(url) === 'stun'));
}

function pointsAtThisMachine(entry: IceServerEntry): boolean {
  return iceServerUrls(entry).some((url) => {
    const lower = url.toLowerCase();
    return lower.includes('localhost') || lower.includes('127.0.0.1');
  });
}

export interface EffectiveIceServerOptions {
  relayStatus: string;
  logger?: WindowLogger;
  /** Log fields and context of the asking link. */
  participantId?: string;
  sessionCode?: string;
  fallbackStunUrls?: readonly string[];
}

/** The list a peer connection is given, computed afresh at every use. */
export function resolveEffectiveIceServers(
  servers: readonly IceServerEntry[],
  options: EffectiveIceServerOptions,
): IceServerEntry[] {
  // Servers on this machine are unreachable for the peer and only slow gathering down.
  const filtered = servers.filter((entry) => !pointsAtThisMachine(entry));
  if (!hasRelayServer(filtered)) {
    options.logger?.warn(
      'webrtc_no_relay_candidate_source',
      `Peer connection has no TURN relay server available (relayStatus=${options.relayStatus})`,
      {
        ...(options.participantId ? { participantId: options.participantId } : {}),
        relayStatus: options.relayStatus,
      },
      undefined,
      options.sessionCode ? { sessionCode: options.sessionCode } : undefined,
    );
  }
  if (hasStunServer(filtered)) return filtered.map((entry) => ({ ...entry }));
  return [
    { urls: [...(options.fallbackStunUrls ?? FALLBACK_STUN_URLS)] },
    ...filtered.map((entry) => ({ ...entry })),
  ];
}

/**
 * A third of the credential lifetime, so two attempts fall before expiry, at most 5 minutes and at
 * least 30 seconds; 5 minutes when no lifetime is known.
 */
export function iceRefreshIntervalMs(credentialTtlMs: number | null | undefined): number {
  if (credentialTtlMs === null || credentialTtlMs === undefined || !(credentialTtlMs > 0)) {
    return ICE_REFRESH_MAX_INTERVAL_MS;
  }
  const third = Math.floor(credentialTtlMs / 3);
  return Math.max(ICE_REFRESH_MIN_INTERVAL_MS, Math.min(ICE_REFRESH_MAX_INTERVAL_MS, third));
}

const FAILURE_VERDICTS: Record<string, string> = {
  not_configured: 'Connection failed \u2014 relay unavailable (not configured). Contact support.',
  quota_exhausted: 'Connection failed \u2014 relay unavailable (monthly quota exceeded). Contact support.',
  unverified:
    'Connection failed \u2014 relay temporarily unavailable (usage verification failed). Try again shortly.',
  unreachable: 'Connection failed \u2014 relay unavailable (unreachable). Check your network and try again.',
};
export const GENERIC_CONNECTION_FAILURE = 'Connection failed \u2014 check your network';

export function connectionFailureMessage(relayStatus: string): string {
  return Object.hasOwn(FAILURE_VERDICTS, relayStatus)
    ? (FAILURE_VERDICTS[relayStatus] as string)
    : GENERIC_CONNECTION_FAILURE;
}

/** Relay statuses that are no reason for alarm. */
export function isRelayStatusHealthy(relayStatus: string): boolean {
  return relayStatus === 'healthy' || relayStatus === 'unknown';
}

export const LINK_STATUS = {
  connected: 'Connected',
  connecting: 'Connecting\u2026',
  reconnecting: 'Reconnecting\u2026',
  ended: 'Session ended',
} as const;
