// One remote participant's voice or music strip in the monitor graph, and the registry of them. The
// routing pass wires a strip whenever its wiring key differs from the one it was last wired with.
import { type RemotePurpose, remoteChannelId } from '../ids/channel-ids.js';

export const UNINITIALIZED_FX_KEY = '__uninitialized__';
export const STRIP_ANALYSER_FFT_SIZE = 256;

export interface RemoteChannelStrip {
  channelId: string;
  participantId: string;
  purpose: RemotePurpose;
  input: GainNode;
  panner: StereoPannerNode;
  meterSplitter: ChannelSplitterNode;
  splitter: ChannelSplitterNode;
  leftGain: GainNode;
  rightGain: GainNode;
  merger: ChannelMergerNode;
  analyserL: AnalyserNode;
  analyserR: AnalyserNode;
  fxNodes: AudioNode[];
  lastConnectedFx: string;
  stereo: boolean;
  /**
   * Whether anything feeds `input`: false once the graph has taken the strip's last source away, so the
   * routing pass parks its effects as it parks a muted strip's instead of running them on nothing.
   */
  fed: boolean;
}

export function createRemoteChannelStrip(
  context: BaseAudioContext,
  participantId: string,
  purpose: RemotePurpose,
): RemoteChannelStrip {
  const analyser = (): AnalyserNode => {
    const node = context.createAnalyser();
    node.fftSize = STRIP_ANALYSER_FFT_SIZE;
    return node;
  };
  return {
    channelId: remoteChannelId(participantId, purpose),
    participantId,
    purpose,
    input: context.createGain(),
    panner: context.createStereoPanner(),
    meterSplitter: context.createChannelSplitter(2),
    splitter: context.createChannelSplitter(2),
    leftGain: context.createGain(),
    rightGain: context.createGain(),
    merger: context.createChannelMerger(2),
    analyserL: analyser(),
    analyserR: analyser(),
    fxNodes: [],
    lastConnectedFx: UNINITIALIZED_FX_KEY,
    stereo: false,
    fed: true,
  };
}

function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Not connected.
  }
}

export function disposeRemoteChannelStrip(strip: RemoteChannelStrip): void {
  for (const node of [
    strip.input,
    strip.panner,
    strip.meterSplitter,
    strip.splitter,
    strip.leftGain,
    strip.rightGain,
    strip.merger,
    ...strip.fxNodes,
  ]) {
    disconnect(node);
  }
  strip.fxNodes = [];
  strip.lastConnectedFx = UNINITIALIZED_FX_KEY;
  strip.stereo = false;
}

export class RemoteChannelStripRegistry {
  private readonly strips = new Map<string, RemoteChannelStrip>();

  constructor(private readonly make = createRemoteChannelStrip) {}

  /** The participant's strip of that purpose on this context; one of another context is rebuilt. */
  ensure(context: BaseAudioContext, participantId: string, purpose: RemotePurpose): RemoteChannelStrip {
    const channelId = remoteChannelId(participantId, purpose);
    const existing = this.strips.get(channelId);
    if (existing && existing.input.context === context) return existing;
    if (existing) {
      // Set over the old key, so the strip keeps its place in build order.
      disposeRemoteChannelStrip(existing);
    }
    const strip = this.make(context, participantId, purpose);
    this.strips.set(channelId, strip);
    return strip;
  }

  get(channelId: string): RemoteChannelStrip | undefined {
    return this.strips.get(channelId);
  }

  has(channelId: string): boolean {
    return this.strips.has(channelId);
  }

  size(): number {
    return this.strips.size;
  }

  entries(): RemoteChannelStrip[] {
    return [...this.strips.values()];
  }

  removeParticipant(participantId: string): RemoteChannelStrip[] {
    const removed = this.entries().filter((strip) => strip.participantId === participantId);
    for (const strip of removed) this.strips.delete(strip.channelId);
    return removed;
  }

  removeAll(): RemoteChannelStrip[] {
    const removed = this.entries();
    this.strips.clear();
    return removed;
  }
}
