// Loading a background picture in Chromium: loadCameraBackgroundImage of a 4000 × 3000 JPEG (decode,
// measure, decode again at the cover size) beside one createImageBitmap with the same resize. Prints
// the time ratio (goal ≤ 2.2). Figures only; nothing here is asserted.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { runBenchKit, withHarnessPage } from '../test-support/harness-page.js';

/**
 * The JPEG is encoded once, before any timing, so both sides decode the same bytes. Each side runs
 * seven times and index 3 of the sorted times is the median. A bitmap is closed only after its
 * time is noted, which keeps the release out of the figure and stops large bitmaps piling up
 * between runs. The yardstick's 1920×1440 is the source scaled by 0.48 on both axes, so it keeps
 * the 4:3 shape.
 */
const HARNESS = `
import { loadCameraBackgroundImage } from './src/renderer/camera/camera-background.ts';
async function median(work) {
  const runs = [];
  for (let i = 0; i < 7; i += 1) {
    const start = performance.now();
    const bitmap = await work();
    runs.push(performance.now() - start);
    bitmap.close();
  }
  runs.sort((a, b) => a - b);
  return runs[3];
}
async function run() {
  const canvas = new OffscreenCanvas(4000, 3000);
  const ctx = canvas.getContext('2d');
  const sky = ctx.createLinearGradient(0, 0, 0, 3000);
  sky.addColorStop(0, '#6fa8dc');
  sky.addColorStop(1, '#f6d7a7');
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, 4000, 3000);
  const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.86 });
  const ours = await median(() => loadCameraBackgroundImage(jpeg));
  const peer = await median(() =>
    createImageBitmap(jpeg, { resizeWidth: 1920, resizeHeight: 1440, resizeQuality: 'high' }),
  );
  return { ours, peer, bytes: jpeg.size };
}
window.benchKit = { run };
`;

async function main(): Promise<void> {
  const row = await withHarnessPage(HARNESS, (page) =>
    runBenchKit<{ ours: number; peer: number; bytes: number }>(page),
  );
  // Both values are medians in ms, while the goal is a ratio between them: 110 ms beside a
  // yardstick of 50 ms would be exactly 2.2 ×.
  reportFigure({
    name: `background picture 4000×3000 JPEG (${row.bytes} B) loaded at 1920×1440`,
    value: row.ours,
    unit: 'ms',
    yardstick: { name: 'one createImageBitmap with the resize', value: row.peer },
    goal: atMost(2.2, '×'),
  });
}

main().catch((error: unknown) => {
  console.error('[bench] camera background pictures could not run:', error);
  process.exit(1);
});
