import { randomBytes } from 'node:crypto';

// ICE servers handed out with every accepted join and every refresh. Relay entries without their own
// credentials get short-lived ones, the way a TURN service with shared-secret credentials issues them.

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  servers: IceServerEntry[];
  credentialTtlSeconds: number;
  relayStatus: string;
}

export const DEFAULT_ICE_CREDENTIAL_TTL_SECONDS = 600;

function isRelayEntry(entry: IceServerEntry): boolean {
  const urls = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
  return urls.some((url) => /^turns?:/i.test(url));
}

export function createIceConfig(
  servers: IceServerEntry[] = [],
  credentialTtlSeconds = DEFAULT_ICE_CREDENTIAL_TTL_SECONDS,
  relayStatus?: string,
): IceConfig {
  return {
    servers,
    credentialTtlSeconds,
    relayStatus: relayStatus ?? (servers.some(isRelayEntry) ? 'healthy' : 'not_configured'),
  };
}

export interface IssuedIceServers {
  iceServers: IceServerEntry[];
  relayStatus: string;
  iceCredentialTtlSeconds: number;
}

export function issueIceServers(
  config: IceConfig,
  participantId: string,
  nowMs = Date.now(),
): IssuedIceServers {
  const expiresAt = Math.floor(nowMs / 1000) + config.credentialTtlSeconds;
  return {
    iceServers: config.servers.map((entry) =>
      isRelayEntry(entry) && entry.username === undefined
        ? {
            urls: entry.urls,
            username: `${expiresAt}:${participantId}`,
            credential: randomBytes(18).toString('base64'),
          }
        : { ...entry },
    ),
    relayStatus: config.relayStatus,
    iceCredentialTtlSeconds: config.credentialTtlSeconds,
  };
}
