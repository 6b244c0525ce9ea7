/*
 * Drives a plugin window controller through a fake bridge that records outgoing calls and lets a
 * test play the host by reporting ready, closed and edit events. A call to setup builds the
 * channels, the context and the controller; a ready report then makes a window tracked, without
 * open being called first. Effect settings and the stored window mode outlive a single controller,
 * so they are emptied before each test. Assertions read the recorded calls, the effect stores and
 * the context's mock callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import { clearChannelEqConfigs, getChannelEqConfig } from '../effects/channel-eq-config.js';
import { clearCompressorConfigs, getCompressorConfig } from '../effects/compressor-config.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import {
  configureStudioMixerPersistence,
  PLUGIN_WINDOWS_STORAGE_KEY,
} from '../model/studio-mixer-persistence.js';
import { createFakeFloatingBridge } from './floating-test-bridge.js';
import { createPluginWindowController, type PluginWindowContext } from './plugin-window-controller.js';

const strip = (id: string, fx: string[], extra: Partial<StudioMixerChannel> = {}) =>
  testStrip(id, { icon: 'mic', color: '#3b82f6', fx, ...extra });

/**
 * A controller reads the window mode from this map once, at creation, so a test must write the
 * mode before it calls setup.
 */
const storage = new Map<string, string>();
configureStudioMixerPersistence({
  getStorage: () => ({
    getItem: (key) => storage.get(key) ?? null,
    setItem: (key, value) => void storage.set(key, value),
  }),
});

function setup(answers: Record<string, unknown> = {}, extra: Partial<PluginWindowContext> = {}) {
  const bridge = createFakeFloatingBridge(answers);
  const channels = [
    strip('you-mic', ['Compressor', 'Chan EQ', 'Delay', '']),
    strip('master-out', ['Compressor', '', '', ''], { isMaster: true, section: 'remote' }),
  ];
  // Stands in for the running intervals: push returns the new length, which serves as a non-null
  // handle, and clearing empties the whole list. The stored callbacks are not run, so tests call
  // publishDisplays for a tick.
  const timers: (() => void)[] = [];
  const ctx: PluginWindowContext = {
    getChannels: () => channels,
    onConfigEdited: vi.fn(),
    onWindowsUnavailable: vi.fn(),
    getApi: () => bridge.api,
    setInterval: (fn) => timers.push(fn),
    clearInterval: () => timers.splice(0),
    ...extra,
  };
  const controller = createPluginWindowController(ctx);
  const ready = (key: string, fx: string) => bridge.report('onPluginWindowReady', { key, fx });
  return { bridge, channels, ctx, controller, ready, timers };
}

beforeEach(() => {
  storage.clear();
  clearCompressorConfigs();
  clearChannelEqConfigs();
});

describe('opening editor windows', () => {
  // The refused rows each fail differently: a master channel takes no editor window, slot 3 holds
  // an empty name, and the last id matches no channel.
  it.each([
    ['a compressor slot', 'you-mic', 0, true],
    ['a master slot', 'master-out', 0, false],
    ['an empty slot', 'you-mic', 3, false],
    ['an unknown channel', 'nobody', 0, false],
  ])('%s answers %s', async (_name, channelId, slot, expected) => {
    const { controller, bridge } = setup();
    expect(controller.open(channelId, slot)).toBe(expected);
    // The answer comes back at once but the bridge call is made in a later microtask, so the count
    // has to be waited for.
    await vi.waitFor(() => expect(bridge.sent('openPluginWindow')).toHaveLength(expected ? 1 : 0));
  });

  it('answers false without the host’s editor windows, whatever is stored', () => {
    const { controller } = setup({}, { getApi: () => ({}) });
    expect(controller.isSeparate()).toBe(false);
    expect(controller.open('you-mic', 0)).toBe(false);
  });

  it.each([
    ['refuses', { openPluginWindow: false }],
    ['fails', { openPluginWindow: new Error('no window') }],
  ])(
    'when the host %s, editor windows are off for this run and the owner is told where the request came from',
    async (_name, answers) => {
      const { controller, ctx } = setup(answers);
      expect(controller.isSeparate()).toBe(true);
      // Still true although the host will refuse, because the refusal only arrives after open has
      // returned.
      expect(controller.open('you-mic', 1, 'floating')).toBe(true);
      await vi.waitFor(() =>
        expect(ctx.onWindowsUnavailable).toHaveBeenCalledWith('you-mic', 1, 'Chan EQ', 'floating'),
      );
      // From here the failure outweighs the stored mode, so the next request is turned down
      // without reaching the host.
      expect(controller.isSeparate()).toBe(false);
      expect(controller.open('you-mic', 0)).toBe(false);
    },
  );

  it('reads the mode from storage and stores it; turning it off closes every tracked window', () => {
    storage.set(PLUGIN_WINDOWS_STORAGE_KEY, 'mixer');
    const off = setup();
    expect(off.controller.isSeparate()).toBe(false);
    // An unrecognised value counts as separate windows. The first controller is unaffected, having
    // read its mode already.
    storage.set(PLUGIN_WINDOWS_STORAGE_KEY, 'garbage');
    const { controller, ready, bridge } = setup();
    expect(controller.isSeparate()).toBe(true);
    ready('you-mic:2', 'Delay');
    controller.setSeparate(false);
    expect(storage.get(PLUGIN_WINDOWS_STORAGE_KEY)).toBe('mixer');
    // The fake records argument lists, so this is one call whose keys argument was undefined, the
    // form used for closing everything.
    expect(bridge.sent('closePluginWindows')).toEqual([[undefined]]);
    controller.setSeparate(true);
    expect(storage.get(PLUGIN_WINDOWS_STORAGE_KEY)).toBe('window');
    // Switching the mode back on does not reopen the window that was closed.
    expect(bridge.sent('openPluginWindow')).toEqual([]);
  });
});

