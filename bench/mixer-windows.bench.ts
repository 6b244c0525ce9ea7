// The floating mixer and effect editor windows: the owner's snapshot publish at full state and its
// display tick beside their budgets, the window's equaliser curve beside Chromium's own biquad
// responses in one page, 1,000 intents a second from the floating page through the real host, and, with
// the built bundle in a call, a floating fader move and an editor knob move until the owner applies them.
// Prints figures and ratios only.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { build } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import { startHost } from '../src/main/app/host-app.js';
import { hostShellBridge } from '../src/main/bridge/shell-bridge.js';
import { FALLBACK_PAGE_DIR } from '../src/main/index.js';
import { ChromiumShell } from '../src/main/platform/chromium-shell.js';
import { getChannelEqConfig } from '../src/renderer/mixer/effects/channel-eq-config.js';
import { getCompressorConfig } from '../src/renderer/mixer/effects/compressor-config.js';
import { getTimeFxConfig } from '../src/renderer/mixer/effects/time-fx-config.js';
import { createMixerRemoteController } from '../src/renderer/mixer/floating/mixer-remote-controller.js';
import { createPluginWindowController } from '../src/renderer/mixer/floating/plugin-window-controller.js';
import type { StudioMixerChannel } from '../src/renderer/mixer/model/studio-mixer-channel.js';
import { atMost, reportFigure, runSize } from '../test-support/bench-timing.js';
import { withPageTestHooks } from '../test-support/page-test-hooks.js';
import { enter, shown, startSessionWindows, writeBurstWav } from '../test-support/session-windows.js';

const repoRoot = resolve(import.meta.dirname, '..');
/**
 * Taken before console.log is replaced on the next line; captured any later, it would be the no-op
 * as well. Errors stay visible, but go to stderr, apart from the printed figures.
 */
const print = console.log;
console.log = () => {};
console.warn = () => {};
console.error = (...a: unknown[]) => process.stderr.write(`${a.join(' ')}\n`);

/**
 * Nearest-rank percentile over a sorted copy, so the caller's array keeps its order. With 200
 * samples and q 0.95 it reads index 190; the Math.min keeps q = 1 on the last element. An empty
 * array yields undefined despite the assertion, so callers must not report a result taken from no
 * samples.
 */
const p = (times: number[], q: number) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};

// 1. Snapshot publish and display tick, in this process with a bridge that only counts.
const FX = ['Chan EQ', 'Compressor', 'Delay', 'Reverb'];
/**
 * Indices 0 and 1 are the local strips; 2 to 11 are remote, with odd ones voice and even ones
 * music, so index 3 becomes remote:participant-3:voice. Each strip gets its own copy of the effect
 * list, which makes 12 × 4 = 48 slots.
 */
const channels: StudioMixerChannel[] = Array.from({ length: 12 }, (_, i) => ({
  id: i < 2 ? (i === 0 ? 'you-mic' : 'music-stream') : `remote:participant-${i}:${i % 2 ? 'voice' : 'music'}`,
  name: `Strip ${i}`,
  icon: 'mic',
  color: '#3b82f6',
  volume: 1,
  pan: 0,
  muted: false,
  soloed: false,
  fx: [...FX],
  section: i < 2 ? 'local' : 'remote',
}));
// Every slot's settings are requested before any timing starts, so whatever a first lookup has to
// set up is not charged to the measured loops.
for (const channel of channels)
  for (let slot = 0; slot < 4; slot++) {
    getChannelEqConfig(channel.id, slot);
    getCompressorConfig(channel.id, slot);
    getTimeFxConfig(slot % 2 ? 'Delay' : 'Reverb', channel.id, slot);
  }
/**
 * Filled in when the controller subscribes through the stub API below. The bench then calls it
 * directly in place of a real window reporting that it is visible.
 */
