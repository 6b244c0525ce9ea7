/*
 * Drives the owner's controller through a fake bridge: host reports go in by name, and what the
 * controller sent is read back from the recorded calls. The first group covers when snapshots and
 * levels go out, the second what an intent does to the channels, the effect configurations and the
 * context's callbacks. Most expectations are running counts, so the forced snapshot that a
 * visibility report triggers has to be included in them. The configuration stores live in their
 * modules and outlast a controller, which is why they are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStrip } from '../../../../test-support/mixer-strip.js';
import { clearChannelEqConfigs } from '../effects/channel-eq-config.js';
import {
  clearCompressorConfigs,
  exportAllCompressorConfigs,
  getCompressorConfig,
  setCompressorConfig,
} from '../effects/compressor-config.js';
import { clearTimeFxConfigs } from '../effects/time-fx-config.js';
import type { StudioMixerChannel } from '../model/studio-mixer-channel.js';
import { createFakeFloatingBridge } from './floating-test-bridge.js';
import { createMixerRemoteController, type MixerRemoteContext } from './mixer-remote-controller.js';

const strip = (id: string, extra: Partial<StudioMixerChannel> = {}) =>
  testStrip(id, { icon: 'mic', color: '#3b82f6', fx: ['Compressor', '', '', ''], ...extra });

/**
 * The controller subscribes while it is being created, so the bridge has to exist first. Overrides
 * are spread last and win over the defaults; the channels are returned as well because intents
 * change them in place.
 */
function setup(extra: Partial<MixerRemoteContext> = {}) {
  const bridge = createFakeFloatingBridge();
  const channels = [strip('you-mic'), strip('remote:a:voice', { section: 'remote' })];
  const ctx = {
    getChannels: () => channels,
    getVoiceInputs: () => [],
    getRoutingFacts: () => null,
    // Only one of the two channels has options, which lets the snapshot test see that the other
    // gets no key at all instead of an undefined one.
    getRoutingOptions: (id: string) => (id === 'you-mic' ? { kind: 'mic' } : undefined),
    onRoutingSelect: vi.fn(async () => {}),
    onApplyRouting: vi.fn(),
    onRenderMixer: vi.fn(),
    onSaveConfig: vi.fn(),
    onFxSlotsChanged: vi.fn(),
    onShown: vi.fn(),
    onHidden: vi.fn(),
    onOpenPluginWindow: vi.fn(),
    onSetPluginWindowMode: vi.fn(),
    getApi: () => bridge.api,
    // A frozen clock; the levels test passes its own times.
    now: () => 0,
    ...extra,
  };
  const controller = createMixerRemoteController(ctx);
  return { bridge, channels, ctx, controller, snapshots: () => bridge.sent('sendMixerRemoteState') };
}

beforeEach(() => {
  clearCompressorConfigs();
  clearChannelEqConfigs();
  clearTimeFxConfigs();
});

describe('publishing to the floating mixer', () => {
  it('sends snapshots only while visible, once per change unless forced, afresh after hide and show', () => {
    const { bridge, controller, snapshots, ctx, channels } = setup();
    // Force overrides the comparison with the last snapshot, not the visibility check, so nothing
    // goes out yet.
    controller.publishState(true);
    expect(snapshots()).toHaveLength(0);
    // Becoming visible sends a forced snapshot by itself. The unforced publish that follows finds
    // the same content and adds nothing, hence a count of one.
    bridge.report('onMixerRemoteVisibility', true);
    expect(ctx.onShown).toHaveBeenCalledOnce();
    controller.publishState();
    expect(snapshots()).toHaveLength(1);
    // This comparison is order-sensitive: the keys come in the order in which the controller's
    // snapshot literal lists them.
    expect(Object.keys(snapshots()[0]![0] as object)).toEqual([
      'channels',
      'voiceInputs',
      'routingFacts',
      'compressorConfigs',
      'eqConfigs',
      'timeFxConfigs',
      'routingOptions',
      'pluginWindows',
    ]);
    expect((snapshots()[0]![0] as { routingOptions: unknown }).routingOptions).toEqual({
      'you-mic': { kind: 'mic' },
    });
    controller.publishState(true);
    channels[0]!.volume = 0.5;
    controller.publishState();
    controller.publishState();
    // One from the show, one forced, one for the new volume; the second unforced publish repeats
    // the same content and is held back.
    expect(snapshots()).toHaveLength(3);
    bridge.report('onMixerRemoteVisibility', false);
    expect(ctx.onHidden).toHaveBeenCalledOnce();
    controller.publishState(true);
    // Only the boolean true means visible, so a truthy text is treated as another hide.
    bridge.report('onMixerRemoteVisibility', 'yes');
    expect(controller.isVisible()).toBe(false);
    bridge.report('onMixerRemoteVisibility', true);
    expect(snapshots()).toHaveLength(4);
  });

  it('sends levels at most every 50 ms, and none while hidden', () => {
    const { bridge, controller } = setup();
    const levels = { 'you-mic': [10, 20] as [number, number] };
    controller.publishLevels(levels, 100);
    bridge.report('onMixerRemoteVisibility', true);
    // The calls come at 100, 116, 132 and so on up to 292. The one at 100 goes out, and after it
    // the first call at least 50 ms later each time: 164, 228 and 292, four in all.
    for (let at = 100; at < 300; at += 16) controller.publishLevels(levels, at);
    expect(bridge.sent('sendMixerRemoteLevels')).toHaveLength(4);
  });
});

