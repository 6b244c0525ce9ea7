/*
 * Bundles the effect editors with their config and DSP modules, serves them with the stylesheet
 * from a local HTTP server, and works them in Chromium with mouse and keyboard. The assertions
 * compare three places an edit must reach: the panel's DOM, the stored config and the live audio
 * instance. The tests share one page, one AudioContext and the bundle's module state, so configs
 * and panels left by one test are still there for the next. The last test therefore disposes the
 * panels it examines before it takes its baseline.
 */
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestBrowser, type TestBrowser } from '../../../../test-support/chromium.js';
import type * as EqConfig from '../effects/channel-eq-config.js';
import type * as EqDsp from '../effects/channel-eq-dsp.js';
import type * as CompConfig from '../effects/compressor-config.js';
import type * as CompDsp from '../effects/compressor-dsp.js';
import type * as TimeConfig from '../effects/time-fx-config.js';
import type * as TimeDsp from '../effects/time-fx-dsp.js';
import type * as EqEditor from './channel-eq-plugin-modal.js';
import type * as CompEditor from './compressor-plugin.js';
import type * as TimeEditor from './time-fx-plugin.js';

/**
 * The modules are imported as types, so Node does not load them; their code runs in the page. ctx
 * and changes are no exports: beforeAll adds them to the bundle's global object.
 */
type Editors = typeof EqConfig &
  typeof EqDsp &
  typeof CompConfig &
  typeof CompDsp &
  typeof TimeConfig &
  typeof TimeDsp &
  typeof EqEditor &
  typeof CompEditor &
  typeof TimeEditor & { ctx: AudioContext; changes: number };

declare global {
  interface Window {
    brivonEditors: Editors;
  }
}

const SHOTS = join(process.cwd(), 'test-results', 'mixer-editors');

