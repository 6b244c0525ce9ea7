import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { paintQrPixels } from '../../../../test-support/qr-pixels.js';
import {
  codewordsFor,
  encodeQrCode,
  gfMultiply,
  maskHits,
  penalty,
  type QrMatrix,
  qrMatrixWithMask,
  reedSolomonDivisor,
  reedSolomonRemainder,
  smallestVersion,
} from './qr-encoder.js';
import { qrSvg } from './qr-svg.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
const versionOf = (matrix: QrMatrix) => (matrix.length - 17) / 4;

/** The reference encoder's modules for the same bytes, version and mask, as `[y][x]` booleans. */
function referenceMatrix(bytes: Uint8Array, version: number, mask: number): QrMatrix {
  const symbol = QRCode.create([{ data: bytes, mode: 'byte' }], {
    version,
    errorCorrectionLevel: 'M',
    maskPattern: mask as QRCode.QRCodeMaskPattern,
  });
  const size = symbol.modules.size;
  return Array.from({ length: size }, (_, y) =>
    Array.from({ length: size }, (_, x) => symbol.modules.get(y, x) === 1),
  );
}

function seeded(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// One-, two-, three- and four-byte characters, so byte counts and character counts part ways.
const ALPHABET = ['a', 'Z', '7', '/', ' ', '?', '&', 'é', 'ß', 'Ж', 'م', '€', '中', '한', '♪', '😀', '🎸'];

function randomText(random: () => number, maxBytes: number): string {
  const target = 1 + Math.floor(random() * maxBytes);
  let text = '';
  let bytes = 0;
  for (let tries = 0; tries < 1000 && bytes < target; tries++) {
    const char = ALPHABET[Math.floor(random() * ALPHABET.length)] ?? 'a';
    const size = utf8(char).length;
    if (bytes + size > target) continue;
    text += char;
    bytes += size;
  }
  return text;
}

describe('Galois field and Reed–Solomon blocks', () => {
  it('multiplies in GF(256) with the 0x11D reduction', () => {
    expect(gfMultiply(0, 0x53)).toBe(0);
    expect(gfMultiply(1, 0x53)).toBe(0x53);
    expect(gfMultiply(2, 0x80)).toBe(0x1d);
    // Commutes, and 2 has order 255.
    expect(gfMultiply(0x57, 0x13)).toBe(gfMultiply(0x13, 0x57));
    let power = 1;
    for (let i = 0; i < 255; i++) power = gfMultiply(power, 2);
    expect(power).toBe(1);
  });

  it('builds the generator of degree 2 and a remainder every root of which vanishes', () => {
    // (x − 1)(x − 2) = x² + 3x + 2.
    expect(reedSolomonDivisor(2)).toEqual([3, 2]);
    const data = utf8('brivon invite');
    const ec = reedSolomonRemainder(data, reedSolomonDivisor(10));
    const codeword = [...data, ...ec];
    let root = 1;
    for (let i = 0; i < 10; i++) {
      let value = 0;
      for (const c of codeword) value = gfMultiply(value, root) ^ c;
      expect(value).toBe(0);
      root = gfMultiply(root, 2);
    }
  });
});

describe('encodeQrCode versions and capacity', () => {
  it.each([
    [1, 1],
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [42, 3],
    [43, 4],
    [62, 4],
    [63, 5],
    [84, 5],
    [85, 6],
    [106, 6],
    [107, 7],
    [122, 7],
    [123, 8],
    [152, 8],
    [153, 9],
    [180, 9],
    [181, 10],
    [213, 10],
  ])('%i bytes take version %i', (bytes, version) => {
    expect(smallestVersion(bytes)).toBe(version);
    const matrix = encodeQrCode('x'.repeat(bytes));
    expect(matrix.length).toBe(4 * version + 17);
    expect(matrix.every((row) => row.length === matrix.length)).toBe(true);
  });

  it('refuses 214 bytes, naming the count', () => {
    expect(() => encodeQrCode('x'.repeat(214))).toThrow(
      'Text is too long for a QR code (214 bytes, at most 213).',
    );
    expect(() => qrSvg('x'.repeat(214))).toThrow('(214 bytes, at most 213)');
  });

  it('counts UTF-8 bytes, not characters', () => {
    // Seven characters, fourteen bytes: still version 1; one more two-byte letter moves it up.
    expect(versionOf(encodeQrCode('ééééééé'))).toBe(1);
    expect(versionOf(encodeQrCode('éééééééé'))).toBe(2);
    // 54 four-byte characters are 216 bytes, though only 108 UTF-16 units.
    expect(() => encodeQrCode('🎸'.repeat(54))).toThrow('(216 bytes, at most 213)');
  });

  it('writes the version blocks from version 7 on, and only there', () => {
    const blockAt = (matrix: QrMatrix) => {
      const size = matrix.length;
      const bits: boolean[] = [];
      for (let i = 0; i < 18; i++) bits.push(matrix[Math.floor(i / 3)]?.[size - 11 + (i % 3)] === true);
      const mirror: boolean[] = [];
      for (let i = 0; i < 18; i++) mirror.push(matrix[size - 11 + (i % 3)]?.[Math.floor(i / 3)] === true);
      return { bits, mirror };
    };
    for (const [bytes, version] of [
      [107, 7],
      [123, 8],
      [153, 9],
      [181, 10],
    ] as const) {
      const { bits, mirror } = blockAt(encodeQrCode('y'.repeat(bytes)));
      const value = bits.reduce((sum, bit, i) => sum + (bit ? 2 ** i : 0), 0);
      expect(value >>> 12).toBe(version);
      expect(mirror).toEqual(bits);
    }
    // Version 6 has no blocks: a reserved area would shift every data bit and the reference
    // comparison below would fail; here the area simply must not hold the version 6 pattern.
    const six = encodeQrCode('z'.repeat(100));
    expect(versionOf(six)).toBe(6);
    const { bits } = blockAt(six);
    expect(bits.reduce((sum, bit, i) => sum + (bit ? 2 ** i : 0), 0) >>> 12).not.toBe(6);
  });
});

describe('encodeQrCode matches the reference encoder', () => {
  // Each version's full capacity, and one byte short of it, where a pad codeword follows.
  const link = `https://brivon.example/p/${'Ab9-_'.repeat(60)}`;
  const samples = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213].flatMap((bytes) => [
    utf8(link.slice(0, bytes)),
    utf8(link.slice(0, bytes - 1)),
  ]);

  it.each(samples.map((bytes) => [bytes.length, smallestVersion(bytes.length), bytes] as const))(
    '%i bytes (version %i), every mask forced',
    (_length, version, bytes) => {
      for (let mask = 0; mask < 8; mask++) {
        expect(qrMatrixWithMask(bytes, version, mask), `mask ${mask}`).toEqual(
          referenceMatrix(bytes, version, mask),
        );
      }
    },
  );

  it('multi-byte text agrees too', () => {
    const bytes = utf8('Join “Late Night Demos” 🎸 – Ж中한');
    const version = smallestVersion(bytes.length);
    for (let mask = 0; mask < 8; mask++) {
      expect(qrMatrixWithMask(bytes, version, mask)).toEqual(referenceMatrix(bytes, version, mask));
    }
  });

  it('interleaves the blocks of a version with blocks of unequal length', () => {
    // Version 8: blocks of 38, 38, 39 and 39 data codewords, 22 error-correction codewords each.
    const bytes = utf8('q'.repeat(152));
    const words = codewordsFor(bytes, 8);
    expect(words.length).toBe(154 + 4 * 22);
    // The first word is the mode 0100 and the count's high nibble; the second comes from block two.
    expect(words[0]).toBe(0x49);
    expect(words[1]).toBe(((0x71 << 4) | 0x7) & 0xff);
  });
});

