// The call view's layout pass in Chromium on the real page and stylesheet: one to four remote tiles,
// with and without a share on the stage, median and p99 as a share of a 16.7 ms frame (goals: median
// ≤ 2 %, p99 ≤ 10 %); 100 stage resizes, the floating geometry's time as a share of the frames they span
// (goal ≤ 5 %); and video source reassignments over 1,000 repaints of unchanged tiles (goal 0).
// Figures only; nothing is asserted.

import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { type CallViewHarness, startCallViewHarness } from '../test-support/call-view/call-view-harness.js';

/**
 * Opens the call view once through the harness and takes three measurements in that page, each in
 * its own evaluate call that returns plain numbers. The first times the layout pass over eight
 * arrangements, the second times tile geometry while the workspace changes width, and the third
 * counts writes to srcObject. Page state carries over, so their order matters: the resizes use the
 * four tiles left by the last arrangement, and the repaints run on what the resizes leave. If the
 * harness cannot start, one line is printed and nothing is measured.
 */
const FRAME_MS = 1000 / 60;
const PASSES = 1000;

let harness: CallViewHarness | null = null;
try {
  harness = await startCallViewHarness();
} catch (error) {
  console.log(`Chromium is not available, so the layout cannot be measured: ${(error as Error).message}`);
}