// The editors in a page with the real stylesheet, on live instances fed by an oscillator.
describe('effect editors in Chromium', () => {
  let browser: TestBrowser;
  let server: Server;
  let page: Page;

  beforeAll(async () => {
    const here = new URL('.', import.meta.url).pathname;
    // One bundle for the nine modules gives the editors, configs and DSP registries a single
    // shared module state. Built separately, the tests would read stores and registries that the
    // editors do not write to.
    const script = await build({
      stdin: {
        contents: [
          "export * from '../effects/channel-eq-config.ts';",
          "export * from '../effects/channel-eq-dsp.ts';",
          "export * from '../effects/compressor-config.ts';",
          "export * from '../effects/compressor-dsp.ts';",
          "export * from '../effects/time-fx-config.ts';",
          "export * from '../effects/time-fx-dsp.ts';",
          "export * from './channel-eq-plugin-modal.ts';",
          "export * from './compressor-plugin.ts';",
          "export * from './time-fx-plugin.ts';",
        ].join('\n'),
        resolveDir: here,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      globalName: 'brivonEditors',
      write: false,
      platform: 'browser',
    });
    const styles = await build({
      entryPoints: [join(here, '../../styles.css')],
      bundle: true,
      write: false,
    });
    const js = script.outputFiles[0]?.text ?? '';
    const css = styles.outputFiles[0]?.text ?? '';
    // Two paths carry the bundles from memory, and other requests get the page itself, so nothing
    // has to be written to disk.
    server = createServer((req, res) => {
      if (req.url === '/editors.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
      if (req.url === '/styles.css') return res.writeHead(200, { 'content-type': 'text/css' }).end(css);
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><link rel="stylesheet" href="/styles.css"><body><script src="/editors.js"></script></body>',
        );
    });
    // Port 0 lets the system pick a free port, which is read back from server.address() for the
    // page's URL.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Without this flag Chromium may hold an AudioContext suspended until a user gesture, and the
    // resume() below would keep waiting.
    browser = await launchTestBrowser(['--autoplay-policy=no-user-gesture-required']);
    page = await browser.context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    const cdp = await browser.context.newCDPSession(page);
    // Two device pixels per CSS pixel make the canvas check meaningful: at a ratio of 1, a canvas
    // that ignored the ratio would still have the expected size.
    await cdp.send('Emulation.setDeviceMetricsOverride', {
      width: 1280,
      height: 800,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'brivonEditors' in window);
    await page.evaluate(async () => {
      const e = window.brivonEditors;
      e.ctx = new AudioContext();
      // The audio clock has to run, because the EQ test waits on currentTime and the compressor
      // test on a live reduction.
      await e.ctx.resume();
      e.changes = 0;
    });
    mkdirSync(SHOTS, { recursive: true });
  });

  afterAll(async () => {
    // The optional calls and the catch let the cleanup go on when the setup failed before a page
    // or context existed.
    await page?.evaluate(() => window.brivonEditors.ctx.close()).catch(() => {});
    // The browser goes before the server, since close() calls back only after open connections
    // have ended.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('the channel EQ editor drags, scrolls, types and switches on a live equaliser', async () => {
    await page.evaluate(() => {
      const e = window.brivonEditors;
      const eq = e.channelEqDspRegistry.getOrCreate('music-stream', 0, e.ctx);
      const osc = e.ctx.createOscillator();
      osc.type = 'sawtooth';
      osc.connect(eq.inputNode);
      // Zero gain keeps the run silent, while the connection to the destination keeps the
      // equaliser rendering, so its parameters move and can be read later.
      const silent = e.ctx.createGain();
      silent.gain.value = 0;
      eq.outputNode.connect(silent).connect(e.ctx.destination);
      osc.start();
      e.openChannelEqPlugin(
        'music-stream',
        0,
        'Music',
        '#3b82f6',
        () => eq,
        () => {
          e.changes++;
        },
      );
    });
    const canvas = page.locator('#channel-eq-plugin-modal canvas');
    const box = (await canvas.boundingBox())!;
    const size = await canvas.evaluate((el: HTMLCanvasElement) => [el.width, el.height]);
    expect(size).toEqual([Math.round(box.width * 2), Math.round(box.height * 2)]);
    // Band 4's handle sits at 2 kHz on the 0 dB line.
    const xOf = (f: number) => box.x + ((Math.log10(f) - Math.log10(20)) / 3) * box.width;
    // The scale runs from +24 dB at the top to -24 dB at the bottom: 0 dB is at half height, +6 dB
    // at 18 / 48 = 0.375. Across, the width covers three decades from 20 Hz, so 2 kHz lies at two
    // thirds.
    const yOf = (db: number) => box.y + ((24 - db) / 48) * box.height;
    await page.mouse.move(xOf(2000), yOf(0));
    await page.mouse.down();
    await page.mouse.move(xOf(4000), yOf(6), { steps: 4 });
    // Read while the button is still down, so it covers the display during the drag, and before
    // the wheel changes Q, so Q is still 1.00.
    const pill = await page.locator('.eq-plugin-pill').textContent();
    await page.screenshot({ path: join(SHOTS, 'channel-eq-drag.png') });
    await page.mouse.up();
    await page.mouse.move(xOf(4000), yOf(6));
    await page.mouse.wheel(0, -100);
    // The wheel call returns without waiting for the page to handle the event, so the stored Q is
    // watched until it leaves 1.
    await page.waitForFunction(
      () => window.brivonEditors.getChannelEqConfig('music-stream', 0).bands[3]?.q !== 1,
    );
    const afterDrag = await page.evaluate(async () => {
      const e = window.brivonEditors;
      // filterNodes is keyed by band number, so 4 here is the same band as index 3 of the config's
      // bands.
      const filter = e.channelEqDspRegistry.get('music-stream', 0)!.filterNodes.get(4)!;
      // The live filter glides on the audio clock; 150 ms of it settles the glide, however late it renders.
      // The count only stops a hang.
      const until = filter.context.currentTime + 0.15;
      for (let tries = 0; tries < 3000 && filter.context.currentTime < until; tries++)
        await new Promise((resolve) => setTimeout(resolve, 5));
      const band = e.getChannelEqConfig('music-stream', 0).bands[3]!;
      return { band, live: [filter.frequency.value, filter.gain.value, filter.Q.value], changes: e.changes };
    });
    expect(pill).toMatch(/^Band 4 \(Peaking\) • 4\.\d\d kHz • \+6\.0 dB • Q 1\.00$/);
    // The frequency is worked back from a pointer position on a logarithmic axis, so it gets 100
    // Hz of room either way; gain and Q are compared exactly.
    expect(afterDrag.band.frequency).toBeGreaterThan(3900);
    expect(afterDrag.band.frequency).toBeLessThan(4100);
    expect(afterDrag.band.gain).toBe(6);
    // One wheel notch upward, a delta of -100, takes Q from 1 to 1.08.
    expect(afterDrag.band.q).toBe(1.08);
    // The second argument counts decimals: 0 allows a difference below 0.5 Hz, 2 below 0.005 dB
    // and 3 below 0.0005 in Q. The live nodes hold single precision values, so exact equality
    // would be too strict.
    expect(afterDrag.live[0]).toBeCloseTo(afterDrag.band.frequency, 0);
    expect(afterDrag.live[1]).toBeCloseTo(6, 2);
    expect(afterDrag.live[2]).toBeCloseTo(1.08, 3);
    expect(afterDrag.changes).toBeGreaterThan(2);

    // Typed values: a number first, trailing text ignored; 10,000 characters change nothing.
    const freq5 = page.locator('.eq-card[data-band="5"] .eq-card-row[data-param="frequency"] .eq-card-value');
    await freq5.dblclick();
    await page.keyboard.type('3000 Hz');
    await page.keyboard.press('Enter');
    await freq5.dblclick();
    await page.locator('.eq-card-input').fill('x'.repeat(10_000));
    await page.keyboard.press('Enter');
    expect(
      await page.evaluate(
        () => window.brivonEditors.getChannelEqConfig('music-stream', 0).bands[4]!.frequency,
      ),
    ).toBe(3000);
    // The cell shows formatted text again, so the rejected entry has also closed its input.
    expect(await freq5.textContent()).toBe('3.00 kHz');

    // Bypass shows the banner and crossfades to the dry path; Flat clears it and the gains; RTA toggles.
    await page.locator('[data-action="bypass"]').click();
    expect(await page.locator('.eq-plugin-banner').isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'channel-eq-bypassed.png') });
    await page.locator('[data-action="flat"]').click();
    await page.locator('[data-action="rta"]').click();
    const flat = await page.evaluate(() => {
      const e = window.brivonEditors;
      const config = e.getChannelEqConfig('music-stream', 0);
      return {
        bypass: config.globalBypass,
        gains: config.bands.map((b) => b.gain),
        freq4: config.bands[3]!.frequency,
        rta: e.channelEqPluginModal.rtaEnabled,
      };
    });
    expect(flat.bypass).toBe(false);
    // Flat resets the gains but not the frequencies: band 4 stays near the 4 kHz it was dragged
    // to.
    expect(flat.gains.every((g) => g === 0)).toBe(true);
    expect(flat.freq4).toBeGreaterThan(3900);
    expect(flat.rta).toBe(false);
    expect(await page.locator('.eq-plugin-banner').isVisible()).toBe(false);

    // The panel keeps 48 px in the window however far it is dragged.
    const header = page.locator('.eq-plugin-header .eq-plugin-badge');
    const hb = (await header.boundingBox())!;
    await page.mouse.move(hb.x + 5, hb.y + 5);
    await page.mouse.down();
    // The target lies far outside the window, so the panel's final place is set by the limits and
    // not by the pointer.
    await page.mouse.move(-3000, -500, { steps: 3 });
    await page.mouse.up();
    const panel = (await page.locator('.eq-plugin-panel').boundingBox())!;
    // The right edge ends at 48, leaving that strip of the panel in view on the left, and the top
    // edge stops at 0, so the header can still be grabbed.
    expect(Math.round(panel.x + panel.width)).toBe(48);
    expect(Math.round(panel.y)).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.locator('#channel-eq-plugin-modal').isHidden()).toBe(true);
  });

  it('the compressor editor turns its knobs and its meter follows the live reduction', async () => {
    await page.evaluate(() => {
      const e = window.brivonEditors;
      // A low threshold and a high ratio ensure a clear reduction. The tone below peaks at 0.5,
      // about -6 dBFS and 34 dB over the threshold; by plain ratio arithmetic 8:1 takes off 34 * 7
      // / 8, about 30 dB, well past the 10 dB awaited later.
      e.setCompressorConfig('you-mic', 1, {
        ...e.getCompressorConfig('you-mic', 1),
        threshold: -40,
        ratio: 8,
      });
      const comp = e.compressorDspRegistry.getOrCreate('you-mic', 1, e.ctx);
      const osc = e.ctx.createOscillator();
      const level = e.ctx.createGain();
      level.gain.value = 0.5;
      osc.connect(level).connect(comp.inputNode);
      // A silent path to the output, so the graph is pulled and the stage reports its reduction.
      const silent = e.ctx.createGain();
      silent.gain.value = 0;
      comp.outputNode.connect(silent).connect(e.ctx.destination);
      osc.start();
      e.openCompressorPlugin(
        'you-mic',
        1,
        () => comp,
        () => {
          e.changes++;
        },
        () => [
          { id: 'you-mic', name: 'Mic 1' },
          { id: 'music-stream', name: 'Music' },
          { id: 'master-out', name: 'Monitor Master', isMaster: true },
        ],
      );
    });
    await page.waitForFunction(() => document.querySelector('.comp-gr-readout')?.textContent !== '0.0 dB');
    // The readout follows the live reduction once the compressor has pulled the level down.
    const meter = () =>
      page.evaluate(() => ({
        text: document.querySelector('.comp-gr-readout')?.textContent ?? '',
        live: window.brivonEditors.compressorDspRegistry.get('you-mic', 1)!.reductionDb,
      }));
    // The reduction builds up over time and the readout can trail it, so this polls. Text and live
    // value are read in one evaluate call and thus belong to the same moment; 1.5 dB covers the
    // lag between them.
    await expect
      .poll(async () => {
        const { text, live } = await meter();
        return Number.parseFloat(text) < -10 && Math.abs(Number.parseFloat(text) - live) < 1.5;
      })
      .toBe(true);
    await page.screenshot({ path: join(SHOTS, 'compressor.png') });

    const dial = (key: string) =>
      page.locator(`#compressor-plugin-dialog .fx-knob[data-key="${key}"] .fx-knob-dial`);
    const stored = () => page.evaluate(() => window.brivonEditors.getCompressorConfig('you-mic', 1));
    const threshold = (await dial('threshold').boundingBox())!;
    await page.mouse.move(threshold.x + 20, threshold.y + 20);
    await page.mouse.down();
    await page.mouse.move(threshold.x + 20, threshold.y + 20 - 90, { steps: 3 });
    await page.mouse.up();
    // 90 px upward raised the threshold from -40 to -10, which is 3 px for one dB.
    expect((await stored()).threshold).toBe(-10);
    await page.keyboard.down('Shift');
    await page.mouse.move(threshold.x + 20, threshold.y + 20);
    await page.mouse.down();
    await page.mouse.move(threshold.x + 20, threshold.y + 20 + 45, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // Shift makes the drag coarser. At the plain rate 45 px downward would take 15 dB off and end
    // at -25; here the same distance covers the 50 dB from -10 to -60.
    expect((await stored()).threshold).toBe(-60);
    await dial('release').focus();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Shift+ArrowDown');
    // The steps are added in seconds, where binary fractions are inexact, so this allows a tiny
    // difference instead of asking for exactly 0.1.
    expect((await stored()).release).toBeCloseTo(0.1, 9);
    await dial('attack').dblclick();
    expect((await stored()).attack).toBe(0.005);
    expect(await dial('ratio').getAttribute('aria-valuetext')).toBe('8.0 :1');
    await page.locator('.comp-sidechain-select').selectOption('music-stream');
    expect(await page.locator('.comp-duck-slider').isVisible()).toBe(true);
    // Three strips were offered and one remains beside None: the compressor's own strip and the
    // one marked isMaster are left out as sidechain sources.
    expect(await page.locator('.comp-sidechain-select option').allTextContents()).toEqual([
      'None (self)',
      'Music',
    ]);
    expect((await stored()).sidechain).toBe('music-stream');
    await page.keyboard.press('Escape');
    expect(await page.locator('#compressor-plugin-dialog').isVisible()).toBe(false);
  });

  it('one Delay/Reverb panel re-targets between effects, and Escape closes every editor', async () => {
    await page.evaluate(() => {
      const e = window.brivonEditors;
      const delay = e.timeFxDspRegistry.getOrCreate('Delay', 'music-stream', 2, e.ctx);
      e.openTimeFxPlugin(
        'Delay',
        'music-stream',
        2,
        'Music',
        () => delay,
        () => {
          e.changes++;
        },
      );
    });
    const dial = (key: string) =>
      page.locator(`#time-fx-plugin-dialog .fx-knob[data-key="${key}"] .fx-knob-dial`);
    await dial('timeMs').focus();
    await page.keyboard.press('ArrowUp');
    expect(await dial('timeMs').getAttribute('aria-valuetext')).toBe('417 ms');
    // From the bottom of its travel, 90 px of drag is halfway.
    await dial('lowCutHz').evaluate(() => {
      const e = window.brivonEditors;
      // Puts the knob at a known starting point, so the result of the drag does not depend on the
      // default.
      e.setTimeFxConfig('Delay', 'music-stream', 2, {
        ...e.getTimeFxConfig('Delay', 'music-stream', 2),
        lowCutHz: 20,
      });
    });
    const low = (await dial('lowCutHz').boundingBox())!;
    await page.mouse.move(low.x + 20, low.y + 20);
    await page.mouse.down();
    await page.mouse.move(low.x + 20, low.y + 20 - 90, { steps: 3 });
    await page.mouse.up();
    expect(await dial('lowCutHz').getAttribute('aria-valuetext')).toBe('200 Hz');
    // Reads the config held by the DSP instance, not the stored one, so it proves that both edits
    // reached the audio side.
    const live = await page.evaluate(
      () => window.brivonEditors.timeFxDspRegistry.get('music-stream', 2)!.config,
    );
    expect(live).toMatchObject({ timeMs: 417, lowCutHz: 200 });
    await page.screenshot({ path: join(SHOTS, 'delay.png') });

    await page.evaluate(() => {
      const e = window.brivonEditors;
      // Slot 2 still holds the Delay instance while the panel is opened for Reverb, so the getter
      // hands the panel an effect of the other kind. The Reverb edit further down must not leak
      // into it.
      const delayStillThere = e.timeFxDspRegistry.get('music-stream', 2);
      e.openTimeFxPlugin(
        'Reverb',
        'music-stream',
        2,
        'Music',
        () => delayStillThere,
        () => {},
      );
      // A getter that returns null stands for a strip without a live instance; the editor must
      // open all the same.
      e.openCompressorPlugin(
        'you-mic',
        1,
        () => null,
        () => {},
      );
      e.openChannelEqPlugin(
        'music-stream',
        0,
        'Music',
        '#3b82f6',
        () => null,
        () => {},
      );
    });
    // The same dialog now carries Reverb's knobs, and none of Delay's labels are left over.
    expect(await page.locator('#time-fx-plugin-dialog .fx-knob-label').allTextContents()).toEqual([
      'Decay',
      'Pre-delay',
      'Mix',
      'Low Cut',
      'High Cut',
    ]);
    await dial('decaySec').focus();
    await page.keyboard.press('ArrowUp');
    const after = await page.evaluate(() => ({
      reverb: window.brivonEditors.getTimeFxConfig('Reverb', 'music-stream', 2).decaySec,
      delay: window.brivonEditors.timeFxDspRegistry.get('music-stream', 2)!.config,
      dialogs: document.querySelectorAll('#time-fx-plugin-dialog').length,
    }));
    expect(after.reverb).toBe(2.1);
    // 417 ms is the value set before the switch, so turning Decay has left the Delay instance's
    // time alone.
    expect(after.delay).toMatchObject({ timeMs: 417 });
    expect(after.dialogs).toBe(1);
    await page.screenshot({ path: join(SHOTS, 'all-editors.png') });
    // One press has to close the three panels together, whichever of them has the focus.
    await page.keyboard.press('Escape');
    const open = await page.evaluate(() => [
      window.brivonEditors.isTimeFxPluginOpen(),
      window.brivonEditors.isCompressorPluginOpen(),
      window.brivonEditors.channelEqPluginModal.isOpen(),
    ]);
    expect(open).toEqual([false, false, false]);
  });

  it('leaves no window listener behind once its editors close, however they close', async () => {
    // Page script has no way to list the listeners on an object, so the DevTools protocol is asked
    // instead.
    const cdp = await browser.context.newCDPSession(page);
    const windowListeners = async () => {
      const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
      // Sorting makes the comparison independent of the order of registration. Duplicates are
      // kept, so a second listener of the same type still shows as a difference.
      return listeners.map((listener) => listener.type).sort();
    };
    // From no panel at all: the earlier tests leave theirs as they left them.
    await page.evaluate(() => {
      window.brivonEditors.disposeCompressorPlugin();
      window.brivonEditors.disposeTimeFxPlugin();
    });
    // The baseline holds whatever else listens on the window, so the checks below look for a
    // return to this list and not for an empty one.
    const before = await windowListeners();
    // With `reopen`, both panels are closed and opened again in one task, before the closing's own
    // close event has come.
    const openBoth = (reopen = false) =>
      page.evaluate((again) => {
        const e = window.brivonEditors;
        // The close listeners are attached before the panels are closed. A dialog sends its close
        // event in a later task, after the reopening below has already run.
        const closed = again
          ? ['#compressor-plugin-dialog', '#time-fx-plugin-dialog'].map(
              (id) =>
                new Promise((resolve) =>
                  document.querySelector(id)?.addEventListener('close', resolve, { once: true }),
                ),
            )
          : [];
        if (again) {
          e.closeCompressorPlugin();
          e.closeTimeFxPlugin();
        }
        e.openCompressorPlugin(
          'you-mic',
          1,
          () => null,
          () => {},
        );
        e.openTimeFxPlugin(
          'Delay',
          'music-stream',
          2,
          'Music',
          () => null,
          () => {},
        );
        // The evaluate call waits for these promises, so a reopening returns only after the late
        // close events have fired. Without reopening the list is empty and it returns at once.
        return Promise.all(closed);
      }, reopen);
    // Guards the equality checks, which would also hold if the open panels had bound nothing on
    // the window.
    const opened = async () => expect((await windowListeners()).length).toBeGreaterThan(before.length);
    await openBoth();
    await opened();
    await page.keyboard.press('Escape');
    expect(await windowListeners()).toEqual(before);
    // Opened again before the closing's own close event has come: the panels stay open and bound.
    await openBoth();
    await openBoth(true);
    // The late close event belongs to the earlier closing; it must neither close the reopened
    // panels nor take their listeners away.
    expect(
      await page.evaluate(() => [
        window.brivonEditors.isCompressorPluginOpen(),
        window.brivonEditors.isTimeFxPluginOpen(),
      ]),
    ).toEqual([true, true]);
    await opened();
    // The panels stand where the last test dragged them; a press of each close button is enough.
    for (const panel of ['#compressor-plugin-dialog', '#time-fx-plugin-dialog']) {
      // Calling click() inside the page needs no hit test, so it works even if one panel covers
      // the other's button.
      await page.locator(`${panel} [aria-label="Close"]`).evaluate((button: HTMLElement) => button.click());
    }
    expect(await windowListeners()).toEqual(before);
    // The window's own teardown takes the panels too.
    await openBoth();
    await opened();
    await page.evaluate(() => {
      window.brivonEditors.disposeCompressorPlugin();
      window.brivonEditors.disposeTimeFxPlugin();
    });
    expect(await windowListeners()).toEqual(before);
    // Disposing must take the dialog elements out of the document too, beyond unbinding and hiding
    // them.
    expect(await page.locator('#compressor-plugin-dialog, #time-fx-plugin-dialog').count()).toBe(0);
    await cdp.detach();
  });
});
