// The "brivon-aec" stage: removes the speakers' echo from each microphone channel through an external
// echo-canceller engine, one engine state per output channel. Whenever the engine is missing, failed
// or bypassed, the microphone passes through unchanged.
import {
  AEC_FILTER_LENGTH,
  AEC_FRAME,
  AEC_STAGE_NAME,
  type AecReport,
  DENOISE_SUPPRESS_DB,
  INT16_SCALE,
  parseAecCommand,
} from '../audio/aec-messages.js';

// The audio worklet's global scope.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorLike): void;
interface AudioWorkletProcessorLike {
  readonly port: MessagePort;
  /**
   * Both arguments are indexed by input or output, then channel, then frame. Returning true keeps
   * the node processing even when nothing is connected.
   */
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
declare const AudioWorkletProcessor: new () => { readonly port: MessagePort };

/** The engine's exports the stage calls. */
export interface AecEngine {
  /**
   * Returns the new state's address in engine memory, or 0 when the engine refuses.
   */
  brivon_aec_create(frameSize: number, filterLength: number, sampleRate: number): number;
  brivon_aec_reset(state: number): void;
  brivon_aec_set_denoise(state: number, enabled: number, suppressDb: number): void;
  /**
   * The last three arguments are byte addresses of buffers holding one frame of 16-bit samples
   * each.
   */
  brivon_aec_process(state: number, mic: number, reference: number, out: number): void;
  brivon_aec_destroy(state: number): void;
  malloc(size: number): number;
  free(pointer: number): void;
  memory: WebAssembly.Memory;
}

/**
 * Shared by the check in init() and the type guard below. The order matters for reports: the first
 * missing name is the one given in the error.
 */
const ENGINE_FUNCTIONS = [
  'brivon_aec_create',
  'brivon_aec_reset',
  'brivon_aec_set_denoise',
  'brivon_aec_process',
  'brivon_aec_destroy',
  'malloc',
  'free',
] as const;

/** The exports checked above, as the engine's type; the loop before it names the first one missing. */
function isAecEngine(exports: Record<string, unknown>): exports is Record<string, unknown> & AecEngine {
  return (
    ENGINE_FUNCTIONS.every((name) => typeof exports[name] === 'function') &&
    exports.memory instanceof WebAssembly.Memory
  );
}

/**
 * Converts a float sample to the engine's 16-bit range. Non-finite input becomes 0 here, because
 * NaN would pass straight through the min and max below.
 */
export function toInt16(sample: number): number {
  if (!Number.isFinite(sample)) return 0;
  // Adding 0.5 and rounding down sends halves upwards: 0.5 becomes 16384 and -0.5 becomes -16383.
  // A sample of 1.5 lands above the range and is clamped to 32767.
  const value = Math.floor(sample * INT16_SCALE + 0.5);
  return Math.min(32767, Math.max(-32768, value));
}

/** The speaker feed folded to one channel: silence, a copy, or the average. */
export function foldReferenceToMono(
  channels: readonly Float32Array[],
  frames: number,
  into: Float32Array,
): void {
  const count = channels.length;
  // With no channels the scale is 0 instead of 1 / 0, which would turn the silent sum into NaN.
  const scale = count > 0 ? 1 / count : 0;
  // Only the first `frames` entries are written, and anything after them keeps its older value.
  // Callers must not read past that count.
  for (let frame = 0; frame < frames; frame++) {
    let sum = 0;
    // A channel shorter than the block counts as silent past its end.
    for (let channel = 0; channel < count; channel++) sum += channels[channel]![frame] ?? 0;
    into[frame] = count === 1 ? sum : sum * scale;
  }
}

/**
 * One engine state with the three buffers it works on, all owned by this object and living in
 * engine memory. They must be released through dispose(), since garbage collection does not reach
 * them. After disposal the other methods do nothing, so a late call cannot touch freed memory.
 */
export class AecChannel {
  readonly state: number;
  private readonly micPointer: number;
  private readonly referencePointer: number;
  private readonly outPointer: number;
  private heap: Int16Array;
  disposed = false;

  constructor(
    private readonly engine: AecEngine,
    rate: number,
    filterLength = AEC_FILTER_LENGTH,
  ) {
    this.state = engine.brivon_aec_create(AEC_FRAME, filterLength, rate);
    // Thrown before the buffers are allocated, so a refused state leaves nothing to free.
    if (!this.state) throw new Error('the echo canceller could not be created');
    // Two bytes per 16-bit sample.
    this.micPointer = engine.malloc(AEC_FRAME * 2);
    this.referencePointer = engine.malloc(AEC_FRAME * 2);
    this.outPointer = engine.malloc(AEC_FRAME * 2);
    // Taken after the allocations, because malloc may itself grow the memory.
    this.heap = new Int16Array(engine.memory.buffer);
  }

