/**
 * Declares types for the module beside it, where a model's `mean` and `std` become input metadata
 * that is added to the model's bytes.
 */
export interface VisionModel {
  out: string;
  package: string;
  file: string;
  name: string;
  mean: number;
  std: number;
}
export const VISION_MODELS: VisionModel[];
export function imageInputMetadata(model: Pick<VisionModel, 'name' | 'mean' | 'std'>): Uint8Array;
export function addModelMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array;
export function readModelMetadata(model: Uint8Array): Uint8Array | null;
export function buildVisionAssets(outDir: string): string;