describe('mask choice', () => {
  it('keeps the lowest score and, on a tie, the lower mask number', () => {
    // Fixtures found by scoring all eight masks: these two tie at their lowest score.
    for (const [text, tied] of [
      ['https://brivon.example/p/44', [1, 2]],
      ['https://brivon.example/p/7f', [2, 6]],
    ] as const) {
      const bytes = utf8(text);
      const version = smallestVersion(bytes.length);
      const scores = Array.from({ length: 8 }, (_, m) => penalty(qrMatrixWithMask(bytes, version, m)));
      const lowest = Math.min(...scores);
      expect(scores.flatMap((s, m) => (s === lowest ? [m] : []))).toEqual(tied);
      expect(encodeQrCode(text)).toEqual(qrMatrixWithMask(bytes, version, tied[0]));
    }
  });

  it.each([
    [0, 1, 1, true],
    [0, 1, 0, false],
    [1, 5, 2, true],
    [2, 3, 1, true],
    [2, 4, 0, false],
    [3, 1, 2, true],
    [4, 3, 2, true],
    [4, 0, 2, false],
    [5, 2, 3, true],
    [6, 1, 1, true],
    [6, 1, 5, false],
    [7, 0, 0, true],
  ])('mask %i at (%i, %i) flips: %s', (mask, x, y, flips) => {
    expect(maskHits(mask, x, y)).toBe(flips);
  });

  const square = (size: number, dark: (x: number, y: number) => boolean) =>
    Array.from({ length: size }, (_, y) => Array.from({ length: size }, (_, x) => dark(x, y)));
  it.each([
    // Ten runs of 5 (3 each), sixteen blocks (3 each), all dark: k = ceil(250 / 25) − 1 = 9.
    ['all dark 5 × 5', square(5, () => true), 10 * 3 + 16 * 3 + 90],
    // No runs, no blocks; 13 of 25 dark stays inside the balance band.
    ['a checkerboard', square(5, (x, y) => (x + y) % 2 === 0), 0],
    // Six row runs of 6 (4 each), six column runs of 5 light (3 each), twenty light blocks below the
    // dark row, and 6 of 36 dark: k = ceil(240 / 36) − 1 = 6.
    ['one dark row of 6 × 6', square(6, (_x, y) => y === 0), 6 * 4 + 6 * 3 + 20 * 3 + 60],
  ])('penalty of %s', (_name, matrix, expected) => {
    expect(penalty(matrix)).toBe(expected);
  });
});

