// The "brivon-voice-noise-gate" stage: each microphone's talk-mode gate on the audio thread. Its output
// follows its input's channel count; it reports the gate's telemetry every 0.25 s of audio time.
import { VoiceNoiseGate } from '../audio/voice/voice-noise-gate.js';
import {
  parseVoiceNoiseGateCommand,
  TELEMETRY_INTERVAL_SECONDS,
  VOICE_NOISE_GATE_STAGE_NAME,
  type VoiceNoiseGateTelemetryMessage,
} from '../audio/voice/voice-noise-gate-messages.js';

// The audio worklet's global scope.
declare const sampleRate: number;
/**
 * Read from the global scope at the time of each block, in seconds of the context's clock.
 */
declare const currentTime: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

/**
 * Copies the input to the output first and then lets the gate work on the output in place, so
 * bypass is simply the copy without the second step. Commands arrive on the port between blocks
 * and change state that the next block sees.
 */
export class VoiceNoiseGateProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  readonly gate = new VoiceNoiseGate(sampleRate);
  bypassed = false;
  /**
   * Starts at 0, so a stage made in a context that has run longer than the interval reports with
   * its first block that has input.
   */
  private lastTelemetryTime = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.handle(event.data);
  }

  handle(data: unknown): void {
    const command = parseVoiceNoiseGateCommand(data);
    if (!command) return;
    if (command.type === 'reset') this.gate.reset();
    else {
      const wasBypassed = this.bypassed;
      this.bypassed = command.value;
      // The gate hears nothing while bypassed, so what it learned before is stale. The reset
      // happens just on the change from true to false; repeating false leaves a running gate's
      // state alone.
      if (wasBypassed && !command.value) this.gate.reset();
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    try {
      const output = outputs[0];
      if (!output || output.length === 0) return true;
      const input = inputs[0];
      // The platform hands over zeroed outputs, so returning here leaves silence; it also skips
      // the telemetry.
      if (!input || input.length === 0) return true;
      for (let c = 0; c < output.length; c++) {
        const to = output[c] as Float32Array;
        // Missing channels repeat the last one, so a mono microphone reaches both sides of a
        // stereo output.
        const from = (input[c] ?? input[input.length - 1]) as Float32Array;
        // Equal lengths copy without making a view. Otherwise the common length is cut out,
        // because set throws when the source is longer than the target.
        if (from.length === to.length) to.set(from);
        else to.set(from.subarray(0, Math.min(from.length, to.length)));
      }
      // Must follow the copy, since the gate reads its audio from the output arrays.
      if (!this.bypassed) this.gate.process(output, (output[0] as Float32Array).length);
      const now = currentTime;
      if (now - this.lastTelemetryTime >= TELEMETRY_INTERVAL_SECONDS) {
        this.lastTelemetryTime = now;
        const message: VoiceNoiseGateTelemetryMessage = {
          type: 'telemetry',
          telemetry: this.gate.telemetry(),
        };
        this.port.postMessage(message);
      }
    } catch {
      // A block that throws would silence the microphone for good.
    }
    return true;
  }
}

registerProcessor(VOICE_NOISE_GATE_STAGE_NAME, VoiceNoiseGateProcessor);
