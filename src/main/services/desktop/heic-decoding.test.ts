/*
 * Checks which paths count as HEIC, the JPEG that comes out, the null answers and the averaging
 * shrink. Most decode cases pass their own thumbnail service, so those photo paths need not exist.
 * The case that uses the bundled decoder writes its input into a temporary folder, which is
 * removed after the run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { DECODE_SIZE_PX, decodeHeic, fitWithin, heicThumbnailService, isHeicPath } from './heic-decoding.js';

const dir = mkdtempSync(join(tmpdir(), 'brivon-heic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function picture(width: number, height: number, rgba = [200, 40, 10, 255]) {
  const data = new Uint8Array(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set(rgba, at);
  return { width, height, data };
}

describe('HEIC decoding', () => {
  it.each([
    ['/photos/IMG_0001.HEIC', true],
    ['/photos/a.heif', true],
    ['/photos/a.jpg', false],
    ['photos/a.heic', false],
    [42, false],
  ])('%s is a HEIC path: %s', (path, expected) => {
    expect(isHeicPath(path)).toBe(expected);
  });

  it('encodes the thumbnail as a JPEG that fits 1600 by 1600', async () => {
    const bytes = await decodeHeic('/photos/IMG.HEIC', async () => picture(3200, 1000));
    expect(bytes).toBeInstanceOf(Uint8Array);
    const decoded = jpeg.decode(bytes as Uint8Array, { useTArray: true });
    // The service ignores the box it is given, so decodeHeic has to shrink the picture itself:
    // min(1, 1600/3200, 1600/1000) is 0.5, giving 1600 by 500.
    expect([decoded.width, decoded.height]).toEqual([DECODE_SIZE_PX, 500]);
    // JPEG is lossy, so the red value may drift a little from 200.
    expect(Math.abs((decoded.data[0] ?? 0) - 200)).toBeLessThan(8);
  });

  // The JPEG path comes with a service that would succeed, so its null can only come from the path
  // check.
  it.each([
    ['a JPEG path', '/photos/a.jpg', async () => picture(2, 2)],
    ['an empty picture', '/photos/a.heic', async () => null],
    ['a failing service', '/photos/a.heic', async () => Promise.reject(new Error('corrupt'))],
  ])('answers null for %s', async (_name, path, service) => {
    expect(await decodeHeic(path, service)).toBeNull();
  });

  it('the bundled decoder answers null for a file that is not HEIC', async () => {
    const path = join(dir, 'fake.heic');
    writeFileSync(path, Buffer.from('definitely not a photo'));
    expect(await decodeHeic(path, heicThumbnailService)).toBeNull();
  });

  it('shrinks by averaging and keeps small pictures as they are', () => {
    const small = picture(10, 10);
    // At scale 1 the same object comes back, not a copy.
    expect(fitWithin(small, 1600, 1600)).toBe(small);
    const striped = picture(4, 2);
    striped.data.set([0, 0, 0, 255], 0);
    const half = fitWithin(striped, 2, 2);
    expect([half.width, half.height]).toEqual([2, 1]);
    // Each output pixel averages a 2 by 2 block here: 600 / 4 is 150.
    expect(half.data[0]).toBe(Math.floor((0 + 200 + 200 + 200) / 4));
  });
});
