import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from './account-http.js';
import type { Knobs } from './state.js';

/** How "/api/version" answers: as it should, after the client's 4 s limit, or with a body it must refuse. */
export type VersionAnswerMode = 'normal' | 'slow' | 'malformed';
export const SLOW_VERSION_ANSWER_MS = 4500;

export interface VersionInfoKnobs {
  feedbackUrl: string | null;
  publicBaseUrl: string | null;
  mode: VersionAnswerMode;
  /** GET requests received, so a test knows the client has asked. */
  requests: number;
}

export const isVersionRequest = (url: string | undefined): boolean =>
  new URL(url ?? '/', 'http://local').pathname === '/api/version';

/** The version answer from the gate's own minimum and latest and the deployment's addresses. */
export function versionAnswer(knobs: Knobs, info: VersionInfoKnobs): Record<string, unknown> {
  return {
    ok: true,
    latestVersion: knobs.latestClientVersion,
    minSupportedVersion: knobs.minClientVersion ?? '0.0.0',
    ...(knobs.downloadUrl ? { downloadUrl: knobs.downloadUrl } : {}),
    ...(info.feedbackUrl ? { feedbackUrl: info.feedbackUrl } : {}),
    ...(info.publicBaseUrl ? { publicBaseUrl: info.publicBaseUrl } : {}),
  };
}

export function handleVersionRequest(
  request: IncomingMessage,
  response: ServerResponse,
  knobs: Knobs,
  info: VersionInfoKnobs,
): void {
  const cors = corsHeaders(request);
  if (request.method === 'OPTIONS') {
    response.writeHead(204, cors);
    response.end();
    return;
  }
  if (request.method !== 'GET') {
    response.writeHead(405, { 'content-type': 'application/json', ...cors });
    response.end(JSON.stringify({ message: 'Method not allowed' }));
    return;
  }
  info.requests += 1;
  const send = () => {
    if (response.destroyed) return;
    if (info.mode === 'malformed') {
      response.writeHead(200, { 'content-type': 'application/json', ...cors });
      response.end('{"ok":true,"latestVersion":');
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json', ...cors });
    response.end(JSON.stringify(versionAnswer(knobs, info)));
  };
  if (info.mode === 'slow') {
    const timer = setTimeout(send, SLOW_VERSION_ANSWER_MS);
    response.on('close', () => clearTimeout(timer));
  } else {
    send();
  }
}
