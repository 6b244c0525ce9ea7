// Switching a shared screen in two real windows (each a host instance with its own headless Chromium and
// the local server): the longest gap in B's stage frames while A's share moves to a new capture, beside
// the typical frame gap and the longest gap before the switch, against the gap a switch may leave (two
// missing frames, or twice the jitter already seen; the goal, in ms, is that gap). Figures only; nothing
// here fails on a time.
import { errors, type Page } from 'playwright-core';
import { atMost, reportFigure, reportUnmeasured, runSize } from '../test-support/bench-timing.js';
import {
  allowedSwitchGap,
  markStageFrameLog,
  stageFramesArrive,
  startShare,
  startStageFrameLog,
  stopStageFrameLog,
} from '../test-support/screen-share/share-steps.js';
import {
  connected,
  enter,
  joinByCode,
  type SessionWindows,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../test-support/session-windows.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const SWITCHES = runSize(3);
// Frames B shows before each switch (the jitter seen without one) and after it.
const FRAMES_AROUND = runSize(30, 10);

// The windows' hosts log every step to the console; only this file's figures are printed.
const print = console.log;
console.log = () => {};
console.info = () => {};
console.warn = () => {};
console.debug = () => {};
console.error = () => {};

/** Waits for `what` up to `ms`; a wait that runs out says what did not come rather than which call. */
async function within<T>(what: string, ms: number, wait: (timeout: number) => Promise<T>): Promise<T> {
  try {
    return await wait(ms);
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    throw new Error(`${what} did not come within ${ms / 1000} s`);
  }
}

const shareId = (page: Page) =>
  page.evaluate(() => ((window as Any).brivonActiveShare()?.shareId ?? 0) as number);

let windows: SessionWindows | null = null;
try {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-switch-wav-');
  const a = await windows.launch('a', writeBurstWav(wavDir, 440));
  const b = await windows.launch('b', writeBurstWav(wavDir, 660));
  // tsx names the functions handed to the pages; the pages need its helper for that.
  for (const page of [a, b]) {
    await page.addInitScript('window.__name = (f) => f');
    await page.evaluate('window.__name = (f) => f');
  }
  await windows.signIn(a, 'Ada');
  await windows.signIn(b, 'Bea');
  await a.click('#create-button');
  await enter(a);
  await shown(a, 'call-view');
  const code = (await a.textContent('#call-code'))?.trim() ?? '';
  await b.click('#join-button');
  await joinByCode(b, code);
  await enter(b);
  await shown(b, 'call-view');
  for (const page of [a, b]) await connected(page);
  // Share as a user does: the sheet asks how (kept as remembered), then Chromium's picker chooses.
  await startShare(a);
  await within("B's stage playing A's share", 60_000, (timeout) =>
    b.waitForFunction(
      () => {
        const video = document.getElementById('stage-video') as HTMLVideoElement | null;
        return !!video && video.videoWidth > 0 && !video.paused && video.currentTime > 0;
      },
      undefined,
      { timeout },
    ),
  );
  for (let run = 1; run <= SWITCHES; run++) {
    const before = await shareId(a);
    await startStageFrameLog(b);
    await stageFramesArrive(b, FRAMES_AROUND);
    await markStageFrameLog(b);
    windows.sendToWindow(a, 'presenter-action', 'switch-share');
    await within(`A's switch ${run} to a new capture`, 60_000, (timeout) =>
      a.waitForFunction((id) => ((window as Any).brivonActiveShare()?.shareId ?? 0) > id, before, {
        timeout,
      }),
    );
    await stageFramesArrive(b, FRAMES_AROUND);
    const log = await stopStageFrameLog(b);
    const allowed = allowedSwitchGap(log);
    print(
      `switch ${run}: typical gap ${log.typical.toFixed(0)} ms, longest before the switch ${log.longestBefore.toFixed(0)} ms`,
    );
    reportFigure({
      name: `screen share switch ${run}, longest gap in the far stage's frames`,
      value: log.longest,
      unit: 'ms',
      // Two missing frames, or twice the jitter already seen.
      goal: atMost(Math.round(allowed), 'ms'),
    });
  }
} catch (error) {
  reportUnmeasured(
    "screen share switch, longest gap in the far stage's frames",
    // The gap a switch may leave is measured with the stage; without it, the goal reads as its share.
    atMost(100, '% of the allowed gap'),
    (error as Error).message,
  );
  process.exitCode = 1;
} finally {
  await windows?.close();
}
