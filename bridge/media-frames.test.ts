/*
 * Pins down which camera frames three guards accept before their bytes are used as pictures. Each
 * group starts from a frame the guard accepts and changes little per row, so a refusal points to
 * the changed field. Limits are tested on both sides, the last accepted value and the first
 * refused one. The guards differ in their byte container and picture limits, so a row of one group
 * cannot simply be copied to another.
 */
import { describe, expect, it } from 'vitest';
import {
  PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES,
  STUDIO_CAMERA_MAX_FRAME_BYTES,
  isPhoneCameraPreviewFrame,
  isStudioCameraDirectFrameMessage,
  isStudioCameraFrame,
} from './media-frames';

/**
 * The overrides are spread last, so they win over the defaults; `jpeg: undefined` therefore leaves
 * the key present with no bytes behind it.
 */
function studioFrame(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sequence: 7,
    width: 1280,
    height: 720,
    capturedAtMs: 1_767_139_200_000,
    jpeg: new Uint8Array(1024),
    ...overrides,
  };
}

describe('isStudioCameraFrame', () => {
  // Some rows are built so that only one rule can refuse them. 1280.5 lies inside the width range
  // and fails only for not being whole; 2^53 is still an integer but no longer a safe one; and 512
  // 16-bit words take 1,024 bytes, the default size, so only the array type is wrong.
  it.each([
    ['a 1280 x 720 frame', {}, true],
    ['the smallest picture, 320 x 180', { width: 320, height: 180 }, true],
    ['the largest picture, 1920 x 1080', { width: 1920, height: 1080 }, true],
    ['1921 pixels wide', { width: 1921 }, false],
    ['319 pixels wide', { width: 319 }, false],
    ['1081 pixels high', { height: 1081 }, false],
    ['179 pixels high', { height: 179 }, false],
    ['a fractional width', { width: 1280.5 }, false],
    ['a width sent as text', { width: '1280' }, false],
    ['sequence 0', { sequence: 0 }, false],
    ['sequence 1', { sequence: 1 }, true],
    ['a sequence past the safe integers', { sequence: Number.MAX_SAFE_INTEGER + 1 }, false],
    ['capture time 0', { capturedAtMs: 0 }, false],
    ['capture time not a number', { capturedAtMs: Number.NaN }, false],
    ['capture time infinite', { capturedAtMs: Number.POSITIVE_INFINITY }, false],
    ['4 JPEG bytes', { jpeg: new Uint8Array(4) }, true],
    ['3 JPEG bytes', { jpeg: new Uint8Array(3) }, false],
    ['2,097,152 JPEG bytes', { jpeg: new Uint8Array(STUDIO_CAMERA_MAX_FRAME_BYTES) }, true],
    ['2,097,153 JPEG bytes', { jpeg: new Uint8Array(STUDIO_CAMERA_MAX_FRAME_BYTES + 1) }, false],
    ['JPEG bytes as a plain array', { jpeg: [255, 216, 255, 217] }, false],
    ['JPEG bytes as 16-bit words', { jpeg: new Uint16Array(512) }, false],
    ['JPEG bytes as a bare ArrayBuffer', { jpeg: new ArrayBuffer(1024) }, false],
    ['no JPEG at all', { jpeg: undefined }, false],
  ])('%s', (_, overrides, valid) => {
    expect(isStudioCameraFrame(studioFrame(overrides))).toBe(valid);
  });

  // As not every entry is an array, Vitest passes `[studioFrame()]` whole instead of spreading it,
  // so the guard really receives an array holding a valid frame.
  it.each([null, 'frame', [studioFrame()], 42])('refuses %j, which is not a record', (value) => {
    expect(isStudioCameraFrame(value)).toBe(false);
  });
});

/**
 * Unlike `studioFrame`, this carries a `type` and a bare `ArrayBuffer`.
 */
function directFrame(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'frame',
    sequence: 7,
    width: 1280,
    height: 720,
    capturedAtMs: 1_767_139_200_000,
    jpeg: new ArrayBuffer(1024),
    ...overrides,
  };
}