if (harness) {
  try {
    const page = await harness.open({ width: 1280, height: 800 });
    // An init script applies only to documents loaded afterwards, and this page is already open,
    // so the next line defines the same helper in the current document.
    await page.addInitScript('window.__name = (f) => f');
    await page.evaluate('window.__name = (f) => f');
    // A pass of 0.3 ms is 0.3 / 16.67, or 1.8 % of a frame, just inside the 2 % median goal.
    const ofFrame = (ms: number) => (ms / FRAME_MS) * 100;
    console.log(
      `call layout pass: render tiles, classes, geometry, button and menu, then the style and layout it forces; ${PASSES} passes each; the page's clock ticks in 0.1 ms`,
    );
    for (const share of [false, true]) {
      for (let count = 1; count <= 4; count += 1) {
        const times: number[] = await page.evaluate(
          ({ count, share, passes }) => {
            // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
            const cv = (window as any).brivonCallView;
            // The page is reused for all arrangements, so tiles and the presenter of the previous
            // one are cleared first; otherwise a smaller count would still show the earlier tiles.
            cv.store.clear();
            cv.state.screenPresenterId = null;
            cv.state.screenTrack = null;
            cv.viewState.setCameraViewMode('speaker');
            for (let i = 0; i < count; i += 1) {
              const id = `p${i}`;
              cv.store.setCamera(id, cv.canvasStream(`Cam ${i}`, '#335577'));
              cv.store.setIdentity(id, {
                id,
                displayName: `Player ${i}`,
                isGuest: false,
                isHost: i === 0,
                avatarColor: '#335577',
              });
              cv.store.setMedia(id, { audioSources: [], cameraEnabled: true, separateScreenTrack: true });
            }
            // The share belongs to p0, who already has a camera tile, so it adds a screen without
            // changing the number of participants.
            if (share) {
              cv.store.setScreen('p0', cv.canvasStream('Screen', '#224422', 1280, 720));
              cv.store.setMedia('p0', {
                audioSources: [],
                cameraEnabled: true,
                sharingScreen: true,
                separateScreenTrack: true,
              });
              cv.state.screenPresenterId = 'p0';
            }
            // Brings the stage in line with the prepared state before the clock runs, so the loop
            // times repeated passes over a settled arrangement.
            cv.updateSessionStage();
            const grid = document.getElementById('video-grid') as HTMLElement;
            const out: number[] = [];
            for (let i = 0; i < passes; i += 1) {
              const start = performance.now();
              cv.applyParticipantViewLayout();
              // Reading the box and the height makes the browser finish pending style and layout
              // at once. Without these reads that work could fall after the second clock reading
              // and be missing from the figure.
              grid.getBoundingClientRect();
              void grid.offsetHeight;
              out.push(performance.now() - start);
            }
            return out;
          },
          { count, share, passes: PASSES },
        );
        // Sorted ascending, the 1,000 times give the median at index 500 and the p99 at index 990.
        times.sort((a, b) => a - b);
        const median = times[Math.floor(times.length / 2)] ?? 0;
        const p99 = times[Math.floor(times.length * 0.99)] ?? 0;
        const what = `call layout pass with style and layout, ${count} remote tile${count > 1 ? 's' : ''}${share ? ' and a share on the stage' : ''}`;
        reportFigure({
          name: `${what}, median`,
          value: ofFrame(median),
          unit: '% of a frame',
          goal: atMost(2, '% of a frame'),
        });
        reportFigure({
          name: `${what}, p99`,
          value: ofFrame(p99),
          unit: '% of a frame',
          goal: atMost(10, '% of a frame'),
        });
      }
    }

    const resize = await page.evaluate(async () => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
      const cv = (window as any).brivonCallView;
      // The last arrangement had four tiles and a share by p0. Ending the share here leaves four
      // camera tiles for the resizes.
      cv.state.screenPresenterId = null;
      cv.store.setScreen('p0', null);
      cv.store.setMedia('p0', { audioSources: [], cameraEnabled: true, separateScreenTrack: true });
      cv.viewState.setCameraViewMode('speaker');
      cv.updateSessionStage();
      const grid = document.getElementById('video-grid') as HTMLElement;
      const workspace = document.getElementById('session-workspace') as HTMLElement;
      let geometryMs = 0;
      const started = performance.now();
      for (let i = 0; i < 100; i += 1) {
        // Widths run from 400 to 1,199 px and jump about: 400, 437, 474, and at step 22 back to
        // 414. As 37 and 800 have no common factor, no width repeats within the 100 steps.
        workspace.style.width = `${400 + ((i * 37) % 800)}px`;
        // Flushes the layout caused by the new width before the clock starts, so the timed part
        // holds only the tile geometry and the layout it brings about.
        void workspace.offsetWidth;
        const start = performance.now();
        cv.applyFloatingTileGeometry(grid);
        void grid.offsetHeight;
        geometryMs += performance.now() - start;
        // Waiting for an animation frame spreads the resizes over frames, which gives the span
        // that the geometry time is divided by.
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      workspace.style.width = '';
      return { geometryMs, spanMs: performance.now() - started };
    });
    // The span counts as at least one frame per resize: 1,600 ms would be 96 frames and is raised
    // to 100, while a longer span keeps its own count.
    const frames = Math.max(100, resize.spanMs / FRAME_MS);
    console.log(
      `100 resizes: floating geometry ${resize.geometryMs.toFixed(2)} ms over ${resize.spanMs.toFixed(0)} ms`,
    );
    reportFigure({
      name: 'floating tile geometry over 100 stage resizes, share of the frames they span',
      value: (resize.geometryMs / (frames * FRAME_MS)) * 100,
      unit: '%',
      goal: atMost(5, '%'),
    });

    const reassignments = await page.evaluate(() => {
      // biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
      const cv = (window as any).brivonCallView;
      const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
      let writes = 0;
      Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
        configurable: true,
        get(this: HTMLMediaElement) {
          return descriptor?.get?.call(this);
        },
        // Counts every write, even of the stream already set, then passes it to the browser's own
        // setter so the videos keep working. The original descriptor is put back after the
        // repaints.
        set(this: HTMLMediaElement, value: MediaStream | null) {
          writes += 1;
          descriptor?.set?.call(this, value);
        },
      });
      for (let i = 0; i < 1000; i += 1) cv.applyParticipantViewLayout();
      if (descriptor) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', descriptor);
      return writes;
    });
    reportFigure({
      name: 'video source reassignments over 1,000 repaints of unchanged tiles',
      value: reassignments,
      unit: 'writes',
      goal: atMost(0, 'writes'),
    });
  } finally {
    await harness.close();
  }
}
