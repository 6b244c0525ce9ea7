/*
 * Exercises how stored camera settings are read, how a background picture is sized and decoded to
 * cover the output, and how the user's own picture is kept in local storage. Fetching, decoding
 * and JPEG preparation are handed in as fakes, so the cases check the order of calls and their
 * arguments rather than real pixels. Two pieces of state outlive a case, local storage and the
 * module's remembered answer about a custom picture, and both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  builtInBackgroundFor,
  CUSTOM_BACKGROUND_KEY,
  coverSize,
  customCameraBackgroundUrl,
  hasActiveCameraEffects,
  hasCustomCameraBackground,
  loadCameraBackgroundImage,
  MISSING_PICTURE_TEXT,
  NO_ROOM_TEXT,
  NOT_A_PICTURE_TEXT,
  readBlurAmount,
  readCameraBackground,
  readCustomCameraBackground,
  removeCustomCameraBackground,
  resetCustomBackgroundCache,
  saveCustomCameraBackground,
  UNUSABLE_PICTURE_TEXT,
} from './camera-background.js';

beforeEach(() => {
  localStorage.clear();
  // Clearing storage is not enough: once asked, `hasCustomCameraBackground` answers from its
  // cache. Without this, the `true` cached by the read-back case would fail the first check of the
  // save case.
  resetCustomBackgroundCache();
  vi.restoreAllMocks();
});

describe('stored preference readers', () => {
  // Matching is exact: an unknown or empty picture name, a different letter case and a non-string
  // all fall back to `none`.
  it.each([
    ['image:studio', 'image:studio'],
    ['image:nowhere', 'none'],
    ['image:', 'none'],
    ['Blur', 'none'],
    [3, 'none'],
    [undefined, 'none'],
    ['blur', 'blur'],
    ['custom', 'custom'],
  ])('background %j reads as %j', (raw, expected) => {
    expect(readCameraBackground(raw)).toBe(expected);
  });

  // Finite numbers are clamped to 0..1, so 1.7 becomes 1. Anything else gives the default 0.5:
  // infinity is not clamped to 1, and the string '0.3' is not parsed.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['0.3', 0.5],
    [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
    [0.37, 0.37],
  ])('blur amount %j reads as %j', (raw, expected) => {
    expect(readBlurAmount(raw)).toBe(expected);
  });

  it('finds built-in entries only behind "image:"', () => {
    expect(builtInBackgroundFor('blur')).toBeUndefined();
    expect(builtInBackgroundFor('image:dusk')?.label).toBe('Dusk');
    expect(builtInBackgroundFor('image:nowhere')).toBeUndefined();
  });
});

describe('hasActiveCameraEffects', () => {
  const off = { background: 'none', lighting: false, framing: false };
  // `custom` counts as inactive only when the context says outright that there is no picture; with
  // no context it counts as active. Lighting or framing turns the effects on either way.
  it.each([
    [off, undefined, false],
    [{ ...off, background: 'custom' }, { hasCustomImage: false }, false],
    [{ ...off, background: 'custom' }, undefined, true],
    [{ ...off, framing: true }, undefined, true],
    [{ ...off, lighting: true, background: 'custom' }, { hasCustomImage: false }, true],
    [{ ...off, background: 'image:studio' }, { hasCustomImage: false }, true],
    [{ ...off, background: 'blur' }, { hasCustomImage: false }, true],
  ])('%j with %j is %j', (settings, context, expected) => {
    expect(hasActiveCameraEffects(settings, context)).toBe(expected);
  });
});

describe('loading pictures', () => {
  // The larger of 1920/w and 1080/h is the scale, capped at 1. For 4000×3000 that is max(0.48,
  // 0.36) = 0.48, giving 1920×1440. For 5000×1000 it is max(0.384, 1.08), capped to 1, so a
  // picture too short to cover keeps its size.
  it.each([
    [4000, 3000, 1920, 1440],
    [3840, 2160, 1920, 1080],
    [1920, 1080, 1920, 1080],
    [5000, 1000, 5000, 1000],
    [1000, 5000, 1000, 5000],
  ])('%i×%i covers the output at %i×%i', (w, h, ew, eh) => {
    const size = coverSize(w, h);
    expect([size.width, size.height]).toEqual([ew, eh]);
  });

  const bitmap = (width: number, height: number) =>
    ({ width, height, close: vi.fn() }) as unknown as ImageBitmap;

  it('decodes a large picture a second time at the cover size and releases the first', async () => {
    const first = bitmap(4000, 3000);
    const second = bitmap(1920, 1440);
    const decode = vi.fn().mockResolvedValueOnce(first).mockResolvedValueOnce(second);
    const result = await loadCameraBackgroundImage(new Blob(['x'], { type: 'image/jpeg' }), {
      fetch: vi.fn(),
      createImageBitmap: decode,
    });
    expect(result).toBe(second);
    expect(first.close).toHaveBeenCalled();
    // The first decode only reveals the size, so the resize options belong to the second call.
    expect(decode.mock.calls[1]?.[1]).toEqual({
      resizeWidth: 1920,
      resizeHeight: 1440,
      resizeQuality: 'high',
    });
  });

  // The second answer has status 200, so only its content type betrays the main page, and it must
  // be recognised despite the charset suffix.
  it.each([
    ['a failed answer', new Response('gone', { status: 404 })],
    ['the main page', new Response('<html>', { headers: { 'content-type': 'text/html; charset=utf-8' } })],
  ])('a built-in path answered by %s is missing from the bundle', async (_label, response) => {
    const fetcher = vi.fn(async () => response);
    await expect(
      loadCameraBackgroundImage('camera-backgrounds/dusk.jpg', {
        fetch: fetcher,
        createImageBitmap: vi.fn(),
      }),
    ).rejects.toThrow(`${MISSING_PICTURE_TEXT}camera-backgrounds/dusk.jpg`);
    // The request gets a leading slash, while the error text above keeps the path as it was given.
    expect(fetcher).toHaveBeenCalledWith('/camera-backgrounds/dusk.jpg');
  });
});

describe('the custom picture store', () => {
  const prepare = {
    prepareScaledJpeg: vi.fn(async () => new Blob(['jpeg'], { type: 'image/jpeg' })),
    blobToDataUrl: vi.fn(async () => 'data:image/jpeg;base64,AAEC'),
  };

  // Each row fails at a different step of the reader: the `data:image/` prefix, the comma, the
  // `;base64` ending, and finally `atob`, which throws.
  it.each([
    ['a non-image data URL', 'data:text/plain;base64,AAEC'],
    ['no comma', 'data:image/jpeg;base64'],
    ['no ";base64"', 'data:image/jpeg,AAEC'],
    ['broken Base64', 'data:image/jpeg;base64,@@@'],
  ])('%s counts as no picture and stays stored', (_label, value) => {
    localStorage.setItem(CUSTOM_BACKGROUND_KEY, value);
    expect(readCustomCameraBackground()).toBeUndefined();
    expect(localStorage.getItem(CUSTOM_BACKGROUND_KEY)).toBe(value);
  });

  it('reads a stored picture back as bytes with its media type', async () => {
    localStorage.setItem(CUSTOM_BACKGROUND_KEY, 'data:image/png;base64,AAEC');
    const picture = readCustomCameraBackground();
    expect(picture?.type).toBe('image/png');
    expect([...new Uint8Array(await (picture as Blob).arrayBuffer())]).toEqual([0, 1, 2]);
    expect(hasCustomCameraBackground()).toBe(true);
  });

  it('saves, caches and removes', async () => {
    // Asking first caches `false`, so the `true` after saving proves that the save updates the
    // cache.
    expect(hasCustomCameraBackground()).toBe(false);
    await saveCustomCameraBackground(new Blob(['x'], { type: 'image/png' }), prepare);
    expect(hasCustomCameraBackground()).toBe(true);
    expect(customCameraBackgroundUrl()).toBe('data:image/jpeg;base64,AAEC');
    expect(prepare.prepareScaledJpeg).toHaveBeenCalledWith(expect.any(Blob), {
      maxSidePx: 1920,
      maxBytes: 500000,
    });
    removeCustomCameraBackground();
    expect(hasCustomCameraBackground()).toBe(false);
    expect(customCameraBackgroundUrl()).toBeUndefined();
  });

  it('keeps the old picture on every failure, with the text to show', async () => {
    // Seeded directly, and before `setItem` is made to throw below. The value is only compared as
    // text, never decoded.
    localStorage.setItem(CUSTOM_BACKGROUND_KEY, 'data:image/jpeg;base64,OLD=');
    await expect(
      saveCustomCameraBackground(new Blob(['%PDF'], { type: 'application/pdf' }), prepare),
    ).rejects.toThrow(NOT_A_PICTURE_TEXT);
    // The cause of a preparation failure is dropped: whatever it rejects with, the user gets the
    // same text.
    const broken = { ...prepare, prepareScaledJpeg: vi.fn(async () => Promise.reject(new Error('decode'))) };
    await expect(saveCustomCameraBackground(new Blob(['x'], { type: 'image/png' }), broken)).rejects.toThrow(
      UNUSABLE_PICTURE_TEXT,
    );
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await expect(saveCustomCameraBackground(new Blob(['x'], { type: 'image/png' }), prepare)).rejects.toThrow(
      NO_ROOM_TEXT,
    );
    // Only `setItem` is replaced, so this reads the real store, after all three failures.
    expect(localStorage.getItem(CUSTOM_BACKGROUND_KEY)).toBe('data:image/jpeg;base64,OLD=');
  });
});