let visibility: ((value: unknown) => void) | null = null;
let sent = 0;
const remote = createMixerRemoteController({
  getChannels: () => channels,
  getVoiceInputs: () => [],
  getRoutingFacts: () => null,
  getRoutingOptions: () => undefined,
  onRoutingSelect: () => {},
  onApplyRouting: () => {},
  onRenderMixer: () => {},
  onSaveConfig: () => {},
  onFxSlotsChanged: () => {},
  onShown: () => {},
  getApi: () => ({
    // The void operator discards the counter's old value, so the stub returns undefined and costs
    // next to nothing inside the timed call.
    sendMixerRemoteState: () => void sent++,
    onMixerRemoteVisibility: (listener) => {
      visibility = listener;
      return () => {};
    },
  }),
});
// The non-null assertion relies on the controller having subscribed by now; otherwise this throws
// before anything is measured.
visibility!(true);
const publishTimes: number[] = [];
for (let i = 0; i < 2000; i++) {
  // i % 200 is either 0 or 100 here, so the first strip's volume flips between 0 and 1 on 20 of
  // the 2,000 rounds. The other rounds publish a mix that has not changed since the round before.
  // The change is made ahead of the clock so it is not timed.
  if (i % 100 === 0) channels[0]!.volume = (i % 200) / 100;
  const started = performance.now();
  remote.publishState();
  publishTimes.push(performance.now() - started);
}
const publishP95 = p(publishTimes, 0.95);
// The count comes from the bridge stub, so it shows how many of the 2,000 publish calls actually
// reached the bridge.
print(`snapshot publish: ${sent} sent`);
reportFigure({
  name: "mixer owner's snapshot publish at full state (12 strips, 48 slots), p95",
  value: publishP95,
  unit: 'ms',
  goal: atMost(0.5, 'ms'),
});

/**
 * Same arrangement as the visibility listener: the controller hands over its callback and the
 * bench plays the part of the editor windows announcing themselves.
 */
let ready: ((value: unknown) => void) | null = null;
const editors = createPluginWindowController({
  getChannels: () => channels,
  onConfigEdited: () => {},
  getApi: () => ({
    openPluginWindow: async () => true,
    sendPluginWindowState: () => {},
    sendPluginWindowDisplay: () => {},
    onPluginWindowReady: (listener) => {
      ready = listener;
      return () => {};
    },
  }),
  // No timer is started, so the display ticks being timed come from the explicit calls in the loop
  // below and no periodic one can land between them.
  setInterval: () => null,
  clearInterval: () => {},
});
// Registers four editors, on the first four strips. The key is the strip id, a colon and the slot
// index, for example you-mic:1, and slot 1 is where the effect list holds Compressor. Remote ids
// contain colons themselves, so only the last part is the slot.
for (let i = 0; i < 4; i++) ready!({ key: `${channels[i]!.id}:1`, fx: 'Compressor' });
const tickTimes: number[] = [];
for (let i = 0; i < 5000; i++) {
  const started = performance.now();
  editors.publishDisplays();
  tickTimes.push(performance.now() - started);
}
const tickP95 = p(tickTimes, 0.95);
reportFigure({
  name: 'effect editor display tick for four compressor windows, p95',
  value: tickP95,
  unit: 'ms',
  goal: atMost(0.05, 'ms'),
});

// 2. The real host, the floating pages beside the fallback main page.
const dir = mkdtempSync(join(tmpdir(), 'brivon-bench-floating-'));
/**
 * Kept inside the temporary directory together with the browser's profile and data, so the single
 * removal at the end of this section clears everything.
 */
const bundleRoot = join(dir, 'bundle');
// The fallback page is copied so the two floating pages can be built next to it without writing
// into the source tree. This must precede the builds, which add their files to the same folder.
cpSync(FALLBACK_PAGE_DIR, bundleRoot, { recursive: true });
for (const name of ['mixer-remote', 'plugin-window']) {
  await build({
    entryPoints: [join(repoRoot, 'src/renderer/windows', `${name}.ts`)],
    outfile: join(bundleRoot, `${name}.js`),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'error',
  });
  cpSync(join(repoRoot, 'src/renderer/windows', `${name}.html`), join(bundleRoot, `${name}.html`));
}
/**
 * Nothing is written to disk: the script text is taken from outputFiles and evaluated in the main
 * page. The iife format with a global name leaves the module's exports on brivonEqCurve, which the
 * page-side benchmark calls.
 */
