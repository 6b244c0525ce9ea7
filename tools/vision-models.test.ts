/*
 * Round-trips each listed model: the packaged file gets its metadata added, and the result is read
 * back and compared.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { addModelMetadata, imageInputMetadata, readModelMetadata, VISION_MODELS } from './vision-models.mjs';

/**
 * ES modules have no built-in `require`; its `resolve` finds where a package is installed.
 */
const require = createRequire(import.meta.url);

describe('vision model metadata', () => {
  it.each(VISION_MODELS)(
    '$out carries its metadata and keeps every old byte at a 64-aligned shift',
    (model) => {
      const source = new Uint8Array(
        readFileSync(join(dirname(require.resolve(`${model.package}/package.json`)), model.file)),
      );
      const metadata = imageInputMetadata(model);
      const built = addModelMetadata(source, metadata);
      expect(String.fromCharCode(...built.subarray(4, 8))).toBe('TFL3');
      const shift = built.length - source.length;
      // A multiple of 64 preserves whatever alignment, up to 64 bytes, the old data had.
      expect(shift % 64).toBe(0);
      // Bytes 0 to 7, the root offset and identifier, are left out; with a shift of 128, old byte
      // 8 must sit at 136.
      expect(built.subarray(shift + 8)).toEqual(source.subarray(8));
      const read = readModelMetadata(built);
      expect(read).toEqual(metadata);
      expect(String.fromCharCode(...read!.subarray(4, 8))).toBe('M001');
      // Shows the metadata read above was not already in the packaged file.
      expect(readModelMetadata(source)).toBeNull();
    },
  );

  it('refuses a file that is not a model', () => {
    expect(() => addModelMetadata(new Uint8Array(64), new Uint8Array(4))).toThrow(
      'not a TensorFlow Lite model',
    );
  });
});