describe('isStudioCameraDirectFrameMessage', () => {
  // The limits are tighter than for `isStudioCameraFrame`: 1920 x 1080 passes there and fails
  // here. The container rule is reversed too, as a `Uint8Array` is refused and a plain
  // `ArrayBuffer` required; a `SharedArrayBuffer` of the same length does not count as one.
  it.each([
    ['a 1280 x 720 frame', {}, true],
    ['another message type', { type: 'ready' }, false],
    ['no type', { type: undefined }, false],
    ['width 1920', { width: 1920, height: 1080 }, false],
    ['a portrait picture', { width: 720, height: 1280 }, false],
    ['height 721', { height: 721 }, false],
    ['sequence 0', { sequence: 0 }, false],
    ['a fractional sequence', { sequence: 1.5 }, false],
    ['a sequence past the safe integers', { sequence: Number.MAX_SAFE_INTEGER + 1 }, false],
    ['capture time 0', { capturedAtMs: 0 }, false],
    ['capture time infinite', { capturedAtMs: Number.POSITIVE_INFINITY }, false],
    ['JPEG bytes as a byte array', { jpeg: new Uint8Array(1024) }, false],
    ['JPEG bytes as a shared buffer', { jpeg: new SharedArrayBuffer(1024) }, false],
    ['4 JPEG bytes', { jpeg: new ArrayBuffer(4) }, true],
    ['3 JPEG bytes', { jpeg: new ArrayBuffer(3) }, false],
    ['2,097,152 JPEG bytes', { jpeg: new ArrayBuffer(STUDIO_CAMERA_MAX_FRAME_BYTES) }, true],
    ['2,097,153 JPEG bytes', { jpeg: new ArrayBuffer(STUDIO_CAMERA_MAX_FRAME_BYTES + 1) }, false],
  ])('%s', (_, overrides, valid) => {
    expect(isStudioCameraDirectFrameMessage(directFrame(overrides))).toBe(valid);
  });

  it('refuses what is not a record', () => {
    for (const value of [null, 'frame', [directFrame()], new ArrayBuffer(8)])
      expect(isStudioCameraDirectFrameMessage(value)).toBe(false);
  });
});

describe('isPhoneCameraPreviewFrame', () => {
  // The encode time sits exactly on its upper limit, so the first row also proves that 2,000,000
  // µs is accepted, next to the refused 2,000,001.
  const h264 = {
    sequence: 3,
    width: 1280,
    height: 720,
    presentedAtMs: 1_767_139_200_000,
    codec: 'h264-annexb',
    keyFrame: false,
    encodeDurationUs: 2_000_000,
    payload: new Uint8Array(10),
  };
  // Drops the `keyFrame` key altogether instead of setting it to undefined, so the JPEG rows test
  // a flag that is truly absent.
  const { keyFrame: _keyFrame, ...jpeg } = { ...h264, codec: 'jpeg' };

  // The flag is required by codec: the same fields without `keyFrame` pass as `jpeg` and fail as
  // `h264-annexb`. A flag of 1 fails as well, since truthy is not enough.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an H.264 frame with its key-frame flag', h264, true],
    ['a JPEG without a key-frame flag', jpeg, true],
    [
      'a payload of exactly 2 MiB',
      { ...jpeg, payload: new Uint8Array(PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES) },
      true,
    ],
    ['H.264 without a key-frame flag', { ...jpeg, codec: 'h264-annexb' }, false],
    ['H.264 with a key-frame flag that is not a boolean', { ...h264, keyFrame: 1 }, false],
    ['an encode time of 2,000,001 µs', { ...h264, encodeDurationUs: 2_000_001 }, false],
    ['an empty payload', { ...jpeg, payload: new Uint8Array(0) }, false],
    [
      'a payload of 2 MiB + 1',
      { ...jpeg, payload: new Uint8Array(PHONE_CAMERA_PREVIEW_MAX_FRAME_BYTES + 1) },
      false,
    ],
    ['a payload that is not bytes', { ...jpeg, payload: [1, 2, 3] }, false],
    ['a payload of plain buffer', { ...jpeg, payload: new ArrayBuffer(4) }, false],
    ['sequence 0', { ...jpeg, sequence: 0 }, false],
    ['width 1921', { ...jpeg, width: 1921 }, false],
    ['height 0', { ...jpeg, height: 0 }, false],
    ['presented at 0', { ...jpeg, presentedAtMs: 0 }, false],
    ['another codec', { ...jpeg, codec: 'vp8' }, false],
  ])('%s: %s', (_, frame, expected) => {
    expect(isPhoneCameraPreviewFrame(frame)).toBe(expected);
  });
});
