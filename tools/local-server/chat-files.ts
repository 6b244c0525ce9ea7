import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { OUTSIDER_FORBIDDEN, projectAccess, signedIn } from './access.js';
import { answerPreflight, corsHeaders, HttpRefusal, headerText } from './account-http.js';
import { refuseFilePastLimit } from './account-limits.js';
import { type ApiRequest, type RouteResult, runRoute } from './http-request.js';
import type { LocalServerState, StoredChatFile } from './state.js';

export type { StoredChatFile } from './state.js';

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

function filesOf(state: LocalServerState, projectId: string): Map<string, StoredChatFile> {
  let files = state.chatFiles.get(projectId);
  if (!files) {
    files = new Map();
    state.chatFiles.set(projectId, files);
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

export function createChatFileRoutes(state: LocalServerState) {
  const knobs: ChatFileKnobs = {
    uploads: 0,
    hangUploads: false,
    bareTooLarge: false,
    uploadDelayMs: 0,
    downloads: 0,
    maxBytes: MAX_CHAT_FILE_BYTES,
  };

  const download = (
    request: ApiRequest,
    response: ServerResponse,
    projectId: string,
    fileId: string,
  ): RouteResult => {
    request.skipBody();
    const file = storedChatFile(state, projectId, fileId);
    if (!file) throw new HttpRefusal(404, 'File not found.');
    response.writeHead(200, {
      ...corsHeaders(request.raw),
      'content-type': file.type,
      'content-length': String(file.size),
      'x-content-type-options': 'nosniff',
      'content-disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    });
    response.end(file.bytes);
    knobs.downloads += 1;
    return undefined;
  };

  const upload = async (
    request: ApiRequest,
    response: ServerResponse,
    projectId: string,
  ): Promise<RouteResult> => {
    let bytes: Buffer;
    try {
      bytes = await request.bytes(knobs.maxBytes, 'Files can be up to 8 MB.');
    } catch (error) {
      if (!(error instanceof HttpRefusal && error.status === 413 && knobs.bareTooLarge)) throw error;
      response.writeHead(413, { ...corsHeaders(request.raw), 'content-type': 'text/html' });
      response.end('<h1>413 Request Entity Too Large</h1>');
      return undefined;
    }
    if (knobs.hangUploads) return undefined;
    const { account } = signedIn(state, request);
    refuseFilePastLimit(state, account.userId, bytes.length);
    const file: StoredChatFile = {
      id: randomUUID(),
      name: safeFileName(headerText(request.raw, 'x-file-name')),
      type: safeFileType(headerText(request.raw, 'x-file-type')),
      size: bytes.length,
      bytes,
      ownerId: account.userId,
    };
    filesOf(state, projectId).set(file.id, file);
    knobs.uploads += 1;
    const { bytes: _bytes, ownerId: _owner, ...attachment } = file;
    if (knobs.uploadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.uploadDelayMs));
    return [201, { ok: true, attachment }];
  };

  return {
    knobs,
    handle(request: ApiRequest, response: ServerResponse): boolean {
      const params = request.match('/api/projects/:projectId/chat/files/:fileId?');
      if (!params) return false;
      const { projectId = '', fileId } = params;
      if (request.method === 'OPTIONS') {
        answerPreflight(request.raw, response, 'X-File-Name, X-File-Type');
        return true;
      }
      runRoute('chat file', request, response, () => {
        // Without a valid sign-in the answer is 401, so the client can tell it from a refused outsider.
        const { account } = signedIn(state, request);
        projectAccess(state, account.userId, projectId, OUTSIDER_FORBIDDEN);
        if (request.method === 'GET' && fileId) return download(request, response, projectId, fileId);
        if (request.method !== 'POST' || fileId) throw new HttpRefusal(405, 'Method not allowed.');
        return upload(request, response, projectId);
      });
      return true;
    },
  };
}
