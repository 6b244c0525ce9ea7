import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ThreadRun,
  ThreadRunOptions,
} from '../../../../test-support/camera-effects/camera-thread.browser-page.js';
import { STAND_IN_MODEL_FILES } from '../../../../test-support/camera-effects/thread-page.js';
import { launchTestBrowser, SOFTWARE_GL_FLAGS, type TestBrowser } from '../../../../test-support/chromium.js';
import { type ScriptPage, serveScriptPage } from '../../../../test-support/script-page.js';
import { bundleModule } from '../../../../test-support/stand-in-bridge/stand-in-bridge.js';

const source = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const GREEN = [0, 255, 0];
const GREY = [128, 128, 128];
const BLUE: [number, number, number] = [20, 40, 220];
const near = (a: number[], b: number[], tolerance = 12) =>
  a.every((v, i) => Math.abs(v - b[i]!) <= tolerance);

// The thread in a worker over a canvas-capture camera, with the vision stand-ins; GL is software here.
describe('camera-effects thread in Chromium with stand-in models', () => {
  let browser: TestBrowser;
  let withModels: ScriptPage;
  let withoutModels: ScriptPage;
  let pages: Page[];

  beforeAll(async () => {
    const [page, thread] = await Promise.all([
      bundleModule(source('../../../../test-support/camera-effects/camera-thread.browser-page.ts'), 'iife'),
      bundleModule(
        source('../../../../test-support/camera-effects/camera-effects-thread.stand-in.ts'),
        'iife',
      ),
    ]);
    withModels = await serveScriptPage(page, {
      scriptPath: '/page.js',
      files: { '/thread.js': thread, ...STAND_IN_MODEL_FILES },
    });
    // Without the files the server answers its page, as the bundle does for a missing file.
    withoutModels = await serveScriptPage(page, { scriptPath: '/page.js', files: { '/thread.js': thread } });
    browser = await launchTestBrowser([...SOFTWARE_GL_FLAGS]);
    pages = [];
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await withModels?.close();
    await withoutModels?.close();
  });

  const run = async (
    options: Omit<ThreadRunOptions, 'script'> & { query?: string; missing?: boolean },
  ): Promise<ThreadRun & { logs: string[] }> => {
    const page = await browser.context.newPage();
    pages.push(page);
    const logs: string[] = [];
    page.on('console', (message) => logs.push(message.text()));
    await page.goto((options.missing ? withoutModels : withModels).url);
    const result = await page.evaluate(
      (value) =>
        (
          window as unknown as { brivonCameraThread: { run(o: unknown): Promise<ThreadRun> } }
        ).brivonCameraThread.run(value),
      { ...options, script: `/thread.js${options.query ?? ''}` },
    );
    await page.close();
    return { ...result, logs };
  };
  const failures = (result: ThreadRun) =>
    result.messages
      .filter((m) => m.data.type === 'failed' || m.data.type === 'overloaded')
      .map((m) => m.data);
  const settings = (s: Record<string, unknown>) => ({
    background: 'none',
    blurAmount: 0.5,
    lighting: false,
    framing: false,
    mirrored: false,
    ...s,
  });

  it('fades a picture in over the room once the stand-in segments, keeps the person, and cuts "none" at once', async () => {
    // Driven by frames, not the clock: "none" goes once the picture has held for ten frames, and the run
    // ends once the room has been itself again for ten. Every output frame is read, so a fade shows.
    const result = await run({
      settings: settings({ background: 'image' }),
      picture: BLUE,
      durationMs: 25_000,
      noneOnceRoomShows: { colour: BLUE, frames: 10 },
      stopOnceRoomShows: { colour: GREEN, frames: 10 },
      keepEveryFrame: true,
    });
    expect(failures(result)).toEqual([]);
    expect(result.messages.some((m) => m.data.type === 'ready')).toBe(true);
    expect(result.noneAtSample).toBeDefined();
    const before = result.samples.slice(0, result.noneAtSample);
    const replaced = before.filter((s) => near(s.room, BLUE));
    expect(replaced.length).toBeGreaterThanOrEqual(10);
    expect(replaced.every((s) => near(s.person, GREY))).toBe(true);
    // The picture comes in over frames between the room's own colour and its own.
    const firstBlue = before.findIndex((s) => near(s.room, BLUE));
    expect(before.slice(0, firstBlue).some((s) => !near(s.room, BLUE) && !near(s.room, GREEN))).toBe(true);
    // "None" cuts: from the first frame after the last picture frame on, the room is itself.
    const lastBlue = result.samples.findLastIndex((s) => near(s.room, BLUE));
    const afterNone = result.samples.slice(lastBlue + 1);
    expect(afterNone.length).toBeGreaterThanOrEqual(10);
    expect(afterNone.every((s) => near(s.room, GREEN))).toBe(true);
  }, 60_000);

  it.each([
    [
      'a missing segmentation model',
      { missing: true, settings: settings({ background: 'blur' }) },
      [{ type: 'failed', reason: 'segmentation-model' }],
    ],
    [
      'a missing face model with framing',
      { missing: true, settings: settings({ framing: true }) },
      [{ type: 'failed', reason: 'face-model' }],
    ],
    [
      'a missing face model with lighting alone',
      { missing: true, settings: settings({ lighting: true }) },
      [],
    ],
    [
      'a frame that throws',
      { query: '?throwOnSegment', settings: settings({ background: 'blur' }) },
      [{ type: 'failed', reason: 'processing' }],
    ],
    [
      // Past 200 ms the frame interval is clamped, so the overload does not hang on this machine's load.
      '250 ms a frame',
      { query: '?frameLatency=250', settings: settings({ background: 'blur' }), durationMs: 9000 },
      [{ type: 'overloaded' }],
    ],
  ])(
    '%s gives its give-up once, and the camera flows on',
    async (_name, options, expected) => {
      const result = await run({ durationMs: 2500, ...options });
      expect(failures(result)).toEqual(expected);
      if (expected.length > 0) {
        const last = result.samples.at(-1)!;
        expect(near(last.room, GREEN)).toBe(true);
      }
    },
    30_000,
  );

  it.each([
    ['masks', 'mask'],
    ['masks, then only "empty"', 'empty-after-mask'],
  ] as const)(
    'a page-side helper that answers %s replaces the room without the segmenter',
    async (_name, helper) => {
      // The stand-in segmenter would fail: any fallback to it shows as "segmentation-model".
      const result = await run({
        query: '?failSegmenter',
        settings: settings({ background: 'image' }),
        picture: BLUE,
        durationMs: 2500,
        nativeHelper: helper,
      });
      expect(failures(result)).toEqual([]);
      const late = result.samples.filter((s) => s.at > 1500);
      expect(late.length).toBeGreaterThan(0);
      expect(late.every((s) => near(s.room, BLUE) && near(s.person, GREY))).toBe(true);
    },
    30_000,
  );

  it('a page-side helper that answers "failed" hands the thread to its segmenter', async () => {
    const result = await run({
      query: '?failSegmenter',
      settings: settings({ background: 'image' }),
      picture: BLUE,
      durationMs: 2000,
      nativeHelper: 'failed',
    });
    expect(failures(result)).toEqual([{ type: 'failed', reason: 'segmentation-model' }]);
  }, 30_000);

  it.each([
    // A fast segmenter runs on every second frame; one slower than the frame interval, every fourth.
    ['a fast stand-in', '?trace', 2],
    ['an 80 ms stand-in', '?trace&latency=80', 4],
  ])(
    '%s segments on the first frame after its load, then by its stride',
    async (_name, query, every) => {
      const result = await run({ query, settings: settings({ background: 'blur' }), durationMs: 2500 });
      expect(failures(result)).toEqual([]);
      const events = result.messages
        .map((m) => (m.data.type === 'stand-in-trace' ? m.data.event : m.data.type))
        .filter((e) => e === 'segment' || e === 'frame' || e === 'ready');
      const afterReady = events.slice(events.indexOf('ready') + 1);
      expect(afterReady[0]).toBe('segment');
      // Output frames from one segmenter call to the next.
      const gaps: number[] = [];
      let frames = 0;
      for (const event of afterReady.slice(1)) {
        if (event === 'frame') frames++;
        else {
          gaps.push(frames);
          frames = 0;
        }
      }
      expect(gaps.length, JSON.stringify(afterReady)).toBeGreaterThan(3);
      // A slow moment of this machine may lengthen a stride for a while, never shorten it.
      const sorted = [...gaps].sort((a, b) => a - b);
      expect(sorted[0], JSON.stringify(gaps)).toBe(every);
      expect(sorted[Math.floor(sorted.length / 2)], JSON.stringify(gaps)).toBe(every);
    },
    30_000,
  );

  it('a GPU delegate that cannot be created gives the models to the CPU, says so, and the picture still comes', async () => {
    const result = await run({
      query: '?failGpu',
      settings: settings({ background: 'image', framing: true }),
      picture: BLUE,
      durationMs: 2500,
    });
    expect(failures(result)).toEqual([]);
    const fallbacks = result.logs.filter((line) =>
      line.startsWith('[CameraEffects] GPU delegate unavailable, using CPU:'),
    );
    // One for the segmenter, one for the face detector.
    expect(fallbacks, result.logs.join('\n')).toHaveLength(2);
    expect(result.messages.filter((m) => m.data.type === 'ready')).toHaveLength(2);
    expect(result.samples.some((s) => near(s.room, BLUE))).toBe(true);
  }, 30_000);
});