  /** The engine may replace its memory during any call; a view of the old one reads nothing. */
  private refreshView(): Int16Array {
    // Comparing the buffers keeps the usual case free of allocation on the audio thread; a new
    // view is made only after a replacement.
    if (this.heap.buffer !== this.engine.memory.buffer) this.heap = new Int16Array(this.engine.memory.buffer);
    return this.heap;
  }

  reset(): void {
    if (!this.disposed) this.engine.brivon_aec_reset(this.state);
  }

  setDenoise(enabled: boolean, suppressDb = DENOISE_SUPPRESS_DB): void {
    if (!this.disposed) this.engine.brivon_aec_set_denoise(this.state, enabled ? 1 : 0, suppressDb);
  }

  /** Replaces the block's microphone samples by the cleaned ones. */
  process(mic: Float32Array, reference: Float32Array): void {
    if (this.disposed) return;
    let heap = this.refreshView();
    // In a block longer than one engine frame, the samples past AEC_FRAME stay as they came in.
    const n = Math.min(AEC_FRAME, mic.length);
    // The engine's pointers count bytes while the view counts 16-bit samples, so byte address 1024
    // is index 512.
    const micBase = this.micPointer >> 1;
    const referenceBase = this.referencePointer >> 1;
    // A missing reference sample reads as undefined, which enters as 0 like any non-finite one.
    for (let index = 0; index < n; index++) {
      heap[micBase + index] = toInt16(mic[index]!);
      heap[referenceBase + index] = toInt16(reference[index]!);
    }
    // The engine is given a full frame each time. Without the zeros, a short block would be
    // followed by samples left over from an earlier one.
    for (let index = n; index < AEC_FRAME; index++) {
      heap[micBase + index] = 0;
      heap[referenceBase + index] = 0;
    }
    this.engine.brivon_aec_process(this.state, this.micPointer, this.referencePointer, this.outPointer);
    // The call may have grown the memory, and reading through the old view would turn the output
    // into NaN.
    heap = this.refreshView();
    const outBase = this.outPointer >> 1;
    for (let index = 0; index < n; index++) mic[index] = heap[outBase + index]! / INT16_SCALE;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the engine calls, so that a throw halfway cannot lead to a second destroy or
    // free.
    this.disposed = true;
    this.engine.brivon_aec_destroy(this.state);
    this.engine.free(this.micPointer);
    this.engine.free(this.referencePointer);
    this.engine.free(this.outPointer);
  }
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Commands arrive through handle() and audio through process(), both on the audio thread. init()
 * supplies the engine, and the first block with a speaker feed creates the channels. An error from
 * the engine on either path ends in fail(), after which process() only copies the microphone.
 */
export class AecProcessor extends AudioWorkletProcessor implements AudioWorkletProcessorLike {
  engine: AecEngine | null = null;
  /**
   * Empty until a block with a speaker feed arrives, then one entry per output channel.
   */
  channels: AecChannel[] = [];
  /**
   * Reused for each block, so that folding the feed does not allocate on the audio thread.
   */
  readonly monoReference = new Float32Array(AEC_FRAME);
  bypassed = false;
  /**
   * Nothing in this class sets it back to false, so a later "init" does not revive the stage.
   */
  failed = false;
  /**
   * Kept here as well as in the engine, because channels made later need it too.
   */
  denoise = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent) => this.handle(event.data);
  }

  handle(data: unknown): void {
    const command = parseAecCommand(data);
    if (!command) return;
    switch (command.type) {
      case 'init':
        // Not awaited: init() catches its own errors and reports the outcome as a message. Blocks
        // rendered meanwhile pass the microphone through.
        void this.init(command.module);
        return;
      case 'reset':
        this.eachChannel((channel) => channel.reset());
        return;
      case 'bypass':
        this.bypassed = command.value;
        // The engine sees no audio while bypassed, so what it learned may no longer fit when it
        // resumes.
        if (!command.value) this.eachChannel((channel) => channel.reset());
        return;
      case 'denoise':
        this.denoise = command.value;
        this.eachChannel((channel) => channel.setDenoise(command.value, DENOISE_SUPPRESS_DB));
        return;
    }
  }