const curve = await build({
  entryPoints: [join(repoRoot, 'src/renderer/mixer/floating/eq-curve.ts')],
  bundle: true,
  write: false,
  format: 'iife',
  globalName: 'brivonEqCurve',
  platform: 'browser',
  target: ['chrome120'],
  logLevel: 'error',
});
/**
 * The || binds tighter than the conditional, so headless mode is chosen only when neither display
 * variable is set.
 */
const HEADLESS = process.env.DISPLAY || process.env.WAYLAND_DISPLAY ? '' : '--headless=new';
/**
 * The inherited environment is spread first so that the entries after it win. That points the
 * config and data directories at the temporary folder instead of the user's own.
 */
const shell = new ChromiumShell({
  argv: ['brivon'],
  env: {
    ...process.env,
    XDG_CONFIG_HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    BRIVON_CHROMIUM_FLAGS: HEADLESS,
  },
  appPath: repoRoot,
  resourcesPath: join(dir, 'resources'),
  bridge: withPageTestHooks(hostShellBridge),
});
const host = startHost({ shell, env: {}, bundleRoot, hostDir: join(repoRoot, 'src', 'main') });
// The main window is read with a non-null assertion further down, so startup has to finish first.
await host.ready;
/**
 * The few page members this bench uses. Both uses cast through unknown, so the compiler will not
 * notice if the real page object stops matching.
 */
type CdpPage = {
  cdp(method: string, params: Record<string, unknown>): Promise<{ result?: { value?: unknown } }>;
  isLoadingMainFrame(): boolean;
  getURL(): string;
};
/**
 * Runs an expression in a page and returns its value. With awaitPromise a promise is waited for,
 * which the intent sender relies on to hold its call open for the whole run; returnByValue means
 * the result must be serialisable.
 */
