// Writes the person segmentation runtime into resources/segmentation: the runtime's module
// loader, its compiled module, and the person model with the metadata the runtime insists on.
// The model as published has a float input tensor and no metadata, which the runtime refuses;
// the metadata is attached without re-serialising the model, so every byte of the original
// graph and weights stays as it was, only moved.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { Builder } from 'flatbuffers';

const root = resolve(import.meta.dirname, '..');

/** Where the files come from, and the names the host serves them under. */
export const SEGMENTATION_SOURCES = {
  wasmLoader: resolve(root, 'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_module_internal.js'),
  wasmBinary: resolve(root, 'node_modules/@mediapipe/tasks-vision/wasm/vision_wasm_module_internal.wasm'),
  model: resolve(root, 'node_modules/@mediapipe/selfie_segmentation/selfie_segmentation_landscape.tflite'),
};
export const SEGMENTATION_OUTPUT_DIR = resolve(root, 'resources/segmentation');
// Kept equal to the host's table by a test; the host is TypeScript and this script is not.
export const SEGMENTATION_OUTPUT_NAMES = {
  wasmLoader: 'segmenter-loader.js',
  wasmBinary: 'segmenter.wasm',
  model: 'person-segmenter.tflite',
};

export const MODEL_METADATA_NAME = 'TFLITE_METADATA';
export const MODEL_METADATA_IDENTIFIER = 'M001';
const MODEL_IDENTIFIER = 'TFL3';
const CONTENT_IMAGE_PROPERTIES = 2;
const COLOR_SPACE_RGB = 1;
const PROCESS_UNIT_NORMALIZATION = 1;

// Field slots of the model's root table: 0 is the scalar schema version, the rest are offsets.
const MODEL_FIELD_BUFFERS = 4;
const MODEL_FIELD_METADATA = 6;
const MODEL_FIELD_COUNT = 8;

function vectorOf(builder, offsets) {
  builder.startVector(4, offsets.length, 4);
  for (let index = offsets.length - 1; index >= 0; index -= 1) builder.addOffset(offsets[index]);
  return builder.endVector();
}

function floatVector(builder, values) {
  builder.startVector(4, values.length, 4);
  for (let index = values.length - 1; index >= 0; index -= 1) builder.addFloat32(values[index]);
  return builder.endVector();
}

/**
 * The model metadata the runtime reads: one input tensor holding an RGB image whose bytes are
 * brought to 0..1 (mean 0, std 255).
 */
export function buildSegmenterMetadata() {
  const builder = new Builder(256);
  builder.startObject(2); // ImageProperties
  builder.addFieldInt8(0, COLOR_SPACE_RGB, 0);
  const image = builder.endObject();
  builder.startObject(3); // Content
  builder.addFieldInt8(0, CONTENT_IMAGE_PROPERTIES, 0);
  builder.addFieldOffset(1, image, 0);
  const content = builder.endObject();
  const mean = floatVector(builder, [0]);
  const std = floatVector(builder, [255]);
  builder.startObject(2); // NormalizationOptions
  builder.addFieldOffset(0, mean, 0);
  builder.addFieldOffset(1, std, 0);
  const normalization = builder.endObject();
  builder.startObject(2); // ProcessUnit
  builder.addFieldInt8(0, PROCESS_UNIT_NORMALIZATION, 0);
  builder.addFieldOffset(1, normalization, 0);
  const processUnits = vectorOf(builder, [builder.endObject()]);
  builder.startObject(7); // TensorMetadata
  builder.addFieldOffset(3, content, 0);
  builder.addFieldOffset(4, processUnits, 0);
  const inputs = vectorOf(builder, [builder.endObject()]);
  builder.startObject(9); // SubGraphMetadata
  builder.addFieldOffset(2, inputs, 0);
  const subgraphs = vectorOf(builder, [builder.endObject()]);
  const minParserVersion = builder.createString('1.0.0');
  builder.startObject(8); // ModelMetadata
  builder.addFieldOffset(3, subgraphs, 0);
  builder.addFieldOffset(7, minParserVersion, 0);
  builder.finish(builder.endObject(), MODEL_METADATA_IDENTIFIER);
  return builder.asUint8Array().slice();
}

