import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ControllerRun,
  ControllerRunOptions,
} from '../../../test-support/camera-effects/effects-controller.browser-page.js';
import { serveThreadPage } from '../../../test-support/camera-effects/thread-page.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../test-support/chromium.js';
import type { ScriptPage } from '../../../test-support/script-page.js';
import {
  CAMERA_EFFECTS_PAUSED_NOTICE,
  CAMERA_EFFECTS_UNAVAILABLE_NOTICE,
} from './camera-effects-controller.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * Every channel may differ by up to 14. Against `BLUE`, [28, 45, 210] passes with differences of
 * 8, 5 and 10, while a blue of 205 is 15 away and fails.
 */
const near = (a: number[], b: number[], tolerance = 14) =>
  a.every((v, i) => Math.abs(v - (b[i] as number)) <= tolerance);
const BLUE = [20, 40, 220];
const GREY = [128, 128, 128];

// The controller and the real processor handle over the thread with stand-in models; GL is software.
describe('camera effects controller in Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;

  beforeAll(async () => {
    server = await serveThreadPage(
      source('../../../test-support/camera-effects/effects-controller.browser-page.ts'),
      source('../../../test-support/camera-effects/camera-effects-thread.stand-in.ts'),
    );
    browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const run = async (options: Omit<ControllerRunOptions, 'script'> & { query?: string; init?: string }) => {
    // A fresh page for each run keeps globals that one case deletes from reaching the next. The
    // init script has to be added before the page loads.
    const page = await browser.context.newPage();
    if (options.init) await page.addInitScript(options.init);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    page.on('pageerror', (e) => logs.push(String(e)));
    await page.goto(server.url);
    await page.waitForFunction(() => 'brivonEffectsController' in window);
    // `evaluate` waits for the run's promise and brings its result back as plain data, so the page
    // can be closed before anything is checked. A query of `?throwOnSegment` makes the script
    // address `/thread.js?throwOnSegment`.
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonEffectsController: { run(o: unknown): Promise<ControllerRun> } }
        ).brivonEffectsController.run(value),
      { ...options, script: `/thread.js${options.query ?? ''}` },
    );
    await page.close();
    if (process.env.CAMFX_DEBUG)
      console.log(
        JSON.stringify({ ...result, samples: result.samples.slice(-3), n: result.samples.length }),
        logs,
      );
    return result;
  };

  it('a picture shows behind the person on the generated track; retiring stops that track', async () => {
    const result = await run({ prefs: { cameraBackground: 'image:studio' }, durationMs: 3000 });
    expect(result.outputIsRaw).toBe(false);
    // Samples without the blue room, such as those from before the picture arrives, are left out.
    // The length check matters because `every` is true for an empty list.
    const shown = result.samples.filter((s) => near(s.room, BLUE));
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.every((s) => near(s.person, GREY))).toBe(true);
    expect(result.status).toBe('on');
    expect(result.swaps.at(-1)).toBe('raw');
    expect(result.generatedAfterRetire).toBe('ended');
  }, 30_000);

  it.each([
    ['a failing thread', '?throwOnSegment', 'unavailable', CAMERA_EFFECTS_UNAVAILABLE_NOTICE, 3000],
    ['an overloaded thread', '?frameLatency=250', 'paused', CAMERA_EFFECTS_PAUSED_NOTICE, 9000],
  ])(
    '%s swaps the raw camera in with its notice',
    async (_name, query, status, notice, durationMs) => {
      const result = await run({ query, prefs: { cameraBackground: 'blur' }, durationMs });
      expect(result.status).toBe(status);
      // Comparing the whole list also catches a notice that is shown twice.
      expect(result.notices).toEqual([notice]);
      // The give-up's own apply run puts the raw camera back on the call.
      expect(result.swaps[0]).toBe('raw');
    },
    40_000,
  );

  it('without a track reader effects are unavailable and the raw camera is used', async () => {
    const result = await run({
      init: 'delete window.MediaStreamTrackProcessor;',
      prefs: { cameraBackground: 'blur' },
      durationMs: 200,
    });
    expect([result.supported, result.outputIsRaw, result.status]).toEqual([false, true, 'unavailable']);
  }, 30_000);
});
