/*
 * Checks the step that inserts a metadata block into a TFLite model, and the build that writes
 * that model next to its WebAssembly loader and binary. The model is read and patched once while
 * the module loads, and the tests share both byte arrays and the shift between them. A small
 * FlatBuffers reader walks the old and new files, so the assertions rest on positions in the bytes
 * and not on the patching code's own view. The last test runs the whole build into a temporary
 * folder and reads it back with the host's reader.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readSegmentationAssets, SEGMENTATION_RUNTIME_FILES } from '../host/output-broker';
import {
  attachModelMetadata,
  buildSegmentationAssets,
  buildSegmenterMetadata,
  MODEL_METADATA_IDENTIFIER,
  MODEL_METADATA_NAME,
  SEGMENTATION_OUTPUT_NAMES,
  SEGMENTATION_SOURCES,
} from './build-segmentation-assets.mjs';

/** A reader that follows offsets the way the runtime does, refusing any that leave the file. */
class FlatReader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  root(): number {
    return this.offset(0);
  }
  offset(at: number): number {
    // Offsets are unsigned, little-endian and relative to the place they are stored, so they only
    // point forward. That is why a block of tables can move as a whole without its inner offsets
    // being rewritten.
    const to = at + this.view.getUint32(at, true);
    if (to >= this.bytes.byteLength) throw new Error(`offset at ${at} leaves the file`);
    return to;
  }
  /** Absolute position of a table's field, or 0 when absent. */
  field(table: number, slot: number): number {
    // A table begins with a signed distance back to its vtable. The vtable opens with two 16-bit
    // sizes, its own first, then holds one 16-bit entry per slot. With a vtable size of 8, slots 0
    // and 1 exist, while slot 2 would start at byte 8 and counts as absent.
    const vtable = table - this.view.getInt32(table, true);
    if (4 + slot * 2 >= this.view.getUint16(vtable, true)) return 0;
    const at = this.view.getUint16(vtable + 4 + slot * 2, true);
    return at ? table + at : 0;
  }
  child(table: number, slot: number): number {
    const at = this.field(table, slot);
    if (!at) throw new Error(`field ${slot} missing`);
    return this.offset(at);
  }
  vector(table: number, slot: number): number[] {
    const vector = this.child(table, slot);
    const length = this.view.getUint32(vector, true);
    return Array.from({ length }, (_, index) => this.offset(vector + 4 + index * 4));
  }
  bytesOf(table: number, slot: number): { at: number; data: Uint8Array } {
    const vector = this.child(table, slot);
    const length = this.view.getUint32(vector, true);
    return { at: vector + 4, data: this.bytes.subarray(vector + 4, vector + 4 + length) };
  }
  text(table: number, slot: number): string {
    return new TextDecoder().decode(this.bytesOf(table, slot).data);
  }
  floats(table: number, slot: number): number[] {
    const { at, data } = this.bytesOf(table, slot);
    // The stored length counts elements, so for floats `data` covers only a quarter of the
    // payload. Just its length is used here; the values are read through the view, starting at
    // `at`.
    return Array.from({ length: data.length }, (_, index) => this.view.getFloat32(at + index * 4, true));
  }
  scalar8(table: number, slot: number): number {
    const at = this.field(table, slot);
    // A missing field reads as 0, so expecting a non-zero value also proves that the field is
    // stored.
    return at ? this.view.getUint8(at) : 0;
  }
  scalar32(table: number, slot: number): number {
    const at = this.field(table, slot);
    return at ? this.view.getUint32(at, true) : 0;
  }
}

const original = new Uint8Array(readFileSync(SEGMENTATION_SOURCES.model));
const metadata = buildSegmenterMetadata();
const patched = attachModelMetadata(original, metadata);
/**
 * The number of bytes inserted between the 8-byte header and the rest of the model.
 */
const shift = patched.byteLength - original.byteLength;

