/*
 * Checks the relay's two pure rules with plain numbers, so no camera or clock is needed. The crop
 * cases cover sources that match, exceed and fall short of 16:9. The pacing cases pass each
 * returned slot time into the next call, as the function keeps no state.
 */
import { describe, expect, it } from 'vitest';
import { STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS, paceRelayFrame, relayCropRect } from './camera-relay-rules';

describe('relayCropRect', () => {
  it.each([
    ['1920 x 1080 whole', 1920, 1080, { x: 0, y: 0, width: 1920, height: 1080 }],
    ['1280 x 720 whole', 1280, 720, { x: 0, y: 0, width: 1280, height: 720 }],
    ['640 x 480: its central 640 x 360 band', 640, 480, { x: 0, y: 60, width: 640, height: 360 }],
    ['portrait 720 x 1280: its central 720 x 405 band', 720, 1280, { x: 0, y: 438, width: 720, height: 405 }],
    [
      'ultra-wide 2560 x 1080: its central 1920 columns',
      2560,
      1080,
      { x: 320, y: 0, width: 1920, height: 1080 },
    ],
  ])('%s', (_, width, height, crop) => {
    // For 720 x 1280 the spare height is 875, and half of it, 437.5, rounds up to 438.
    expect(relayCropRect(width, height)).toEqual(crop);
  });
});

describe('paceRelayFrame', () => {
  const slot = 1_000;

  it('starts the grid at the first frame', () => {
    expect(paceRelayFrame(null, 500)).toEqual({
      encode: true,
      nextEncodeAtMs: 500 + STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS,
    });
  });

  it.each([
    ['0.4 ms before its slot', slot - 0.4, true],
    ['0.6 ms before its slot', slot - 0.6, false],
    ['on its slot', slot, true],
  ])('encodes a frame %s: %s', (_, now, encode) => {
    const step = paceRelayFrame(slot, now);
    expect(step.encode).toBe(encode);
    // A refused frame must leave the slot where it was.
    expect(step.nextEncodeAtMs).toBe(encode ? slot + STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS : slot);
  });

  it('drops missed slots instead of catching up', () => {
    // About 1167.7 ms, so the next grid slot is 1200 ms.
    const late = slot + 5 * STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS + 1;
    const step = paceRelayFrame(slot, late);
    expect(step.encode).toBe(true);
    expect(step.nextEncodeAtMs).toBeCloseTo(slot + 6 * STUDIO_CAMERA_RELAY_FRAME_INTERVAL_MS, 6);
    expect(paceRelayFrame(step.nextEncodeAtMs, late + 1).encode).toBe(false);
  });

  it('holds a 60 frames a second camera to 30', () => {
    let next: number | null = null;
    let encoded = 0;
    for (let frame = 0; frame < 600; frame += 1) {
      const step = paceRelayFrame(next, frame * (1000 / 60));
      next = step.nextEncodeAtMs;
      if (step.encode) encoded += 1;
    }
    // 600 frames at 60 a second last ten seconds, which hold 300 slots.
    expect(encoded).toBe(300);
  });
});
