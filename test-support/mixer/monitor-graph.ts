// The monitor context of a four-person call as the mixer benches build it: three participants' two
// strips and the master, through the real routing pass, offline or playing.
import { defaultFxRegistries } from '../../src/renderer/mixer/graph/fx-chain.js';
import { createMixerAudioRouting } from '../../src/renderer/mixer/graph/mixer-audio-routing.js';
import type { StudioMixerChannel } from '../../src/renderer/mixer/model/studio-mixer-channel.js';
import { MONITOR_SAFETY_LIMITER } from '../../src/renderer/mixer/remote/remote-audio-graph.js';
import { RemoteChannelStripRegistry } from '../../src/renderer/mixer/remote/remote-channel-strip.js';
import { testStrip } from '../mixer-strip.js';

const RATE = 48_000;

/** Two seconds of stereo noise at −10 dBFS, looped and started. */
export function noise(ctx: BaseAudioContext): AudioBufferSourceNode {
  const buffer = ctx.createBuffer(2, RATE * 2, RATE);
  for (let c = 0; c < 2; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) data[i] = (Math.random() * 2 - 1) * 0.3;
  }
  const src = new AudioBufferSourceNode(ctx, { buffer, loop: true });
  src.start();
  return src;
}

/** The routing pass over `channels` on a monitor context with no local voices, unmuted, at full volume. */
export function monitorRouting(
  ctx: BaseAudioContext,
  channels: StudioMixerChannel[],
  registry: RemoteChannelStripRegistry,
  master: GainNode,
  limiter: DynamicsCompressorNode,
) {
  return createMixerAudioRouting({
    getChannels: () => channels,
    getVoiceInputs: () => [],
    getAllVoiceInputs: () => [],
    getOutputVolume: () => 1,
    isMuted: () => false,
    isRemoteMuted: () => false,
    getAudio: () => null,
    getRemoteAudioCtx: () => ctx,
    getRemoteMasterGain: () => master,
    getRemoteLimiter: () => limiter,
    getRemoteChannelStrips: () => registry,
    getDocument: () => null,
  });
}

/** Every strip carries `fx`; a `silent` graph has no sources, as strips with no track have. */
export function buildMonitorGraph(ctx: BaseAudioContext, fx: readonly string[], silent = false) {
  const master = ctx.createGain();
  const limiter = ctx.createDynamicsCompressor();
  // All five settings as the graph controller sets them; the platform's knee of 30 dB would change the
  // limiter's own make-up and what is heard.
  limiter.threshold.value = MONITOR_SAFETY_LIMITER.thresholdDb;
  limiter.knee.value = MONITOR_SAFETY_LIMITER.kneeDb;
  limiter.ratio.value = MONITOR_SAFETY_LIMITER.ratio;
  limiter.attack.value = MONITOR_SAFETY_LIMITER.attackSec;
  limiter.release.value = MONITOR_SAFETY_LIMITER.releaseSec;
  master.connect(limiter).connect(ctx.destination);
  const registry = new RemoteChannelStripRegistry();
  const channels: StudioMixerChannel[] = [];
  for (const id of ['p1', 'p2', 'p3']) {
    for (const purpose of ['voice', 'music'] as const) {
      const strip = registry.ensure(ctx, id, purpose);
      // The graph marks a strip it has taken every source from, and the routing pass parks its effects.
      if (silent) strip.fed = false;
      else noise(ctx).connect(strip.input);
      channels.push(testStrip(strip.channelId, { section: 'remote', fx: [...fx] }));
    }
  }
  channels.push(testStrip('master-out', { section: 'remote', isMaster: true, fx: [...fx] }));
  const routing = monitorRouting(ctx, channels, registry, master, limiter);
  routing.applyMixerAudioRouting();
  const dispose = () => {
    routing.dispose();
    const registries = defaultFxRegistries();
    for (const channel of channels)
      for (const r of [registries.eq, registries.compressor, registries.time])
        r.disposeChannelInstances(channel.id);
  };
  return { routing, channels, dispose };
}
