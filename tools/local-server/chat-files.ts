import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerJson, bearerToken, corsHeaders } from './account-http.js';
import type { LocalServerState } from './state.js';

// Chat files of the stand-in: bytes stored per project for its members, named and typed safely, and
// served only as downloads.

export const MAX_CHAT_FILE_BYTES = 8_388_608;
const MAX_NAME_UNITS = 160;
const ALLOWED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'audio/webm',
  'audio/mp4',
  'audio/mpeg',
  'audio/wav',
  'audio/x-wav',
  'audio/ogg',
  'audio/flac',
  'audio/aac',
  'application/pdf',
  'text/plain',
  'application/zip',
]);
// Path separators, controls and the bidirectional overrides that would disguise an extension.
const UNSAFE_NAME = /[/\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export interface StoredChatFile {
  id: string;
  name: string;
  type: string;
  size: number;
  bytes: Buffer;
}

export interface ChatFileKnobs {
  /** Uploads stored so far. */
  uploads: number;
  /** Uploads are read and then never answered. */
  hangUploads: boolean;
  /** Too large a file is answered 413 with a body that is not JSON. */
  bareTooLarge: boolean;
  /** Files served so far. */
  downloads: number;
  /** The largest upload taken, in bytes; lowered by tests to refuse a small file as too large. */
  maxBytes: number;
  // Late uploads: a stored upload is answered only this many milliseconds after its last byte.
  uploadDelayMs: number;
}

const filesByState = new WeakMap<LocalServerState, Map<string, Map<string, StoredChatFile>>>();

function filesOf(state: LocalServerState, projectId: string): Map<string, StoredChatFile> {
  let projects = filesByState.get(state);
  if (!projects) {
    projects = new Map();
    filesByState.set(state, projects);
  }
  let files = projects.get(projectId);
  if (!files) {
    files = new Map();
    projects.set(projectId, files);
  }
  return files;
}

export function storedChatFile(
  state: LocalServerState,
  projectId: string,
  id: string,
): StoredChatFile | undefined {
  return filesOf(state, projectId).get(id);
}

export function safeFileName(raw: string | undefined): string {
  let name = '';
  try {
    name = decodeURIComponent(raw ?? '').trim();
  } catch {
    name = '';
  }
  return name === '' || UNSAFE_NAME.test(name) || name.length > MAX_NAME_UNITS ? 'File' : name;
}

export function safeFileType(raw: string | undefined): string {
  let type = '';
  try {
    type = decodeURIComponent(raw ?? '')
      .trim()
      .toLowerCase();
  } catch {
    type = '';
  }
  return ALLOWED_TYPES.has(type) ? type : 'application/octet-stream';
}

const FILES_PATH = /^\/api\/projects\/([^/]+)\/chat\/files(?:\/([^/]+))?$/;

export function createChatFileRoutes(state: LocalServerState) {
  const knobs: ChatFileKnobs = {
    uploads: 0,
    hangUploads: false,
    bareTooLarge: false,
    uploadDelayMs: 0,
    downloads: 0,
    maxBytes: MAX_CHAT_FILE_BYTES,
  };

  const member = (request: IncomingMessage, projectId: string) => {
    const account = state.accounts.get(bearerToken(request) ?? '');
    const project = state.projects.get(projectId);
    return account && project?.members.has(account.userId) ? account : null;
  };

  return {
    knobs,
    handle(request: IncomingMessage, response: ServerResponse): boolean {
      const url = new URL(request.url ?? '/', 'http://local');
      const match = FILES_PATH.exec(url.pathname);
      if (!match) return false;
      const projectId = decodeURIComponent(match[1] ?? '');
      const fileId = match[2] ? decodeURIComponent(match[2]) : undefined;
      if (request.method === 'OPTIONS') {
        const headers = corsHeaders(request);
        if (headers['access-control-allow-headers'])
          headers['access-control-allow-headers'] += ', X-File-Name, X-File-Type';
        response.writeHead(204, headers);
        response.end();
        return true;
      }
      // Without a valid sign-in the answer is 401, so the client can tell it from a refused outsider.
      if (!state.accounts.get(bearerToken(request) ?? '')) {
        request.resume();
        answerJson(request, response, 401, { ok: false, message: 'Please sign in to continue.' });
        return true;
      }
      if (!member(request, projectId)) {
        request.resume();
        answerJson(request, response, 403, { ok: false, message: 'You are not a member of this project.' });
        return true;
      }
      if (request.method === 'GET' && fileId) {
        request.resume();
        const file = storedChatFile(state, projectId, fileId);
        if (!file) {
          answerJson(request, response, 404, { ok: false, message: 'File not found.' });
          return true;
        }
        response.writeHead(200, {
          ...corsHeaders(request),
          'content-type': file.type,
          'content-length': String(file.size),
          'x-content-type-options': 'nosniff',
          'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
        });
        response.end(file.bytes);
        knobs.downloads += 1;
        return true;
      }
      if (request.method !== 'POST' || fileId) {
        request.resume();
        answerJson(request, response, 405, { ok: false, message: 'Method not allowed.' });
        return true;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let refused = false;
      request.on('data', (chunk: Buffer) => {
        if (refused) return;
        size += chunk.length;
        if (size <= knobs.maxBytes) {
          chunks.push(chunk);
          return;
        }
        refused = true;
        if (knobs.bareTooLarge) {
          response.writeHead(413, { ...corsHeaders(request), 'content-type': 'text/html' });
          response.end('<h1>413 Request Entity Too Large</h1>');
        } else answerJson(request, response, 413, { ok: false, message: 'Files can be up to 8 MB.' });
        request.resume();
      });
      request.on('end', () => {
        if (refused || knobs.hangUploads) return;
        const file: StoredChatFile = {
          id: randomUUID(),
          name: safeFileName(request.headers['x-file-name'] as string | undefined),
          type: safeFileType(request.headers['x-file-type'] as string | undefined),
          size,
          bytes: Buffer.concat(chunks),
        };
        filesOf(state, projectId).set(file.id, file);
        knobs.uploads += 1;
        const { bytes: _bytes, ...attachment } = file;
        const answer = () => answerJson(request, response, 201, { ok: true, attachment });
        if (knobs.uploadDelayMs > 0) setTimeout(answer, knobs.uploadDelayMs);
        else answer();
      });
      return true;
    },
  };
}
