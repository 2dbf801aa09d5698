/*
 * Drives the return preview on a fake page with fake time, a scripted JPEG and video encoder, and
 * a bridge that records what is handed over. `previewRig` sets up a session that meets the
 * conditions for sending and opens the lane; a test then spoils one condition or changes the lane,
 * and moves on with `tick` or `h264Tick`. A tick advances the clock, presents one frame and lets
 * pending promises finish, so `sent` can be checked right after it. An H.264 tick also emits the
 * chunk, but only if a frame was submitted, so the first one on a new lane just configures the
 * encoder.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneCameraState } from '../../bridge/channels';
import { isPhoneCameraPreviewFrame, type PhoneCameraPreviewFrame } from '../../bridge/media-frames';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { outputSession } from '../../test/support/output-fixtures';
import { flushMicrotasks } from '../../test/support/fake-time';
import type { JpegScript } from '../../test/support/fake-preview-runtime';
import {
  applyPhoneReturnPreviewState,
  PHONE_PREVIEW_DIAGNOSTICS_LINE,
  phoneReturnPreviewOperations,
} from './phone-return-preview';

const OTHER_SESSION_ID = 'b4d2e3f5-6c7e-4f80-9bac-1d2e3f4a5b6c';
const phoneSession = (overrides: Partial<OutputSessionPayload> = {}) =>
  outputSession({ cameraInputSource: 'phone', cameraDeviceId: 'velquora-phone-camera', ...overrides });

/**
 * Both values are `unknown` so that tests can pass what the type forbids, such as the string
 * 'true' or a codec that is not supported.
 */
function lane(previewCodec: unknown = 'jpeg', previewConnected: unknown = true): PhoneCameraState {
  return { status: 'streaming', message: '', previewConnected, previewCodec } as PhoneCameraState;
}

/** A phone-camera session receiving processed video, its phone's return lane open as `codec`. */
function previewRig(codec: 'jpeg' | 'h264-annexb' = 'jpeg', session = phoneSession()) {
  const page = fakeOutputPage();
  const { context, bridge, time, outputVideo, preview } = page;
  page.drawView();
  outputVideo.showFrame(1280, 720);
  // The active id, the active session and the receiving session have to agree before a frame is
  // sent; several tests break just one of them.
  context.activeSessionId = session.sessionId;
  context.activeSession = session;
  context.receivingSession = session.sessionId;
  const sent: { frame: PhoneCameraPreviewFrame; bytes: number }[] = [];
  // The byte length is noted at the hand-over and the frame is kept by reference. An H.264 payload
  // is filled with zeros once the answer is in, so its content can't be checked afterwards.
  // Answering true matters too: any other answer makes the next H.264 frame a key frame.
  bridge.answerWith('publishPhoneCameraPreviewFrame', (frame) => {
    const sentFrame = frame as PhoneCameraPreviewFrame;
    sent.push({ frame: sentFrame, bytes: sentFrame.payload.byteLength });
    return true;
  });
  bridge.answer('getPhoneCameraPreviewRuntimeDiagnostics', {
    videoEncode: 'enabled',
    gpuCompositing: 'enabled',
  });
  bridge.answer('disablePhoneCameraH264Preview', undefined);
  const ops = phoneReturnPreviewOperations(context);
  // Applied after the bridge answers are set, because opening an H.264 lane asks for the runtime
  // diagnostics at once.
  applyPhoneReturnPreviewState(context, lane(codec));
  return {
    ...page,
    session,
    sent,
    ops,
    /** One per-frame callback of the processed video at the page's monotonic time. */
    async tick(advanceMs = 42) {
      await time.advance(advanceMs);
      // Hands over the rig's own session whatever the context holds by now, so a changed context
      // shows up as a mismatch.
      ops.publishPhoneReturnPreviewFrame(time.monotonicNowMs(), session);
      await flushMicrotasks();
    },
    state(state: PhoneCameraState) {
      applyPhoneReturnPreviewState(context, state);
    },
    disableCalls: () => bridge.callsOf('disablePhoneCameraH264Preview').length,
    diagnosticsLines: () =>
      page.console.lines.filter((line) => line.message === PHONE_PREVIEW_DIAGNOSTICS_LINE),
    /** Runs H.264 frames through the fake encoder: the chunk comes out as soon as one is taken. */
    async h264Tick(advanceMs = 42) {
      const before = preview.videoEncoderType.last?.submitted.length ?? 0;
      await this.tick(advanceMs);
      // Read again after the tick, since the tick itself may have created the encoder. A new
      // encoder has no submissions yet, so no chunk is emitted for it.
      const encoder = preview.videoEncoderType.last;
      if (encoder && encoder.submitted.length > before) encoder.emitChunk();
      await flushMicrotasks();
    },
  };
}

