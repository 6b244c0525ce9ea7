// The main window's side of the output ceiling stage: its module once per audio context, then a node per
// use. Without the module (not loaded yet, or no audio worklet) callers keep the platform's shaper.
import { getWorkletProcessorUrl, isStageModuleLoaded, loadStageModule } from '../stage-module-loader.js';
import {
  OUTPUT_CEILING_END_MESSAGE,
  OUTPUT_CEILING_MODULE_PATH,
  OUTPUT_CEILING_STAGE_NAME,
  type OutputCeilingOptions,
} from './output-ceiling.js';

export function outputCeilingModuleUrl(): string {
  return getWorkletProcessorUrl(OUTPUT_CEILING_MODULE_PATH);
}

/** Loads the stage into the context; false when the context cannot run it. */
export async function registerOutputCeiling(
  ctx: BaseAudioContext,
  moduleUrl: string = outputCeilingModuleUrl(),
): Promise<boolean> {
  if (typeof AudioWorkletNode !== 'function' || !ctx.audioWorklet) return false;
  try {
    await loadStageModule(ctx, moduleUrl);
    return true;
  } catch (error) {
    console.warn('[OutputCeiling] worklet module could not be registered:', error);
    return false;
  }
}

/** A ceiling node in the context, or null while its module is not there. */
export function createOutputCeilingNode(
  ctx: BaseAudioContext,
  moduleUrl: string = outputCeilingModuleUrl(),
  options: OutputCeilingOptions = {},
): AudioWorkletNode | null {
  if (typeof AudioWorkletNode !== 'function' || !isStageModuleLoaded(ctx, moduleUrl)) return null;
  try {
    return new AudioWorkletNode(ctx, OUTPUT_CEILING_STAGE_NAME, {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      channelCountMode: 'max',
      processorOptions: { holdFrames: options.holdFrames ?? 0, clamp: options.clamp === true },
    });
  } catch (error) {
    console.warn('[OutputCeiling] node could not be constructed:', error);
    return null;
  }
}

/** Takes a ceiling node out of the graph and, for a stage, stops it for good. */
export function endOutputCeilingNode(node: AudioNode): void {
  try {
    node.disconnect();
  } catch {
    // Already apart.
  }
  if (typeof AudioWorkletNode === 'function' && node instanceof AudioWorkletNode) {
    node.port.postMessage(OUTPUT_CEILING_END_MESSAGE);
  }
}
