import { parseServerOrigin } from '../../../shared/index.js';

/** The application server's origin from the page's "?server=" field, or null when absent or unsafe. */
export function serverOriginFromSearch(search: string): string | null {
  const value = new URLSearchParams(search).get('server');
  if (value === null) return null;
  const result = parseServerOrigin(value);
  return result.ok ? result.origin : null;
}

/** Requests with no server configured fail as a dropped connection would. */
export const noServerFetch: typeof fetch = async () => {
  throw new TypeError('No Brivon service is configured.');
};
