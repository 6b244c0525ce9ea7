// A small QR Code encoder for invite links: byte mode, error-correction level M, versions 1 to 10.
// Invite links are short ASCII URLs, so the smaller mode set and version range cover every link with
// room to spare, and the tables stay short enough to check by eye.

/** A square of booleans, `matrix[y][x]`, true for a dark module. */
export type QrMatrix = boolean[][];

export const QR_MAX_VERSION = 10;
export const QR_MAX_BYTES = 213;
export const QUIET_ZONE = 4;

interface BlockLayout {
  /** Error-correction codewords of every block. */
  ec: number;
  /** Data codewords of each block, shorter blocks first. */
  data: readonly number[];
}

// Level-M rows of the error-correction block table, index 0 for version 1.
export const BLOCKS_M: readonly BlockLayout[] = [
  { ec: 10, data: [16] },
  { ec: 16, data: [28] },
  { ec: 26, data: [44] },
  { ec: 18, data: [32, 32] },
  { ec: 24, data: [43, 43] },
  { ec: 16, data: [27, 27, 27, 27] },
  { ec: 18, data: [31, 31, 31, 31] },
  { ec: 22, data: [38, 38, 39, 39] },
  { ec: 22, data: [36, 36, 36, 37, 37] },
  { ec: 26, data: [43, 43, 43, 43, 44] },
];

export const ALIGNMENT_POSITIONS: readonly (readonly number[])[] = [
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];

const layoutOf = (version: number): BlockLayout => {
  const layout = BLOCKS_M[version - 1];
  if (!layout) throw new RangeError(`QR version ${version} is outside 1 to ${QR_MAX_VERSION}`);
  return layout;
};

const dataCapacity = (version: number): number => layoutOf(version).data.reduce((sum, n) => sum + n, 0);

const countBits = (version: number): number => (version <= 9 ? 8 : 16);

export const sizeOf = (version: number): number => 4 * version + 17;

export function tooLongMessage(byteCount: number): string {
  return `Text is too long for a QR code (${byteCount} bytes, at most ${QR_MAX_BYTES}).`;
}

/** Product in GF(256) reduced by x^8 + x^4 + x^3 + x^2 + 1. */
export function gfMultiply(a: number, b: number): number {
  let product = 0;
  for (let bit = 7; bit >= 0; bit--) {
    product = (product << 1) ^ ((product >>> 7) * 0x11d);
    product ^= ((b >>> bit) & 1) * a;
  }
  return product & 0xff;
}

/**
 * The generator polynomial with roots 2^0 … 2^(degree − 1), highest power first and its leading 1
 * left out: `degree` coefficients.
 */
export function reedSolomonDivisor(degree: number): number[] {
  const result = new Array<number>(degree).fill(0);
  result[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    // Multiply by (x − root); subtraction is exclusive-or in GF(256).
    for (let j = 0; j < degree; j++) {
      result[j] = gfMultiply(result[j] ?? 0, root);
      if (j + 1 < degree) result[j] = (result[j] ?? 0) ^ (result[j + 1] ?? 0);
    }
    root = gfMultiply(root, 0x02);
  }
  return result;
}

/** The remainder of the data polynomial divided by the generator: the error-correction codewords. */
export function reedSolomonRemainder(data: ArrayLike<number>, divisor: readonly number[]): number[] {
  const result = new Array<number>(divisor.length).fill(0);
  for (let i = 0; i < data.length; i++) {
    const factor = (data[i] ?? 0) ^ (result.shift() ?? 0);
    result.push(0);
    for (let j = 0; j < divisor.length; j++)
      result[j] = (result[j] ?? 0) ^ gfMultiply(divisor[j] ?? 0, factor);
  }
  return result;
}

/** The smallest version whose capacity holds the bytes; fails naming the byte count when none does. */
export function smallestVersion(byteCount: number): number {
  for (let version = 1; version <= QR_MAX_VERSION; version++) {
    if (4 + countBits(version) + 8 * byteCount <= dataCapacity(version) * 8) return version;
  }
  throw new Error(tooLongMessage(byteCount));
}

