import { describe, expect, it } from 'vitest';
import { fakeJpeg, FakeMediaStream, FakeMediaStreamTrack } from '../test/support/fake-media';
import { fakeOutputPage, FakeOutputVideoElement } from '../test/support/fake-output-page';
import { flushMicrotasks } from '../test/support/fake-time';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { PhoneCameraCanvasSource, StudioCameraCanvasSource } from './camera-canvas-source';
import { observeLocalCameraProgress, readLocalCaptureEvidence } from './capture-readings';

function capture(input: 'phone' | 'device' = 'device') {
  const page = fakeOutputPage();
  page.drawView();
  page.context.activeSessionId = SESSION_ID;
  page.context.activeSession = outputSession({ cameraInputSource: input });
  return page;
}

async function drawStudioFrames(page: ReturnType<typeof capture>, count: number) {
  const source = (page.context.studioCameraSource ??= new StudioCameraCanvasSource(page.canvas));
  for (let i = 0; i < count; i += 1)
    await source.present({
      sequence: source.totalFrames + 1,
      width: 1280,
      height: 720,
      capturedAtMs: 1,
      jpeg: fakeJpeg(1280, 720),
    });
}

interface Look {
  /** Frames drawn by the relay source before the look; null: no source. */
  relay?: number | null;
  decoded?: number;
  mediaTimeS?: number;
}

describe('observing local camera progress', () => {
  it.each<[string, Look[], boolean[], number]>([
    ['a first relay frame', [{ relay: 1 }], [true], 1],
    ['relay frames, counted', [{ relay: 1 }, { relay: 3 }], [true, true], 4],
    [
      'a still relay whose view counters move',
      [
        { relay: 2, decoded: 5, mediaTimeS: 1 },
        { relay: 0, decoded: 9, mediaTimeS: 2 },
      ],
      [true, false],
      1,
    ],
    ['a first media frame, no relay', [{ relay: null, mediaTimeS: 0.04 }], [true], 1],
    ['media time at zero, no relay', [{ relay: null, mediaTimeS: 0 }], [false], 0],
    [
      'media time +0.5 ms',
      [
        { relay: null, mediaTimeS: 1 },
        { relay: null, mediaTimeS: 1.0005 },
      ],
      [true, false],
      1,
    ],
    [
      'media time +0.6 ms',
      [
        { relay: null, mediaTimeS: 1 },
        { relay: null, mediaTimeS: 1.0006 },
      ],
      [true, true],
      2,
    ],
    [
      'decoded frames with a still media time',
      [
        { relay: null, decoded: 4, mediaTimeS: 1 },
        { relay: null, decoded: 7, mediaTimeS: 1 },
      ],
      [true, true],
      4,
    ],
  ])('%s', async (_case, looks, expected, framesSinceSample) => {
    const page = capture();
    const video = page.localVideo;
    const seen: boolean[] = [];
    for (const look of looks) {
      if (look.relay === null) page.context.studioCameraSource = null;
      else if (look.relay !== undefined) await drawStudioFrames(page, look.relay);
      if (look.decoded !== undefined) video.totalVideoFrames = look.decoded;
      if (look.mediaTimeS !== undefined) video.currentTime = look.mediaTimeS;
      seen.push(observeLocalCameraProgress(page.context));
    }
    expect(seen).toEqual(expected);
    expect(page.context.localCameraFramesSinceSample).toBe(framesSinceSample);
  });

  it('notes the time of the last progress and nothing without a view', async () => {
    const page = capture();
    expect(observeLocalCameraProgress(page.context, null)).toBe(false);
    page.localVideo.currentTime = 0.5;
    await page.time.advance(40);
    expect(observeLocalCameraProgress(page.context)).toBe(true);
    expect(page.context.lastLocalCameraFrameAt).toBe(page.time.monotonicNowMs());
  });

  it('reads media time alone when the playback figures throw or are missing', () => {
    for (const video of [
      Object.assign(new FakeOutputVideoElement('localVideo'), { playbackQualityThrows: true }),
      new FakeOutputVideoElement('localVideo').withoutPlaybackQuality(),
    ]) {
      const page = capture();
      video.currentTime = 2;
      expect(observeLocalCameraProgress(page.context, video)).toBe(true);
      expect(page.context.lastLocalCameraTotalFrames).toBeNull();
    }
  });

  it('follows the phone source for a phone session', async () => {
    const page = capture('phone');
    const phone = new PhoneCameraCanvasSource(page.canvas);
    page.context.phoneCameraSource = phone;
    await drawStudioFrames(page, 3);
    expect(observeLocalCameraProgress(page.context)).toBe(false);
    await phone.present({
      sequence: 1,
      width: 720,
      height: 1280,
      receivedAtMs: 1,
      jpeg: fakeJpeg(720, 1280),
    });
    expect(observeLocalCameraProgress(page.context)).toBe(true);
  });
});

describe('local capture evidence', () => {
  it('prefers a fresh relay frame, then the view, then the track settings', async () => {
    const page = capture();
    const track = new FakeMediaStreamTrack('video', 'clone', { width: 640, height: 360 });
    page.localVideo.srcObject = new FakeMediaStream([track]).asStream;
    expect(readLocalCaptureEvidence(page.context)).toMatchObject({
      source: 'track',
      width: 640,
      height: 360,
      relayFresh: false,
      track,
      settings: { width: 640, height: 360 },
    });
    page.localVideo.showFrame(960, 540);
    expect(readLocalCaptureEvidence(page.context)).toMatchObject({ source: 'video', width: 960 });

    await drawStudioFrames(page, 1);
    expect(readLocalCaptureEvidence(page.context)).toMatchObject({
      source: 'relay',
      width: 1280,
      relayFresh: true,
    });
    await page.time.advance(1501);
    expect(readLocalCaptureEvidence(page.context, page.localVideo, 1500)).toMatchObject({
      source: 'video',
      relayFresh: false,
    });
    expect(readLocalCaptureEvidence(page.context).relayFresh).toBe(true);
    await flushMicrotasks();
  });

  it('reads no track from an empty view', () => {
    const page = capture();
    expect(readLocalCaptureEvidence(page.context)).toMatchObject({
      source: 'none',
      track: null,
      settings: null,
    });
    expect(readLocalCaptureEvidence(page.context, null).source).toBe('none');
  });
});