const evaluate = async (page: CdpPage, expression: string) =>
  (await page.cdp('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result?.value;
/**
 * Checks first and sleeps 20 ms between attempts. The 20-second limit is looked at only after a
 * check has come back false, so a check that never settles is not cut short.
 */
const waitFor = async (check: () => Promise<boolean> | boolean) => {
  const until = Date.now() + 20_000;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const main = host.state.mainWindow!.page as unknown as CdpPage;
// The loading test comes first so that no expression is sent while the frame is still loading. A
// rejected evaluation counts as not ready and is tried again.
await waitFor(
  async () =>
    !main.isLoadingMainFrame() &&
    (await evaluate(main, "typeof window.brivon === 'object'").catch(() => false)) === true,
);

// The equaliser curve against seven biquad nodes' getFrequencyResponse, in the main page.
await evaluate(main, curve.outputFiles[0]!.text);
/**
 * Both sides compute the same kind of result: the summed decibels of seven bands at 512 points
 * spaced logarithmically from 20 Hz to 20 kHz. Adding decibels equals multiplying magnitudes, as
 * in a chain of filters. Band frequencies run from 80 Hz to about 15.3 kHz, below the 24 kHz
 * Nyquist limit. The offline context is never rendered; it only supplies filter nodes. Each side
 * is timed in every one of 400 rounds, and the median is the sorted element at index 200.
 */
const curveResult = (await evaluate(
  main,
  `(() => {
    const ctx = new OfflineAudioContext(1, 128, 48000);
    const types = ['highpass', 'lowshelf', 'peaking', 'peaking', 'peaking', 'highshelf', 'lowpass'];
    const bands = types.map((type, i) => ({ id: i + 1, type, frequency: 80 * 2.4 ** i, gain: (i % 3) * 3 - 3, q: 0.9, enabled: true }));
    const nodes = bands.map((band) => {
      const node = ctx.createBiquadFilter();
      node.type = band.type; node.frequency.value = band.frequency; node.gain.value = band.gain; node.Q.value = band.q;
      return node;
    });
    const freqs = Float32Array.from({ length: 512 }, (_, i) => 20 * 1000 ** (i / 511));
    const out = new Float32Array(512), mag = new Float32Array(512), phase = new Float32Array(512);
    const ours = [], theirs = [];
    for (let round = 0; round < 400; round++) {
      let t = performance.now();
      brivonEqCurve.combinedChannelEqResponseDb({ globalBypass: false, bands }, freqs, 48000, out);
      ours.push(performance.now() - t);
      t = performance.now();
      out.fill(0);
      for (const node of nodes) {
        node.getFrequencyResponse(freqs, mag, phase);
        for (let i = 0; i < 512; i++) out[i] += 20 * Math.log10(mag[i]);
      }
      theirs.push(performance.now() - t);
    }
    const median = (a) => a.sort((x, y) => x - y)[a.length >> 1];
    return [median(ours), median(theirs)];
  })()`,
)) as [number, number];
reportFigure({
  name: "editor window's equaliser curve, 512 points of 7 bands",
  value: curveResult[0],
  unit: 'ms',
  yardstick: { name: "Chromium's getFrequencyResponse", value: curveResult[1] },
  goal: atMost(1, '×'),
});

// 1,000 intents a second for 10 s from the floating page, counted on the main page.
await evaluate(
  main,
  `window.__intents = 0; window.brivon.onMixerRemoteIntent(() => window.__intents++); true`,
);
// Opened only after the main page has its counting listener, so no intent can arrive uncounted.
await evaluate(main, 'window.brivon.openMixerRemote()');
/**
 * Looked up afresh on each call because the window may not exist yet while the wait below is
 * polling.
 */
const mixerWindow = () => shell.getAllWindows().find((w) => w.page.getURL().includes('mixer-remote.html'));
await waitFor(() => !!mixerWindow() && !mixerWindow()!.page.isLoadingMainFrame());
const mixer = mixerWindow()!.page as unknown as CdpPage;
await waitFor(
  async () => (await evaluate(mixer, "typeof window.brivon === 'object'").catch(() => false)) === true,
);
/**
 * Samples the event loop of this process, which is also where the host runs, so time the host
 * spends handling intents shows up as delay.
 */
const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const SECONDS = runSize(10);
// The number due equals the elapsed milliseconds, so a late timer catches up instead of lowering
// the rate: at 25 ms with 10 already sent, the loop sends 15. The cap stops the total at exactly
// SECONDS × 1000. The increment that ends the inner loop sits inside the volume expression, which
// cycles from 0 to 1.99; removing it would make the loop endless.
await evaluate(
  mixer,
  `new Promise((done) => {
    let sentCount = 0;
    const started = performance.now();
    const timer = setInterval(() => {
      const due = Math.min(${SECONDS * 1000}, Math.floor(performance.now() - started));
      while (sentCount < due) window.brivon.sendMixerRemoteIntent({ kind: 'state', channels: [{ id: 'you-mic', volume: (sentCount++ % 200) / 100 }], immediate: false });
      if (sentCount >= ${SECONDS * 1000}) { clearInterval(timer); done(sentCount); }
    }, 10);
  })`,
);
// Gives intents still in flight a second to reach the main page before the count is read;
// otherwise they would be reported as lost. Delay sampling continues through this pause.
await new Promise((r) => setTimeout(r, 1000));
delay.disable();
const received = (await evaluate(main, 'window.__intents')) as number;
/**
 * The histogram records nanoseconds; dividing by a million gives milliseconds.
 */
const p99 = delay.percentile(99) / 1e6;
reportFigure({
  name: `floating page intents, 1,000 a second for ${SECONDS} s, lost before the main page`,
  value: SECONDS * 1000 - received,
  unit: 'intents',
  goal: atMost(0, 'intents'),
});
reportFigure({
  name: '1,000 floating page intents a second, host event-loop delay p99',
  value: p99,
  unit: 'ms',
  goal: atMost(5, 'ms'),
});

shell.quit();
// The directory holds the browser's profile, so it is removed only once the shell has ended and is
// no longer using it.
await shell.ended;
rmSync(dir, { recursive: true, force: true });

const MOVES = runSize(200, 10);

// 3. The built bundle's main page owning the mix: a floating fader move until the owner's strip takes
// the new gain, over 200 moves. Both pages stamp on the shared wall clock.
/**
 * Holds the pointer at (x, y) on `source` and moves it 200 times, each time waiting until the owner's
 * page stamps one more application in `window.__applied`; the lags from each pointer move, in ms.
 */
async function timeDrag(
  source: Page,
  owner: Page,
  x: number,
  y: number,
  offset: (move: number) => number,
): Promise<number[]> {
  // Listens on the window in the capture phase, so the stamp is taken before handlers on the
  // elements below. Adding timeOrigin turns each page's own clock into wall time, which is what
  // lets two pages' stamps be subtracted. Each call adds another listener, so a page should be
  // dragged through this function once.
  await source.evaluate(() => {
    const store = window as unknown as { __moved: number[] };
    store.__moved = [];
    addEventListener(
      'pointermove',
      () => store.__moved.push(performance.timeOrigin + performance.now()),
      true,
    );
  });
  const applied = () =>
    owner.evaluate(() => (window as unknown as { __applied: number[] }).__applied) as Promise<number[]>;
  await source.mouse.move(x, y);
  await source.mouse.down();
  const lags: number[] = [];
  for (let move = 0; move < MOVES; move++) {
    // Read before the move is sent, so a stamp that arrives straight afterwards is recognised as
    // new.
    const seen = (await applied()).length;
    await source.mouse.move(x, y + offset(move));
    const waitUntil = Date.now() + 2000;
    let now = await applied();
    // No sleep is needed, as every read is a round trip to the owner's page. A move that is not
    // applied within two seconds ends the wait and adds no lag.
    while (now.length === seen && Date.now() < waitUntil) now = await applied();
    const moved =
      (await source.evaluate(() => (window as unknown as { __moved: number[] }).__moved.at(-1))) ?? 0;
    const lag = (now.at(-1) ?? 0) - moved;
    // The newest stamp is compared with the newest pointer move: 1,006.5 against 1,000 gives 6.5
    // ms. A negative lag means the stamp predates the move, so it is dropped. The returned array
    // can therefore be shorter than MOVES, and callers check for that.
    if (now.length > seen && lag >= 0) lags.push(lag);
  }
  await source.mouse.up();
  return lags;
}

/** The page of `context` whose address holds `path`, once it exists. */
async function pageWith(context: BrowserContext, path: string): Promise<Page> {
  const until = Date.now() + 20_000;
  for (;;) {
    const page = context.pages().find((candidate) => candidate.url().includes(path));
    if (page) return page;
    if (Date.now() > until) throw new Error(`no page at ${path} opened`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const session = await startSessionWindows();
try {
  const owner = await session.launch('bench', writeBurstWav(session.tempDir('brivon-bench-wav-'), 440, 60));
  // Alone in a call, so the microphone's chain and its live compressor run.
  await session.signIn(owner, 'Bench');
  await owner.click('#create-button');
  await enter(owner);
  await shown(owner, 'call-view');
  await owner.evaluate(() =>
    (window as unknown as { brivon: Record<string, () => unknown> }).brivon.openMixerRemote!(),
  );
  // Windows opened from the owner's page are searched for in this one context, first the mixer and
  // later the effect editor.
  const context = session.hostOf(owner)!.browser.contexts()[0]!;
  const floating = await pageWith(context, 'mixer-remote.html');
  const cap = floating.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fader-cap');
  await cap.waitFor({ timeout: 20_000 });
  // Compares the strip's volume on every turn of the loop and stamps only when it differs, so a
  // move that leaves the volume unchanged counts as not applied. The loop is never stopped: it
  // keeps running during the knob drag and writes to whichever __applied array is current, so the
  // music strip's volume must stay still then.
  await owner.evaluate(() => {
    const store = window as unknown as {
      brivonStudioMixer: { getChannels(): { id: string; volume: number }[] };
      __applied: number[];
    };
    store.__applied = [];
    let last = store.brivonStudioMixer.getChannels().find((c) => c.id === 'music-stream')!.volume;
    // A message loop, not a timer: timers clamp to 4 ms once nested.
    const loop = new MessageChannel();
    loop.port1.onmessage = () => {
      const now = store.brivonStudioMixer.getChannels().find((c) => c.id === 'music-stream')!.volume;
      if (now !== last) store.__applied.push(performance.timeOrigin + performance.now());
      last = now;
      loop.port2.postMessage(0);
    };
    loop.port2.postMessage(0);
  });
  const box = (await cap.boundingBox())!;
  // The offsets begin -2, 3, 0, 5, 2 and fall from 41 back to -2 after every 40 moves. Two
  // successive offsets are never equal, so the pointer really moves each time.
  const lags = await timeDrag(
    floating,
    owner,
    box.x + box.width / 2,
    box.y + box.height / 2,
    (move) => (move % 2 ? 2 : -2) + (move % 40),
  );
  const faderP95 = p(lags, 0.95);
  print(`floating fader: ${lags.length} of ${MOVES} moves applied`);
  // A single missed move turns the figure into NaN, so a percentile over only the moves that
  // succeeded is never presented as the result.
  reportFigure({
    name: "floating fader move to the owner's gain, p95",
    value: lags.length === MOVES ? faderP95 : Number.NaN,
    unit: 'ms',
    goal: atMost(16.7, 'ms'),
  });

  // An editor window's threshold knob move until the owner schedules the live compressor's threshold.
  // A string, not a function: the bench's transpiler would name the inner functions with a helper the
  // page lacks.
  await owner.evaluate(`(() => {
    window.__applied = [];
    const thresholds = new WeakSet();
    const getter = Object.getOwnPropertyDescriptor(DynamicsCompressorNode.prototype, 'threshold').get;
    Object.defineProperty(DynamicsCompressorNode.prototype, 'threshold', {
      get() {
        const param = getter.call(this);
        thresholds.add(param);
        return param;
      },
    });
    const stamp = (param) => {
      if (thresholds.has(param)) window.__applied.push(performance.timeOrigin + performance.now());
    };
    for (const name of ['setValueAtTime', 'setTargetAtTime', 'linearRampToValueAtTime']) {
      const original = AudioParam.prototype[name];
      AudioParam.prototype[name] = function (...args) {
        stamp(this);
        return original.apply(this, args);
      };
    }
    const value = Object.getOwnPropertyDescriptor(AudioParam.prototype, 'value');
    Object.defineProperty(AudioParam.prototype, 'value', {
      get: value.get,
      set(next) {
        stamp(this);
        value.set.call(this, next);
      },
    });
    const mixer = window.brivonStudioMixer;
    mixer.getChannels().find((c) => c.id === 'you-mic').fx = ['Compressor'];
    mixer.applyMixerAudioRouting();
  })()`);
  // The button is a toggle, so it is clicked only when not already pressed; an unconditional click
  // could switch plugin windows off.
  if ((await floating.getAttribute('#btn-plugin-windows-studio-mixer', 'aria-pressed')) !== 'true')
    await floating.click('#btn-plugin-windows-studio-mixer');
  const slot = floating.locator('.mixer-strip[data-channel-id="you-mic"] .mixer-fx-slot').first();
  // The owner's effect list was replaced just before this. Clicking has to wait until the floating
  // page shows the new Compressor slot, or it would act on the slot's earlier content.
  await floating.waitForFunction(
    () =>
      document.querySelector('.mixer-strip[data-channel-id="you-mic"] .mixer-fx-slot')?.textContent ===
      'Compressor',
  );
  await slot.click();
  const editor = await pageWith(context, 'plugin-window.html');
  const dial = editor.locator('#compressor-plugin-dialog .fx-knob[data-key="threshold"] .fx-knob-dial');
  await dial.waitFor({ timeout: 20_000 });
  // The drag starts from the centre of the dial. Its offsets alternate between -23 and -17 pixels,
  // so after the first jump each move covers 6 pixels.
  const knob = (await dial.boundingBox())!;
  // Up and down a few pixels, so the threshold moves every time and stays inside its range.
  const knobLags = await timeDrag(
    editor,
    owner,
    knob.x + knob.width / 2,
    knob.y + knob.height / 2,
    (move) => (move % 2 ? 3 : -3) - 20,
  );
  // These lags end when the owner's page sets or schedules a value on a parameter obtained through
  // the patched threshold getter, not when the sound changes.
  const knobP95 = p(knobLags, 0.95);
  print(`editor knob: ${knobLags.length} of ${MOVES} moves applied`);
  reportFigure({
    name: 'editor knob move to the live compressor, p95',
    value: knobLags.length === MOVES ? knobP95 : Number.NaN,
    unit: 'ms',
    goal: atMost(16.7, 'ms'),
  });
} finally {
  await session.close();
}
// Ends the process even if a handle is still open. It is reached only when everything above
// succeeded, since an earlier error would already have ended the run.
process.exit(0);
