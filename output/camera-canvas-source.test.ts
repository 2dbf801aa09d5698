import { describe, expect, it } from 'vitest';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import {
  FakeCameraCanvasRuntime,
  FakeJpegDecoder,
  asFakeStream,
  asFakeTrack,
  fakeJpeg,
} from '../test/support/fake-media';

function phoneFrame(sequence: number, width = 720, height = 1280, extra: Record<string, unknown> = {}) {
  return { sequence, width, height, jpeg: fakeJpeg(width, height), receivedAtMs: 5_000 + sequence, ...extra };
}

function studioFrame(sequence: number, width = 1280, height = 720) {
  return { sequence, width, height, capturedAtMs: 9_000 + sequence, jpeg: fakeJpeg(width, height) };
}

function manualRuntime() {
  return new FakeCameraCanvasRuntime({ decoder: new FakeJpegDecoder(false) });
}

describe('canvas camera construction', () => {
  it.each([
    ['phone', (runtime: FakeCameraCanvasRuntime) => new PhoneCameraCanvasSource(runtime), [720, 1280]],
    ['studio', (runtime: FakeCameraCanvasRuntime) => new StudioCameraCanvasSource(runtime), [1280, 720]],
  ] as const)(
    'the %s source captures at rate 0 and asks for a frame after each draw',
    async (_, make, size) => {
      const runtime = new FakeCameraCanvasRuntime();
      const source = make(runtime);
      expect([runtime.surface.width, runtime.surface.height]).toEqual(size);
      expect(runtime.surface.captures.map((capture) => capture.frameRate)).toEqual([0]);
      const track = asFakeTrack(source.mediaTrack);
      expect(track.contentHint).toBe('motion');
      expect(source.mediaStream).toBe(runtime.surface.captures[0]!.stream);
      if (source instanceof PhoneCameraCanvasSource) await source.present(phoneFrame(1));
      else await source.present(studioFrame(1));
      expect(track.requestedFrames).toBe(1);
      expect(runtime.context.draws).toHaveLength(1);
    },
  );

  it('falls back to a fixed 30 frames a second when the track offers no frame request', async () => {
    const runtime = new FakeCameraCanvasRuntime({ offersFrameRequest: false });
    const source = new PhoneCameraCanvasSource(runtime);
    const [first, second] = runtime.surface.captures;
    expect([first?.frameRate, second?.frameRate]).toEqual([0, 30]);
    expect(first!.stream.getTracks()[0]!.readyState).toBe('ended');
    expect(source.mediaStream).toBe(second!.stream);
    await source.present(phoneFrame(1));
    expect(runtime.context.draws).toHaveLength(1);
  });

  it.each([
    [
      { noContext: true },
      'Velquora could not create the phone camera canvas.',
      'Velquora could not create the Studio camera relay canvas.',
    ],
    [
      { capturable: false },
      'This Velquora build cannot expose the phone camera as a media track.',
      'This Velquora build cannot expose the Studio camera relay as a media track.',
    ],
    [
      { yieldsTrack: false },
      'Velquora could not create a phone camera video track.',
      'Velquora could not create the Studio camera relay track.',
    ],
  ])('fails to build on %j', (options, phoneText, studioText) => {
    expect(() => new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime(options))).toThrow(phoneText);
    expect(() => new StudioCameraCanvasSource(new FakeCameraCanvasRuntime(options))).toThrow(studioText);
  });
});

