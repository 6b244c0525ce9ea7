import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  connected,
  enter,
  hasVoiceOf,
  joinByCode,
  participantIdOf,
  type SessionWindows,
  scriptReady,
  shown,
  startSessionWindows,
  writeBurstWav,
} from '../../../test-support/session-windows.js';

// Two real hosts in a call through the local server: A floats its mixer and opens an effect editor in a
// window of its own, and both mirror the live mix.

// biome-ignore lint/suspicious/noExplicitAny: the page's globals are untyped inside evaluate
type Any = any;

let windows: SessionWindows;
let a: Page;
let b: Page;
let code: string;
let idB: string;
/** Requests the floating pages made to anywhere but the bundle. */
const outside: string[] = [];
let fromFloating = 0;

beforeAll(async () => {
  windows = await startSessionWindows();
  const wavDir = windows.tempDir('brivon-mixer-windows-wav-');
  a = await windows.launch('a', writeBurstWav(wavDir, 440));
  const bundleOrigin = new URL(a.url()).origin;
  windows
    .hostOf(a)!
    .browser.contexts()[0]!
    .on('request', (request) => {
      let from = '';
      try {
        from = request.frame().url();
      } catch {
        return;
      }
      if (!/(mixer-remote|plugin-window)\.html/.test(from)) return;
      fromFloating += 1;
      if (/^(https?|wss?):/.test(request.url()) && !request.url().startsWith(bundleOrigin))
        outside.push(request.url());
    });
  b = await windows.launch('b', writeBurstWav(wavDir, 660));
  await windows.signIn(a, 'Ada');
  await windows.signIn(b, 'Bea');
  await a.click('#create-button');
  await enter(a);
  await shown(a, 'call-view');
  code = (await a.textContent('#call-code'))?.trim() ?? '';
  await joinByCode(b, code);
  await enter(b);
  await shown(b, 'call-view');
  for (const page of [a, b]) await connected(page);
  idB = (await participantIdOf(b)) ?? '';
  await hasVoiceOf(a, idB);
}, 150_000);

afterAll(async () => {
  await windows?.close();
});

/** The page of A's host whose address holds `path`, once it exists. */
async function pageAt(path: string): Promise<Page> {
  const context = windows.hostOf(a)!.browser.contexts()[0]!;
  await vi.waitFor(() => expect(context.pages().some((page) => page.url().includes(path))).toBe(true), {
    timeout: 20_000,
  });
  return context.pages().find((page) => page.url().includes(path))!;
}

const pagesAt = (path: string) =>
  windows
    .hostOf(a)!
    .browser.contexts()[0]!
    .pages()
    .filter((page) => page.url().includes(path) && !page.isClosed());

/** Records what A's host tells its main page on a subscription (beside the mixer's own listener). */
async function record(channel: string): Promise<() => Promise<unknown[]>> {
  await a.evaluate((name) => {
    const store = globalThis as unknown as Record<string, unknown[]>;
    store[`__${name}`] = [];
    (window as Any).brivon[name]((value: unknown) => store[`__${name}`]!.push(value));
  }, channel);
  return () =>
    a.evaluate((name) => (globalThis as unknown as Record<string, unknown[]>)[`__${name}`]!, channel);
}

const stripOnA = (id: string) =>
  a.evaluate(
    (channelId) =>
      (window as Any).brivonStudioMixer.getChannels().find((c: { id: string }) => c.id === channelId),
    id,
  );

const setStrip = (id: string, change: Record<string, unknown>) =>
  a.evaluate(
    ([channelId, patch]) => {
      const mixer = (window as Any).brivonStudioMixer;
      Object.assign(
        mixer.getChannels().find((c: { id: string }) => c.id === channelId),
        patch,
      );
      mixer.applyMixerAudioRouting();
    },
    [id, change] as const,
  );

/**
 * Redraws A's in-page rack and clicks one of `channelId`'s slots; with `inWindow`, waits for the editor
 * window it opens.
 */
