// The presenter pages' costs in Chromium: one toolbar render as a share of a 60 Hz frame (goal at most
// 5 %), and the floating video page fed 25 frames a second with four pictures, as the share of the
// main thread it keeps busy (goal at most 5 %). Figures only; nothing is asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { buildWindowPages, PRESENTER_BRIDGE_SCRIPT, routeWindowPages } from '../test-support/window-pages.js';

const ORIGIN = 'https://brivon.test';
const FRAME_60_HZ_MS = 1000 / 60;
const FEED_SECONDS = runSize(5);
const TOOLBAR_ROUNDS = runSize(400, 20);

type Emit = { __emit(name: string, value: unknown): void };

/**
 * Stays null when the launch fails. Everything below is then skipped and the script ends normally
 * with a message, not an error.
 */
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser();
} catch (error) {
  console.log(`Chromium is not available, so the pages cannot be measured: ${(error as Error).message}`);
}
if (browser) {
  const dir = mkdtempSync(join(tmpdir(), 'brivon-presenter-bench-'));
  try {
    // The pages must be built into the folder and routed before either goto asks for them under
    // this origin.
    await buildWindowPages(dir, ['presenter-toolbar', 'presenter-video']);
    await routeWindowPages(browser.context, dir, ORIGIN);

    const toolbar = await browser.context.newPage();
    // Init scripts run before the page's own, so the bridge is in place when the toolbar's code
    // starts. Adding it after goto would be too late for that load.
    await toolbar.addInitScript(PRESENTER_BRIDGE_SCRIPT);
    await toolbar.setViewportSize({ width: 660, height: 340 });
    await toolbar.goto(`${ORIGIN}/presenter-toolbar.html`);
    // Each round alternates two states that change every field the toolbar draws, and reads layout
    // back, so the render's own style work is inside the time.
    const renderMs = await toolbar.evaluate((rounds) => {
      // This callback is serialized into the page and can't reach the module's constants, which is
      // why the round count comes in as an argument.
      const page = globalThis as unknown as Emit;
      const states = [
        {
          micMuted: true,
          paused: true,
          sharingTitle: 'A long window title that is cut',
          screenControl: { pending: { participantId: 'b', displayName: 'Bea' } },
        },
        { micMuted: false, paused: false, sharingTitle: 'Slides', screenControl: { pending: null } },
      ];
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        page.__emit('state', states[i % 2]);
        void document.body.offsetHeight;
        times.push(performance.now() - start);
      }
      // The median keeps the slow first renders and stray pauses from setting the figure.
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)] as number;
    }, TOOLBAR_ROUNDS);
    // Five per cent of a 60 Hz frame is about 0.83 ms.
    reportFigure({
      name: 'presenter toolbar render, median share of a 60 Hz frame',
      value: (renderMs / FRAME_60_HZ_MS) * 100,
      unit: '%',
      goal: atMost(5, '%'),
    });

    const video = await browser.context.newPage();
    await video.addInitScript(PRESENTER_BRIDGE_SCRIPT);
    await video.setViewportSize({ width: 640, height: 400 });
    await video.goto(`${ORIGIN}/presenter-video.html`);
    const cdp = await browser.context.newCDPSession(video);
    // The metrics domain has to be enabled before its figures are read below.
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds since measuring began, so only the difference
    // between two readings means anything. A missing metric counts as zero.
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    };
    // Four different JPEG pictures per frame, as the main window's feed sends them.
    await video.evaluate(async () => {
      // Eight sets of four are prepared ahead, before the first reading, so drawing and JPEG
      // encoding stay out of the measured share.
      const pictures: string[][] = [];
      const canvas = new OffscreenCanvas(320, 180);
      const context = canvas.getContext('2d')!;
      for (let frame = 0; frame < 8; frame++) {
        const set: string[] = [];
        for (let person = 0; person < 4; person++) {
          // Hue moves with both frame and person, so the four pictures of a set differ: frame 3,
          // person 2 gives 120 + 180 = 300 degrees. The white square also shifts 10 px per frame,
          // so consecutive sets differ too.
          context.fillStyle = `hsl(${(frame * 40 + person * 90) % 360} 60% 50%)`;
          context.fillRect(0, 0, 320, 180);
          context.fillStyle = '#fff';
          context.fillRect(20 + frame * 10, 40, 80, 80);
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          // btoa needs one character per byte. Adding them singly avoids spreading a whole picture
          // into one call's argument list, which has a size limit.
          for (const byte of bytes) text += String.fromCharCode(byte);
          set.push(`data:image/jpeg;base64,${btoa(text)}`);
        }
        pictures.push(set);
      }
      // Left on the page's global object so the feeding step finds the pictures there, and their
      // bytes don't cross the protocol during the measurement.
      (globalThis as unknown as { __pictures: string[][] }).__pictures = pictures;
    });
    const before = await taskSeconds();
    const wallStart = Date.now();
    await video.evaluate(async (seconds) => {
      const page = globalThis as unknown as Emit & { __pictures: string[][] };
      // For 5 seconds this makes 125 frames, which cycle through the eight prepared sets.
      const frames = seconds * 25;
      for (let i = 0; i < frames; i++) {
        // The first picture goes to the main remote, the second and third to the extra remotes and
        // the fourth to the local view.
        const [a, b, c, d] = page.__pictures[i % page.__pictures.length] as string[];
        page.__emit('frame', {
          hasRemoteVideo: true,
          remoteDataUrl: a,
          remoteName: 'Bea',
          remoteAudioLevel: -20 - (i % 20),
          remoteMirrored: false,
          remoteId: 'b',
          remoteSpeaking: i % 10 < 5,
          hasPrimaryRemote: true,
          hasLocalVideo: true,
          localDataUrl: d,
          localName: 'Ann',
          localAudioLevel: -30,
          localMirrored: true,
          localSpeaking: false,
          extraRemotes: [
            { id: 'c', name: 'Cal', hasVideo: true, dataUrl: b, mirrored: false, speaking: false },
            { id: 'e', name: 'Eve', hasVideo: true, dataUrl: c, mirrored: false, speaking: false },
          ],
        });
        // The 40 ms wait starts after the emit, so the real spacing also includes the emit's own
        // work and timer delay.
        await new Promise((resolve) => setTimeout(resolve, 40));
      }
    }, FEED_SECONDS);
    const busy = (await taskSeconds()) - before;
    // The share is taken of the time that really passed, not of the nominal seconds, so a feed
    // that runs longer doesn't inflate it. Busy for 0.25 s out of 5 s gives 5 %.
    const wall = (Date.now() - wallStart) / 1000;
    reportFigure({
      name: 'floating video page fed 25 frames a second with four pictures, share of the main thread',
      value: (busy / wall) * 100,
      unit: '%',
      goal: atMost(5, '%'),
    });
  } finally {
    // The browser closes first because its routes are set up over the folder that the next line
    // deletes.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