describe('when the return preview captures', () => {
  // The second tick is refused at 40 ms and taken at 42 ms, so the shortest gap lies between the
  // two. Two rigs keep the counts apart.
  it('paces captures on the frame clock: 40 ms apart gives one, 42 ms two', async () => {
    const close = previewRig();
    await close.tick(0);
    await close.tick(40);
    expect(close.sent).toHaveLength(1);
    const apart = previewRig();
    await apart.tick(0);
    await apart.tick(42);
    expect(apart.sent).toHaveLength(2);
  });

  // Each row breaks one condition for sending and leaves the others as the rig set them. The
  // string 'true' shows that the connected flag is compared strictly rather than by truthiness.
  it.each([
    [
      'a PC-camera session',
      (r: ReturnType<typeof previewRig>) => (r.context.activeSession = outputSession()),
    ],
    [
      'a session whose processed video is not received yet',
      (r: ReturnType<typeof previewRig>) => (r.context.receivingSession = null),
    ],
    [
      'a session that is no longer the active one',
      (r: ReturnType<typeof previewRig>) => (r.context.activeSessionId = OTHER_SESSION_ID),
    ],
    ['a lane that is not connected', (r: ReturnType<typeof previewRig>) => r.state(lane('jpeg', false))],
    [
      'a lane whose connected flag is not exactly true',
      (r: ReturnType<typeof previewRig>) => r.state(lane('jpeg', 'true')),
    ],
    [
      'a video without a current picture',
      (r: ReturnType<typeof previewRig>) => (r.outputVideo.readyState = 1),
    ],
    ['a video without a size', (r: ReturnType<typeof previewRig>) => r.outputVideo.showFrame(0, 0)],
  ])('sends nothing for %s', async (_, arrange) => {
    const r = previewRig();
    arrange(r);
    // The PC-camera row hands over a PC-camera session as well; the other rows hand over the rig's
    // phone session, so the fault lies in the context, the lane or the video.
    const session = r.context.activeSession?.cameraInputSource === 'device' ? outputSession() : r.session;
    await r.time.advance(42);
    r.ops.publishPhoneReturnPreviewFrame(r.time.monotonicNowMs(), session);
    await flushMicrotasks();
    expect(r.sent).toEqual([]);
    // Checks that the refusal comes before the encode, so no work is spent on a picture that can't
    // be sent.
    expect(r.preview.jpegEncodes).toEqual([]);
  });

  it('sends nothing for a PC-camera session whatever the lane', async () => {
    const r = previewRig('h264-annexb', outputSession());
    // Three ticks would be enough to configure an encoder and send two frames for a phone session.
    // Here not even an encoder is created.
    for (let index = 0; index < 3; index += 1) await r.h264Tick();
    expect(r.sent).toEqual([]);
    expect(r.preview.videoEncoderType.encoders).toEqual([]);
  });

  it('captures the background canvas while the presentation is active and sized, else the video', async () => {
    const r = previewRig();
    const canvas = { width: 720, height: 1280, getContext: () => null };
    r.context.presentationCanvas = canvas;
    r.context.neuralPresentationActive = true;
    await r.tick();
    // The presentation stays active, but a canvas with no width can't be captured, so the second
    // tick falls back to the video and takes its 1280 by 720 size.
    canvas.width = 0;
    await r.tick();
    const draws = r.preview.canvases[0]!.drawing.draws;
    expect(draws.map((draw) => [draw.image, draw.width, draw.height])).toEqual([
      [canvas, 720, 1280],
      [r.outputVideo, 1280, 720],
    ]);
    expect(r.sent.map(({ frame }) => [frame.width, frame.height])).toEqual([
      [720, 1280],
      [1280, 720],
    ]);
  });
});

