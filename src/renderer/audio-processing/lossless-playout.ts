// The "brivon-lossless-playout" stage: one participant's 24-bit Music played on the audio thread.
// Built as a standalone module for the audio worklet; it only reaches the main window through its port.
import { LosslessPlayoutEngine } from '../transport/lossless/playout/lossless-playout-engine.js';
import {
  LOSSLESS_PLAYOUT_STAGE_NAME,
  type LosslessPlayoutStatsMessage,
  parseLosslessPlayoutCommand,
  STATS_INTERVAL_SECONDS,
} from '../transport/lossless/playout/lossless-playout-messages.js';

// The audio worklet's global scope.
declare const sampleRate: number;
declare const currentTime: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

export class LosslessPlayoutProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  readonly engine = new LosslessPlayoutEngine(sampleRate);
  private lastStatsSeconds = 0;
  /** Messages that were not a command; dropped. */
  droppedMessages = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.handle(event.data);
  }

  handle(data: unknown): void {
    const command = parseLosslessPlayoutCommand(data);
    if (!command) {
      this.droppedMessages++;
      return;
    }
    if (command.type === 'frame') this.engine.accept(command.bytes, currentTime * 1000);
    else if (command.type === 'end') this.engine.markEnd(command.lastSequence);
    else this.engine.reset();
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    if (!output || output.length === 0) return true;
    const left = output[0] as Float32Array;
    const right = output[1] ?? left;
    const input = inputs[0];
    const opusLeft = input && input.length > 0 ? (input[0] as Float32Array) : null;
    const opusRight = input && input.length > 1 ? (input[1] as Float32Array) : opusLeft;
    const now = currentTime;
    this.engine.render(left, right, opusLeft, opusRight, left.length, now * 1000);
    if (now - this.lastStatsSeconds >= STATS_INTERVAL_SECONDS) {
      this.lastStatsSeconds = now;
      const message: LosslessPlayoutStatsMessage = {
        type: 'stats',
        stats: this.engine.snapshot(),
        highestSequence: this.engine.highestSequence,
      };
      this.port.postMessage(message);
    }
    // Keep running while nothing is connected: frames still arrive and must be counted.
    return true;
  }
}

registerProcessor(LOSSLESS_PLAYOUT_STAGE_NAME, LosslessPlayoutProcessor);