async function openSlot(channelId: string, inWindow = true, slotIndex = 0): Promise<Page> {
  const before = new Set(pagesAt('plugin-window.html'));
  await a.click('#btn-close-studio-mixer');
  await a.click('#toggle-session-mixer');
  await shown(a, 'session-studio-mixer-modal');
  await a.locator(`.mixer-strip[data-channel-id="${channelId}"] .mixer-fx-slot`).nth(slotIndex).click();
  if (!inWindow) return a;
  await vi.waitFor(() => expect(pagesAt('plugin-window.html').some((page) => !before.has(page))).toBe(true), {
    timeout: 20_000,
  });
  return pagesAt('plugin-window.html').find((page) => !before.has(page))!;
}

/** The host's own window holding the floating mixer. */
const floatingWindow = () =>
  windows
    .hostOf(a)!
    .shell.getAllWindows()
    .find((window) => window.page.getURL().includes('mixer-remote.html'));

describe('the floating mixer and editor windows in a call', () => {
  it('floats the rack, sends a fader back to the live strip, paints levels, reports visibility and keeps its bounds', async () => {
    const voice = `remote:${idB}:voice`;
    const visibility = await record('onMixerRemoteVisibility');
    await a.click('#toggle-session-mixer');
    await shown(a, 'session-studio-mixer-modal');
    await a.click('#btn-float-studio-mixer');
    const floating = await pageAt('mixer-remote.html');
    expect(await floating.textContent('#mixer-remote-waiting')).toBe('Waiting for the mixer…');
    await vi.waitFor(async () => expect(await visibility()).toContain(true), { timeout: 10_000 });
    const strip = floating.locator(`.mixer-strip[data-channel-id="${voice}"]`);
    await strip.waitFor({ timeout: 15_000 });
    await expect.poll(() => floating.locator('#mixer-remote-waiting').isVisible()).toBe(false);
    expect(await floating.locator('.mixer-name-text').allTextContents()).toEqual(
      expect.arrayContaining(['Bea Voice', 'Bea Music', 'Monitor Master']),
    );

    // B's bursts light the floating strip's meter.
    await expect
      .poll(
        async () =>
          Number(
            /height:\s*([\d.]+)%/.exec((await strip.locator('.vu-fill-l').getAttribute('style')) ?? '')?.[1],
          ),
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);

    // A fader drag there moves A's own strip and the gain on B's voice in A's graph.
    const gainOnA = () =>
      a.evaluate((id) => (window as Any).brivonRemoteStrips.get(id).input.gain.value as number, voice);
    const gainBefore = await gainOnA();
    const cap = strip.locator('.mixer-fader-cap');
    const box = (await cap.boundingBox())!;
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await floating.mouse.down();
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 40, { steps: 4 });
    // While the pointer is held, a snapshot from the owner repaints only the editor-mode toggle.
    await setStrip(`remote:${idB}:music`, { name: 'Renamed While Held' });
    await a.click('#btn-plugin-windows-studio-mixer');
    await expect
      .poll(() => floating.getAttribute('#btn-plugin-windows-studio-mixer', 'aria-pressed'))
      .toBe(await a.getAttribute('#btn-plugin-windows-studio-mixer', 'aria-pressed'));
    expect(await floating.locator('.mixer-name-text').allTextContents()).not.toContain('Renamed While Held');
    await a.click('#btn-plugin-windows-studio-mixer');
    await floating.mouse.up();
    await vi.waitFor(async () => expect((await stripOnA(voice)).volume).toBeLessThan(1), { timeout: 15_000 });
    await vi.waitFor(async () => expect(await gainOnA()).toBeLessThan(gainBefore), { timeout: 15_000 });

    // Minimise and restore from the floating page, then close from the main one, each told to the main page.
    // Moved by the user first, so the reopening has a rectangle of its own to keep.
    floatingWindow()!.setBounds({ x: 240, y: 160 });
    await vi.waitFor(() => expect(floatingWindow()!.getBounds()).toMatchObject({ x: 240, y: 160 }));
    const bounds = floatingWindow()!.getBounds();
    const seen = (await visibility()).length;
    await floating.click('#btn-minimize-studio-mixer');
    await vi.waitFor(async () => expect((await visibility()).slice(seen)).toEqual([false]));
    // Opening a minimised window restores it: the host tells of it shown, then of the restore.
    await a.click('#btn-float-studio-mixer');
    await vi.waitFor(async () => expect((await visibility()).slice(seen)).toEqual([false, true, true]));
    await a.click('#btn-float-studio-mixer');
    await vi.waitFor(async () => expect((await visibility()).at(-1)).toBe(false));
    await vi.waitFor(() => expect(pagesAt('mixer-remote.html')).toHaveLength(0), { timeout: 10_000 });

    // Reopened, it comes back where it was.
    await a.click('#btn-float-studio-mixer');
    const again = await pageAt('mixer-remote.html');
    await again.locator(`.mixer-strip[data-channel-id="${voice}"]`).waitFor({ timeout: 15_000 });
    expect(floatingWindow()!.getBounds()).toEqual(bounds);
  }, 90_000);

  it('keeps the template effect settings of a participant who joins while a floating fader is held', async () => {
    // The template's Compressor setting, which every new remote voice strip starts from.
    await a.evaluate(() =>
      (window as Any).brivonStudioMixer.setCompressorSlot('remote-voice', 0, {
        enabled: true,
        bypass: false,
        threshold: -41,
        knee: 0,
        ratio: 6,
        attack: 0.003,
        release: 0.05,
        makeupGain: 0,
        sidechain: 'self',
        duckDepthDb: 12,
      }),
    );
    const voice = `remote:${idB}:voice`;
    await b.click('#leave-call');
    await shown(b, 'home-view');
    await a.waitForFunction(
      (id) => !(window as Any).brivonStudioMixer.getChannels().some((c: { id: string }) => c.id === id),
      voice,
      { timeout: 20_000 },
    );
    const floating = await pageAt('mixer-remote.html');
    await expect.poll(() => floating.locator(`.mixer-strip[data-channel-id="${voice}"]`).count()).toBe(0);

    // A holds the music fader in the floating window while B comes back.
    const cap = floating.locator('.mixer-strip[data-channel-id="music-stream"] .mixer-fader-cap');
    const box = (await cap.boundingBox())!;
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await floating.mouse.down();
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 20, { steps: 2 });
    await joinByCode(b, code);
    await enter(b);
    await shown(b, 'call-view');
    await connected(b);
    await hasVoiceOf(a, idB);
    await a.waitForFunction(
      (id) => (window as Any).brivonStudioMixer.getChannels().some((c: { id: string }) => c.id === id),
      voice,
      { timeout: 20_000 },
    );
    await floating.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 30, { steps: 2 });
    await floating.mouse.up();
    await vi.waitFor(async () => expect((await stripOnA('music-stream')).volume).toBeLessThan(1));

    // B's new strip still has the template's setting: its editor shows it.
    const toggle = '#btn-plugin-windows-studio-mixer';
    if ((await a.getAttribute(toggle, 'aria-pressed')) !== 'true') await a.click(toggle);
    await setStrip(voice, { fx: ['Compressor'] });
    const editor = await openSlot(voice);
    const dial = editor.locator('#compressor-plugin-dialog .fx-knob[data-key="threshold"] .fx-knob-dial');
    await expect.poll(() => dial.getAttribute('aria-valuenow'), { timeout: 10_000 }).toBe('-41');
    await editor.close();
    await setStrip(voice, { fx: [] });
    await vi.waitFor(() => expect(pagesAt('plugin-window.html')).toHaveLength(0), { timeout: 10_000 });
  }, 120_000);

  it('opens a Compressor editor window whose knob reaches the live compressor; a reload closes editors only', async () => {
    const toggle = '#btn-plugin-windows-studio-mixer';
    if ((await a.getAttribute(toggle, 'aria-pressed')) !== 'true') await a.click(toggle);
    await setStrip('you-mic', { fx: ['Compressor'] });
    await a.evaluate(() => (window as Any).brivonStudioMixer.saveStudioMixerConfig());
    const editor = await openSlot('you-mic');
    const dialog = editor.locator('#compressor-plugin-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    expect(await a.locator('#compressor-plugin-dialog').isVisible()).toBe(false);

    // The window takes the size its editor reports.
    await vi.waitFor(
      async () => {
        const size = await editor.evaluate(() => {
          const box = document.querySelector('#compressor-plugin-dialog')!.getBoundingClientRect();
          return { box: [box.width, box.height], inner: [innerWidth, innerHeight] };
        });
        expect(Math.abs(size.inner[0]! - size.box[0]!)).toBeLessThan(40);
        expect(Math.abs(size.inner[1]! - size.box[1]!)).toBeLessThan(40);
      },
      { timeout: 10_000 },
    );

    // The threshold knob down to the floor: the live compressor works on A's bursts, its reduction comes back
    // to the window, and the setting is stored shortly after.
    // The deepest reduction the window shows over its next 25 meter reads, in dB (a reduction reads
    // negative): the window rewrites the readout on every read, so its own meter sets the span.
    const deepest = () =>
      editor.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const readout = document.querySelector('#compressor-plugin-dialog .comp-gr-readout') as Element;
            let low = Math.min(0, Number.parseFloat(readout.textContent ?? ''));
            let reads = 0;
            const observer = new MutationObserver(() => {
              low = Math.min(low, Number.parseFloat(readout.textContent ?? ''));
              reads += 1;
              if (reads < 25) return;
              observer.disconnect();
              resolve(low);
            });
            observer.observe(readout, { childList: true, characterData: true, subtree: true });
          }),
      );
    const before = await deepest();
    const dial = editor.locator('#compressor-plugin-dialog .fx-knob[data-key="threshold"] .fx-knob-dial');
    const knob = (await dial.boundingBox())!;
    await editor.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
    await editor.mouse.down();
    await editor.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2 + 300, { steps: 6 });
    await editor.mouse.up();
    const shownThreshold = Number(await dial.getAttribute('aria-valuenow'));
    await expect.poll(deepest, { timeout: 10_000 }).toBeLessThan(before - 6);
    await vi.waitFor(
      async () => {
        const stored = await a.evaluate(() => localStorage.getItem('brivon-studio-mixer-config') ?? '');
        expect(stored).toContain(`"threshold":${shownThreshold}`);
      },
      { timeout: 15_000 },
    );

    // A Monitor Master slot opens its editor inside the mixer, beside the window.
    await setStrip('master-out', { fx: ['Compressor'] });
    await openSlot('master-out', false);
    await a.locator('#compressor-plugin-dialog').waitFor({ timeout: 10_000 });
    expect(pagesAt('plugin-window.html')).toHaveLength(1);
    await a.click('#compressor-plugin-dialog [data-action="close"]');
    await setStrip('master-out', { fx: [] });

    // Another effect in the slot closes its window.
    await setStrip('you-mic', { fx: ['Delay'] });
    await vi.waitFor(() => expect(pagesAt('plugin-window.html')).toHaveLength(0), { timeout: 10_000 });

    // Turning editor windows off closes them all.
    await setStrip('you-mic', { fx: ['Compressor', 'Delay'] });
    await openSlot('you-mic');
    await openSlot('you-mic', true, 1);
    await vi.waitFor(() => expect(pagesAt('plugin-window.html')).toHaveLength(2), { timeout: 20_000 });
    await a.click(toggle);
    expect(await a.getAttribute(toggle, 'aria-pressed')).toBe('false');
    await vi.waitFor(() => expect(pagesAt('plugin-window.html')).toHaveLength(0), { timeout: 10_000 });
    await a.click(toggle);
    await openSlot('you-mic');

    // The main window's reload closes the editor window and leaves the floating mixer open.
    await a.reload();
    await scriptReady(a);
    await vi.waitFor(() => expect(pagesAt('plugin-window.html')).toHaveLength(0), { timeout: 10_000 });
    expect(pagesAt('mixer-remote.html')).toHaveLength(1);
    // The pages' own scripts and styles were seen, so the watch works; nothing went elsewhere.
    expect(fromFloating).toBeGreaterThan(0);
    expect(outside).toEqual([]);
  }, 90_000);
});
