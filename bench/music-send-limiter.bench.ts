// The music send limiter's static curve as Chromium's compressor draws it (OfflineAudioContext, steady
// 1 kHz sines), beside the formula: unchanged up to -1 dBFS, -1 + (L + 1) / 20 above. Figures only.
import { fileURLToPath } from 'node:url';
import { atMost, reportFigure } from '../test-support/bench-timing.js';
import { launchTestBrowser } from '../test-support/chromium.js';
import { serveScriptPage } from '../test-support/script-page.js';
import { bundleModule } from '../test-support/stand-in-bridge/stand-in-bridge.js';

const entry = fileURLToPath(new URL('../src/renderer/audio/music-send-limiter.ts', import.meta.url));
/**
 * Stays null when the launch fails; the catch then prints the reason and the whole measurement
 * below is skipped.
 */
let browser: Awaited<ReturnType<typeof launchTestBrowser>> | null = null;
try {
  browser = await launchTestBrowser();
} catch (error) {
  console.log(
    `Chromium is not available, so the limiter's curve cannot be drawn: ${(error as Error).message}`,
  );
}
if (browser) {
  const server = await serveScriptPage(await bundleModule(entry, 'iife', 'brivonLimiter'), {
    scriptPath: '/limiter.js',
  });
  try {
    const page = await browser.context.newPage();
    await page.goto(server.url);
    const levels = [-30, -20, -10, -6, -3, -2, -1, -0.5, 0, 1, 2, 3, 4, 5, 6];
    const curve = await page.evaluate(async (dbs) => {
      // biome-ignore lint/suspicious/noExplicitAny: the bundle's global is untyped in the page
      const lib = (window as any).brivonLimiter;
      const out: number[] = [];
      for (const db of dbs) {
        // An offline context can render only once, so each level gets its own, and no compressor
        // state carries over from the level before. 72000 frames at 48 kHz are 1.5 seconds of
        // mono.
        const ctx = new OfflineAudioContext(1, 72000, 48000);
        const osc = new OscillatorNode(ctx, { frequency: 1000 });
        // The oscillator's sine peaks at 1, so this gain sets the peak in dBFS directly: -20 dB
        // gives 0.1, and 6 dB about 1.995, which is above full scale on purpose.
        const gain = new GainNode(ctx, { gain: 10 ** (db / 20) });
        const limiter = lib.createMusicSendLimiter(ctx);
        osc.connect(gain).connect(limiter.input);
        limiter.output.connect(ctx.destination);
        osc.start();
        const data = (await ctx.startRendering()).getChannelData(0);
        let peak = 0;
        // The first second is left out so that the gain reduction can settle; only the last half
        // second, 500 periods of the sine, counts towards the peak.
        for (let i = 48000; i < 72000; i++) peak = Math.max(peak, Math.abs(data[i] as number));
        out.push(20 * Math.log10(peak));
      }
      return out;
    }, levels);
    let worst = 0;
    levels.forEach((db, i) => {
      // Both branches give -1 at the threshold, so the curve has no jump there. An input of 6
      // gives -1 + 7 / 20 = -0.65.
      const formula = db <= -1 ? db : -1 + (db + 1) / 20;
      const measured = curve[i] as number;
      console.log(
        `limiter at ${db.toFixed(1)} dBFS in: ${measured.toFixed(3)} dBFS out, formula ${formula.toFixed(3)}`,
      );
      worst = Math.max(worst, Math.abs(measured - formula));
    });
    reportFigure({
      name: "music send limiter's static curve on steady 1 kHz sines, largest difference from its formula",
      value: worst,
      unit: 'dB',
      goal: atMost(0.5, 'dB'),
    });
  } finally {
    // Runs when a render throws too, so neither the browser nor the server outlives the bench.
    await browser.close();
    await server.close();
  }
}
