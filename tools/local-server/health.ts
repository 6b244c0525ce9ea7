// "/health": the endpoint the connection test times. Knobs make it answer as a struggling server would.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface HealthKnobs {
  /** Answer 503 to every request. */
  down: boolean;
  /** Wait this long before answering. */
  delayMs: number;
  /** Every other request (the even ones) waits this much longer, so successive answers differ by it. */
  jitterMs: number;
  /** Requests (counted from 1) for which nothing is ever answered. */
  lose: (ordinal: number) => boolean;
}

export const defaultHealthKnobs = (): HealthKnobs => ({
  down: false,
  delayMs: 0,
  jitterMs: 0,
  lose: () => false,
});

/** Any query is accepted, so callers can bust caches with "?t=". */
export const isHealthRequest = (url: string | undefined): boolean =>
  url === '/health' || !!url?.startsWith('/health?');

export interface HealthHandler {
  handle(request: IncomingMessage, response: ServerResponse): void;
  /** Ends the requests held open, so the server can close. */
  dropHeld(): void;
}

export function createHealthHandler(knobs: HealthKnobs): HealthHandler {
  let ordinal = 0;
  const pending = new Set<ServerResponse>();
  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    ordinal += 1;
    const headers = {
      'content-type': 'application/json',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    };
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        ...headers,
        'access-control-allow-methods': 'GET',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    if (knobs.lose(ordinal)) {
      // Held open: the asker's own time-out decides, as for a packet lost on the way.
      pending.add(response);
      response.on('close', () => pending.delete(response));
      return;
    }
    const answer = (): void => {
      if (response.destroyed) return;
      response.writeHead(knobs.down ? 503 : 200, headers);
      response.end(JSON.stringify({ ok: !knobs.down }));
    };
    const delay = knobs.delayMs + (ordinal % 2 === 0 ? knobs.jitterMs : 0);
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  };
  return {
    handle,
    dropHeld() {
      for (const response of pending) response.destroy();
      pending.clear();
    },
  };
}
