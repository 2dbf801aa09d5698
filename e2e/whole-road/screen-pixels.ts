/** Pixel checks on screenshots: what a person would notice changing between two looks. */
import { PNG } from 'pngjs';

/** A channel must move by more than this for a pixel to count as changed (encoder noise stays below). */
const CHANNEL_STEP = 24;

/** The share (0..1) of pixels whose colour visibly differs between two screenshots of one size. */
export function changedPixelShare(first: Buffer, second: Buffer): number {
  const a = PNG.sync.read(first);
  const b = PNG.sync.read(second);
  if (a.width !== b.width || a.height !== b.height)
    throw new Error(`The screenshots differ in size: ${a.width}x${a.height} and ${b.width}x${b.height}.`);
  let changed = 0;
  for (let at = 0; at < a.data.length; at += 4) {
    if (
      Math.abs(a.data[at]! - b.data[at]!) > CHANNEL_STEP ||
      Math.abs(a.data[at + 1]! - b.data[at + 1]!) > CHANNEL_STEP ||
      Math.abs(a.data[at + 2]! - b.data[at + 2]!) > CHANNEL_STEP
    )
      changed += 1;
  }
  return changed / (a.width * a.height);
}
