import { createHmac, randomBytes } from 'node:crypto';

// ICE servers handed out with every accepted join and every refresh. Relay entries without their own
// credentials get short-lived ones in the TURN REST form: the user name is the expiry time and the
// participant, the password the HMAC-SHA1 of that name under the secret the TURN server shares (coturn's
// "use-auth-secret" with "static-auth-secret"), so the relay checks them without asking this server.

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfig {
  servers: IceServerEntry[];
  credentialTtlSeconds: number;
  relayStatus: string;
  /** The secret shared with the TURN server; without one, credentials no relay accepts are handed out. */
  turnSecret: string | null;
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
  turnSecret?: string,
): IceConfig {
  return {
    servers,
    credentialTtlSeconds,
    turnSecret: turnSecret ? turnSecret : null,
    relayStatus: relayStatus ?? (servers.some(isRelayEntry) ? 'healthy' : 'not_configured'),
  };
}

export interface IssuedIceServers {
  iceServers: IceServerEntry[];
  relayStatus: string;
  iceCredentialTtlSeconds: number;
}

/** The password a TURN server with this shared secret expects for `username`. */
export const turnRestCredential = (secret: string, username: string): string =>
  createHmac('sha1', secret).update(username).digest('base64');

export function issueIceServers(
  config: IceConfig,
  participantId: string,
  nowMs = Date.now(),
): IssuedIceServers {
  const expiresAt = Math.floor(nowMs / 1000) + config.credentialTtlSeconds;
  return {
    iceServers: config.servers.map((entry) => {
      if (!isRelayEntry(entry) || entry.username !== undefined) return { ...entry };
      const username = `${expiresAt}:${participantId}`;
      return {
        urls: entry.urls,
        username,
        credential: config.turnSecret
          ? turnRestCredential(config.turnSecret, username)
          : randomBytes(18).toString('base64'),
      };
    }),
    relayStatus: config.relayStatus,
    iceCredentialTtlSeconds: config.credentialTtlSeconds,
  };
}
