/*
 * Runs the camera checks made before a live session on a rig with a fake camera, a fake pixel
 * probe and a fake clock. A test opens the camera, schedules what will change on the rig's clock,
 * and then lets that clock run until the check settles, so both the answer and its time can be
 * compared. The cases go from the bare proof that frames move, through the gate that turns proofs
 * into state, messages or an error, to the pixel samples for dark and black pictures.
 */
import { describe, expect, it } from 'vitest';
import {
  createCameraRig as cameraRig,
  openCamera,
  settleOnTime,
  type CameraRig,
} from '../test/support/camera-rig';
import { PC_CAMERA_NOT_READY, PHONE_CAMERA_NOT_READY } from './camera-preflight';

/** The element's media time moves by `stepS` every `periodMs` of fake time. */
function keepPresenting(rig: CameraRig, stepS = 0.04, periodMs = 40) {
  // The defaults run at real speed, 0.04 s of media per 40 ms, so a single step already exceeds
  // the 0.02 s a proof needs. Start it before settling the proof, as both live on the same clock.
  return rig.time.setInterval(() => rig.video.presentFrame(stepS), periodMs);
}

function settle<T>(rig: CameraRig, promise: Promise<T>, stepMs = 10) {
  // The checks wait on the rig's clock, so awaiting one directly would not move the time it waits
  // for. A smaller step gives a finer `atMs`.
  return settleOnTime(rig, promise, stepMs);
}

describe('provePreBillingCameraFrames', () => {
  it('gives a short proof 400 ms, and fails a frozen picture with NO_FRAME_PROGRESS', async () => {
    const rig = await cameraRig();
    openCamera(rig);
    // The 100 ms asked for is raised to the 400 ms minimum. No frames are presented, so the media
    // time stands still until that deadline.
    const { value, atMs } = await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(100));
    expect(value).toEqual({ ok: false, code: 'NO_FRAME_PROGRESS' });
    expect(atMs).toBe(400);
  });

  it('passes at the first look whose media time has moved 0.02 s from the first usable one', async () => {
    const rig = await cameraRig();
    openCamera(rig);
    // One step is only half the needed 0.02 s, so the movement has to add up over several frames.
    // It is measured from the first usable look, not between neighbouring looks, and passes at 160
    // ms, two polls of 80 ms.
    keepPresenting(rig, 0.01, 40);
    const { value, atMs } = await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(1600));
    expect(value).toEqual({ ok: true });
    expect(atMs).toBe(160);
  });

  it('fails at the next look once the track ends, without waiting for the deadline', async () => {
    const rig = await cameraRig();
    const track = openCamera(rig);
    // The end falls between the looks at 80 and 160 ms, so the later one reports it.
    rig.time.setTimeout(() => track.fireEnded(), 100);
    const { value, atMs } = await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(1600));
    expect(value).toEqual({ ok: false, code: 'TRACK_ENDED' });
    expect(atMs).toBe(160);
  });

  it('ends a track muted throughout with TRACK_MUTED', async () => {
    const rig = await cameraRig();
    openCamera(rig).fireMute();
    const { value } = await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(400));
    expect(value).toEqual({ ok: false, code: 'TRACK_MUTED' });
  });

  it('ends a camera that was usable once and then stalled with NO_FRAME_PROGRESS', async () => {
    const rig = await cameraRig();
    const track = openCamera(rig);
    // The looks before 100 ms find a usable camera, so the later mute is reported as a stall. In
    // the case above no look was usable, and the mute itself is the answer.
    rig.time.setTimeout(() => track.fireMute(), 100);
    const { value } = await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(400));
    expect(value).toEqual({ ok: false, code: 'NO_FRAME_PROGRESS' });
  });

  it('fails without a track at once, and without a frame size at the deadline', async () => {
    const rig = await cameraRig();
    // This must run before the camera is opened, while the engine still has no stream.
    expect((await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(1600))).value).toEqual({
      ok: false,
      code: 'TRACK_MISSING',
    });
    openCamera(rig, { width: undefined, height: undefined });
    // Both sources of the size must be empty here; a size from either one would let the look count
    // as usable.
    rig.video.showFrame(0, 0);
    expect((await settle(rig, rig.cam.preflight.provePreBillingCameraFrames(400))).value).toEqual({
      ok: false,
      code: 'NO_DIMENSIONS',
    });
  });

  it('reads the size from the track first, else from the element', async () => {
    const rig = await cameraRig();
    // Width and height fall back separately: 640.4 from the track is rounded to 640, while the
    // missing height comes from the element's 1080.
    openCamera(rig, { width: 640.4, height: undefined });
    rig.video.showFrame(1920, 1080);
    expect(rig.cam.preflight.observePreflightCamera(rig.cam.engine.streamRef, rig.video)).toMatchObject({
      width: 640,
      height: 1080,
    });
    expect(rig.cam.preflight.observePreflightCamera(null, null)).toMatchObject({
      trackPresent: false,
      trackReadyState: 'unknown',
      readyState: 0,
      mediaTime: 0,
    });
  });
});