  private async init(module: WebAssembly.Module): Promise<void> {
    try {
      const result: unknown = await WebAssembly.instantiate(module, {
        // The engine's notice that its memory grew; views are refreshed where they are used.
        env: { emscripten_notify_memory_growth: () => {} },
      });
      // Instantiating a compiled module gives the instance itself, while instantiating bytes gives
      // an object that holds it. Both shapes are accepted.
      const instance =
        result instanceof WebAssembly.Instance
          ? result
          : (result as WebAssembly.WebAssemblyInstantiatedSource).instance;
      const exports = instance.exports as Record<string, unknown>;
      for (const name of ENGINE_FUNCTIONS) {
        if (typeof exports[name] !== 'function') throw new Error(`The echo canceller engine lacks ${name}`);
      }
      if (!(exports.memory instanceof WebAssembly.Memory))
        throw new Error('The echo canceller engine lacks memory');
      // Start-up code, if the module exports any, has to run before the first call into the
      // engine. `_initialize` is preferred and the other name is the fallback.
      const initialise = exports._initialize ?? exports.__wasm_call_ctors;
      if (typeof initialise === 'function') initialise();
      if (!isAecEngine(exports)) throw new Error('The echo canceller engine lacks its exports');
      // Published only after the checks and the start-up code, so process() never sees a
      // half-prepared engine.
      this.engine = exports;
      this.post({ type: 'ready' });
    } catch (error) {
      this.fail(error);
    }
  }

  private post(report: AecReport): void {
    this.port.postMessage(report);
  }

  /** Failed for good: the channels go and the microphone passes through from now on. */
  private fail(error: unknown): void {
    this.failed = true;
    // Each channel gets its own try, so one that throws does not keep the others from being
    // released.
    for (const channel of this.channels) {
      try {
        channel.dispose();
      } catch {
        // The engine already failed; what it still holds goes with the stage.
      }
    }
    this.channels = [];
    this.post({ type: 'failed', reason: errorText(error) });
  }

  /**
   * Runs a command's action on the existing channels and turns a throw into a stage failure, so it
   * does not escape the message handler.
   */
  private eachChannel(action: (channel: AecChannel) => void): void {
    if (this.failed) return;
    try {
      for (const channel of this.channels) action(channel);
    } catch (error) {
      this.fail(error);
    }
  }

  /**
   * Makes the number of channels match the output and returns whether they can be used. A matching
   * count returns at once, which keeps the learned states from block to block. Any other count
   * rebuilds the whole set.
   */
  private ensureChannels(count: number): boolean {
    if (!this.engine || this.failed) return false;
    if (this.channels.length === count) return true;
    try {
      // splice(0) empties the list first, so fail() does not come across these channels again if a
      // dispose throws.
      for (const channel of this.channels.splice(0)) channel.dispose();
      for (let index = 0; index < count; index++) {
        const channel = new AecChannel(this.engine, sampleRate);
        // Stored before the next engine call, so that fail() also releases this channel if
        // setDenoise throws.
        this.channels.push(channel);
        channel.setDenoise(this.denoise, DENOISE_SUPPRESS_DB);
      }
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  private passThrough(mic: Float32Array[], output: Float32Array[]): void {
    for (let channel = 0; channel < output.length; channel++) {
      // Surplus outputs repeat the last microphone channel: a mono microphone fills both sides of
      // a stereo output. The microphone must have at least one channel, which process() checks
      // beforehand.
      const source = mic[Math.min(channel, mic.length - 1)]!;
      const target = output[channel]!;
      const frames = Math.min(source.length, target.length);
      for (let frame = 0; frame < frames; frame++) target[frame] = source[frame]!;
    }
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const output = outputs[0];
    const mic = inputs[0];
    if (!output || output.length === 0 || !mic || mic.length === 0) return true;
    // Copied before anything else, so each early return below already leaves the microphone in the
    // output. The channels then clean these samples in place.
    this.passThrough(mic, output);
    const reference = inputs[1];
    if (this.bypassed || this.failed || !this.engine || !reference || reference.length === 0) return true;
    // Limited to the output's length, the same span the channels read back, so stale entries
    // further on are not used.
    foldReferenceToMono(reference, Math.min(AEC_FRAME, output[0]!.length), this.monoReference);
    if (!this.ensureChannels(output.length)) return true;
    try {
      for (let channel = 0; channel < output.length; channel++) {
        this.channels[channel]!.process(output[channel]!, this.monoReference);
      }
    } catch (error) {
      // A throwing engine fails the stage; this block still carries the microphone, never silence.
      this.fail(error);
      // Copied again because channels before the failing one may already hold cleaned samples.
      this.passThrough(mic, output);
    }
    return true;
  }
}

registerProcessor(AEC_STAGE_NAME, AecProcessor);