describe('qrSvg', () => {
  it('draws version 1 in a 29-unit view box with the fixed label and one unit square a dark module', () => {
    const svg = qrSvg('https://b.io/p');
    expect(svg).toContain('viewBox="0 0 29 29"');
    expect(svg).toContain('class="invite-qr-code"');
    expect(svg).toContain('role="img"');
    expect(svg).toContain('aria-label="QR code for the invite link"');
    expect(svg).toContain('shape-rendering="crispEdges"');
    expect(svg).toContain('<rect x="0" y="0" width="29" height="29" fill="#ffffff"/>');
    const dark = encodeQrCode('https://b.io/p').flat().filter(Boolean).length;
    expect(svg.match(/h1v1h-1z/g)?.length).toBe(dark);
    // The top-left finder's corner module sits inside the quiet zone's edge.
    expect(svg).toContain('M4 4h1v1h-1z');
  });

  it('keeps markup in a link out of the picture', () => {
    const svg = qrSvg('https://x.io/p/"><script>alert(1)</script>');
    expect(svg).not.toMatch(/script|alert|x\.io/);
  });
});

describe('decoding', () => {
  it('1,000 random texts of 1 to 213 bytes, painted to pixels, read back as their text', () => {
    const random = seeded(20261228);
    const failures: string[] = [];
    for (let n = 0; n < 1000; n++) {
      const text = randomText(random, 213);
      const { pixels, side } = paintQrPixels(encodeQrCode(text), 3);
      const read = jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' });
      if (!read || read.data !== text || read.binaryData.length !== utf8(text).length) failures.push(text);
    }
    expect(failures).toEqual([]);
  }, 120_000);
});