describe('assureCameraBeforeProviderCreation', () => {
  it('takes the fast path on a preview frame at most 900 ms old, and proves at 901 ms', async () => {
    const rig = await cameraRig();
    openCamera(rig);
    // Sets the frame mark by hand from the rig's clock. After 900 ms its age is exactly the limit,
    // which still counts as fresh.
    rig.cam.engine.lastPreviewFrameAtRef = rig.time.monotonicNowMs();
    await rig.time.advance(900);
    await rig.cam.preflight.assureCameraBeforeProviderCreation('ignored-device');
    expect(rig.state()).toMatchObject({ cameraState: 'ready', cameraMessage: 'Camera ready.' });
    // The frozen-picture path also ends in "Camera ready.", so this message is what shows that the
    // fast path was taken.
    expect(rig.liveMessages).toEqual(['Camera verified from the active preview.']);

    rig.cam.engine.lastPreviewFrameAtRef = rig.time.monotonicNowMs() - 901;
    // The full proof needs real movement now; without these frames it would end as a frozen
    // picture and not reach the passed message.
    keepPresenting(rig);
    await settle(rig, rig.cam.preflight.assureCameraBeforeProviderCreation());
    expect(rig.cameraMessages).toContain('Verifying camera…');
    expect(rig.state().cameraMessage).toBe('Camera preflight passed. Moving, visible video is confirmed.');
    expect(rig.liveMessages.at(-1)).toBe('Checking the camera before the live session starts…');
  });

  it('carries on past a frozen but live, sized picture', async () => {
    const rig = await cameraRig();
    openCamera(rig);
    // With no frames presented the proof cannot succeed, yet the gate resolves because the track
    // is live and has a size. An ended track, as in the next cases, makes it reject.
    await settle(rig, rig.cam.preflight.assureCameraBeforeProviderCreation());
    expect(rig.state()).toMatchObject({ cameraState: 'ready', cameraMessage: 'Camera ready.' });
    expect(rig.liveMessages.at(-1)).toBe('Camera stream is active. Continuing startup…');
  });

  it.each([
    ['device', PC_CAMERA_NOT_READY],
    ['phone', PHONE_CAMERA_NOT_READY],
  ] as const)('fails a %s camera that ended with the source text', async (source, text) => {
    const rig = await cameraRig();
    rig.set({ cameraInputSource: source });
    openCamera(rig).fireEnded();
    // The handler is attached before the clock runs, so the rejection is caught and settles as its
    // text. The source changes only this text; the camera message in the state is the same for
    // both.
    const outcome = rig.cam.preflight
      .assureCameraBeforeProviderCreation()
      .catch((error: Error) => error.message);
    expect((await settle(rig, outcome)).value).toBe(text);
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraMessage: 'The selected camera stopped before the live session could start.',
    });
  });
});

describe('improveCameraExposureIfDark and proveCameraVisiblePixels', () => {
  it('samples a dark camera without continuous modes again at once', async () => {
    const rig = await cameraRig();
    const track = openCamera(rig);
    track.capabilities = { whiteBalanceMode: ['manual'] };
    // Luma 12 is below the dark limit of 30 but above the black mean limit of 10, so the picture
    // is dark without being black.
    rig.probe.luma = 12;
    const { value, atMs } = await settle(
      rig,
      rig.cam.preflight.improveCameraExposureIfDark(rig.cam.engine.streamRef, rig.video),
      1,
    );
    expect(value).toBe('dark');
    expect(atMs).toBe(0);
    expect(track.appliedConstraints).toEqual([]);
    // One read finds the picture dark and one follows at once: with no continuous mode to ask for,
    // there is nothing to settle.
    expect(rig.probe.reads).toBe(2);
  });

  it('asks for continuous exposure where offered and waits 650 ms before sampling again', async () => {
    const rig = await cameraRig();
    const track = openCamera(rig);
    track.capabilities = { exposureMode: ['manual', 'continuous'] };
    rig.probe.luma = 12;
    // The picture brightens at 600 ms, so a second sample taken any earlier would still answer
    // "dark".
    rig.time.setTimeout(() => (rig.probe.luma = 90), 600);
    const { value, atMs } = await settle(
      rig,
      rig.cam.preflight.improveCameraExposureIfDark(rig.cam.engine.streamRef, rig.video),
      10,
    );
    expect(value).toBe('ok');
    expect(atMs).toBe(650);
    expect(track.appliedConstraints).toEqual([{ advanced: [{ exposureMode: 'continuous' }] }]);
  });

  it.each([
    ['a bright picture', 120, 'ok'],
    ['no frame to read', new Error('tainted'), 'unknown'],
  ] as const)('answers %s with %s', async (_, luma, answer) => {
    const rig = await cameraRig();
    openCamera(rig);
    rig.probe.luma = luma;
    expect(await rig.cam.preflight.improveCameraExposureIfDark(rig.cam.engine.streamRef, rig.video)).toBe(
      answer,
    );
  });

  it('proves visible pixels at once, black after three samples, and nothing from failed reads', async () => {
    const rig = await cameraRig();
    openCamera(rig);
    expect(await rig.cam.preflight.proveCameraVisiblePixels(rig.video)).toBe(true);
    rig.probe.luma = 0;
    const black = await settle(rig, rig.cam.preflight.proveCameraVisiblePixels(rig.video));
    // Black needs three samples 80 ms apart, at 0, 80 and 160 ms, whereas a visible picture is
    // accepted on its first sample.
    expect(black).toEqual({ value: false, atMs: 160 });
    rig.probe.luma = new Error('refused');
    // Null is a third answer, kept apart from false: no pixels could be read, so the picture is
    // proven neither visible nor black.
    expect((await settle(rig, rig.cam.preflight.proveCameraVisiblePixels(rig.video))).value).toBeNull();
    expect((await settle(rig, rig.cam.preflight.proveCameraVisiblePixels(null))).value).toBeNull();
  });
});