describe('the JPEG lane', () => {
  it('sends JPEGs at quality 0.8, counted from 1, stamped when handed over', async () => {
    const r = previewRig();
    r.preview.jpegScript = ['hold'];
    await r.tick();
    // Moves the wall clock while the JPEG is held, so capture time and hand-over time differ by 15
    // ms.
    r.time.jumpWall(15);
    r.preview.finishHeldJpegs(2048);
    await flushMicrotasks();
    await r.tick();
    expect(
      r.sent.map(({ frame }) => [frame.sequence, frame.codec, frame.keyFrame, frame.encodeDurationUs]),
    ).toEqual([
      [1, 'jpeg', undefined, undefined],
      [2, 'jpeg', undefined, undefined],
    ]);
    // The last tick moved the clock 42 ms past the hand-over, so taking 42 off gives the hand-over
    // time. A stamp made at capture would be 15 ms earlier.
    expect(r.sent[0]!.frame.presentedAtMs).toBe(r.time.wallNowMs() - 42);
    expect(r.sent[0]!.bytes).toBe(2048);
    expect(r.preview.jpegEncodes[0]).toEqual({ width: 1280, height: 720, quality: 0.8 });
    for (const { frame } of r.sent) expect(isPhoneCameraPreviewFrame(frame)).toBe(true);
    // One canvas serves both captures instead of a new one for each picture.
    expect(r.preview.canvases).toHaveLength(1);
  });

  it('captures nothing while a JPEG is under way', async () => {
    const r = previewRig();
    r.preview.jpegScript = ['hold'];
    await r.tick();
    await r.tick();
    await r.tick();
    expect(r.preview.jpegEncodes).toHaveLength(1);
    r.preview.finishHeldJpegs();
    await flushMicrotasks();
    await r.tick();
    // The two sent frames are the held JPEG and the one from the last tick; the two ticks in
    // between were dropped, not queued.
    expect(r.sent).toHaveLength(2);
  });

  // The size limit is tested one byte above 2,097,152.
  it.each<[string, JpegScript | 'read-fails']>([
    ['gives nothing', null],
    ['is empty', { bytes: 0 }],
    ['is over 2 MiB', { bytes: 2 * 1024 * 1024 + 1 }],
    ['fails', new Error('EncodingError')],
    ['cannot be read', 'read-fails'],
  ])('drops a JPEG that %s and goes on with the next capture', async (_, script) => {
    const r = previewRig();
    if (script === 'read-fails') r.preview.readThrows = true;
    else r.preview.jpegScript = [script];
    await r.tick();
    expect(r.sent).toEqual([]);
    // The in-flight flag has to clear on each of these failures, or no later capture would start.
    expect(r.context.phoneReturnPreviewEncodeInFlight).toBe(false);
    await r.tick();
    // A dropped JPEG uses up no number, so the next good one is still 1.
    expect(r.sent.map(({ frame }) => frame.sequence)).toEqual([1]);
  });

  // The conditions are checked again when the encode ends. In the last row the lane is still
  // connected, but a JPEG must not go out on a lane that now carries H.264.
  it.each([
    [
      'the session changes',
      (r: ReturnType<typeof previewRig>) => (r.context.activeSessionId = OTHER_SESSION_ID),
    ],
    ['the lane goes', (r: ReturnType<typeof previewRig>) => r.state(lane('jpeg', false))],
    ['the lane turns H.264', (r: ReturnType<typeof previewRig>) => r.state(lane('h264-annexb'))],
  ])('sends nothing when %s during the encode', async (_, change) => {
    const r = previewRig();
    r.preview.jpegScript = ['hold'];
    await r.tick();
    change(r);
    r.preview.finishHeldJpegs();
    await flushMicrotasks();
    expect(r.sent).toEqual([]);
    expect(r.context.phoneReturnPreviewEncodeInFlight).toBe(false);
  });

  it('keeps the pacing time when drawing fails, and needs a drawing context', async () => {
    const r = previewRig();
    await r.tick();
    const canvas = r.preview.canvases[0]!;
    canvas.drawing.throws = new Error('InvalidStateError');
    await r.tick();
    canvas.noContext = true;
    await r.tick();
    canvas.noContext = false;
    canvas.drawing.throws = null;
    // Just 1 ms after the failed third tick, which would be too soon if that attempt without a
    // drawing context had counted for the pacing. Since the first capture, 42 + 42 + 1 = 85 ms
    // have passed, so this one is sent.
    await r.tick(1);
    expect(r.sent).toHaveLength(2);
  });

  it('ignores a refused or failed hand-over', async () => {
    const r = previewRig();
    // The refusal stays in force for both ticks; a second encode proves that the first failure did
    // not block the lane.
    r.bridge.reject('publishPhoneCameraPreviewFrame', 'The phone preview lane is busy.');
    await r.tick();
    expect(r.context.phoneReturnPreviewEncodeInFlight).toBe(false);
    await r.tick();
    expect(r.preview.jpegEncodes).toHaveLength(2);
  });
});

