// The effects chooser in Chromium: one render of both hosts (settings and the in-call panel) as a share
// of a 16.7 ms frame (goal ≤ 3 %), and the blur slider moved 60 times a second as a share of the main
// thread (goal ≤ 5 %). Figures only; nothing here is asserted.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { runBenchKit, withHarnessPage } from '../test-support/harness-page.js';

/**
 * Runs inside the page, so it is plain JavaScript held in a string. The state object is shared:
 * onChange writes into the same settings that getState returns, so the next render sees the
 * change. Fifty untimed renders come first, then 400 timed ones, each with a blurAmount different
 * from the one before. For the slider, the clock covers the input event and two microtask turns,
 * and leaves out the wait before the next move.
 */
const HARNESS = `
import { initCameraEffectsUi } from './src/renderer/camera/camera-effects-ui.ts';
async function run() {
  document.body.innerHTML = '<div id="call-view"></div><div id="settings-camera-effects"></div>';
  const state = {
    settings: { background: 'blur', blurAmount: 0.5, lighting: true, framing: false },
    status: 'on',
    customBackgroundUrl: undefined,
  };
  const ui = initCameraEffectsUi({
    getState: () => state,
    onChange: async (change) => Object.assign(state.settings, change),
    onAddPicture: async () => {},
    onRemovePicture: async () => {},
  });
  ui.openPanel({ left: 900, top: 700, right: 960, bottom: 740 });
  for (let i = 0; i < 50; i += 1) ui.render();
  const renders = 400;
  let start = performance.now();
  for (let i = 0; i < renders; i += 1) {
    state.settings.blurAmount = (i % 100) / 100;
    ui.render();
  }
  const renderMs = (performance.now() - start) / renders;
  // One second of slider inputs, each followed by the render the chooser does after the change.
  const slider = document.getElementById('settings-camera-blur-amount');
  let busy = 0;
  start = performance.now();
  for (let i = 0; i < 60; i += 1) {
    const t0 = performance.now();
    slider.value = String(i);
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    await Promise.resolve();
    await Promise.resolve();
    busy += performance.now() - t0;
    await new Promise((resolve) => setTimeout(resolve, 1000 / 60));
  }
  ui.dispose();
  return { renderMs, sliderShare: busy / 1000 };
}
window.benchKit = { run };
`;

async function main(): Promise<void> {
  // The type argument has to match what run returns by hand, since the compiler cannot see into
  // the string.
  const row = await withHarnessPage(HARNESS, (page) =>
    runBenchKit<{ renderMs: number; sliderShare: number }>(page),
  );
  // A render of 0.25 ms gives 0.25 / 16.7 × 100, about 1.5 %; the 3 % goal is reached at about 0.5
  // ms.
  reportFigure({
    name: 'effects chooser render of both hosts, share of a 16.7 ms frame',
    value: (row.renderMs / 16.7) * 100,
    unit: '%',
    goal: atMost(3, '%'),
  });
  // The share arrives as a fraction of 1000 ms: 60 inputs of 0.5 ms each make 30 ms busy, 0.03,
  // printed as 3 %.
  reportFigure({
    name: 'blur slider moved 60 times a second, share of the main thread',
    value: row.sliderShare * 100,
    unit: '%',
    goal: atMost(5, '%'),
  });
}

main().catch((error: unknown) => {
  console.error('[bench] camera effects chooser could not run:', error);
  process.exit(1);
});
