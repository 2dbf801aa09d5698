import { describe, expect, it } from 'vitest';
import {
  STUDIO_CAMERA_MAX_FRAME_BYTES,
  isStudioCameraDirectFrameMessage,
  isStudioCameraFrame,
} from './media-frames';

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

  it.each([null, 'frame', [studioFrame()], 42])('refuses %j, which is not a record', (value) => {
    expect(isStudioCameraFrame(value)).toBe(false);
  });
});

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
