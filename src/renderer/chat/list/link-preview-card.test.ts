/*
 * Runs buildLinkCard against hand-made services and checks the card it returns, the address it
 * asked for and the file it uploaded. The fake services answer through timers, so a test can place
 * an answer before or after the time limits by moving a fake clock. Cases cover a full answer,
 * answers that give no card, and a picture step that finishes or hangs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLinkCard, LINK_PREVIEW_FILE_NAME } from './link-preview-card.js';
import type { HostLinkPreview } from './project-chat-types.js';

/**
 * Begins with ff d8 ff, the bytes pictureTypeBySignature takes for a JPEG; with other leading
 * bytes the thumbnail step could return null and no upload would happen.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const stored = {
  id: '00000000-0000-4000-8000-000000000001',
  name: LINK_PREVIEW_FILE_NAME,
  type: 'image/jpeg',
  size: 7,
};

afterEach(() => vi.useRealTimers());

function services(answer: HostLinkPreview | null, delayMs = 0, pictureMs = 0) {
  const asked: string[] = [];
  const uploads: File[] = [];
  return {
    asked,
    uploads,
    fetchLinkPreview: (url: string) => {
      asked.push(url);
      return new Promise<HostLinkPreview | null>((resolve) => setTimeout(() => resolve(answer), delayMs));
    },
    prepareLinkThumbnail: () =>
      new Promise<Blob>((resolve) => setTimeout(() => resolve(new Blob([JPEG])), pictureMs)),
    upload: async (file: File) => {
      uploads.push(file);
      return stored;
    },
  };
}

describe('buildLinkCard', () => {
  it('previews the first link without trailing "):", with the final address and only filled fields', async () => {
    const s = services({
      url: 'https://final.example/page',
      title: ' Page ',
      description: ' ',
      siteName: 'Site',
    });
    const built = await buildLinkCard('see (https://example.com/a):', s);
    expect(s.asked).toEqual(['https://example.com/a']);
    expect(built).toEqual({ card: { url: 'https://final.example/page', title: 'Page', siteName: 'Site' } });
  });

  it.each<[string, HostLinkPreview | null, number]>([
    ['no title', { url: 'https://example.com', title: '  ' }, 0],
    ['no answer', null, 0],
    ['an answer after 3 s', { url: 'https://example.com', title: 'Late' }, 3001],
  ])('builds no card for %s', async (_label, answer, delay) => {
    vi.useFakeTimers();
    const pending = buildLinkCard('https://example.com', services(answer, delay));
    // The answer is due at 3001 ms and the limit fires at 3000 ms, so the late title loses by one
    // millisecond.
    await vi.advanceTimersByTimeAsync(3001);
    expect(await pending).toBeNull();
  });

  it('stores the picture as "link-preview.jpg" and keeps it as a data URL; a hung picture step ends at 10 s', async () => {
    const image = { bytes: new Uint8Array([1]), mimeType: 'image/png' };
    const s = services({ url: 'https://example.com', title: 'T', image });
    const built = await buildLinkCard('https://example.com', s);
    expect(built?.card.imageAttachmentId).toBe(stored.id);
    expect(built?.imageUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(s.uploads.map((file) => [file.name, file.type])).toEqual([[LINK_PREVIEW_FILE_NAME, 'image/jpeg']]);

    // The clock is faked only now, since the first half had to finish on real timers. The picture
    // would take 60,000 ms, so the 10,000 ms limit ends the wait and the card comes back without a
    // picture.
    vi.useFakeTimers();
    const hung = services({ url: 'https://example.com', title: 'T', image }, 0, 60_000);
    const pending = buildLinkCard('https://example.com', hung);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ card: { url: 'https://example.com', title: 'T' } });
    expect(hung.uploads).toEqual([]);
  });
});
