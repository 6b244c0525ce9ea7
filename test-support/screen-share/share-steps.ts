// Steps the two-window screen sharing tests share: starting a share where Chromium's picker chooses,
// noting B's stage frames across a switch (counted by the tests, timed by the bench), and leaving a
// call while A's display capture is still starting.
import { errors, type Page } from 'playwright-core';
import { shown } from '../session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Presses Share where Chromium's own picker chooses the source: Brivon's sheet asks only for the
 * preset (kept as remembered unless `preset` is given), and its Share hands over to that picker.
 */
export async function startShare(page: Page, preset?: 'detail' | 'motion'): Promise<void> {
  await page.click('#toggle-screen');
  await page.waitForSelector('#screen-dialog[open]', { timeout: 20_000 });
  if (preset) await page.check(`input[name="share-preset"][value="${preset}"]`);
  await page.click('#share-picker-share');
}

/** Starts noting when each frame of the stage video is presented. */
export const startStageFrameLog = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const video = document.getElementById('stage-video') as HTMLVideoElement;
    const times: number[] = [];
    (window as Any).stageFrameTimes = times;
    const onFrame = (now: number) => {
      times.push(now);
      if ((window as Any).stageFrameTimes === times) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });

/** Marks where the switch starts: gaps before the mark show how much this machine jitters anyway. */
export const markStageFrameLog = (page: Page): Promise<void> =>
  page.evaluate(() => {
    (window as Any).stageFrameMark = ((window as Any).stageFrameTimes as number[]).length;
  });

/** Waits until `more` further stage frames have been presented since the call: the stage plays on. */
export async function stageFramesArrive(page: Page, more: number): Promise<void> {
  const count = () => page.evaluate(() => ((window as Any).stageFrameTimes as number[] | null)?.length ?? 0);
  const now = await count();
  try {
    await page.waitForFunction(
      (target) => (((window as Any).stageFrameTimes as number[] | null)?.length ?? 0) >= target,
      now + more,
      { timeout: 30_000 },
    );
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    // Say how far the stage got: none at all reads differently from a stage that slowed down.
    throw new Error(`the stage presented ${(await count()) - now} of ${more} frames within 30 s`);
  }
}

/**
 * Stops the log: how many frames came, the typical (median) gap, the longest gap after the mark and
 * the longest before it, in milliseconds.
 */
export async function stopStageFrameLog(
  page: Page,
): Promise<{ frames: number; typical: number; longest: number; longestBefore: number }> {
  const { times, mark } = await page.evaluate(() => {
    const recorded = (window as Any).stageFrameTimes as number[];
    (window as Any).stageFrameTimes = null;
    return { times: recorded, mark: ((window as Any).stageFrameMark as number | undefined) ?? 0 };
  });
  const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
  const typical = [...gaps].sort((x, y) => x - y)[Math.floor(gaps.length / 2)] ?? 0;
  const before = gaps.slice(0, Math.max(0, mark - 1));
  const after = gaps.slice(Math.max(0, mark - 1));
  return {
    frames: times.length,
    typical,
    longest: Math.max(0, ...after),
    longestBefore: Math.max(0, ...before),
  };
}

/**
 * The longest gap a switch may leave: two missing frames, or, on a machine so loaded that frames
 * already came that far apart before the switch, twice the worst gap seen then (full runs beside
 * other work have shown switches 1.5–1.6 times it; a stalled switch leaves far more).
 */
export const allowedSwitchGap = (log: { typical: number; longestBefore: number }): number =>
  Math.max(3 * log.typical + 1, 2 * log.longestBefore);

/**
 * Presses Share while the platform's display capture is held back, leaves the call, then lets the
 * capture finish; resolves once every track it delivered late has ended.
 */
export async function leaveWhileShareStarts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const devices = navigator.mediaDevices;
    const original = devices.getDisplayMedia.bind(devices);
    devices.getDisplayMedia = (constraints) =>
      new Promise((resolve, reject) => {
        (window as Any).releaseDisplayMedia = () =>
          original(constraints).then((stream) => {
            (window as Any).lateTracks = stream.getTracks();
            resolve(stream);
          }, reject);
      });
  });
  await startShare(page);
  await page.waitForFunction(() => typeof (window as Any).releaseDisplayMedia === 'function');
  await page.click('#leave-call');
  await shown(page, 'home-view');
  await page.evaluate(() => (window as Any).releaseDisplayMedia());
  await page.waitForFunction(() =>
    ((window as Any).lateTracks ?? [null]).every((t: MediaStreamTrack | null) => t?.readyState === 'ended'),
  );
}
