// Timed requests to the server's health endpoint and the direct-connection probe.
import {
  type ConnectionSummary,
  PING_GAP_MS,
  PING_TIMEOUT_MS,
  STUN_TIMEOUT_MS,
  summarizeConnection,
} from './connection-summary.js';

/** Milliseconds until the whole answer arrived, or null for a failure, a bad status or a time-out. */
export async function timeServer(
  url: string,
  fetcher: typeof fetch = fetch,
  clock: () => number = () => performance.now(),
): Promise<number | null> {
  const started = clock();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
  try {
    const response = await fetcher(`${url}?t=${Date.now()}`, {
      cache: 'no-store',
      signal: controller.signal,
    });
    await response.arrayBuffer();
    if (response.status < 200 || response.status > 299) return null;
    return clock() - started;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export type PeerConnectionFactory = (config: RTCConfiguration) => RTCPeerConnection;

/**
 * True when the STUN server reflects an address, false when gathering ends or times out without one,
 * null when the probe cannot run (no server configured, or WebRTC refusing).
 */
export async function directConnectionPossible(
  stunServer: string | null,
  createPeerConnection: PeerConnectionFactory = (config) => new RTCPeerConnection(config),
): Promise<boolean | null> {
  if (!stunServer) return null;
  let connection: RTCPeerConnection | null = null;
  try {
    const pc = createPeerConnection({ iceServers: [{ urls: stunServer }] });
    connection = pc;
    pc.createDataChannel('probe');
    return await new Promise<boolean | null>((resolve, reject) => {
      const timer = setTimeout(() => resolve(false), STUN_TIMEOUT_MS);
      const decide = (answer: boolean): void => {
        clearTimeout(timer);
        resolve(answer);
      };
      pc.addEventListener('icecandidate', (event) => {
        if (!event.candidate) decide(false);
        else if (event.candidate.type === 'srflx' || / typ srflx /.test(event.candidate.candidate))
          decide(true);
      });
      pc.addEventListener('icegatheringstatechange', () => {
        if (pc.iceGatheringState === 'complete') decide(false);
      });
      pc.createOffer()
        .then((offer) => pc.setLocalDescription(offer))
        .catch((error: unknown) => {
          clearTimeout(timer);
          reject(error);
        });
    });
  } catch {
    return null;
  } finally {
    connection?.close();
  }
}

export interface ConnectionMeasurement {
  summary: ConnectionSummary;
  direct: boolean | null;
}

export interface MeasureOptions {
  stunServer?: string | null;
  fetcher?: typeof fetch;
  /** Reads the round trips' times; the page's monotonic clock unless a test gives another. */
  clock?: () => number;
  createPeerConnection?: PeerConnectionFactory;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** One warm-up request, then `count` timed ones; the probe runs alongside. Never fails. */
export async function measureConnection(
  url: string,
  count: number,
  withDirectProbe = true,
  options: MeasureOptions = {},
): Promise<ConnectionMeasurement> {
  await timeServer(url, options.fetcher, options.clock);
  const probe = withDirectProbe
    ? directConnectionPossible(options.stunServer ?? null, options.createPeerConnection).catch(() => null)
    : Promise.resolve(null);
  const samples: (number | null)[] = [];
  for (let index = 0; index < count; index += 1) {
    samples.push(await timeServer(url, options.fetcher, options.clock));
    await pause(PING_GAP_MS);
  }
  return { summary: summarizeConnection(samples), direct: await probe };
}
