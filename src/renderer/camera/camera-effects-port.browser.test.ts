import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PortRun } from '../../../test-support/camera-effects/port-request.browser-page.js';
import { serveThreadPage } from '../../../test-support/camera-effects/thread-page.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../test-support/chromium.js';
import type { ScriptPage } from '../../../test-support/script-page.js';

/**
 * Resolves against this test's own location, so the working directory of the test run does not
 * matter.
 */
const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// A bridge that takes the request and never answers, as the host does off macOS.
const SILENT_BRIDGE = 'window.brivon = { calls: [], requestPersonMaskPort(id) { this.calls.push(id); } };';

// The processor handle's person-mask request over the stand-in thread, and its dispose.
describe('person-mask port request in Chromium', () => {
  let browser: TestBrowser;
  let server: ScriptPage;

  beforeAll(async () => {
    server = await serveThreadPage(
      source('../../../test-support/camera-effects/port-request.browser-page.ts'),
      source('../../../test-support/camera-effects/camera-effects-thread.stand-in.ts'),
    );
    browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
  }, 60_000);

  afterAll(async () => {
    // Both are optional because a failed setup can leave them unassigned, and the teardown should
    // not hide that first error.
    await browser?.close();
    await server?.close();
  });

  it.each([
    ['without a bridge', undefined],
    ['with a bridge that never answers', SILENT_BRIDGE],
  ])(
    '%s the thread gets no port and segments itself; dispose ends the track at once and the thread after',
    async (_name, init) => {
      const page = await browser.context.newPage();
      // Must be added before the navigation, so that the bridge is there when the page's own
      // scripts run.
      if (init) await page.addInitScript(init);
      const workers: Promise<void>[] = [];
      // Listening starts before the page loads, so a thread created at any later moment is
      // counted. Its promise settles when that thread closes.
      page.on('worker', (worker) =>
        workers.push(new Promise((resolve) => worker.once('close', () => resolve()))),
      );
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      page.on('pageerror', (e) => logs.push(String(e)));
      await page.goto(server.url);
      await page.waitForFunction(() => 'brivonPortRequest' in window);
      const result = await page.evaluate(
        (value) =>
          (
            window as unknown as { brivonPortRequest: { run(o: unknown): Promise<PortRun> } }
          ).brivonPortRequest.run(value),
        { script: '/thread.js?trace', timeoutMs: 30_000 },
      );
      // The thread's target goes away once the handle terminates it, a moment after dispose.
      expect(workers).toHaveLength(1);
      await workers[0];
      await page.close();
      // Passed as the message of the checks below, so a failure prints the whole result with the
      // page's console lines and errors.
      const report = [JSON.stringify(result), ...logs].join('\n');
      expect(result.port, report).toBe('null');
      expect(result.bridgeCalls.length, report).toBe(init ? 1 : 0);
      // The segmenter runs only once the thread has heard there is no port.
      const { events } = result;
      // indexOf gives -1 for an event that never came, so positions such as 1, 4, 7 pass, while a
      // missing answer gives -1 and fails the second check.
      const asked = events.indexOf('from:need-person-mask-port');
      const answered = events.indexOf('to:person-mask-port');
      const segmented = events.indexOf('from:trace:segment');
      expect(asked, report).toBeGreaterThanOrEqual(0);
      expect(answered, report).toBeGreaterThan(asked);
      expect(segmented, report).toBeGreaterThan(answered);
      expect(
        events.filter((e) => e.startsWith('failure:')),
        report,
      ).toEqual([]);
      expect(result.trackAfterDispose).toBe('ended');
      // Dispose stops the track itself but puts the terminate on a timer, so the thread is still
      // there at this moment.
      expect(result.terminatedAtDispose).toBe(false);
    },
    60_000,
  );
});
