// The invite QR encoder beside the `qrcode` package on links of 14, 62 and 213 bytes (versions 1, 4 and
// 10), both in byte mode at level M choosing their own mask. Goal: no slower than the peer (ratio ≤ 1.0).
// Also how many of 200 texts per size, painted to pixels, `jsqr` and `@zxing/library` each read back
// (goal 100 %); zxing both through its finder search and from the clean module grid. Figures only.
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { encodeQrCode } from '../src/renderer/projects/qr/qr-encoder.js';
import { atLeast, atMost, reportFigure } from '../test-support/bench-timing.js';
import { paintQrPixels } from '../test-support/qr-pixels.js';
import { readQrWithZxing } from '../test-support/qr-zxing.js';

const link = (bytes: number) => `https://brivon.example/p/${'Zq3_-xY8'.repeat(40)}`.slice(0, bytes);

function median(run: () => void, rounds: number, perRound: number): number {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const start = performance.now();
    for (let i = 0; i < perRound; i++) run();
    times.push((performance.now() - start) / perRound);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

let seed = 7;
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
};
const CHARS = 'abcXYZ019-_/?=&é€中🎸';

function textOf(bytes: number): string {
  let text = '';
  const chars = [...CHARS];
  while (new TextEncoder().encode(text).length < bytes) {
    const next = text + (chars[Math.floor(random() * chars.length)] ?? 'a');
    if (new TextEncoder().encode(next).length > bytes) continue;
    text = next;
  }
  return text;
}

for (const bytes of [14, 62, 213]) {
  const text = link(bytes);
  const data = new TextEncoder().encode(text);
  const segments = [{ data, mode: 'byte' as const }];
  // Warm both up before timing.
  for (let i = 0; i < 200; i++) {
    encodeQrCode(text);
    QRCode.create(segments, { errorCorrectionLevel: 'M' });
  }
  const ours = median(() => encodeQrCode(text), 15, 60);
  const peer = median(() => QRCode.create(segments, { errorCorrectionLevel: 'M' }), 15, 60);
  let read = 0;
  let zxingRead = 0;
  let zxingGrid = 0;
  const trials = 200;
  for (let i = 0; i < trials; i++) {
    const sample = textOf(bytes);
    const { pixels, side } = paintQrPixels(encodeQrCode(sample), 3);
    if (jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data === sample) read++;
    if (readQrWithZxing(pixels, side) === sample) zxingRead++;
    if (readQrWithZxing(pixels, side, { pure: true }) === sample) zxingGrid++;
  }
  const version = (encodeQrCode(text).length - 17) / 4;
  const what = `invite QR of a ${bytes}-byte link (version ${version})`;
  reportFigure({
    name: `${what}, encode`,
    value: ours * 1000,
    unit: 'µs',
    yardstick: { name: 'qrcode', value: peer * 1000 },
    goal: atMost(1, '×'),
  });
  for (const [reader, count] of [
    ['jsqr', read],
    ['@zxing/library through its finder search', zxingRead],
    ['@zxing/library from the clean module grid', zxingGrid],
  ] as const)
    reportFigure({
      name: `${what}, of ${trials} painted texts read back by ${reader}`,
      value: (100 * count) / trials,
      unit: '%',
      goal: atLeast(100, '%'),
    });
}
