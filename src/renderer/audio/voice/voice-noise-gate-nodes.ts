// The main window's side of the voice noise gate: the stage's module once per voice context, and one
// node set per microphone (an 80 Hz high-pass, then the stage). Missing support means no gate, never a
// failed microphone.
import { getWorkletProcessorUrl, loadStageModule } from '../stage-module-loader.js';
import type { VoiceNoiseGateTelemetry } from './voice-noise-gate.js';
import {
  VOICE_NOISE_GATE_MODULE_PATH,
  VOICE_NOISE_GATE_STAGE_NAME,
  type VoiceNoiseGateCommand,
} from './voice-noise-gate-messages.js';

/**
 * In hertz; takes rumble out before the stage measures the level.
 */
export const HIGHPASS_HZ = 80;
// biome-ignore lint/suspicious/noApproximativeNumericConstant: the filter's Q is 0.707 as set, not 1/√2.
export const HIGHPASS_Q = 0.707;

/**
 * Connect the microphone to `input` and take the result from `output`; the two are already joined.
 */
export interface VoiceNoiseGateNodes {
  input: BiquadFilterNode;
  output: AudioWorkletNode;
  reset(): void;
  setBypassed(bypassed: boolean): void;
  /**
   * Null until the stage has sent its first record.
   */
  telemetry(): VoiceNoiseGateTelemetry | null;
  dispose(): void;
}

// Weak: a closed, dropped context leaves it.
const registered = new WeakSet<BaseAudioContext>();

/**
 * Must resolve to true before `createVoiceNoiseGateNodes` can work on the same context. Failures
 * come back as false instead of a rejection.
 */
export async function registerVoiceNoiseGate(
  ctx: BaseAudioContext,
  moduleUrl: string = getWorkletProcessorUrl(VOICE_NOISE_GATE_MODULE_PATH),
): Promise<boolean> {
  if (registered.has(ctx)) return true;
  if (typeof AudioWorkletNode !== 'function' || !ctx.audioWorklet) return false;
  try {
    await loadStageModule(ctx, moduleUrl);
    // Noted only after the load succeeded, so a failed context can be tried again.
    registered.add(ctx);
    return true;
  } catch (error) {
    console.warn('[VoiceNoiseGate] worklet module could not be registered:', error);
    return false;
  }
}

export function createVoiceNoiseGateNodes(ctx: BaseAudioContext): VoiceNoiseGateNodes | null {
  // Constructing the node throws if its stage was never registered, so an unknown context is
  // turned away here, without a warning.
  if (!registered.has(ctx)) return null;
  let node: AudioWorkletNode;
  try {
    // Made before the filter, so a failure leaves nothing half connected.
    node = new AudioWorkletNode(ctx, VOICE_NOISE_GATE_STAGE_NAME, { numberOfInputs: 1, numberOfOutputs: 1 });
  } catch (error) {
    console.warn('[VoiceNoiseGate] node could not be constructed:', error);
    return null;
  }
  const filter = ctx.createBiquadFilter();
  filter.type = 'highpass';
  filter.frequency.setValueAtTime(HIGHPASS_HZ, ctx.currentTime);
  filter.Q.setValueAtTime(HIGHPASS_Q, ctx.currentTime);
  filter.connect(node);
  let latest: VoiceNoiseGateTelemetry | null = null;
  const listener = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; telemetry?: unknown } | null;
    // Checks only that the record is an object; its fields are taken as they come.
    if (data?.type === 'telemetry' && data.telemetry && typeof data.telemetry === 'object')
      latest = data.telemetry as VoiceNoiseGateTelemetry;
  };
  node.port.addEventListener('message', listener);
  // A port listened to through `addEventListener` delivers nothing until it is started.
  node.port.start();
  // A post that throws is dropped, so `reset` and `setBypassed` do not fail their caller.
  const post = (message: VoiceNoiseGateCommand) => {
    try {
      node.port.postMessage(message);
    } catch {}
  };
  return {
    input: filter,
    output: node,
    reset: () => post({ type: 'reset' }),
    setBypassed: (bypassed) => post({ type: 'bypass', value: bypassed }),
    telemetry: () => latest,
    // Each disconnect has its own try, so an error from the filter does not keep the stage
    // connected. The last telemetry stays readable.
    dispose() {
      node.port.removeEventListener('message', listener);
      try {
        filter.disconnect();
      } catch {}
      try {
        node.disconnect();
      } catch {}
    },
  };
}
