import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CaptureControlsSession,
  openCaptureControlsPage,
} from '../../../../test-support/audio/capture-controls-page.js';

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { data: Buffer } } };
};

describe('meters and panel in Chromium with a fake microphone playing a -20 dBFS tone', () => {
  let session: CaptureControlsSession | undefined;
  let page: Page;

  beforeAll(async () => {
    session = await openCaptureControlsPage(-20);
    page = session.page;
    // The panel's context as a window outside a call gives it: microphone 1 in talk mode, nothing saved.
    await page.evaluate(() => {
      // What a readout shows: while the thread draws it, its label says it; otherwise its text.
      (window as Any).readoutText = (id: string) => {
        const node = document.getElementById(id);
        return node?.getAttribute('role') === 'img' ? node.getAttribute('aria-label') : node?.textContent;
      };
      (window as Any).panelContext = (window as Any).brivonControls.panelContext;
    });
  });

  afterAll(async () => {
    await session?.close();
  });

  it('paints the tone on the gated meters, then the floor once the track ends', async () => {
    const result = await page.evaluate(async () => {
      const { LevelMeter, createVoiceInputsUi } = (window as Any).brivonControls;
      document.body.innerHTML = `<div id="voice-mics-list"></div><div id="setup-meters-list"></div>
        <div id="in-call-meters-list"></div><div id="voice-in-indicator"><div id="call-topbar-mics-bar"></div></div>
        <div id="setup-status"></div>`;
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, autoGainControl: false, noiseSuppression: false },
      });
      const track = stream.getAudioTracks()[0] as MediaStreamTrack;
      const levels = new Map<number, number>();
      const meters = new Map();
      const ui = createVoiceInputsUi((window as Any).panelContext({ meters, levels }));
      ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Fake Default Audio Input' }]);
      const meter = ui.getOrCreateVoiceMeter(1) as InstanceType<typeof LevelMeter>;
      const rms: number[] = [];
      // Waits on readings, not the clock: each one checks whether the awaited state has come.
      let waiting: { ready: () => boolean; done: () => void } | null = null;
      const until = (ready: () => boolean) =>
        new Promise<void>((done) => {
          if (ready()) done();
          else waiting = { ready, done };
        });
      await meter.start(
        track,
        (reading: Any) => {
          rms.push(reading.rmsDb);
          ui.renderVoiceLevel(1, reading);
          if (waiting?.ready()) {
            waiting.done();
            waiting = null;
          }
        },
        40,
        { label: 'Voice Input 1' },
      );
      await until(() => rms.length >= 30);
      const during = {
        readout: (window as Any).readoutText('setup-db-1'),
        topbar: (window as Any).readoutText('topbar-db-1'),
        voiceLit: document.getElementById('voice-in-indicator')?.classList.contains('active'),
        medianRms: [...rms.slice(-10)].sort((a, b) => a - b)[5],
        described: meter.describe(),
        // The page's fill keeps the level while the meter thread draws the track.
        fill: document.getElementById('setup-meter-1')?.style.width,
        drawnBy: document.querySelector('#setup-meters-list .meter-track')?.className,
      };
      track.stop();
      const floorShown = () => rms.at(-1) === -60 && (window as Any).readoutText('setup-db-1') === '-60 dB';
      await until(floorShown);
      // It stays there: another run of readings later, still the floor.
      const seen = rms.length;
      await until(() => rms.length >= seen + 10);
      const after = {
        readout: (window as Any).readoutText('setup-db-1'),
        lastRms: rms.at(-1),
        attached: meter.describe().attached,
      };
      await meter.stop();
      return { during, after, stopped: meter.describe() };
    });
    expect(result.during.medianRms).toBeGreaterThan(-21.5);
    expect(result.during.medianRms).toBeLessThan(-18.5);
    expect(result.during.readout).toMatch(/^-(19|20|21) dB$/);
    expect(result.during.topbar).toBe(result.during.readout);
    expect(result.during.voiceLit).toBe(true);
    expect(Number.parseFloat(result.during.fill ?? '')).toBeGreaterThan(60);
    expect(result.during.drawnBy).toBe('meter-track is-drawn');
    expect(result.during.described).toMatchObject({ label: 'Voice Input 1', attached: true });
    expect(result.during.described.sourceNodeId).toMatch(/^MediaStreamAudioSource#\d+$/);
    // An ended track keeps the meter attached and reading the floor.
    expect(result.after).toEqual({ readout: '-60 dB', lastRms: -60, attached: true });
    expect(result.stopped.attached).toBe(false);
  });

  /** A fresh panel of microphone 1, with `read` feeding it a reading and `writes` counting its in-call readout's writes. */
  const installPanel = () =>
    page.evaluate(() => {
      const w = window as Any;
      document.body.innerHTML = `<div id="voice-mics-list"></div><div id="setup-meters-list" class="meters-list"></div>
        <div id="in-call-meters-list"></div><div id="voice-in-indicator"><div id="call-topbar-mics-bar"></div></div>
        <div id="setup-status"></div>`;
      w.ui = w.brivonControls.createVoiceInputsUi(w.panelContext({}));
      w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      w.writes = 0;
      new MutationObserver((records) => {
        w.writes += records.length;
      }).observe(document.getElementById('call-db-1') as Node, {
        childList: true,
        characterData: true,
        subtree: true,
        attributeFilter: ['aria-label'],
      });
      w.read = (rmsDb: number) =>
        w.ui.renderVoiceLevel(1, { rmsDb, peakDb: rmsDb, heldPeakDb: rmsDb, clipping: false });
    });

  /** Waits until the thread has every meter track. */
  const tracksHandedOver = () =>
    expect
      .poll(() =>
        page.evaluate(() =>
          [...document.querySelectorAll('.meter-track')].every((track) =>
            track.classList.contains('is-drawn'),
          ),
        ),
      )
      .toBe(true);

  it('while the thread draws, writes the readouts once per burst of readings, the last one always, and never for a steady value', async () => {
    await installPanel();
    // The thread has the tracks by the frame after the render, before any reading.
    await tracksHandedOver();
    // Handing the readout to the thread changes it once; only readings' writes are counted.
    await page.evaluate(() => {
      (window as Any).writes = 0;
    });
    const readout = () => page.evaluate(() => (window as Any).readoutText('call-db-1'));
    const writes = (): Promise<number> => page.evaluate(() => (window as Any).writes);
    // A burst in one task: one write, of the last reading.
    await page.evaluate(() => {
      for (let db = -50; db <= -31; db++) (window as Any).read(db);
    });
    await expect.poll(readout).toBe('-31 dB');
    expect(await writes()).toBe(1);
    expect(
      await page.evaluate(() =>
        document.querySelector('#in-call-meters-list .meter-track')?.classList.contains('is-drawn'),
      ),
    ).toBe(true);
    // Readings in quick succession: whatever is written in between, the last one is what stays.
    for (const db of [-40, -41, -42]) await page.evaluate((v) => (window as Any).read(v), db);
    await expect.poll(readout).toBe('-42 dB');
    // A steady value writes nothing: the next change is the only write after it.
    const before = await writes();
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as Any).read(-42));
    await page.evaluate(() => (window as Any).read(-20));
    await expect.poll(readout).toBe('-20 dB');
    expect(await writes()).toBe(before + 1);
    await page.evaluate(() => (window as Any).ui.dispose());
  });

  it('sends a steady meter nothing, and draws it again when its list is muted without a new level', async () => {
    await page.evaluate(() => {
      const w = window as Any;
      // What the page hands the thread, copied as it is posted (the page reuses its lists).
      w.sent = [];
      const post = Worker.prototype.postMessage;
      w.restorePost = () => {
        Worker.prototype.postMessage = post;
      };
      Worker.prototype.postMessage = function (this: Worker, message: Any, ...rest: Any[]) {
        if (message?.type === 'levels')
          w.sent.push({
            levels: [...message.levels],
            readouts: (message.readouts ?? []).map((r: Any) => ({ ...r })),
          });
        return (post as Any).call(this, message, ...rest);
      } as Any;
    });
    await installPanel();
    await tracksHandedOver();
    // The gate opens and the level settles on the tone; the sound check's meter shows a peak marker.
    const peaks = () =>
      page.evaluate(() => {
        const out: number[] = [];
        for (const { levels } of (window as Any).sent)
          for (let i = 0; i < levels.length; i += 4) out.push(levels[i + 2]);
        return out;
      });
    await expect
      .poll(async () => {
        await page.evaluate(() => (window as Any).read(-20));
        return (await peaks()).some((peak) => peak >= 0);
      })
      .toBe(true);
    for (let i = 0; i < 30; i++) await page.evaluate(() => (window as Any).read(-20));
    await page.evaluate(() => {
      (window as Any).sent = [];
    });
    for (let i = 0; i < 5; i++) await page.evaluate(() => (window as Any).read(-20));
    expect(await page.evaluate(() => (window as Any).sent.length)).toBe(0);
    // Muting the list changes no level, yet the marker goes and the readout takes the muted colour.
    await page.evaluate(() => document.getElementById('setup-meters-list')?.classList.add('is-muted'));
    await expect
      .poll(async () => {
        await page.evaluate(() => (window as Any).read(-20));
        return page.evaluate(() => {
          const sent = (window as Any).sent as { levels: number[]; readouts: { colour?: string }[] }[];
          const hidden = sent.some(({ levels }) => levels.some((v, i) => i % 4 === 2 && v === -1));
          const coloured = sent.some(({ readouts }) => readouts.some((r) => r.colour !== undefined));
          return hidden && coloured;
        });
      })
      .toBe(true);
    await page.evaluate(() => {
      (window as Any).restorePost();
      (window as Any).ui.dispose();
    });
  });

  it('hands the tracks to the thread after the render, in its next frame or at a reading that comes first', async () => {
    await installPanel();
    const seen = await page.evaluate(async () => {
      const w = window as Any;
      const drawn = (list: string) =>
        [...document.querySelectorAll(`#${list} .meter-track`)].map((track) =>
          track.classList.contains('is-drawn'),
        );
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // Rendered in this task: nothing is handed over inside it, so what follows a render, such as a
      // microphone request, is not held up by styling the view. A fresh panel, made in this task: an idle
      // page may already have drawn the frame that hands the installed one over.
      w.ui.dispose();
      w.ui = w.brivonControls.createVoiceInputsUi(w.panelContext({}));
      w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      const inTheTask = {
        canvases: document.querySelectorAll('canvas.meter-canvas').length,
        setup: drawn('setup-meters-list'),
      };
      await frame();
      const afterFrame = drawn('setup-meters-list').concat(
        drawn('in-call-meters-list'),
        drawn('call-topbar-mics-bar'),
      );
      // A reading before that frame hands its meters over itself, so it is drawn.
      w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      w.read(-20);
      const atReading = drawn('setup-meters-list');
      // A disposed panel hands nothing over later.
      w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      w.ui.dispose();
      await frame();
      return {
        inTheTask,
        afterFrame,
        atReading,
        afterDispose: document.querySelectorAll('canvas.meter-canvas').length,
      };
    });
    expect(seen).toEqual({
      inTheTask: { canvases: 0, setup: [false] },
      afterFrame: [true, true, true],
      atReading: [true],
      afterDispose: 0,
    });
  });

  it('leaves a meter of a hidden list alone while it is hidden, and shows the last reading once it shows', async () => {
    await installPanel();
    await tracksHandedOver();
    const seen = () =>
      page.evaluate(() => ({
        text: (window as Any).readoutText('setup-db-1'),
        fill: document.getElementById('setup-meter-1')?.style.width,
        peak: document.getElementById('setup-peak-1')?.style.left,
      }));
    const readings = (db: number) =>
      page.evaluate(async (v) => {
        const w = window as Any;
        for (let i = 0; i < 12; i++) {
          w.read(v);
          await new Promise((done) => setTimeout(done, 0));
        }
      }, db);
    // The gate opens and the level settles on -30 dB, on the page's own fill and marker too.
    await readings(-30);
    await expect.poll(seen, { timeout: 5000 }).toEqual({ text: '-30 dB', fill: '50%', peak: '50%' });
    await page.evaluate(async () => {
      const list = document.getElementById('setup-meters-list') as HTMLElement;
      list.style.display = 'none';
      // The thread learns of the hidden track with the frame's sizes.
      for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    });
    await readings(-12);
    expect(await seen()).toEqual({ text: '-30 dB', fill: '50%', peak: '50%' });
    // Readings have stopped: what shows is the last of them, drawn and on the page.
    await page.evaluate(() => {
      (document.getElementById('setup-meters-list') as HTMLElement).style.display = '';
    });
    await expect.poll(seen, { timeout: 5000 }).toEqual({ text: '-12 dB', fill: '80%', peak: '80%' });
    await page.evaluate(() => (window as Any).ui.dispose());
  });

  it('gives a microphone added again under a removed one’s number none of the removed one’s readings', async () => {
    await page.evaluate(async () => {
      const w = window as Any;
      document.body.innerHTML = `<div id="voice-mics-list"></div><div id="setup-meters-list" class="meters-list"></div>
        <div id="in-call-meters-list"></div><div id="voice-in-indicator"><div id="call-topbar-mics-bar"></div></div>
        <div id="setup-status"></div>`;
      const mics = (n: number) => ({
        mode: 'music',
        voiceInputs: Array.from({ length: n }, (_, i) => ({ id: i + 1, enabled: true, channelRoute: '1' })),
      });
      w.prefs = mics(2);
      w.mics = (n: number) => {
        w.prefs = mics(n);
        w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
      };
      w.ui = w.brivonControls.createVoiceInputsUi({ ...w.panelContext({}), getPreferences: () => w.prefs });
      w.ui.renderVoiceInputControls([{ deviceId: 'default', label: 'Mic' }]);
    });
    await tracksHandedOver();
    const frames = () =>
      page.evaluate(async () => {
        for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
      });
    await page.evaluate(() => {
      (document.getElementById('setup-meters-list') as HTMLElement).style.display = 'none';
    });
    await frames();
    await page.evaluate(async () => {
      const w = window as Any;
      for (let i = 0; i < 12; i++) {
        w.ui.renderVoiceLevel(2, { rmsDb: -12, peakDb: -12, heldPeakDb: -12, clipping: false });
        await new Promise((done) => setTimeout(done, 0));
      }
      w.mics(1);
      w.mics(2);
    });
    await tracksHandedOver();
    await frames();
    await page.evaluate(() => {
      (document.getElementById('setup-meters-list') as HTMLElement).style.display = '';
    });
    await frames();
    // The new card's track stands empty: no level of the removed microphone is drawn in it.
    const track = page.locator('#setup-meters-list .meter-track').nth(1);
    const shot = PNG.sync.read(await track.screenshot());
    let lit = 0;
    for (let i = 0; i < shot.data.length; i += 4)
      if ((shot.data[i + 1] as number) > 150 && (shot.data[i] as number) < 120) lit += 1;
    expect(lit).toBe(0);
    await page.evaluate(() => (window as Any).ui.dispose());
  });

  it("lands the last reading on the page's own hidden fill after the readings stop", async () => {
    await installPanel();
    await tracksHandedOver();
    const fill = () => page.evaluate(() => document.getElementById('call-meter-1')?.style.width);
    await page.evaluate(async () => {
      const w = window as Any;
      const task = () => new Promise((done) => setTimeout(done, 0));
      // The first write is at once; the rest of a quick run waits for the next due write. All stay below
      // the gate, whose opening would write at once.
      for (const db of [-60, -55, -50, -45, -40, -36]) {
        w.read(db);
        await task();
      }
    });
    await expect.poll(fill, { timeout: 5000 }).toBe('40%');
    const held = await page.evaluate(() => document.getElementById('call-meter-1')?.parentElement?.hidden);
    expect(held).toBe(true);
    await page.evaluate(() => (window as Any).ui.dispose());
  });

  it('shows a readout at once when its gate opens, however soon after the last write', async () => {
    await installPanel();
    const shown = await page.evaluate(async () => {
      const w = window as Any;
      // After the panel's own writes of the task, which it queues as the task ends.
      const frame = () => Promise.resolve().then(() => new Promise((done) => requestAnimationFrame(done)));
      const task = () => new Promise((done) => setTimeout(done, 0));
      w.read(-60);
      await frame();
      // Two readings at or above -34 dB open the gate; the second one's step is a rise to -36 dB.
      w.read(-20);
      await task();
      w.read(-20);
      await frame();
      const text = (window as Any).readoutText('setup-db-1');
      w.ui.dispose();
      return text;
    });
    expect(shown).toBe('-36 dB');
  });
});