describe('the person model with its metadata attached', () => {
  const before = new FlatReader(original);
  const after = new FlatReader(patched);
  const oldRoot = before.root();
  const newRoot = after.root();

  it('keeps every old byte, moved by a multiple of 16 behind the same header', () => {
    expect(shift % 16).toBe(0);
    expect(shift).toBeGreaterThan(metadata.byteLength);
    expect(new TextDecoder().decode(patched.subarray(4, 8))).toBe('TFL3');
    expect(Buffer.from(patched.subarray(8 + shift)).equals(Buffer.from(original.subarray(8)))).toBe(true);
  });

  it('parses as the model it was: version, operators, subgraphs, description and old buffers', () => {
    expect(newRoot % 4).toBe(0);
    expect(after.scalar32(newRoot, 0)).toBe(before.scalar32(oldRoot, 0));
    // These fields must still point at the old bytes. Slots 4 and 6 are left out because the
    // patched root has its own buffer and metadata vectors.
    for (const slot of [1, 2, 3, 5]) {
      expect(after.child(newRoot, slot), `field ${slot}`).toBe(before.child(oldRoot, slot) + shift);
    }
    expect(after.vector(newRoot, 1)).toEqual(before.vector(oldRoot, 1).map((at) => at + shift));
    expect(after.vector(newRoot, 2)).toEqual(before.vector(oldRoot, 2).map((at) => at + shift));
    const oldBuffers = before.vector(oldRoot, 4);
    const newBuffers = after.vector(newRoot, 4);
    expect(newBuffers).toHaveLength(oldBuffers.length + 1);
    oldBuffers.forEach((buffer, index) => {
      expect(newBuffers[index]).toBe(buffer + shift);
      // A buffer without data has no field 0, and `bytesOf` would throw on it.
      if (!before.field(buffer, 0)) return;
      const old = before.bytesOf(buffer, 0);
      const moved = after.bytesOf(newBuffers[index]!, 0);
      expect(moved.at).toBe(old.at + shift);
      // Holds because the shift is a multiple of 16: with a shift of 32, data at 40 moves to 72,
      // and both leave 8.
      expect(moved.at % 16).toBe(old.at % 16);
    });
  });

  it('names one more buffer "TFLITE_METADATA", holding the metadata at a 16-byte boundary', () => {
    const entries = after.vector(newRoot, 6);
    expect(entries).toHaveLength(1);
    const entry = entries[0]!;
    expect(entry % 4).toBe(0);
    expect(after.text(entry, 0)).toBe(MODEL_METADATA_NAME);
    const index = after.scalar32(entry, 1);
    // Adding the buffer at the end keeps the indexes that tensors already hold valid.
    expect(index).toBe(before.vector(oldRoot, 4).length);
    const buffer = after.vector(newRoot, 4)[index]!;
    expect(buffer % 4).toBe(0);
    const payload = after.bytesOf(buffer, 0);
    expect(payload.at % 16).toBe(0);
    expect(Buffer.from(payload.data).equals(Buffer.from(metadata))).toBe(true);
    // Everything new lies in the region before the moved old bytes.
    for (const at of [newRoot, entry, buffer, payload.at + payload.data.length - 1])
      expect(at).toBeLessThan(8 + shift);
  });

  it('carries metadata for one RGB image input brought to 0..1, readable by version 1.0.0 parsers', () => {
    const reader = new FlatReader(metadata);
    expect(new TextDecoder().decode(metadata.subarray(4, 8))).toBe(MODEL_METADATA_IDENTIFIER);
    const model = reader.root();
    expect(reader.text(model, 7)).toBe('1.0.0');
    const subgraphs = reader.vector(model, 3);
    expect(subgraphs).toHaveLength(1);
    const inputs = reader.vector(subgraphs[0]!, 2);
    expect(inputs).toHaveLength(1);
    const content = reader.child(inputs[0]!, 3);
    expect(reader.scalar8(content, 0)).toBe(2); // image properties
    expect(reader.scalar8(reader.child(content, 1), 0)).toBe(1); // RGB
    const units = reader.vector(inputs[0]!, 4);
    expect(units).toHaveLength(1);
    expect(reader.scalar8(units[0]!, 0)).toBe(1); // normalisation
    const normalization = reader.child(units[0]!, 1);
    // Subtracting 0 and dividing by 255 takes a channel value of 0 to 0 and 255 to 1.
    expect(reader.floats(normalization, 0)).toEqual([0]);
    expect(reader.floats(normalization, 1)).toEqual([255]);
  });

  it('comes out byte for byte the same on every build', () => {
    expect(
      Buffer.from(attachModelMetadata(original, buildSegmenterMetadata())).equals(Buffer.from(patched)),
    ).toBe(true);
  });

  // The 8-byte slice still has the identifier in bytes 4 to 7, so a matching identifier alone must
  // not be enough.
  it.each([
    ['a model that already has the metadata', () => patched, /already carries metadata/],
    ['something that is not a model', () => new Uint8Array(64), /not a TFLite model/],
    ['a truncated file', () => original.subarray(0, 8), /not a TFLite model/],
  ])('refuses %s', (_case, input, message) => {
    expect(() => attachModelMetadata(input(), metadata)).toThrow(message);
  });
});

describe('the segmentation runtime build', () => {
  it('writes the three files under the names the host serves', async () => {
    expect(SEGMENTATION_OUTPUT_NAMES).toEqual(SEGMENTATION_RUNTIME_FILES);
    const resources = await mkdtemp(path.join(tmpdir(), 'velquora-segmentation-'));
    try {
      // The build is given the subfolder and the reader its parent, so both sides must agree on
      // the folder name.
      buildSegmentationAssets({ outputDir: path.join(resources, 'segmentation') });
      const assets = await readSegmentationAssets(resources);
      expect(Buffer.from(assets.model).equals(Buffer.from(patched))).toBe(true);
      expect(Buffer.from(assets.wasmLoader).equals(await readFile(SEGMENTATION_SOURCES.wasmLoader))).toBe(
        true,
      );
      expect(assets.wasmBinary.byteLength).toBe((await readFile(SEGMENTATION_SOURCES.wasmBinary)).byteLength);
    } finally {
      await rm(resources, { recursive: true, force: true });
    }
  });
});