/** The data codewords with their error-correction codewords, interleaved as they are placed. */
export function codewordsFor(bytes: Uint8Array, version: number): Uint8Array {
  const layout = layoutOf(version);
  const capacity = dataCapacity(version);
  const capacityBits = capacity * 8;
  const lengthBits = countBits(version);
  if (4 + lengthBits + 8 * bytes.length > capacityBits) throw new Error(tooLongMessage(bytes.length));

  const data = new Uint8Array(capacity);
  let bitLength = 0;
  const append = (value: number, bits: number) => {
    for (let i = bits - 1; i >= 0; i--) {
      if ((value >>> i) & 1) {
        const at = bitLength >>> 3;
        data[at] = (data[at] ?? 0) | (0x80 >>> (bitLength & 7));
      }
      bitLength++;
    }
  };
  append(0b0100, 4);
  append(bytes.length, lengthBits);
  for (const byte of bytes) append(byte, 8);
  // The terminator and the padding to a byte boundary are zero bits, already in place.
  bitLength = Math.min(bitLength + 4, capacityBits);
  let used = (bitLength + 7) >>> 3;
  for (let pad = 0xec; used < capacity; pad ^= 0xec ^ 0x11) data[used++] = pad;

  const divisor = reedSolomonDivisor(layout.ec);
  const blocks: Uint8Array[] = [];
  const ecBlocks: number[][] = [];
  let offset = 0;
  for (const length of layout.data) {
    const block = data.subarray(offset, offset + length);
    offset += length;
    blocks.push(block);
    ecBlocks.push(reedSolomonRemainder(block, divisor));
  }

  const out = new Uint8Array(capacity + layout.ec * blocks.length);
  let k = 0;
  const longest = Math.max(...layout.data);
  for (let i = 0; i < longest; i++) {
    for (const block of blocks) if (i < block.length) out[k++] = block[i] ?? 0;
  }
  for (let i = 0; i < layout.ec; i++) {
    for (const ec of ecBlocks) out[k++] = ec[i] ?? 0;
  }
  return out;
}

/** Whether data mask `mask` flips the module in column x, row y. */
export function maskHits(mask: number, x: number, y: number): boolean {
  switch (mask) {
    case 0:
      return (y + x) % 2 === 0;
    case 1:
      return y % 2 === 0;
    case 2:
      return x % 3 === 0;
    case 3:
      return (y + x) % 3 === 0;
    case 4:
      return (Math.floor(y / 2) + Math.floor(x / 3)) % 2 === 0;
    case 5:
      return ((y * x) % 2) + ((y * x) % 3) === 0;
    case 6:
      return (((y * x) % 2) + ((y * x) % 3)) % 2 === 0;
    case 7:
      return (((y + x) % 2) + ((y * x) % 3)) % 2 === 0;
    default:
      throw new RangeError(`QR mask ${mask} is outside 0 to 7`);
  }
}

/** Modules of one symbol, flat and row by row, with the map of the function modules beside them. */
class Grid {
  readonly dark: Uint8Array;
  readonly fixed: Uint8Array;
  constructor(readonly size: number) {
    this.dark = new Uint8Array(size * size);
    this.fixed = new Uint8Array(size * size);
  }
  setFunction(x: number, y: number, dark: boolean): void {
    const at = y * this.size + x;
    this.dark[at] = dark ? 1 : 0;
    this.fixed[at] = 1;
  }
}

function formatBits(mask: number): number {
  // Level M's indicator is 00, so the five data bits are the mask number alone.
  const data = mask;
  let rem = data;
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * 0x537);
  return ((data << 10) | (rem & 0x3ff)) ^ 0x5412;
}

function drawFormat(grid: Grid, mask: number): void {
  const bits = formatBits(mask);
  const size = grid.size;
  const bit = (i: number) => ((bits >>> i) & 1) === 1;
  for (let i = 0; i <= 5; i++) grid.setFunction(8, i, bit(i));
  grid.setFunction(8, 7, bit(6));
  grid.setFunction(8, 8, bit(7));
  grid.setFunction(7, 8, bit(8));
  for (let i = 9; i < 15; i++) grid.setFunction(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) grid.setFunction(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) grid.setFunction(8, size - 15 + i, bit(i));
  grid.setFunction(8, size - 8, true);
}

function versionBits(version: number): number {
  let rem = version;
  for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * 0x1f25);
  return (version << 12) | (rem & 0xfff);
}

function drawFunctionPatterns(grid: Grid, version: number): void {
  const size = grid.size;
  for (let i = 0; i < size; i++) {
    grid.setFunction(6, i, i % 2 === 0);
    grid.setFunction(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        if (x < 0 || y < 0 || x >= size || y >= size) continue;
        const distance = Math.max(Math.abs(dx), Math.abs(dy));
        grid.setFunction(x, y, distance !== 2 && distance !== 4);
      }
    }
  }
  const positions = ALIGNMENT_POSITIONS[version - 1] ?? [];
  const last = positions.length - 1;
  for (let i = 0; i < positions.length; i++) {
    for (let j = 0; j < positions.length; j++) {
      if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) continue;
      const cx = positions[i] ?? 0;
      const cy = positions[j] ?? 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          grid.setFunction(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
        }
      }
    }
  }
  drawFormat(grid, 0);
  if (version >= 7) {
    const bits = versionBits(version);
    for (let i = 0; i < 18; i++) {
      const dark = ((bits >>> i) & 1) === 1;
      const a = size - 11 + (i % 3);
      const b = Math.floor(i / 3);
      grid.setFunction(a, b, dark);
      grid.setFunction(b, a, dark);
    }
  }
}