describe('tracked windows', () => {
  it('closes a ready window whose slot meanwhile holds another effect; sends a good one its state at once', () => {
    const { ready, bridge } = setup();
    // Slot 0 holds a Compressor, so a window that reports itself as Delay is out of date.
    ready('you-mic:0', 'Delay');
    expect(bridge.sent('closePluginWindows')).toEqual([[['you-mic:0']]]);
    ready('you-mic:0', 'Compressor');
    const [[key, state]] = bridge.sent('sendPluginWindowState') as [[string, Record<string, unknown>]];
    expect(key).toBe('you-mic:0');
    // The order of the keys is checked too, because the controller compares states by their
    // serialised text.
    expect(Object.keys(state)).toEqual([
      'fx',
      'channelId',
      'slotIndex',
      'channelName',
      'channelColor',
      'config',
      'channels',
      'sampleRate',
    ]);
    expect(state).toMatchObject({
      fx: 'Compressor',
      sampleRate: 48000,
      channels: [
        { id: 'you-mic', isMaster: false },
        { id: 'master-out', isMaster: true },
      ],
    });
  });

  it('reconciles: unchanged state is not sent again, a change is, a replaced effect closes its window', () => {
    const { ready, bridge, controller, channels } = setup();
    ready('you-mic:0', 'Compressor');
    ready('you-mic:2', 'Delay');
    controller.reconcile();
    // Both sends come from the two ready reports; the reconcile added none.
    expect(bridge.sent('sendPluginWindowState')).toHaveLength(2);
    channels[0]!.name = 'Lead vocal';
    controller.reconcile();
    // Both windows carry the channel's name, so one rename makes two more sends: 2 + 2 = 4.
    expect(bridge.sent('sendPluginWindowState')).toHaveLength(4);
    // Only slot 0 differs from its tracked effect; slot 2 is still a Delay and its window stays.
    channels[0]!.fx = ['Delay', 'Chan EQ', 'Delay', ''];
    controller.reconcile();
    expect(bridge.sent('closePluginWindows').at(-1)).toEqual([['you-mic:0']]);
  });

  it('applies a checked edit to the store, does not echo it, and reports the effect', () => {
    const { ready, bridge, ctx, controller } = setup();
    ready('you-mic:0', 'Compressor');
    bridge.report('onPluginWindowEdit', {
      key: 'you-mic:0',
      edit: { fx: 'Compressor', config: { threshold: -40 } },
    });
    expect(getCompressorConfig('you-mic', 0).threshold).toBe(-40);
    expect(ctx.onConfigEdited).toHaveBeenCalledWith('Compressor');
    controller.reconcile();
    // The single send is the one made on ready. Applying the edit also renewed the remembered
    // state, so reconcile sees no difference.
    expect(bridge.sent('sendPluginWindowState')).toHaveLength(1);
    // Neither of these two edits may land: slot 1 has no tracked window, and slot 0 is tracked as
    // a Compressor, not a Delay.
    bridge.report('onPluginWindowEdit', { key: 'you-mic:1', edit: { fx: 'Chan EQ', config: { bands: [] } } });
    bridge.report('onPluginWindowEdit', { key: 'you-mic:0', edit: { fx: 'Delay', config: {} } });
    expect(ctx.onConfigEdited).toHaveBeenCalledOnce();
    expect(getChannelEqConfig('you-mic', 1).globalBypass).toBe(false);
  });

  it('pushes an unchanged gain reduction once, and runs the display timer only while a compressor or EQ is tracked', () => {
    const { ready, bridge, controller, timers } = setup();
    ready('you-mic:2', 'Delay');
    // A Delay window has no display data, so it alone starts no timer.
    expect(timers).toHaveLength(0);
    ready('you-mic:0', 'Compressor');
    expect(timers).toHaveLength(1);
    controller.publishDisplays();
    controller.publishDisplays();
    // The first tick sends 0 because nothing was sent before it; the second finds the same value
    // and stays quiet.
    expect(bridge.sent('sendPluginWindowDisplay')).toEqual([['you-mic:0', { reductionDb: 0 }]]);
    bridge.report('onPluginWindowClosed', 'you-mic:0');
    // The Delay window is still tracked, which is why the closeAll below has something to close
    // and the one after it does not.
    expect(timers).toHaveLength(0);
    controller.closeAll();
    expect(bridge.sent('closePluginWindows')).toEqual([[undefined]]);
    controller.closeAll();
    expect(bridge.sent('closePluginWindows')).toHaveLength(1);
  });
});
