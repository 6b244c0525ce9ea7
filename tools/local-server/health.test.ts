/*
 * Starts the local server and fetches "/health" over HTTP, checking the status, headers and timing
 * its knobs produce. Each test puts its own server in `server`, and the hook after it closes that
 * one. The second test relies on the order of its requests, since jitter and loss both go by a
 * request's ordinal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from './server.js';

let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

describe('the health endpoint', () => {
  it('answers any query, uncached and to any origin', async () => {
    server = await startLocalServer();
    const response = await fetch(`${server.url}/health?t=123`, {
      headers: { origin: 'https://bundle.example' },
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('can be down, slow or lose chosen requests', async () => {
    server = await startLocalServer();
    server.health.down = true;
    expect((await fetch(`${server.url}/health`)).status).toBe(503);
    server.health.down = false;

    server.health.delayMs = 150;
    const started = performance.now();
    await fetch(`${server.url}/health`);
    expect(performance.now() - started).toBeGreaterThanOrEqual(140);
    server.health.delayMs = 0;

    // Jitter makes every other answer later by its amount.
    server.health.jitterMs = 120;
    const times: number[] = [];
    // The two fetches above took ordinals 1 and 2, so these six are 3 to 8 and the odd indexes of
    // `times` hold the even ordinals.
    for (let i = 0; i < 6; i += 1) {
      const sent = performance.now();
      await fetch(`${server.url}/health`);
      times.push(performance.now() - sent);
    }
    // Floors only (a loaded machine makes answers later, never sooner): answers 4, 6 and 8 wait the jitter.
    expect([times[1], times[3], times[5]].every((time) => (time ?? 0) >= 115)).toBe(true);
    server.health.jitterMs = 0;

    // Requests count from 1 per server: eight were answered, so the ninth is lost.
    server.health.lose = (ordinal) => ordinal === 9;
    // A lost request gets no answer, so the 300 ms signal ends it and the catch turns that
    // rejection into its name; an answer would yield a Response and fail the comparison.
    const lost = await fetch(`${server.url}/health`, { signal: AbortSignal.timeout(300) }).catch(
      (error: Error) => error.name,
    );
    expect(lost).toBe('TimeoutError');
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });
});