function placeCodewords(grid: Grid, codewords: Uint8Array): void {
  const size = grid.size;
  const totalBits = codewords.length * 8;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    const upward = ((right + 1) & 2) === 0;
    for (let vert = 0; vert < size; vert++) {
      const y = upward ? size - 1 - vert : vert;
      for (let j = 0; j < 2; j++) {
        const at = y * size + right - j;
        if (grid.fixed[at] || i >= totalBits) continue;
        grid.dark[at] = ((codewords[i >>> 3] ?? 0) >>> (7 - (i & 7))) & 1;
        i++;
      }
    }
  }
}

function applyMask(grid: Grid, mask: number): void {
  const size = grid.size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = y * size + x;
      if (!grid.fixed[at] && maskHits(mask, x, y)) grid.dark[at] = (grid.dark[at] ?? 0) ^ 1;
    }
  }
}

function scoreFlat(dark: Uint8Array, size: number): number {
  let score = 0;
  let darkCount = 0;
  for (let y = 0; y < size; y++) {
    let rowColour = -1;
    let rowRun = 0;
    let colColour = -1;
    let colRun = 0;
    for (let x = 0; x < size; x++) {
      const h = dark[y * size + x] ?? 0;
      darkCount += h;
      if (h === rowColour) {
        rowRun++;
        if (rowRun === 5) score += 3;
        else if (rowRun > 5) score += 1;
      } else {
        rowColour = h;
        rowRun = 1;
      }
      // Read the transposed cell so one pass scores rows and columns.
      const v = dark[x * size + y] ?? 0;
      if (v === colColour) {
        colRun++;
        if (colRun === 5) score += 3;
        else if (colRun > 5) score += 1;
      } else {
        colColour = v;
        colRun = 1;
      }
      if (x > 0 && y > 0) {
        const above = (y - 1) * size + x;
        if (h === dark[y * size + x - 1] && h === dark[above] && h === dark[above - 1]) score += 3;
      }
    }
  }
  const total = size * size;
  const k = Math.max(0, Math.ceil(Math.abs(20 * darkCount - 10 * total) / total) - 1);
  return score + 10 * k;
}

/** The mask score: runs of five or more, 2 × 2 blocks and the dark/light balance. Lower is better. */
export function penalty(matrix: QrMatrix): number {
  const size = matrix.length;
  const dark = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    const row = matrix[y] ?? [];
    for (let x = 0; x < size; x++) dark[y * size + x] = row[x] ? 1 : 0;
  }
  return scoreFlat(dark, size);
}

function toMatrix(grid: Grid): QrMatrix {
  const size = grid.size;
  const matrix: QrMatrix = [];
  for (let y = 0; y < size; y++) {
    const row = new Array<boolean>(size);
    for (let x = 0; x < size; x++) row[x] = grid.dark[y * size + x] === 1;
    matrix.push(row);
  }
  return matrix;
}

function unmaskedGrid(bytes: Uint8Array, version: number): Grid {
  const grid = new Grid(sizeOf(version));
  drawFunctionPatterns(grid, version);
  placeCodewords(grid, codewordsFor(bytes, version));
  return grid;
}

/** The symbol for the bytes at a given version with a given mask, no mask choice made. */
export function qrMatrixWithMask(bytes: Uint8Array, version: number, mask: number): QrMatrix {
  const grid = unmaskedGrid(bytes, version);
  applyMask(grid, mask);
  drawFormat(grid, mask);
  return toMatrix(grid);
}

export function encodeQrCode(text: string): QrMatrix {
  const bytes = new TextEncoder().encode(text);
  const version = smallestVersion(bytes.length);
  const base = unmaskedGrid(bytes, version);
  const candidate = new Grid(base.size);
  candidate.fixed.set(base.fixed);
  let best: Uint8Array | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < 8; mask++) {
    candidate.dark.set(base.dark);
    applyMask(candidate, mask);
    drawFormat(candidate, mask);
    const score = scoreFlat(candidate.dark, candidate.size);
    // Strictly lower only: on a tie the lower mask number stays.
    if (score < bestScore) {
      bestScore = score;
      best = candidate.dark.slice();
    }
  }
  if (best) base.dark.set(best);
  return toMatrix(base);
}
