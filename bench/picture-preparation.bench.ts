// Picture preparation in Chromium, side by side with the npm library browser-image-compression at the
// same targets: the profile square (256 px, 60,000 bytes; the library scales instead of cropping) and the
// background scale (1920 px, 500,000 bytes), on 4000 × 3000 photo-like and noise pictures. Prints the time
// ratio (goal ≤ 1.0) and the bytes against the cap. Figures only; nothing here is asserted.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { withHarnessPage } from '../test-support/harness-page.js';

const HARNESS = `
import imageCompression from 'browser-image-compression';
import { prepareScaledJpeg, prepareSquareJpeg } from './src/renderer/shell/image-preparation.ts';
import { makePicture } from './test-support/pictures/test-pictures.ts';
async function timed(work) {
  const runs = [];
  let bytes = null;
  let error;
  for (let i = 0; i < 3; i += 1) {
    const start = performance.now();
    try {
      bytes = (await work()).size;
    } catch (failure) {
      error = failure.message;
    }
    runs.push(performance.now() - start);
  }
  runs.sort((a, b) => a - b);
  return { ms: runs[1] ?? 0, bytes, ...(error ? { error } : {}) };
}
async function run(kind, target) {
  const file = await makePicture(4000, 3000, kind, 'bench.png');
  const ours = await timed(() =>
    target.square
      ? prepareSquareJpeg(file, { sizePx: target.side, maxBytes: target.cap })
      : prepareScaledJpeg(file, { maxSidePx: target.side, maxBytes: target.cap }),
  );
  const peer = await timed(() =>
    imageCompression(file, {
      maxSizeMB: target.cap / 1024 / 1024,
      maxWidthOrHeight: target.side,
      useWebWorker: false,
      fileType: 'image/jpeg',
      initialQuality: 0.86,
    }),
  );
  return { ours, peer };
}
window.benchKit = { run };
`;

interface Row {
  ours: { ms: number; bytes: number | null; error?: string };
  peer: { ms: number; bytes: number | null; error?: string };
}

async function main(): Promise<void> {
  await withHarnessPage(HARNESS, async (page) => {
    for (const kind of ['photo', 'noise'] as const) {
      for (const target of [
        { name: 'square 256 px / 60,000 B', square: true, side: 256, cap: 60_000 },
        { name: 'scaled 1920 px / 500,000 B', square: false, side: 1920, cap: 500_000 },
      ]) {
        const row: Row = await page.evaluate(
          // biome-ignore lint/suspicious/noExplicitAny: the harness global is untyped
          ({ kind, target }) => (window as any).benchKit.run(kind, target),
          { kind, target },
        );
        const describe = (side: Row['ours']) =>
          side.error && side.bytes === null
            ? `failed (${side.error})`
            : `${side.ms.toFixed(0)} ms, ${side.bytes} B (${side.bytes !== null && side.bytes <= target.cap ? 'within' : 'over'} the cap)`;
        console.log(
          `${kind}, ${target.name}: ours ${describe(row.ours)}; browser-image-compression ${describe(row.peer)}`,
        );
        reportFigure({
          name: `picture preparation, ${target.name}, of a 4000 × 3000 ${kind} picture`,
          value: row.ours.ms,
          unit: 'ms',
          yardstick: { name: 'browser-image-compression at the same target', value: row.peer.ms },
          goal: atMost(1, '×'),
        });
      }
    }
  });
}

main().catch((error: unknown) => {
  console.error('[bench] picture preparation could not run:', error);
  process.exit(1);
});
