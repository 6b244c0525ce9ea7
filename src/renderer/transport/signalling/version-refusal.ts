import { CLIENT_VERSION_UNSUPPORTED_CODE } from '../../../../shared/index.js';
import { VERSION_UNSUPPORTED_DEFAULT_MESSAGE } from './signaling-constants.js';

/** The server's refusal of a too-old client, carried in the data of a connect error. */
export interface ClientVersionRefusal {
  code: typeof CLIENT_VERSION_UNSUPPORTED_CODE;
  message: string;
  minSupportedVersion: string;
  latestVersion: string;
  downloadUrl: string | null;
}

const MAX_REFUSAL_TEXT = 2000;

const boundedText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.length <= MAX_REFUSAL_TEXT ? value : undefined;

/** A refusal only when the data names the code and both versions; anything else is an ordinary error. */
export function readUnsupportedClientVersionError(error: unknown): ClientVersionRefusal | null {
  if (error === null || typeof error !== 'object') return null;
  const data: unknown = Reflect.get(error, 'data');
  if (data === null || typeof data !== 'object') return null;
  const read = (key: string): unknown => Reflect.get(data, key);
  if (read('code') !== CLIENT_VERSION_UNSUPPORTED_CODE) return null;
  const minSupportedVersion = boundedText(read('minSupportedVersion'));
  const latestVersion = boundedText(read('latestVersion'));
  if (minSupportedVersion === undefined || latestVersion === undefined) return null;
  const message = boundedText(read('message'));
  return {
    code: CLIENT_VERSION_UNSUPPORTED_CODE,
    message: message && message.trim().length > 0 ? message : VERSION_UNSUPPORTED_DEFAULT_MESSAGE,
    minSupportedVersion,
    latestVersion,
    downloadUrl: boundedText(read('downloadUrl')) ?? null,
  };
}
