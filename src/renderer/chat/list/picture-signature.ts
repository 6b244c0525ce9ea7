// The picture types a chat may show, told by their first bytes: a member's file is never shown by the
// type its sender claimed.

export type ShownPictureType = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

const starts = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((value, i) => bytes[at + i] === value);

export function pictureTypeBySignature(bytes: Uint8Array): ShownPictureType | null {
  if (starts(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  if (
    starts(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) ||
    starts(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])
  )
    return 'image/gif';
  return null;
}

export function pictureDataUrl(bytes: Uint8Array): string | null {
  const type = pictureTypeBySignature(bytes);
  if (!type) return null;
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return `data:${type};base64,${btoa(binary)}`;
}

export interface ShownFileAddress {
  url: string;
  /** An object URL, released when the chat lets go of it. */
  objectUrl: boolean;
}

/**
 * Where a member's file may be shown from in the window: a picture only when its bytes are one of the
 * four picture types (a data URL), audio as an object URL, anything else nowhere (it is saved, never shown).
 */
export function shownFileAddress(bytes: Uint8Array, kind: 'image' | 'audio' | 'file', mimeType: string) {
  if (kind === 'image') {
    const url = pictureDataUrl(bytes);
    return url ? { url, objectUrl: false } : null;
  }
  if (kind !== 'audio') return null;
  return { url: URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType })), objectUrl: true };
}