describe('PhoneCameraCanvasSource', () => {
  it('lets an older frame that finishes decoding last give way to the newer one', async () => {
    const runtime = manualRuntime();
    const source = new PhoneCameraCanvasSource(runtime);
    source.noteLatestSequence(5);
    const five = source.present(phoneFrame(5));
    source.noteLatestSequence(4);
    const four = source.present(phoneFrame(4));
    runtime.decoder.pending[0]!.resolve();
    const shownFive = await five;
    const [lateDecode] = runtime.decoder.pending;
    lateDecode!.resolve();
    const shownFour = await four;
    expect(shownFive?.sequence).toBe(5);
    expect(shownFour).toEqual(shownFive);
    expect(runtime.context.draws).toHaveLength(1);
    expect(source.totalFrames).toBe(1);
    expect(runtime.decoder.images.map((image) => image.closeCount)).toEqual([1, 1]);
  });

  it('wins against the sequence announced, not the one drawn', async () => {
    const runtime = manualRuntime();
    const source = new PhoneCameraCanvasSource(runtime);
    const three = source.present(phoneFrame(3));
    source.noteLatestSequence(9);
    runtime.decoder.pending[0]!.resolve();
    expect(await three).toBeNull();
    expect(runtime.context.draws).toHaveLength(0);
  });

  it('ignores announcements that are not positive safe integers', async () => {
    const source = new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime());
    for (const bad of [0, -3, 2.5, Number.NaN, Number.MAX_SAFE_INTEGER + 2]) source.noteLatestSequence(bad);
    expect((await source.present(phoneFrame(1)))?.sequence).toBe(1);
  });

  it('takes a new size only from two frames of it in a row', async () => {
    const runtime = new FakeCameraCanvasRuntime();
    const source = new PhoneCameraCanvasSource(runtime);
    const portrait = await source.present(phoneFrame(1));
    const sizes: [number, number, number][] = [];
    const record = (snapshot: { width: number; height: number } | null) =>
      sizes.push([snapshot!.width, snapshot!.height, runtime.context.draws.length]);

    record(await source.present(phoneFrame(2, 1280, 720)));
    record(await source.present(phoneFrame(3)));
    record(await source.present(phoneFrame(4, 1280, 720)));
    record(await source.present(phoneFrame(5, 1280, 720)));
    record(await source.present(phoneFrame(6)));

    expect(portrait).toMatchObject({ sequence: 1, width: 720, height: 1280 });
    expect(sizes).toEqual([
      [720, 1280, 1], // landscape, first of its kind: not drawn
      [720, 1280, 2], // portrait again: clears the vote
      [720, 1280, 2], // landscape, the count starts over
      [1280, 720, 3], // second in a row: resized and drawn
      [1280, 720, 3], // one portrait frame does not turn it back
    ]);
    expect([runtime.surface.width, runtime.surface.height]).toEqual([1280, 720]);
  });

  it('answers a first frame it will not draw with a snapshot at the surface size', async () => {
    const runtime = new FakeCameraCanvasRuntime();
    runtime.monotonicMs = 42;
    const source = new PhoneCameraCanvasSource(runtime);
    const snapshot = await source.present(phoneFrame(1, 1280, 720));
    expect(snapshot).toEqual({
      sequence: 1,
      width: 720,
      height: 1280,
      receivedAtMs: 5_001,
      presentedAtMs: 42,
    });
    expect(source.snapshot).toBeNull();
  });

  it('carries the capture time only when the frame had one, and hands out copies', async () => {
    const source = new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime());
    const timed = await source.present(phoneFrame(1, 720, 1280, { captureHostTimeUs: 77 }));
    expect(timed).toMatchObject({ captureHostTimeUs: 77 });
    const untimed = await source.present(phoneFrame(2));
    expect(untimed).not.toHaveProperty('captureHostTimeUs');
    untimed!.sequence = 99;
    source.snapshot!.sequence = 98;
    expect(source.snapshot?.sequence).toBe(2);
  });

  it.each([
    ['a zero width', phoneFrame(2, 0, 1280)],
    ['a negative height', phoneFrame(2, 720, -1)],
    ['3 bytes', { ...phoneFrame(2), jpeg: new Uint8Array(3) }],
    ['bytes that do not decode', { ...phoneFrame(2), jpeg: new Uint8Array(64) }],
  ])('refuses a frame with %s and keeps the last snapshot', async (_, frame) => {
    const source = new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime());
    const first = await source.present(phoneFrame(1));
    await expect(source.present(frame)).rejects.toThrow('The phone camera frame is invalid.');
    expect(source.snapshot).toEqual(first);
  });

  it('refuses a picture whose decoded size is not the header size', async () => {
    const runtime = manualRuntime();
    const source = new PhoneCameraCanvasSource(runtime);
    const shown = source.present(phoneFrame(1));
    runtime.decoder.pending[0]!.resolve();
    const first = await shown;
    const lying = source.present(phoneFrame(2));
    const image = runtime.decoder.pending[0]!.resolve({ width: 1280, height: 720 });
    await expect(lying).rejects.toThrow(
      'The decoded phone camera frame geometry did not match the authenticated frame header.',
    );
    expect(image.closeCount).toBe(1);
    expect(source.snapshot).toEqual(first);
    expect(runtime.context.draws).toHaveLength(1);
  });

  it('is released for good, also under a decode in flight', async () => {
    const runtime = manualRuntime();
    const source = new PhoneCameraCanvasSource(runtime);
    const clone = asFakeStream(source.cloneStream());
    source.noteLatestSequence(8);
    const inFlight = source.present(phoneFrame(9));
    source.dispose();
    source.dispose();
    const image = runtime.decoder.pending[0]!.resolve();
    await expect(inFlight).rejects.toThrow('The phone camera source was released while decoding a frame.');
    expect(image.closeCount).toBe(1);
    expect(runtime.context.draws).toHaveLength(0);
    expect(asFakeTrack(source.mediaTrack).readyState).toBe('ended');
    expect(clone.getTracks()[0]!.readyState).toBe('live');
    expect([runtime.surface.width, runtime.surface.height]).toEqual([0, 0]);
    expect(source.snapshot).toBeNull();
    await expect(source.present(phoneFrame(10))).rejects.toThrow(
      'The phone camera source has already been released.',
    );
  });

  it('makes the clone stream of new tracks', () => {
    const source = new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime());
    const clone = asFakeStream(source.cloneStream());
    const [cloned] = clone.getVideoTracks();
    expect(cloned?.clonedFrom).toBe(asFakeTrack(source.mediaTrack));
    expect(source.mediaStream.getTracks()).not.toContain(cloned);
  });
});

