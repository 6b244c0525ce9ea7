// The "brivon-output-ceiling" stage: a hard ceiling at full scale clipped at twice the rate, three frames
// late and bit-exact below full scale. Its output follows its input's channel count.
import { OUTPUT_CEILING_STAGE_NAME, OutputCeilingChannel } from '../audio/ceiling/output-ceiling.js';

// The audio worklet's global scope.
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => object;

const MAX_CHANNELS = 32;

export class OutputCeilingProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  // Made once per channel the input ever brings, so a block allocates nothing.
  private readonly channels: OutputCeilingChannel[] = [];

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const input = inputs[0];
    if (!output || output.length === 0) return true;
    for (let c = 0; c < output.length && c < MAX_CHANNELS; c++) {
      const to = output[c] as Float32Array;
      const from = input?.[c] ?? input?.[input.length - 1];
      let channel = this.channels[c];
      if (!channel) {
        channel = new OutputCeilingChannel();
        this.channels[c] = channel;
      }
      if (from) channel.process(from, to, Math.min(from.length, to.length));
      else channel.process(to.fill(0), to, to.length);
    }
    return true;
  }
}

registerProcessor(OUTPUT_CEILING_STAGE_NAME, OutputCeilingProcessor);
