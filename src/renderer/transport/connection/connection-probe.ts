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
  return (await timeRequest(url, fetcher, clock)).ms;
}

async function timeRequest(
  url: string,
  fetcher: typeof fetch = fetch,
  clock: () => number = () => performance.now(),
): Promise<{ requested: string; ms: number | null }> {
  const requested = `${url}?t=${Date.now()}`;
  const started = clock();
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PING_TIMEOUT_MS);
  try {
    const response = await fetcher(requested, { cache: 'no-store', signal: controller.signal });
    await response.arrayBuffer();
    if (response.status < 200 || response.status > 299) return { requested, ms: null };
    return { requested, ms: clock() - started };
  } catch {
    return { requested, ms: null };
  } finally {
    clearTimeout(timer);
  }
}

/** How long the network itself took for a requested address, when the platform recorded it. */
export interface NetworkTimes {
  durationOf(requested: string): number | null;
  stop(): void;
}

/**
 * The browser's own record of each request, start to last byte. The page's clock also counts the
 * moments its thread was busy elsewhere (a studio getting ready), which read as an unsteady line.
 */
export function resourceTimes(): NetworkTimes | null {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('resource') ||
    typeof location === 'undefined'
  )
    return null;
  const seen = new Map<string, number>();
  const keep = (entries: PerformanceEntryList) => {
    for (const entry of entries) seen.set(entry.name, entry.duration);
  };
  const observer = new PerformanceObserver((list) => keep(list.getEntries()));
  observer.observe({ type: 'resource' });
  return {
    durationOf(requested) {
      keep(observer.takeRecords());
      const duration = seen.get(new URL(requested, location.href).href);
      return duration !== undefined && duration > 0 ? duration : null;
    },
    stop: () => observer.disconnect(),
  };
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
  /**
   * Reads the round trips' times; without one, the browser's record of each request where it keeps
   * one, else the page's monotonic clock.
   */
  clock?: () => number;
  /** The network's own times, in place of the browser's record. */
  networkTimes?: NetworkTimes | null;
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
  const network =
    options.networkTimes !== undefined ? options.networkTimes : options.clock ? null : resourceTimes();
  try {
    await timeRequest(url, options.fetcher, options.clock);
    const probe = withDirectProbe
      ? directConnectionPossible(options.stunServer ?? null, options.createPeerConnection).catch(() => null)
      : Promise.resolve(null);
    const timed: { requested: string; ms: number | null }[] = [];
    for (let index = 0; index < count; index += 1) {
      timed.push(await timeRequest(url, options.fetcher, options.clock));
      await pause(PING_GAP_MS);
    }
    // A lost request stays lost; an answered one takes the network's time where it is known.
    const samples = timed.map(({ requested, ms }) =>
      ms === null ? null : (network?.durationOf(requested) ?? ms),
    );
    return { summary: summarizeConnection(samples), direct: await probe };
  } finally {
    network?.stop();
  }
}
