import type { ServerResponse } from 'node:http';
import type { DurableTables } from './durable-tables.js';

// An answer is sent only once what the request changed is on disk. When the store cannot keep it (a
// full disk, a folder gone read-only), the caller is told so instead of the route's own answer.

export const NOT_KEPT = 'The server could not save this change. Try again.';

/**
 * Runs `tell` once every change made so far is kept, after whatever was asked for before it; never
 * when the write fails, so no one hears of a change the store refused and undid. A server that keeps
 * nothing tells at once.
 */
export function tellOnceKept(durable: DurableTables, tell: () => void): void {
  durable.keep((failure) => {
    if (!failure) tell();
  });
}

export function keepBeforeAnswering(durable: DurableTables, response: ServerResponse): void {
  if (!durable.durable) return;
  const end = durable.begin();
  response.once('close', end);
  const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
  response.writeHead = ((...args: unknown[]) => {
    try {
      durable.persist();
    } catch (error) {
      console.error('[LocalServer] store write failed:', (error as Error).message);
      const body = JSON.stringify({ ok: false, message: NOT_KEPT });
      writeHead(503, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      // Whatever the route goes on to write is dropped: only the failure is answered.
      response.write = (() => true) as typeof response.write;
      const finish = response.end.bind(response);
      response.end = (() => finish(body)) as typeof response.end;
      return response;
    }
    return writeHead(...args);
  }) as typeof response.writeHead;
}
