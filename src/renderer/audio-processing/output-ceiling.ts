// The "brivon-output-ceiling" stage: a hard ceiling at full scale clipped at twice the rate, three frames
// late and bit-exact below full scale. Its output follows its input's channel count. Its options may hold
// the output back a whole number of frames more and clamp what the clip leaves, so that one node stands
// where a delay line and a plain shaper stood after it. It stops for good when the page tells it to end.
import {
  ceilingHoldFrames,
  isOutputCeilingEnd,
  OUTPUT_CEILING_STAGE_NAME,
  OutputCeilingChannel,
  type OutputCeilingOptions,
} from '../audio/ceiling/output-ceiling.js';

// The audio worklet's global scope.
declare function registerProcessor(
  name: string,
  processor: new (options?: { processorOptions?: unknown }) => AudioWorkletProcessorLike,
): void;
interface AudioWorkletProcessorLike {
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

const MAX_CHANNELS = 32;

/** The options as sent, bounded; anything else is no hold and no clamp. */
function readOptions(raw: unknown): OutputCeilingOptions {
  if (typeof raw !== 'object' || raw === null) return {};
  const { holdFrames, clamp } = raw as Record<string, unknown>;
  return { holdFrames: ceilingHoldFrames(holdFrames), clamp: clamp === true };
}

export class OutputCeilingProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  // Made once per channel the input ever brings, so a block allocates nothing.
  private readonly channels: OutputCeilingChannel[] = [];
  private readonly options: OutputCeilingOptions;
  private ended = false;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    this.options = readOptions(options?.processorOptions);
    this.port.onmessage = (event: MessageEvent) => {
      if (isOutputCeilingEnd(event.data)) this.ended = true;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    // Answering false lets the platform drop the stage.
    if (this.ended) return false;
    const output = outputs[0];
    const input = inputs[0];
    if (!output || output.length === 0) return true;
    for (let c = 0; c < output.length && c < MAX_CHANNELS; c++) {
      const to = output[c] as Float32Array;
      const from = input?.[c] ?? input?.[input.length - 1];
      let channel = this.channels[c];
      if (!channel) {
        channel = new OutputCeilingChannel(this.options);
        this.channels[c] = channel;
      }
      if (from) channel.process(from, to, Math.min(from.length, to.length));
      else channel.process(to.fill(0), to, to.length);
    }
    return true;
  }
}

registerProcessor(OUTPUT_CEILING_STAGE_NAME, OutputCeilingProcessor);
