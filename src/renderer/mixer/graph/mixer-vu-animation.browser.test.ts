import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import { type MixerRackPage, serveMixerRackPage } from '../../../../test-support/mixer-rack-page.js';
import type * as Kit from '../../../../test-support/mixer-rack-page-kit.js';
import type { meterMixerFrame } from './mixer-vu-animation.js';

type RackWindow = Window & { brivonRack: typeof Kit & { meterMixerFrame: typeof meterMixerFrame } };

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

// The rack's loop draws a bar by sliding a full-height fill; the floating mixer sets the fill's height. Both must show the same bar, colour zones included, in the main window's stylesheet.
describe('a strip meter bar in Chromium', () => {
  let browser: TestBrowser;
  let served: MixerRackPage;
  let page: Page;

  beforeAll(async () => {
    served = await serveMixerRackPage();
    browser = await launchTestBrowser();
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1400, height: 900 });
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(served.url);
    await page.waitForFunction(() => 'brivonRack' in window);
    await page.evaluate(() => {
      (window as unknown as RackWindow).brivonRack.mountRack({ participants: ['ana'], mics: 1 });
    });
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it.each([
    // Green only; through amber; near full scale in the red.
    ['a quiet level', 0.05],
    ['a level in the amber', 0.35],
    ['a level in the red', 0.95],
    ['silence', 0],
  ])('%s looks the same drawn either way', async (_name, amplitude) => {
    const lit = await page.evaluate((a) => {
      const kit = (window as unknown as RackWindow).brivonRack;
      const f = kit.fixture();
      const source = { getFloatTimeDomainData: (samples: Float32Array) => samples.fill(a) };
      const pair = { left: source, right: source };
      const levels = kit.meterMixerFrame(
        {
          ...f.ctx,
          isMixerOpen: () => true,
          getChannels: () => f.ctx.getChannels(),
          getVoiceInputs: () => f.ctx.getVoiceInputs(),
          getVoiceMicAnalysers: () => null,
          getMusicAnalysers: () => pair,
          getRemoteChannelAnalysers: () => null,
          getRemoteMasterAnalysers: () => null,
          isRemoteMuted: () => false,
        },
        document,
      );
      // The strip's other bar the other way, to the same whole pixel, as the floating mixer sets it.
      const percent = Math.round(((levels['music-stream']?.[0] ?? 0) / 100) * 180) / 1.8;
      const other = document.querySelector<HTMLElement>(
        '.mixer-strip[data-channel-id="music-stream"] .vu-fill-r',
      );
      if (!other?.firstElementChild) throw new Error('no second bar');
      other.style.transform = '';
      (other.firstElementChild as HTMLElement).style.transform = '';
      other.style.height = `${percent}%`;
      return percent;
    }, amplitude);
    if (amplitude > 0) expect(lit).toBeGreaterThan(0);
    const shot = async (fill: string) =>
      PNG.sync.read(
        await page.locator(`.mixer-strip[data-channel-id="music-stream"] ${fill}`).locator('..').screenshot(),
      );
    const [drawn, set] = [await shot('.vu-fill-l'), await shot('.vu-fill-r')];
    expect([drawn.width, drawn.height]).toEqual([set.width, set.height]);
    // Gradients are dithered by where they land, so a channel may differ by a step or two; an edge
    // drawn twice or a colour zone in the wrong place differs by far more.
    let worst = 0;
    for (let i = 0; i < drawn.data.length; i++)
      worst = Math.max(worst, Math.abs((drawn.data[i] as number) - (set.data[i] as number)));
    expect(worst).toBeLessThanOrEqual(2);
  });
});
