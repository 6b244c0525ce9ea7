// The "brivon-remote-voice-processor" stage: collects one remote participant's voice as 10 ms batches
// of interleaved stereo and hands each batch to the main window, which sends it on to the host.
import {
  REMOTE_VOICE_BATCH_SAMPLES,
  REMOTE_VOICE_STAGE_NAME,
} from '../audio/remote-voice/remote-voice-messages.js';

// The audio worklet's global scope.
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

export class BrivonRemoteVoiceProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  readonly buffer = new Float32Array(REMOTE_VOICE_BATCH_SAMPLES);
  offset = 0;
  active = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => {
      const type = (event.data as { type?: unknown } | null)?.type;
      if (type === 'stop') {
        this.active = false;
        this.offset = 0;
      } else if (type === 'start') {
        this.active = true;
        this.offset = 0;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (!this.active) return false;
    try {
      const input = inputs[0];
      if (!input || input.length === 0) return true;
      const left = input[0] as Float32Array;
      const right = (input[1] ?? left) as Float32Array;
      const buffer = this.buffer;
      let offset = this.offset;
      for (let f = 0; f < left.length; f++) {
        buffer[offset++] = left[f] as number;
        buffer[offset++] = right[f] as number;
        if (offset === REMOTE_VOICE_BATCH_SAMPLES) {
          // A copy, whose storage is handed over: the main window never shares the running buffer.
          const batch = buffer.slice();
          this.port.postMessage(batch, [batch.buffer]);
          offset = 0;
        }
      }
      this.offset = offset;
    } catch {
      // A block that throws would end the stage for good.
    }
    return true;
  }
}

registerProcessor(REMOTE_VOICE_STAGE_NAME, BrivonRemoteVoiceProcessor);