describe('StudioCameraCanvasSource', () => {
  it('draws every frame it is given, taking a new size at once', async () => {
    const runtime = new FakeCameraCanvasRuntime();
    runtime.monotonicMs = 7;
    const source = new StudioCameraCanvasSource(runtime);
    await source.present(studioFrame(2));
    // No newest-wins here: the caller orders the frames.
    const older = await source.present(studioFrame(1, 640, 360));
    expect(older).toEqual({ sequence: 1, width: 640, height: 360, capturedAtMs: 9_001, presentedAtMs: 7 });
    expect(runtime.context.draws.map((draw) => [draw.width, draw.height])).toEqual([
      [1280, 720],
      [640, 360],
    ]);
    expect(source.totalFrames).toBe(2);
  });

  it('fails with its own texts and keeps the last snapshot', async () => {
    const runtime = manualRuntime();
    const source = new StudioCameraCanvasSource(runtime);
    const shown = source.present(studioFrame(1));
    runtime.decoder.pending[0]!.resolve();
    const first = await shown;
    await expect(source.present({ ...studioFrame(2), jpeg: new Uint8Array(2) })).rejects.toThrow(
      'The Studio camera relay frame is invalid.',
    );
    const lying = source.present(studioFrame(3));
    runtime.decoder.pending[0]!.resolve({ width: 1920, height: 1080 });
    await expect(lying).rejects.toThrow(
      'The decoded Studio camera relay frame geometry changed unexpectedly.',
    );
    const broken = source.present(studioFrame(4));
    runtime.decoder.pending[0]!.fail();
    await expect(broken).rejects.toThrow('The Studio camera relay frame is invalid.');
    expect(source.snapshot).toEqual(first);

    const inFlight = source.present(studioFrame(5));
    source.dispose();
    runtime.decoder.pending[0]!.resolve();
    await expect(inFlight).rejects.toThrow('The Studio camera relay was released while decoding a frame.');
    await expect(source.present(studioFrame(6))).rejects.toThrow(
      'The Studio camera relay has already been released.',
    );
    expect([runtime.surface.width, runtime.surface.height]).toEqual([0, 0]);
    expect(runtime.decoder.images.every((image) => image.closeCount === 1)).toBe(true);
  });
});
