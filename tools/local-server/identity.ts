// How `npm start` tells a Brivon local server from anything else listening on its port: a fixed answer
// on a path of its own, not merely an open port.

export const LOCAL_SERVER_IDENTITY_PATH = '/brivon-local-server';
export const LOCAL_SERVER_PRODUCT = 'brivon-local-server';
/** The port `npm start` uses for the local server unless `BRIVON_SERVER_PORT` names another. */
export const DEFAULT_LOCAL_SERVER_PORT = 47820;

export function localServerIdentity(): { product: string } {
  return { product: LOCAL_SERVER_PRODUCT };
}

/** True when a Brivon local server answers at `origin`; false for silence, refusals and other answers. */
export async function isBrivonLocalServer(origin: string, timeoutMs = 2000): Promise<boolean> {
  try {
    const response = await fetch(new URL(LOCAL_SERVER_IDENTITY_PATH, origin), {
      signal: AbortSignal.timeout(timeoutMs),
    });
    if (!response.ok) return false;
    const body = (await response.json()) as { product?: unknown } | null;
    return body?.product === LOCAL_SERVER_PRODUCT;
  } catch {
    return false;
  }
}
