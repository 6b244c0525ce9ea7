// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStrip } from '../../../test-support/mixer-strip.js';
import {
  clearCompressorConfigs,
  exportAllCompressorConfigs,
  getCompressorConfig,
} from '../mixer/effects/compressor-config.js';
import { type MixerRemotePageBridge, startMixerRemotePage } from './mixer-remote.js';

type Listener = (...values: unknown[]) => void;

/**
 * Vitest moves mock factories above the imports, so the state they share with the tests has to be
 * hoisted as well.
 */
const rack = vi.hoisted(() => ({
  ctx: null as null | Record<string, (...args: never[]) => unknown>,
  renders: 0,
}));
// Replaces the rack with a small double that keeps the page's context, counts the draws and writes
// one element with two meter bars for each channel. Tests call the kept context as the real rack's
// controls would.
vi.mock('../mixer/rack/studio-mixer-rack.js', () => ({
  renderStudioMixer: (ctx: { getChannels: () => { id: string }[] }) => {
    rack.ctx = ctx as never;
    rack.renders++;
    const host = document.getElementById('mixer-channels-rack')!;
    host.innerHTML = ctx
      .getChannels()
      .map((c) => `<div data-channel-id="${c.id}"><i class="vu-fill-l"></i><i class="vu-fill-r"></i></div>`)
      .join('');
  },
  initStudioMixerPopoversAndControls: () => () => {},
}));

/**
 * The real page markup is used, so the element ids the page looks up are checked against the HTML
 * it ships with.
 */
const markup = readFileSync(join(import.meta.dirname, 'mixer-remote.html'), 'utf8');
const strip = (id: string) => testStrip(id, { icon: 'mic', color: '#3b82f6', fx: ['', '', '', ''] });

/**
 * Starts a page on a fake host. Snapshots and levels are delivered by calling the captured
 * listeners directly, so their effects are visible as soon as the call returns; state intents need
 * a flush first.
 */
