// The settings view's costs on the built main page in Chromium, against the frame and main-thread budgets:
// one search keystroke (entries rebuilt from all seven panels, filtered, drawn), saving the full
// preferences record on every volume-slider input at 60 a second, and reading that record back.
// Figures only; nothing here is asserted.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { buildBundleWithHarness } from '../test-support/harness-page.js';

const FRAME_MS = 1000 / 60;

/**
 * Source text compiled with the page's bundle. Hanging the function on `window.benchKit` is what
 * lets the callbacks run in the page reach it, since those callbacks are sent over as text and see
 * page globals, not this module's imports.
 */
const HARNESS = `
import { readPreferences } from './account/settings/preferences.ts';
window.benchKit = { readPreferences };
`;

/** A record as a busy studio would store it: eight microphones and a last setup. */
function fullRecord(): Record<string, unknown> {
  // The same array goes into both `voiceInputs` and `lastSessionSetup`. JSON has no shared
  // references, so the stored text holds sixteen microphone entries, each with a 65-character
  // device id.
  const mics = Array.from({ length: 8 }, (_, index) => ({
    id: index + 1,
    name: `Microphone ${index + 1} (Singer / Musician / Room)`,
    deviceId: `device-${'x'.repeat(56)}-${index}`,
    channelRoute: String(index + 1),
    gain: 0.8,
    enabled: true,
  }));
  return {
    mode: 'music',
    voiceInputs: mics,
    musicSourceType: 'interface',
    musicInputId: 'interface-device',
    musicChannel: '3-4',
    audioOutputId: 'output-device',
    outputChannel: '1-2',
    outputVolume: 0.8,
    cameraId: 'camera-device',
    sessionShortcuts: { mute: 'KeyM', chat: 'KeyQ' },
    lastSessionSetup: { savedAt: Date.now(), mode: 'music', voiceInputs: mics, musicSourceType: 'interface' },
    videoQualityDefaults: 2,
    losslessMusicDefaults: 1,
  };
}

async function main(): Promise<void> {
  const { outDir, harnessPath } = await buildBundleWithHarness(HARNESS, 'settings');
  const browser = await launchTestBrowser();
  try {
    const page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    // An init script runs before the page's own scripts, so the record is already stored when the
    // app starts. It has to be registered before `goto`, and the record travels as an argument
    // because the callback cannot close over it.
    await page.addInitScript((record) => {
      localStorage.setItem('brivon-preferences', JSON.stringify(record));
    }, fullRecord());
    await page.goto(pathToFileURL(join(outDir, 'index.html')).href);
    await page.addScriptTag({ path: harnessPath });
    await page.evaluate(() => {
      for (const view of Array.from(document.querySelectorAll('.view'))) view.classList.add('hidden');
      document.getElementById('settings-view')?.classList.remove('hidden');
    });

    const figures = await page.evaluate(() => {
      // Plain loops only: helpers declared in here would be renamed by the test build and not exist.
      const field = document.getElementById('settings-search-input') as HTMLInputElement;
      const list = document.getElementById('settings-search-results') as HTMLElement;
      const queries = ['o', 'ou', 'out', 'a', 'au', 'aud', 'm', 'mi', 'mic'];
      // Timed in batches: the page's clock is coarsened to 0.1 ms, too coarse for one call.
      const keystroke: number[] = [];
      // Gives 30 batch averages from 270 keystrokes. The queries grow letter by letter, as typing
      // does, and each one differs from the one before.
      for (let round = 0; round < 30; round += 1) {
        const started = performance.now();
        for (const query of queries) {
          field.value = query;
          // Setting `value` from script fires no event, so the input event is dispatched by hand.
          // Listeners run before `dispatchEvent` returns, which puts their synchronous work inside
          // the timed span.
          field.dispatchEvent(new Event('input', { bubbles: true }));
          // Reading the height forces the pending style and layout now. Without it that work would
          // fall after the clock stops or merge across queries.
          void list.offsetHeight;
        }
        keystroke.push((performance.now() - started) / queries.length);
      }
      field.value = '';
      field.dispatchEvent(new Event('input', { bubbles: true }));

      const slider = document.getElementById('call-output-volume') as HTMLInputElement;
      const save: number[] = [];
      for (let round = 0; round < 30; round += 1) {
        const started = performance.now();
        // Twenty inputs from 0 to 0.95 make one batch, so a clock step of 0.1 ms becomes 0.005 ms
        // per save.
        for (let step = 0; step < 20; step += 1) {
          slider.value = String(step / 20);
          slider.dispatchEvent(new Event('input', { bubbles: true }));
        }
        save.push((performance.now() - started) / 20);
      }

      const kit = (window as unknown as { benchKit: { readPreferences: () => unknown } }).benchKit;
      const read: number[] = [];
      for (let round = 0; round < 30; round += 1) {
        const started = performance.now();
        for (let step = 0; step < 50; step += 1) kit.readPreferences();
        read.push((performance.now() - started) / 50);
      }
      return {
        keystroke,
        save,
        read,
        recordChars: (localStorage.getItem('brivon-preferences') ?? '').length,
      };
    });

    // Sorts a copy with a numeric comparison, since the default sort compares as text. For 30
    // values it takes index 15, the upper of the two middle ones.
    const median = (values: number[]): number => {
      const sorted = [...values].sort((a, b) => a - b);
      return sorted[Math.floor(sorted.length / 2)] as number;
    };
    const keystrokeMs = median(figures.keystroke);
    const saveMs = median(figures.save);
    const readMs = median(figures.read);
    const line = (name: string, value: string, budget: string, ratio: number, goal: number): void => {
      console.log(`settings ${name}: ${value}`);
      reportFigure({
        name: `settings ${name}, ${budget}`,
        value: ratio * 100,
        unit: '%',
        goal: atMost(goal, '%'),
      });
    };
    console.log(`stored record: ${figures.recordChars} characters`);
    // The 5 % goal is about 0.83 ms: a keystroke of 0.5 ms is 0.5 / 16.67, or 3 %.
    line(
      'search keystroke (rebuild, filter, draw)',
      `${keystrokeMs.toFixed(3)} ms`,
      'of a 16.7 ms frame',
      keystrokeMs / FRAME_MS,
      5,
    );
    // Milliseconds per save times 60 gives milliseconds per second. A save of 0.1 ms makes 6 ms in
    // 1000, or 0.6 %, and the 1 % goal is reached near 0.167 ms.
    line(
      'save per volume input, 60 inputs a second',
      `${saveMs.toFixed(3)} ms`,
      'main-thread share',
      (saveMs * 60) / 1000,
      1,
    );
    line('read of the full record', `${readMs.toFixed(3)} ms`, 'of the 0.5 ms goal', readMs / 0.5, 100);
  } finally {
    // The page was loaded from `outDir`, so the browser is closed before the folder is deleted.
    // Both happen when a measurement throws, too.
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