describe('applying intents', () => {
  it('applies a state intent to the known channels, saves with its flag and answers with a forced snapshot', () => {
    const { bridge, channels, ctx, snapshots } = setup();
    bridge.report('onMixerRemoteVisibility', true);
    bridge.report('onMixerRemoteIntent', {
      kind: 'state',
      channels: [
        { id: 'you-mic', volume: 1.5 },
        { id: 'ghost', volume: 0 },
      ],
      changedFxSlots: ['you-mic:1'],
      immediate: false,
    });
    // 1.5 lies inside the allowed 0..2 and arrives unclamped; the entry for the unknown "ghost" is
    // passed over without spoiling the rest.
    expect(channels[0]!.volume).toBe(1.5);
    expect(ctx.onFxSlotsChanged).toHaveBeenCalledWith([{ channelId: 'you-mic', slotIndex: 1 }]);
    expect(ctx.onApplyRouting).toHaveBeenCalledOnce();
    expect(ctx.onRenderMixer).toHaveBeenCalledOnce();
    expect(ctx.onSaveConfig).toHaveBeenCalledWith(false);
    // The first snapshot came with the show, the second is the answer to the intent.
    expect(snapshots()).toHaveLength(2);
  });

  it('ignores a state intent of 65 entries whole, even its configurations', () => {
    const { bridge, channels, ctx } = setup();
    // Reading a configuration for the first time also stores it. Had the empty map in the intent
    // below been applied, this entry would have been dropped, so its survival shows that the whole
    // intent was ignored.
    getCompressorConfig('you-mic', 0);
    bridge.report('onMixerRemoteIntent', {
      kind: 'state',
      channels: Array(65).fill({ id: 'you-mic', volume: 0 }),
      compressorConfigs: {},
    });
    expect(channels[0]!.volume).toBe(1);
    expect(Object.keys(exportAllCompressorConfigs())).toEqual(['you-mic:0']);
    expect(ctx.onApplyRouting).not.toHaveBeenCalled();
  });

  it('drops only the configurations of channels the intent names, so a newcomer keeps its template settings', () => {
    const { bridge } = setup();
    getCompressorConfig('you-mic', 0);
    getCompressorConfig('you-mic', 1);
    setCompressorConfig('remote:a:voice', 0, { ...getCompressorConfig('remote:a:voice', 0), threshold: -33 });
    // The intent names you-mic alone. Its slot 1 is absent from the map and goes, while the remote
    // strip, equally absent, keeps its threshold of -33 because it was not named.
    bridge.report('onMixerRemoteIntent', {
      kind: 'state',
      channels: [{ id: 'you-mic', volume: 0.9 }],
      compressorConfigs: { 'you-mic:0': getCompressorConfig('you-mic', 0) },
    });
    expect(Object.keys(exportAllCompressorConfigs()).sort()).toEqual(['remote:a:voice:0', 'you-mic:0']);
    expect(getCompressorConfig('remote:a:voice', 0).threshold).toBe(-33);
  });

  it('applies a routing pick and answers with a forced snapshot also when it failed', async () => {
    const onRoutingSelect = vi.fn(async () => {
      throw new Error('device gone');
    });
    const { bridge, snapshots } = setup({ onRoutingSelect });
    bridge.report('onMixerRemoteVisibility', true);
    bridge.report('onMixerRemoteIntent', { kind: 'output-device', deviceId: 'speakers', extra: 1 });
    // The answer follows some promise steps after the report, so the count is polled: one snapshot
    // from the show, one after the rejected pick.
    await vi.waitFor(() => expect(snapshots()).toHaveLength(2));
    // The stray "extra" field is gone, since the callback gets the parsed selection and not the
    // raw message.
    expect(onRoutingSelect).toHaveBeenCalledWith({ kind: 'output-device', deviceId: 'speakers' });
  });

  it.each([
    [{ kind: 'open-plugin', channelId: 'you-mic', slotIndex: 0 }, 'onOpenPluginWindow', ['you-mic', 0]],
    [{ kind: 'plugin-window-mode', separate: false }, 'onSetPluginWindowMode', [false]],
    [{ kind: 'open-plugin', channelId: 'you-mic', slotIndex: 4 }, null, null],
    [{ kind: 'plugin-window-mode' }, null, null],
    [{ kind: 'rename-everything' }, null, null],
  ] as const)('intent %j reaches %s', (raw, member, args) => {
    const { bridge, ctx } = setup();
    bridge.report('onMixerRemoteIntent', raw);
    // A null member matches none of the names, so for the malformed intents all three callbacks
    // must stay untouched. Slot 4 is such a case: a strip has slots 0 to 3.
    for (const name of ['onOpenPluginWindow', 'onSetPluginWindowMode', 'onApplyRouting'] as const) {
      if (name === member) expect(ctx[name]).toHaveBeenCalledWith(...args!);
      else expect(ctx[name]).not.toHaveBeenCalled();
    }
  });

  it('asks the host to open and close, and leaves no listener once disposed', async () => {
    const { bridge, controller } = setup();
    await controller.open();
    await controller.close();
    // Subscriptions are not recorded as calls, so the two requests stand alone in the list.
    expect(bridge.calls.map((call) => call.operation)).toEqual(['openMixerRemote', 'closeMixerRemote']);
    controller.dispose();
    expect(bridge.listenerCount()).toBe(0);
  });
});
