// A microphone from request to published Voice record, beside the bare capture request it wraps
// (Chromium's fake microphone; goal ≤ 1.3×). Figures only.
import { serveCaptureManagerPage, writeStereoToneWav } from '../test-support/audio/capture-manager-page.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { fakeMicrophoneFlags, launchTestBrowser } from '../test-support/chromium.js';

/**
 * Takes twelve rounds in one page, each timing a plain `getUserMedia` call and then
 * `acquireVoiceMic`, and reports the second median against the first. Pairing them in every round
 * lets a slow spell of the machine fall on both. If the browser cannot start, `browser` stays null
 * and the run ends with a message instead of an error.
 */
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
/**
 * Written before the launch because the fake microphone's file is named in the browser's start
 * flags.
 */
const wav = await writeStereoToneWav(440, 1000, 2);
try {
  browser = await launchTestBrowser(fakeMicrophoneFlags(wav));
} catch (error) {
  console.log(`Chromium is not available, so capture cannot be timed: ${(error as Error).message}`);
}
if (browser) {
  const server = await serveCaptureManagerPage();
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonCapture' in window);
    // A script text, so the bench's own transform adds no helper names the page lacks.
    const figures = (await page.evaluate(`(async () => {
      const audio = new window.brivonCapture.LocalAudioSourceManager({ desktopApi: null, warn() {} });
      const bare = [];
      const managed = [];
      for (let round = 0; round < 12; round++) {
        let start = performance.now();
        const stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: { ideal: 2 }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        });
        bare.push(performance.now() - start);
        for (const track of stream.getTracks()) track.stop();
        start = performance.now();
        await audio.acquireVoiceMic(1, undefined, 'music', { channelRoute: '1-2' });
        managed.push(performance.now() - start);
        audio.removeVoiceMic(1);
      }
      audio.dispose();
      return { bare, managed };
    })()`)) as { bare: number[]; managed: number[] };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    // The first two rounds carry one-off start-up costs and are dropped. Of the ten left, the
    // median is the sixth smallest.
    const bare = median(figures.bare.slice(2));
    const managed = median(figures.managed.slice(2));
    // The goal applies to the ratio, not to the milliseconds: 13 ms against a bare 10 ms is
    // exactly 1.3×.
    reportFigure({
      name: 'Music Mode microphone, request to published Voice record, median of 10',
      value: managed,
      unit: 'ms',
      yardstick: { name: 'getUserMedia alone', value: bare },
      goal: atMost(1.3, '×'),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
