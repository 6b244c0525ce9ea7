// The Sound Check in Chromium: main-thread time per second while it is open over four metered
// microphones with presence polling, beside the same meters without it (goal ≤ 0.5 % of a second);
// opening a 64-option select list as a share of a 16.7 ms frame (goal ≤ 25 %); and the waveform bars
// of a 3 s recording as a share of its length (goal ≤ 1 %). Figures only; nothing is asserted.

import { readFileSync } from 'node:fs';
import { setupViewMarkup } from '../test-support/audio/sound-check-page.js';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { taskDurationMs } from '../test-support/page-profile.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

/**
 * Longer than the 3 s between presence requests, so each window should take in at least one of
 * them.
 */
const WINDOW_MS = 5000;
const FRAME_MS = 16.7;
// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

/**
 * Stays null when Chromium cannot be started. The bench then prints the reason and ends normally,
 * skipping everything below.
 */
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  // Without this switch an AudioContext created with no user gesture starts suspended, and the
  // oscillators would give the meters nothing to read.
  browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
} catch (error) {
  console.log(
    `Chromium is not available, so the Sound Check cannot be measured: ${(error as Error).message}`,
  );
}
if (browser) {
  // Bundled as a self-running script that puts its exports on the global `brivonSoundCheck`. The
  // wait below looks for that name, so the two must stay the same.
  const script = await bundleModule(
    new URL('../test-support/audio/sound-check.browser-page.ts', import.meta.url).pathname,
    'iife',
    'brivonSoundCheck',
  );
  const server = await serveScriptPage(script, { scriptPath: '/sound-check.js', title: 'bench' });
  try {
    const page = await browser.context.newPage();
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonSoundCheck' in window);
    // Markup and styles are read on the Node side and passed in as arguments, since the callback
    // has no file access in the page.
    await page.evaluate(
      async ({ markup, styles }) => {
        const w = window as Any;
        const kit = w.brivonSoundCheck;
        const sheet = document.createElement('style');
        sheet.textContent = styles;
        document.head.append(sheet);
        document.body.innerHTML = markup;
        const view = document.getElementById('setup-view') as HTMLElement;
        // The controller's `isVisible` reads this class, so the view must be shown before the
        // controller is opened.
        view.classList.remove('hidden');
        const ctx = new AudioContext();
        const peaks = new Map<number, number>();
        // Four tones at 310, 420, 530 and 640 Hz stand in for microphones, at a tenth of full
        // amplitude. No real device is needed. Nothing below stops them, so the meters run through
        // both measured windows.
        for (const id of [1, 2, 3, 4]) {
          const osc = new OscillatorNode(ctx, { frequency: 200 + id * 110 });
          const gain = new GainNode(ctx, { gain: 0.1 });
          osc.connect(gain);
          osc.start();
          const meter = new kit.LevelMeter();
          // Each meter writes its latest peak under its id. The controller gets the same map
          // through `getMicPeaks`, so it reads live values with no copying.
          await meter.startFromNode(gain, 40, (reading: Any) => peaks.set(id, reading.peakDb), {});
        }
        const prefs = kit.createDefaultPreferences();
        const noop = () => {};
        const answer = { ok: true, people: [{ displayName: 'Ann Lee', isHost: true }], notStarted: true };
        // Kept on `window` because later `evaluate` calls open and close it, and they share
        // nothing with this callback but page globals. The dependencies answer at once with fixed
        // values, which keeps device and network waits out of the figures.
        w.controller = kit.createSoundCheckController({
          isVisible: () => !view.classList.contains('hidden'),
          getPreferences: () => prefs,
          onSavePreferences: noop,
          getMicPeaks: () => peaks,
          hasMic: () => true,
          getOutputLabel: () => 'Studio Headphones',
          isAudioOnly: () => false,
          hasCamera: () => true,
          isCameraOn: () => true,
          hasCameraPicture: () => true,
          getServerUrl: () => location.origin,
          getMediaAccess: async () => 'granted',
          onOpenPrivacySettings: noop,
          onRetryDevices: async () => {},
          isMuted: () => false,
          onToggleMute: noop,
          getAuthToken: () => '',
          isInCall: () => false,
          onToggleCamera: async () => {},
          onShowInSession: noop,
          onHideInSession: noop,
          isSidePanelOpen: () => false,
          // The host has not started, so presence is asked every 3 s.
          onPreview: async () => answer,
          onReserveCode: async () => ({ ok: false }),
          onCopyInviteLink: async () => false,
          getScheduledSession: () => null,
          onSwitchAudioMode: async () => {},
          onRestoreSetup: async () => {},
          onTestSpeakers: async () => {},
          onRecordMicTest: async () => {
            throw new Error('not measured');
          },
          onEnter: noop,
          onCancel: noop,
          onShowSessionError: noop,
          // Answers from memory with an empty JSON object, so a request made through it does not
          // reach the server.
          fetcher: async () => new Response('{}', { status: 200 }),
        });
        const select = document.getElementById('camera-select') as HTMLSelectElement;
        // Added on top of any options the markup already has, and before the list is first opened.
        for (let i = 0; i < 64; i += 1) select.add(new Option(`Camera number ${i + 1} (USB)`, `cam-${i}`));
      },
      {
        markup: setupViewMarkup(),
        styles: readFileSync(new URL('../src/renderer/styles.css', import.meta.url), 'utf8'),
      },
    );

    // The DevTools session gives the page's accumulated task time. The Performance domain is
    // enabled first so that its counters can be read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = (): Promise<number> => taskDurationMs(cdp);
    // The counter only grows, so the difference between two readings is the window's own work.
    // Dividing by 5 turns it into a rate: 50 ms of tasks in the window is 10 ms per second.
    const measure = async (): Promise<number> => {
      const start = await taskMs();
      await new Promise((r) => setTimeout(r, WINDOW_MS));
      return ((await taskMs()) - start) / (WINDOW_MS / 1000);
    };
    // The baseline must be taken before the controller opens, with the meters already running, so
    // that subtracting it leaves what the Sound Check adds.
    const metersOnly = await measure();
    await page.evaluate(() => (window as Any).controller.open({ type: 'join', code: 'ABCD2345' }, 'Home'));
    // Lets the one-off work of opening pass before the second window starts, so the rate describes
    // the view standing open.
    await new Promise((r) => setTimeout(r, 1500));
    const open = await measure();
    await page.evaluate(() => (window as Any).controller.close());

    const opening = await page.evaluate(() => {
      const select = document.getElementById('camera-select') as HTMLSelectElement;
      const times: number[] = [];
      for (let run = 0; run < 30; run += 1) {
        const started = performance.now();
        // Dispatching runs the listeners synchronously, so a menu they build is in the document by
        // the next line, where reading its box forces layout into the timed span.
        select.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true, cancelable: true }));
        document.querySelector('.select-menu')?.getBoundingClientRect();
        times.push(performance.now() - started);
        // A press outside the list, sent after the time is recorded, so what it costs is not
        // counted as opening.
        document.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
      }
      // Reference: 64 plain buttons put into a fixed box in the same view, and its height read.
      const floor: number[] = [];
      const view = document.getElementById('setup-view') as HTMLElement;
      for (let run = 0; run < 30; run += 1) {
        const started = performance.now();
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;top:0;left:0;width:200px;overflow:auto';
        for (let i = 0; i < 64; i += 1) {
          const b = document.createElement('button');
          b.textContent = `Camera number ${i + 1} (USB)`;
          box.append(b);
        }
        view.append(box);
        // Reading the height forces layout, as the box read does for the menu. Both loops
        // therefore time building plus layout and leave painting out.
        void box.scrollHeight;
        floor.push(performance.now() - started);
        box.remove();
      }
      return {
        menu: times.sort((a, b) => a - b)[15] as number,
        reference: floor.sort((a, b) => a - b)[15] as number,
      };
    });

    const bars = await page.evaluate(async () => {
      const ctx = new AudioContext();
      const osc = new OscillatorNode(ctx, { frequency: 440 });
      const destination = ctx.createMediaStreamDestination();
      osc.connect(destination);
      osc.start();
      const recorder = new MediaRecorder(destination.stream);
      const chunks: Blob[] = [];
      // With no interval given to `start`, the data is delivered when recording stops. The last
      // data event comes before the stop event, so `chunks` is complete once `stopped` resolves.
      // That promise is set up before `stop` is called, so the event cannot be missed.
      recorder.ondataavailable = (event) => chunks.push(event.data);
      const stopped = new Promise((resolve) => (recorder.onstop = resolve));
      recorder.start();
      await new Promise((r) => setTimeout(r, 3000));
      recorder.stop();
      await stopped;
      const blob = new Blob(chunks, { type: recorder.mimeType });
      const times: number[] = [];
      // The same recording is processed seven times, and index 3 of the sorted times is the
      // median.
      for (let run = 0; run < 7; run += 1) {
        const started = performance.now();
        await (window as Any).brivonSoundCheck.recordingBars(blob);
        times.push(performance.now() - started);
      }
      return times.sort((a, b) => a - b)[3] as number;
    });

    // The difference of two separate windows, so noise can push it slightly below zero. The goal
    // of 5 ms per second is the 0.5 % of the header.
    const share = open - metersOnly;
    console.log(
      `four metered microphones, presence asked every 3 s: ${metersOnly.toFixed(2)} ms/s with the meters only, ${open.toFixed(2)} ms/s with the Sound Check open; 64 plain buttons into a fixed box ${opening.reference.toFixed(2)} ms`,
    );
    reportFigure({
      name: "the open Sound Check's main thread above the meters",
      value: share,
      unit: 'ms/s',
      goal: atMost(5, 'ms/s'),
    });
    reportFigure({
      name: 'opening a 64-option list, share of a 16.7 ms frame',
      value: (opening.menu / FRAME_MS) * 100,
      unit: '%',
      goal: atMost(25, '%'),
    });
    // Over 3000 ms the 1 % goal is 30 ms; a median of 12 ms would be reported as 0.4 %.
    reportFigure({
      name: 'waveform bars of a 3 s recording, share of its length',
      value: (bars / 3000) * 100,
      unit: '%',
      goal: atMost(1, '%'),
    });
  } finally {
    await browser.close();
    await server.close();
  }
}