describe('the H.264 lane', () => {
  it('sends Annex B frames stamped at capture, and a skipped frame still counts for the pacing', async () => {
    const r = previewRig('h264-annexb');
    await r.h264Tick(0);
    expect(r.preview.videoEncoderType.encoders).toHaveLength(1);
    // The frame that started the configuration was skipped but paced: 40 ms later is too soon.
    await r.h264Tick(40);
    expect(r.preview.videoEncoderType.last!.submitted).toHaveLength(0);
    // The capture happens 2 ms from now, in the next tick. The wall clock then jumps 30 ms before
    // the chunk comes out, and the stamp must not follow it, unlike on the JPEG lane.
    const capturedAt = r.time.wallNowMs() + 2;
    // 40 + 2 = 42 ms after the skipped frame, so the pacing lets this one through to the
    // configured encoder.
    await r.tick(2);
    r.time.jumpWall(30);
    r.preview.videoEncoderType.last!.emitChunk();
    await flushMicrotasks();
    expect(r.sent).toHaveLength(1);
    expect(r.sent[0]!.frame).toMatchObject({
      sequence: 1,
      codec: 'h264-annexb',
      keyFrame: true,
      presentedAtMs: capturedAt,
    });
    expect(r.preview.jpegEncodes).toEqual([]);
  });

  it('restarts both sequences at 1 when the lane reconnects, shrinking the JPEG canvas meanwhile', async () => {
    const r = previewRig('jpeg');
    await r.tick();
    await r.tick();
    // The codec changes without a disconnect. The three ticks then give one configuration and
    // frames 1 and 2, since H.264 keeps its own count although JPEG had reached 2.
    r.state(lane('h264-annexb'));
    await r.h264Tick();
    await r.h264Tick();
    await r.h264Tick();
    r.state(lane('h264-annexb', false));
    expect(r.preview.canvases[0]).toMatchObject({ width: 0, height: 0 });
    r.state(lane('jpeg'));
    await r.tick();
    r.state(lane('h264-annexb', false));
    // The disconnect also tore down the encoder, so the first of the next two ticks configures
    // again and only the second sends a frame, numbered 1.
    r.state(lane('h264-annexb'));
    await r.h264Tick();
    await r.h264Tick();
    expect(r.sent.map(({ frame }) => `${frame.codec}:${frame.sequence}`)).toEqual([
      'jpeg:1',
      'jpeg:2',
      'h264-annexb:1',
      'h264-annexb:2',
      'jpeg:1',
      'h264-annexb:1',
    ]);
  });

  it('ignores a codec it does not know', () => {
    const r = previewRig('h264-annexb');
    // An unknown or missing codec leaves the last known one in place instead of falling back to
    // JPEG.
    r.state(lane('vp9'));
    expect(r.context.phoneReturnPreviewCodec).toBe('h264-annexb');
    r.state({ status: 'streaming', message: '', previewConnected: true });
    expect(r.context.phoneReturnPreviewCodec).toBe('h264-annexb');
  });

  it('sets the codec back to JPEG when the session stops', () => {
    const r = previewRig('h264-annexb');
    r.ops.resetPhoneReturnPreviewCapture(true);
    expect(r.context.phoneReturnPreviewCodec).toBe('jpeg');
    // The reset does not lock the codec: the next lane state sets it again.
    r.state(lane('h264-annexb'));
    expect(r.context.phoneReturnPreviewCodec).toBe('h264-annexb');
  });

  it('writes the runtime diagnostics line once per lane, naming the preference asked, and tries again after a failure', async () => {
    const r = previewRig('h264-annexb');
    // Second state of the same lane, applied with no wait after the rig's own, so the single line
    // holds even while the first request is still open.
    r.state(lane('h264-annexb'));
    await flushMicrotasks();
    expect(r.diagnosticsLines().map((line) => line.details)).toEqual([
      {
        hardwareAccelerationRequested: 'prefer-hardware',
        videoEncodeFeatureStatus: 'enabled',
        gpuCompositingFeatureStatus: 'enabled',
        implementationVerified: false,
      },
    ]);
    r.preview.hardwareAcceleration = 'no-preference';
    // A disconnect ends the lane's claim to its one line, so the next lane may write another.
    r.state(lane('h264-annexb', false));
    r.bridge.reject('getPhoneCameraPreviewRuntimeDiagnostics', 'No GPU information.');
    r.state(lane('h264-annexb'));
    await flushMicrotasks();
    r.bridge.answer('getPhoneCameraPreviewRuntimeDiagnostics', {
      videoEncode: 'disabled',
      gpuCompositing: 'disabled',
    });
    // The request failed on this lane, so the repeated state tries again and writes the line. The
    // state after it adds nothing, which makes two lines in total.
    r.state(lane('h264-annexb'));
    await flushMicrotasks();
    r.state(lane('h264-annexb'));
    await flushMicrotasks();
    expect(r.diagnosticsLines().map((line) => line.details?.hardwareAccelerationRequested)).toEqual([
      'prefer-hardware',
      'no-preference',
    ]);
    expect(r.diagnosticsLines().every((line) => line.level === 'info')).toBe(true);
  });
});

