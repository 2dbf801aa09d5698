type SegmentationFiles<T> = { wasmLoader: T; wasmBinary: T; model: T };
export const SEGMENTATION_SOURCES: SegmentationFiles<string>;
export const SEGMENTATION_OUTPUT_DIR: string;
export const SEGMENTATION_OUTPUT_NAMES: SegmentationFiles<string>;
export const MODEL_METADATA_NAME: string;
export const MODEL_METADATA_IDENTIFIER: string;
/** The model metadata flatbuffer the segmentation runtime needs for the person model. */
export function buildSegmenterMetadata(): Uint8Array;
/** The model with `metadata` attached as one more buffer; the old bytes follow unchanged. */
export function attachModelMetadata(model: Uint8Array, metadata: Uint8Array): Uint8Array;
/** Writes the three runtime files; answers their paths. */
export function buildSegmentationAssets(options?: {
  outputDir?: string;
  sources?: SegmentationFiles<string>;
}): SegmentationFiles<string>;