const align = (value, to) => Math.ceil(value / to) * to;

/** Reads a table's fields as absolute positions (0 for an absent field). */
function tableFields(view, table) {
  const vtable = table - view.getInt32(table, true);
  const vtableSize = view.getUint16(vtable, true);
  const fields = [];
  for (let slot = 0; 4 + slot * 2 < vtableSize; slot += 1) {
    const at = view.getUint16(vtable + 4 + slot * 2, true);
    fields.push(at === 0 ? 0 : table + at);
  }
  return fields;
}

const target = (view, at) => at + view.getUint32(at, true);

/**
 * Attaches `metadata` to a model as its "TFLITE_METADATA" buffer. A region of N bytes (a
 * multiple of 16, so the old buffers keep their alignment) goes in after the 8-byte header: a
 * new root table whose fields are the old ones re-pointed by +N, a buffers vector with one more
 * buffer, a metadata vector naming it, and the buffer's data. Offsets are unsigned, so every
 * one in the region points forward; the old bytes follow untouched.
 */
export function attachModelMetadata(modelBytes, metadata) {
  const model = new Uint8Array(modelBytes);
  const view = new DataView(model.buffer, model.byteOffset, model.byteLength);
  if (model.byteLength < 16 || new TextDecoder().decode(model.subarray(4, 8)) !== MODEL_IDENTIFIER)
    throw new Error('The segmentation model is not a TFLite model.');
  const oldRoot = view.getUint32(0, true);
  const oldFields = tableFields(view, oldRoot);
  const readVector = (field) => {
    const at = oldFields[field] ?? 0;
    if (!at) return [];
    const vector = target(view, at);
    const length = view.getUint32(vector, true);
    return Array.from({ length }, (_, index) => target(view, vector + 4 + index * 4));
  };
  const oldBuffers = readVector(MODEL_FIELD_BUFFERS);
  const oldMetadata = readVector(MODEL_FIELD_METADATA);
  for (const entry of oldMetadata) {
    const name = target(view, tableFields(view, entry)[0]);
    const text = new TextDecoder().decode(model.subarray(name + 4, name + 4 + view.getUint32(name, true)));
    if (text === MODEL_METADATA_NAME) throw new Error('The segmentation model already carries metadata.');
  }
  const fieldCount = Math.max(oldFields.length, MODEL_FIELD_METADATA + 1);
  if (fieldCount > MODEL_FIELD_COUNT)
    throw new Error('The segmentation model has fields this build does not know.');

  // Layout of the region, in file positions; the old file starts again at 8 + N.
  let cursor = 8;
  const place = (size, alignment, before = 0) => {
    cursor = align(cursor + before, alignment) - before;
    const at = cursor + before;
    cursor = at + size;
    return at;
  };
  const rootVtableSize = 4 + fieldCount * 2;
  const rootVtable = place(rootVtableSize, 2);
  const rootTable = place(4 + fieldCount * 4, 4);
  const buffersVector = place(4 + (oldBuffers.length + 1) * 4, 4);
  const metadataVector = place(4 + (oldMetadata.length + 1) * 4, 4);
  const entryVtable = place(8, 2);
  const entryTable = place(12, 4);
  const nameBytes = new TextEncoder().encode(MODEL_METADATA_NAME);
  const nameString = place(4 + nameBytes.length + 1, 4);
  const bufferVtable = place(6, 2);
  const bufferTable = place(8, 4);
  const payload = place(metadata.length, 16, 4);
  const regionSize = align(cursor - 8, 16);
  const shift = regionSize;

  const out = new Uint8Array(model.byteLength + regionSize);
  const write = new DataView(out.buffer);
  out.set(model.subarray(0, 8), 0);
  out.set(model.subarray(8), 8 + regionSize);
  const pointTo = (at, to) => {
    if (to <= at) throw new Error('A metadata offset would point backwards.');
    write.setUint32(at, to - at, true);
  };
  const moved = (oldPosition) => oldPosition + shift;

  write.setUint32(0, rootTable, true);
  write.setUint16(rootVtable, rootVtableSize, true);
  write.setUint16(rootVtable + 2, 4 + fieldCount * 4, true);
  write.setInt32(rootTable, rootTable - rootVtable, true);
  for (let slot = 0; slot < fieldCount; slot += 1) {
    const at = rootTable + 4 + slot * 4;
    const old = oldFields[slot] ?? 0;
    let to = 0;
    if (slot === MODEL_FIELD_BUFFERS) to = buffersVector;
    else if (slot === MODEL_FIELD_METADATA) to = metadataVector;
    else if (old && slot === 0) write.setUint32(at, view.getUint32(old, true), true);
    else if (old) to = moved(target(view, old));
    if (slot === 0 && !old) continue;
    if (slot !== 0 && !to) continue;
    write.setUint16(rootVtable + 4 + slot * 2, at - rootTable, true);
    if (to) pointTo(at, to);
  }

  write.setUint32(buffersVector, oldBuffers.length + 1, true);
  oldBuffers.forEach((buffer, index) => pointTo(buffersVector + 4 + index * 4, moved(buffer)));
  pointTo(buffersVector + 4 + oldBuffers.length * 4, bufferTable);

  write.setUint32(metadataVector, oldMetadata.length + 1, true);
  oldMetadata.forEach((entry, index) => pointTo(metadataVector + 4 + index * 4, moved(entry)));
  pointTo(metadataVector + 4 + oldMetadata.length * 4, entryTable);

  // Metadata { name: string, buffer: uint }
  write.setUint16(entryVtable, 8, true);
  write.setUint16(entryVtable + 2, 12, true);
  write.setUint16(entryVtable + 4, 4, true);
  write.setUint16(entryVtable + 6, 8, true);
  write.setInt32(entryTable, entryTable - entryVtable, true);
  pointTo(entryTable + 4, nameString);
  write.setUint32(entryTable + 8, oldBuffers.length, true);
  write.setUint32(nameString, nameBytes.length, true);
  out.set(nameBytes, nameString + 4);

  // Buffer { data: [ubyte] }
  write.setUint16(bufferVtable, 6, true);
  write.setUint16(bufferVtable + 2, 8, true);
  write.setUint16(bufferVtable + 4, 4, true);
  write.setInt32(bufferTable, bufferTable - bufferVtable, true);
  pointTo(bufferTable + 4, payload - 4);
  write.setUint32(payload - 4, metadata.length, true);
  out.set(metadata, payload);
  return out;
}

/** Writes the three files; answers where they went. */
export function buildSegmentationAssets({
  outputDir = SEGMENTATION_OUTPUT_DIR,
  sources = SEGMENTATION_SOURCES,
} = {}) {
  mkdirSync(outputDir, { recursive: true });
  const model = attachModelMetadata(readFileSync(sources.model), buildSegmenterMetadata());
  const files = {
    wasmLoader: readFileSync(sources.wasmLoader),
    wasmBinary: readFileSync(sources.wasmBinary),
    model,
  };
  const written = {};
  for (const [key, bytes] of Object.entries(files)) {
    const path = resolve(outputDir, SEGMENTATION_OUTPUT_NAMES[key]);
    writeFileSync(path, bytes);
    written[key] = path;
  }
  return written;
}

if (process.argv[1] === import.meta.filename) {
  buildSegmentationAssets();
  console.log(`Built the segmentation runtime in ${SEGMENTATION_OUTPUT_DIR}`);
}