describe('after H.264 fails for good', () => {
  it('asks the host once, and once again for a later H.264 lane, whose JPEG replacement then gets the preview', async () => {
    const r = previewRig('h264-annexb');
    r.preview.videoEncoderType.support = false;
    // The first tick finds the configuration unsupported and asks the host; neither the second
    // tick nor the repeated state of the same lane asks again.
    await r.h264Tick();
    await r.h264Tick();
    r.state(lane('h264-annexb'));
    expect(r.disableCalls()).toBe(1);
    expect(r.sent).toEqual([]);

    // The host closes the lane; a later phone connection is offered H.264 again.
    r.state(lane('h264-annexb', false));
    r.state(lane('h264-annexb'));
    r.state(lane('h264-annexb'));
    await r.h264Tick();
    // The second request comes from the new H.264 lane; its repeated state and the tick add none.
    expect(r.disableCalls()).toBe(2);
    r.state(lane('h264-annexb', false));
    r.state(lane('jpeg'));
    await r.tick();
    expect(r.sent.map(({ frame }) => frame.codec)).toEqual(['jpeg']);
    // The encoder stays fatal while JPEG frames go out: resetting it for a new lane does not clear
    // that flag.
    expect(r.context.phoneReturnPreviewH264Encoder!.fatal).toBe(true);
  });

  it('asks the host once when the encoder reports an error mid-lane', async () => {
    const r = previewRig('h264-annexb');
    await r.h264Tick();
    await r.h264Tick();
    // The error arrives after one frame was sent. It turns the encoder off for good, so the later
    // state and tick neither send a frame nor ask the host a second time.
    r.preview.videoEncoderType.last!.fail();
    r.state(lane('h264-annexb'));
    await r.h264Tick();
    expect(r.disableCalls()).toBe(1);
    expect(r.sent).toHaveLength(1);
  });
});