function setup() {
  // The page's body only: its stylesheet and script links are the bundle's, not the test's.
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(markup)![1]!;
  const listeners = new Map<string, Listener>();
  const intents: unknown[] = [];
  const api: MixerRemotePageBridge = {
    onMixerRemoteState: (listener) => {
      listeners.set('state', listener);
      return () => {};
    },
    onMixerRemoteLevels: (listener) => {
      listeners.set('levels', listener);
      return () => {};
    },
    // Cloning records the intent as it was when sent, so later changes to the shared channel
    // objects cannot alter it. A value that cannot be cloned, such as a function, would throw
    // here.
    sendMixerRemoteIntent: (intent) => intents.push(structuredClone(intent)),
    minimizeMixerRemote: vi.fn(async () => true),
    closeMixerRemote: vi.fn(async () => true),
  };
  // Starting already draws once, with no channels, which is why later checks compare the draw
  // count with an earlier reading.
  const dispose = startMixerRemotePage(api);
  const snapshot = (extra: Record<string, unknown> = {}) =>
    listeners.get('state')!({
      channels: [strip('you-mic'), strip('master-out')],
      pluginWindows: true,
      ...extra,
    });
  return { api, intents, dispose, snapshot, levels: (v: unknown) => listeners.get('levels')!(v) };
}
/**
 * A zero timer fires after the queued microtasks, so every deferred intent has gone out by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// The compressor settings are held outside the page and outlive a test, so they are emptied along
// with the rack double's state.
beforeEach(() => {
  rack.ctx = null;
  rack.renders = 0;
  clearCompressorConfigs();
});

describe('the floating mixer page', () => {
  it('waits for the mixer, then mirrors it; levels before a snapshot paint nothing', () => {
    const { snapshot, levels } = setup();
    const waiting = document.getElementById('mixer-remote-waiting')!;
    expect(waiting.hidden).toBe(false);
    expect(waiting.textContent).toBe('Waiting for the mixer…');
    // No strip exists yet, so there is nothing to paint and the call must simply not throw.
    levels({ 'you-mic': [50, 50] });
    snapshot();
    expect(waiting.hidden).toBe(true);
    // One usable value among bad ones: 12.345 is rounded to 12.3%, NaN leaves the right bar's
    // height unset, an unknown channel has no strip, and a string is not a pair of levels.
    levels({ 'you-mic': [12.345, Number.NaN], nobody: [1, 1], 'master-out': 'loud' });
    const bars = document.querySelector('[data-channel-id="you-mic"]')!;
    expect((bars.querySelector('.vu-fill-l') as HTMLElement).style.height).toBe('12.3%');
    expect((bars.querySelector('.vu-fill-r') as HTMLElement).style.height).toBe('');
  });

  it('while a pointer is held only repaints the toggle, and redraws once after the release', () => {
    const { snapshot } = setup();
    snapshot();
    const before = rack.renders;
    window.dispatchEvent(new Event('pointerdown'));
    // The held pointer blocks the redraw, but the window mode is painted before that check, so the
    // toggle already reads false.
    snapshot({ pluginWindows: false, channels: [strip('you-mic')] });
    snapshot({ pluginWindows: false, channels: [strip('you-mic')] });
    expect(rack.renders).toBe(before);
    expect(document.getElementById('btn-plugin-windows-studio-mixer')!.getAttribute('aria-pressed')).toBe(
      'false',
    );
    window.dispatchEvent(new Event('pointerup'));
    // Two snapshots arrived during the hold, yet the release draws once, because they only set a
    // flag.
    expect(rack.renders).toBe(before + 1);
  });

  it('sends one state intent per event, immediate when any change asked for it, with the changed slots', async () => {
    const { snapshot, intents } = setup();
    snapshot();
    // This asks for a non-immediate publish and the save below for an immediate one. Both fall in
    // the same turn, so they merge into one intent whose immediate flag is true.
    rack.ctx!.onApplyMixerAudioRouting!();
    // Recording a slot queues nothing by itself; the key you-mic:2 travels with the flush that is
    // already waiting.
    rack.ctx!.onFxSlotsChanged!([{ channelId: 'you-mic', slotIndex: 2 }] as never);
    rack.ctx!.onSaveConfig!([] as never, true as never);
    await flush();
    expect(intents).toHaveLength(1);
    expect(intents[0]).toMatchObject({ kind: 'state', changedFxSlots: ['you-mic:2'], immediate: true });
    rack.ctx!.onSaveConfig!([] as never, false as never);
    await flush();
    expect(intents[1]).toMatchObject({ kind: 'state', immediate: false });
    // The first flush emptied the set of changed slots, and an empty set leaves the field out
    // altogether.
    expect(intents[1]).not.toHaveProperty('changedFxSlots');
  });

  it('asks the owner for editor windows after the pending state, never for the master, and not when they are off', async () => {
    const { snapshot, intents } = setup();
    snapshot();
    // The state is queued first and the editor request second; microtasks run in that order, which
    // the list of kinds below confirms.
    rack.ctx!.onSaveConfig!([] as never, true as never);
    expect(rack.ctx!.onOpenCompressor!(strip('you-mic') as never, 1 as never)).toBe(true);
    // The refusal comes back at once and queues nothing, so only two intents are seen after the
    // flush.
    expect(rack.ctx!.onOpenCompressor!({ ...strip('master-out') } as never, 0 as never)).toBe(false);
    await flush();
    expect(intents.map((intent) => (intent as { kind: string }).kind)).toEqual(['state', 'open-plugin']);
    snapshot({ pluginWindows: false });
    expect(rack.ctx!.onOpenChannelEq!(strip('you-mic') as never, 1 as never)).toBe(false);
  });

  it('drops configurations the snapshot lacks and takes the ones it carries', () => {
    const { snapshot } = setup();
    getCompressorConfig('gone', 0);
    // Keys join the channel id and slot number, here you-mic and 0. The spread supplies a complete
    // configuration in which only the threshold differs.
    snapshot({ compressorConfigs: { 'you-mic:0': { ...getCompressorConfig('x', 0), threshold: -30 } } });
    expect(Object.keys(exportAllCompressorConfigs())).not.toContain('gone:0');
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-30);
  });

  it('minimises and closes through the host, and sends the editor mode the toggle picks', () => {
    const { api, intents, snapshot } = setup();
    snapshot({ pluginWindows: false });
    (document.getElementById('btn-minimize-studio-mixer') as HTMLButtonElement).click();
    (document.getElementById('btn-close-studio-mixer') as HTMLButtonElement).click();
    // The snapshot said separate windows are off, so this click picks true.
    (document.getElementById('btn-plugin-windows-studio-mixer') as HTMLButtonElement).click();
    expect(api.minimizeMixerRemote).toHaveBeenCalledOnce();
    expect(api.closeMixerRemote).toHaveBeenCalledOnce();
    // Minimising and closing go through their own host calls and add no intent. The mode is sent
    // straight from the click, so no flush is needed.
    expect(intents).toEqual([{ kind: 'plugin-window-mode', separate: true }]);
  });
});
