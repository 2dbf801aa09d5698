/*
 * Runs the camera preview against a rig with a controllable clock, media devices, video element
 * and storage, and checks the resulting state, notices, device requests and stored choice. A test
 * builds its own rig, queues failures or answers, starts an operation, and then moves the clock so
 * that retries, waits and watchdog checks can run. Order matters: a failure must be queued before
 * the call that consumes it, and counters such as plays or notifications are read before the step
 * under test so that only the difference counts. In-call tests add a recording relay and a live
 * session to a camera that is already open.
 */
import { describe, expect, it } from 'vitest';
import { captureError } from '../test/support/fake-camera';
import { createCameraRig, openCamera, settleOnTime, type CameraRig } from '../test/support/camera-rig';
import type { CreatedLiveSession } from './api-client';
import type { CameraRelayPort } from './camera-ports';
import { DARK_PICTURE_MESSAGE, PRIVACY_BLOCKED_MESSAGE } from './camera-preview';
import { CAMERA_STORAGE_KEY, DEFAULT_CAMERA_OPTION } from './studio-state';

/**
 * Only `sessionId` is filled in, and the cast hides the other fields from the type checker, so a
 * code path that reads one of them here gets undefined.
 */
const LIVE_SESSION = { sessionId: '11111111-2222-4333-8444-555555555555' } as CreatedLiveSession;

/** A relay that records what the camera asked of it; `start` fails while `failStart` is set. */
function recordingRelay(rig: CameraRig) {
  const calls: string[] = [];
  // `start` reads `failStart` from this object on each call, so a test can make the relay fail
  // after it has been installed.
  const relay: CameraRelayPort & { failStart: Error | null } = {
    failStart: null,
    start() {
      // Recorded before the outcome is chosen, so a rejected start still appears in `calls` and
      // the order of attempts stays visible.
      calls.push('start');
      return relay.failStart ? Promise.reject(relay.failStart) : Promise.resolve();
    },
    // `void` drops the new length that `push` returns, which keeps the result undefined.
    stop: () => void calls.push('stop'),
    resetInCallWatchdog: () => void calls.push('reset-watchdog'),
  };
  rig.cam.setRelay(relay);
  return { relay, calls };
}

/** A Test camera on `cam-a`, with the engine element showing its first frame. */
async function testCamera(rig: CameraRig, deviceId = 'cam-a') {
  rig.set({ selectedCameraId: deviceId });
  // The frame is on the element before the toggle starts, so opening finds a decoded picture
  // without waiting for one. A test that needs a late frame has to reset `readyState` itself while
  // the device is being opened.
  rig.video.showFrame();
  // Calling this helper on a camera that already runs closes it and opens a second stream, because
  // the toggle reopens on every press.
  await settleOnTime(rig, rig.cam.preview.toggleCamera());
  rig.video.presentFrame();
}

describe('restoreCameraPreview', () => {
  it('retries a busy camera after 250 then 500 ms and opens it on the third attempt', async () => {
    const rig = await createCameraRig();
    rig.set({ selectedCameraId: 'cam-b' });
    rig.mediaDevices.failNext(captureError('NotReadableError'), captureError('AbortError'));
    // Not awaited, because the retries need the clock to move. The first attempt reaches
    // `getUserMedia` before the wrapper below is installed, so `starts` holds only the two
    // retries.
    const opened = rig.cam.preview.restoreCameraPreview(false);
    const starts: number[] = [];
    const origin = rig.time.monotonicNowMs();
    // Bound because the wrapper calls it as a plain function, which would otherwise lose its
    // `this`.
    const record = rig.mediaDevices.getUserMedia.bind(rig.mediaDevices);
    rig.mediaDevices.getUserMedia = (constraints) => {
      starts.push(rig.time.monotonicNowMs() - origin);
      return record(constraints);
    };
    const { value } = await settleOnTime(rig, opened, 50);
    expect(value).toBe(true);
    // The waits add up: the second attempt starts at 0 + 250 = 250 ms and the third at 250 + 500 =
    // 750 ms.
    expect(starts).toEqual([250, 750]);
    expect(rig.state()).toMatchObject({
      cameraState: 'ready',
      cameraMessage: 'Camera ready: USB Camera.',
      activeCameraDeviceId: 'cam-b',
    });
  });

  it('fails after three busy attempts, with the notice only when asked', async () => {
    const rig = await createCameraRig();
    const busy = () => captureError('TrackStartError');
    // Six failures cover two restores of three attempts each. If the first restore used more or
    // fewer, the count of three requests below would not hold.
    rig.mediaDevices.failNext(busy(), busy(), busy(), busy(), busy(), busy());
    expect((await settleOnTime(rig, rig.cam.preview.restoreCameraPreview(false))).value).toBe(false);
    expect(rig.mediaDevices.requests).toHaveLength(3);
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraMessage:
        'The camera could not restart automatically. Check Windows camera access or reconnect the device.',
      notice: '',
    });
    await settleOnTime(rig, rig.cam.preview.restoreCameraPreview(true));
    expect(rig.notices).toEqual([
      'Velquora could not reopen the last camera automatically. Check camera access or reconnect the device.',
    ]);
  });

  it.each(['NotFoundError', 'OverconstrainedError'])(
    'opens the system default once when the chosen camera answers %s, and stores the default',
    async (name) => {
      const rig = await createCameraRig();
      rig.set({ selectedCameraId: 'cam-gone' });
      // A single failure is queued, so the second request succeeds. Unlike a busy camera, a
      // missing one is not asked for again: the next request already goes to the default.
      rig.mediaDevices.failNext(captureError(name));
      expect((await settleOnTime(rig, rig.cam.preview.restoreCameraPreview(false))).value).toBe(true);
      expect(rig.mediaDevices.requests.map((request) => rig.mediaDevices.requestedDevice(request))).toEqual([
        'cam-gone',
        'cam-a',
      ]);
      // The stored choice is the default option, not the concrete device. The id that really
      // opened, `cam-a`, goes only to `activeCameraDeviceId` and the engine's default-device
      // reference.
      expect(rig.storage.items.get(CAMERA_STORAGE_KEY)).toBe(DEFAULT_CAMERA_OPTION);
      expect(rig.state()).toMatchObject({
        selectedCameraId: DEFAULT_CAMERA_OPTION,
        activeCameraDeviceId: 'cam-a',
      });
      expect(rig.cam.engine.defaultCameraDeviceIdRef).toBe('cam-a');
    },
  );

  it('shares one restore between concurrent callers, and answers an open camera at once', async () => {
    const rig = await createCameraRig();
    rig.mediaDevices.failNext(captureError('NotReadableError'));
    const first = rig.cam.preview.restoreCameraPreview(false);
    const second = rig.cam.preview.restoreCameraPreview(true);
    // `toBe` demands the very same promise. An `async` method would wrap its result in a new
    // promise on each call, so the shared restore must be returned directly.
    expect(second).toBe(first);
    await settleOnTime(rig, first);
    // One failed request and one retry. A second independent restore would have added requests of
    // its own.
    expect(rig.mediaDevices.requests).toHaveLength(2);
    // Awaited without moving the clock, so the answer for an open camera must not depend on a
    // timer.
    expect(await rig.cam.preview.restoreCameraPreview()).toBe(true);
    expect(rig.mediaDevices.requests).toHaveLength(2);
  });

  it('stays idle when signed out or without capture', async () => {
    const rig = await createCameraRig();
    // Without capture the restore answers false before any device request and leaves an idle state
    // with a prompt, not an error.
    rig.mediaDevices.capture = false;
    expect(await rig.cam.preview.restoreCameraPreview()).toBe(false);
    expect(rig.state()).toMatchObject({
      cameraState: 'idle',
      cameraMessage: 'Test the camera before starting your next live session.',
    });
    expect(rig.mediaDevices.requests).toHaveLength(0);
  });
});

describe('camera list', () => {
  // The columns are the case name, the device ids still listed, the stored id, the selection
  // expected afterwards and the stored value expected afterwards. An empty list does not disprove
  // the stored camera, so it is kept; a non-empty list without it replaces both selection and
  // storage.
  it.each([
    ['a stored camera still listed is kept', ['cam-a', 'cam-b'], 'cam-b', 'cam-b', 'cam-b'],
    [
      'a stored camera missing from a non-empty list falls back',
      ['cam-a'],
      'cam-b',
      DEFAULT_CAMERA_OPTION,
      DEFAULT_CAMERA_OPTION,
    ],
    ['a stored camera is kept when the list is empty', [], 'cam-b', 'cam-b', 'cam-b'],
  ])('%s', async (_, listed, stored, selected, storedAfter) => {
    const rig = await createCameraRig({ storage: { [CAMERA_STORAGE_KEY]: stored } });
    rig.mediaDevices.devices = rig.mediaDevices.devices.filter((device) => listed.includes(device.deviceId));
    await rig.cam.preview.loadCameraList();
    expect(rig.state().selectedCameraId).toBe(selected);
    expect(rig.storage.items.get(CAMERA_STORAGE_KEY)).toBe(storedAfter);
    // The wording follows the list length: one device gives "Detected 1 camera." and two give
    // "Detected 2 cameras.", while an empty list announces an attempt with the default camera.
    expect(rig.state().cameraMessage).toBe(
      listed.length === 0
        ? 'No camera list is available yet. Velquora will try the Windows default camera automatically.'
        : `Detected ${listed.length} camera${listed.length === 1 ? '' : 's'}. Opening the last camera automatically…`,
    );
  });

  it('refreshes with a notice when the chosen camera left, and tells a failed listing', async () => {
    const rig = await createCameraRig();
    // Both ids point at the camera that is about to vanish, so the refresh has to reset the
    // selection and clear the active id.
    rig.set({ selectedCameraId: 'cam-b', activeCameraDeviceId: 'cam-b' });
    rig.mediaDevices.devices = [{ deviceId: 'cam-a', label: 'Integrated Webcam' }];
    await rig.cam.preview.refreshCameraList();
    expect(rig.state()).toMatchObject({
      selectedCameraId: DEFAULT_CAMERA_OPTION,
      activeCameraDeviceId: '',
      cameraMessage: 'Found 1 camera.',
      cameraDevicesLoading: false,
    });
    expect(rig.notices).toEqual(['The last-used camera is no longer connected. Choose another camera.']);
    // From here on listing the devices fails, and the refresh must turn that into a message
    // instead of letting the rejection escape to the caller.
    rig.mediaDevices.listFailure = new Error('enumeration refused');
    await rig.cam.preview.refreshCameraList();
    expect(rig.state().cameraMessage).toBe(
      'Could not refresh the camera list. Check Windows camera permissions and try again.',
    );
  });
});

describe('toggleCamera on the PC camera', () => {
  it('opens the chosen camera, names it, and closes and reopens on every press', async () => {
    const rig = await createCameraRig();
    await testCamera(rig, 'cam-b');
    const first = rig.mediaDevices.opened[0]!;
    expect(rig.state()).toMatchObject({
      cameraState: 'ready',
      activeCameraDeviceId: 'cam-b',
      cameraMessage: 'Previewing USB Camera.',
    });
    expect(rig.video.srcObject).toBe(first.asStream);
    await testCamera(rig, 'cam-b');
    // Choosing the same device does not reuse its stream: the first track is ended and a separate
    // stream takes its place on the element.
    expect(first.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(rig.mediaDevices.opened).toHaveLength(2);
    expect(rig.video.srcObject).toBe(rig.mediaDevices.opened[1]!.asStream);
  });

  it('checks the darkness on the first decoded frame and keeps the warning over the camera name', async () => {
    const rig = await createCameraRig();
    rig.probe.luma = 5;
    // `testCamera` has already shown a frame, so `readyState` is set back to 0 here, at the moment
    // the device is opened.
    rig.mediaDevices.answerNext((constraints) => {
      // Playback has started, the first frame is decoded a little later.
      rig.video.readyState = 0;
      // The frame comes 150 ms later on the rig's clock. A sample taken before that yields no
      // reading, since the probe refuses an element below current data, so the darkness check must
      // wait for the frame to give its warning.
      rig.time.setTimeout(() => rig.video.showFrame(1280, 720), 150);
      return rig.mediaDevices.openDevice(constraints);
    });
    await testCamera(rig);
    expect(rig.state().cameraMessage).toBe(DARK_PICTURE_MESSAGE);
  });

  it('does not wait on playback that has not started: a camera without a frame yet holds nothing', async () => {
    const rig = await createCameraRig();
    // An opening that awaited playback would never settle here, nor would a restore that waited
    // for it.
    rig.video.playHangs = true;
    await testCamera(rig, 'cam-b');
    expect(rig.state()).toMatchObject({ cameraState: 'ready', cameraMessage: 'Previewing USB Camera.' });
    expect(await settleOnTime(rig, rig.cam.preview.restoreCameraPreview(false))).toMatchObject({
      value: true,
    });
  });

  it.each(['denied', 'restricted'] as const)('stops at a Windows privacy status %s', async (status) => {
    const rig = await createCameraRig({
      host: (velquora) => velquora.answer('getCameraAccessStatus', status),
    });
    await testCamera(rig);
    // No request at all shows that the privacy status is asked before the device is touched.
    expect(rig.mediaDevices.requests).toHaveLength(0);
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraPrivacyBlocked: true,
      cameraMessage: PRIVACY_BLOCKED_MESSAGE,
    });
    expect(rig.notices).toEqual([
      'Windows is blocking camera access for desktop apps. Open Camera settings, enable camera access for desktop apps, then test the camera again.',
    ]);
  });

  it('shows the capture failure, or the privacy texts when the status turned blocked meanwhile', async () => {
    const rig = await createCameraRig();
    rig.mediaDevices.failNext(captureError('NotAllowedError', 'Permission denied by system'));
    await testCamera(rig);
    expect(rig.state()).toMatchObject({ cameraState: 'error', cameraMessage: 'Permission denied by system' });
    expect(rig.cam.engine.streamRef).toBeNull();

    let asked = 0;
    // The first answer, `unknown`, lets the capture go ahead. The second, asked after the capture
    // has failed, is `denied` and replaces the plain failure text with the privacy texts.
    rig.velquora.answerWith('getCameraAccessStatus', () => (++asked === 1 ? 'unknown' : 'denied'));
    rig.mediaDevices.failNext(captureError('NotAllowedError'));
    await testCamera(rig);
    expect(rig.state()).toMatchObject({ cameraPrivacyBlocked: true, cameraMessage: PRIVACY_BLOCKED_MESSAGE });
  });
});

describe('heartbeat and frame progress', () => {
  // The two steps bracket the limit: 0.6 ms of media time is movement, 0.4 ms is not.
  it.each([
    [0.0006, true],
    [0.0004, false],
  ])('a media time step of %s s counts as progress: %s', async (step, progressed) => {
    const rig = await createCameraRig();
    const video = rig.video;
    // Removing the playback quality method leaves media time as the evidence of progress, so the
    // small step alone decides the result.
    video.getVideoPlaybackQuality = undefined as never;
    video.showFrame(1280, 720, 1);
    // The first observation only sets the baseline at media time 1, and its answer is ignored. The
    // second is compared with it.
    rig.cam.engine.observePreviewFrameProgress(video);
    video.showFrame(1280, 720, 1 + step);
    expect(rig.cam.engine.observePreviewFrameProgress(video)).toBe(progressed);
  });

  it('freshens the proof on every frame but touches the store only when the profile changes', async () => {
    const rig = await createCameraRig();
    // The profile starts as portrait while the frames are landscape, so one correction is due. The
    // 30 frames below may therefore notify the store once, not 30 times.
    rig.set({ cameraFrameProfile: 'portrait_720p' });
    await testCamera(rig);
    const before = rig.notifications();
    for (let frame = 0; frame < 30; frame += 1) {
      await rig.time.advance(33);
      rig.video.presentFrame();
    }
    // The clock does not move after the last frame, so the proof time must equal the current time
    // exactly.
    expect(rig.cam.engine.lastPreviewFrameAtRef).toBe(rig.time.monotonicNowMs());
    expect(rig.state().cameraFrameProfile).toBe('landscape_720p');
    expect(rig.notifications() - before).toBe(1);
  });
});

describe('idle stall watchdog', () => {
  async function stalledCamera() {
    const rig = await createCameraRig();
    await testCamera(rig);
    rig.video.paused = true;
    // Opening the camera has already played the element, so later plays are counted from this
    // baseline.
    const plays = rig.video.playCount;
    return { rig, plays: () => rig.video.playCount - plays };
  }

  it('replays a stalled camera without reopening it, and says frames paused', async () => {
    const { rig, plays } = await stalledCamera();
    // No replay after 2250 ms, one at 3000 ms. The message comes a further 750 ms later, because
    // the watchdog first waits to see whether the replay brought a frame.
    await rig.time.advance(2250);
    expect(plays()).toBe(0);
    await rig.time.advance(750);
    expect(plays()).toBe(1);
    await rig.time.advance(750);
    expect(rig.state()).toMatchObject({
      cameraState: 'ready',
      cameraMessage:
        'Camera frames paused briefly. Velquora is keeping the same source open while the next frame arrives.',
    });
    // Still the one request from the opening, so the stall was handled on the same stream.
    expect(rig.mediaDevices.requests).toHaveLength(1);
  });

  it('names the long stall after 12 s, and says live again once a frame arrives in the wait', async () => {
    const { rig } = await stalledCamera();
    // The cooldown holds off the replay for 12 s, so the first repair already finds a long stall
    // and picks the message for it.
    rig.cam.engine.previewRecoveryCooldownUntilRef = rig.time.monotonicNowMs() + 12_000;
    await rig.time.advance(12_750);
    expect(rig.state().cameraMessage).toMatch(/^Tandrix IP Cam is still connected, but no new frame/);
    await rig.time.advance(2300);
    // The frame arrives while the watchdog is still waiting after its replay, and the end of that
    // wait turns the warning into the live message.
    rig.video.presentFrame();
    await rig.time.advance(800);
    expect(rig.state().cameraMessage).toBe('Camera stream is live.');
  });

  it('skips while a repair runs or cools down, and stops when a call starts in its wait', async () => {
    const { rig, plays } = await stalledCamera();
    rig.cam.engine.previewRecoveryInFlightRef = true;
    // In 3000 ms a stalled camera would normally be replayed once, so zero plays shows that the
    // in-flight flag blocked it. Clearing the flag lets the next check replay.
    await rig.time.advance(3000);
    expect(plays()).toBe(0);
    rig.cam.engine.previewRecoveryInFlightRef = false;
    await rig.time.advance(750);
    expect(plays()).toBe(1);
    const message = rig.state().cameraMessage;
    // The call starts between the replay and the end of its wait. The watchdog must look again
    // after waiting and leave the message alone, since the call now owns the camera.
    rig.ctx.carried.liveStartInFlight = true;
    await rig.time.advance(750);
    expect(rig.state().cameraMessage).toBe(message);
  });

  it('reports an ended camera', async () => {
    const { rig } = await stalledCamera();
    rig.mediaDevices.opened[0]!.getVideoTracks()[0]!.fireEnded();
    await rig.time.advance(750);
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraMessage: 'The camera connection ended. Reconnect Tandrix IP Cam, then click Test camera once.',
    });
  });
});

describe('handleCameraDeviceChange', () => {
  it('does nothing for an empty id', async () => {
    const rig = await createCameraRig();
    const before = rig.state();
    await rig.cam.preview.handleCameraDeviceChange('');
    // Compares the state object itself, so replacing it with an equal copy would fail too.
    expect(rig.state()).toBe(before);
  });

  it('outside a call stores the choice and reopens only a running preview', async () => {
    const rig = await createCameraRig();
    // With no preview running the change only records the choice, and the state stays idle.
    await rig.cam.preview.handleCameraDeviceChange('cam-b');
    expect(rig.state()).toMatchObject({
      cameraState: 'idle',
      cameraMessage: 'Selected USB Camera. Opening automatically…',
    });
    expect(rig.storage.items.get(CAMERA_STORAGE_KEY)).toBe('cam-b');
    await testCamera(rig, 'cam-b');
    await settleOnTime(rig, rig.cam.preview.handleCameraDeviceChange('cam-a'));
    expect(rig.state()).toMatchObject({
      activeCameraDeviceId: 'cam-a',
      cameraMessage: 'Previewing Integrated Webcam.',
    });
    // One busy failure is enough for the error state. This path does not retry as the restore
    // does; a second request would have succeeded.
    rig.mediaDevices.failNext(captureError('NotReadableError'));
    await settleOnTime(rig, rig.cam.preview.handleCameraDeviceChange('cam-b'));
    expect(rig.state()).toMatchObject({
      cameraState: 'error',
      cameraMessage: 'Could not open USB Camera. Choose another camera and test it again.',
    });
  });

  async function inCall() {
    const rig = await createCameraRig();
    await testCamera(rig, 'cam-a');
    // The relay is installed after the camera has opened, so `calls` starts empty and records only
    // what the device change asks for.
    const { relay, calls } = recordingRelay(rig);
    rig.ctx.carried.liveSession = LIVE_SESSION;
    rig.set({ liveState: 'live', cameraState: 'live' });
    return { rig, relay, calls, oldStream: rig.mediaDevices.opened[0]! };
  }

  it('in a call, the already active camera only stores the choice', async () => {
    const { rig, calls } = await inCall();
    // The selection names the default option while `cam-a` is the active device. The check must
    // compare with the active device, or it would needlessly reopen the same camera during a call.
    rig.set({ selectedCameraId: DEFAULT_CAMERA_OPTION });
    await rig.cam.preview.handleCameraDeviceChange('cam-a');
    expect(rig.state()).toMatchObject({
      selectedCameraId: 'cam-a',
      cameraMessage: 'Integrated Webcam is already the active camera.',
    });
    expect(calls).toEqual([]);
    expect(rig.mediaDevices.requests).toHaveLength(1);
  });

  it('in a call, switches in place: new stream, relay restarted, Live Output told', async () => {
    const { rig, calls, oldStream } = await inCall();
    await settleOnTime(rig, rig.cam.preview.handleCameraDeviceChange('cam-b'));
    // The old relay stops before the new one starts, and the in-call watchdog is reset only after
    // a successful start. A failed switch has no reset.
    expect(calls).toEqual(['stop', 'start', 'reset-watchdog']);
    expect(oldStream.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(rig.video.srcObject).toBe(rig.mediaDevices.opened[1]!.asStream);
    expect(rig.velquora.callsOf('switchOutputCamera')).toEqual([[LIVE_SESSION.sessionId, 'cam-b']]);
    expect(rig.state()).toMatchObject({
      cameraState: 'live',
      activeCameraDeviceId: 'cam-b',
      selectedCameraId: 'cam-b',
      cameraMessage: 'Switched to USB Camera. The live call stayed open.',
    });
    // The switch must release the recovery flag, because the watchdog skips its repairs for as
    // long as it is set.
    expect(rig.cam.engine.previewRecoveryInFlightRef).toBe(false);
  });

  it('in a call, a failed switch keeps the old stream, ids and call, and holds off repairs 6 s', async () => {
    const { rig, relay, calls, oldStream } = await inCall();
    // The failure stays set, so the start for the new camera and the later restart for the old one
    // are both rejected. The old stream must survive even that.
    relay.failStart = new Error('The relay could not start.');
    await settleOnTime(rig, rig.cam.preview.handleCameraDeviceChange('cam-b'));
    const replacement = rig.mediaDevices.opened[1]!;
    // The replacement was really opened, so a failed switch has to end its track while the old one
    // stays live.
    expect(replacement.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(oldStream.getVideoTracks()[0]!.readyState).toBe('live');
    expect(rig.cam.engine.streamRef).toBe(oldStream.asStream);
    expect(rig.video.srcObject).toBe(oldStream.asStream);
    // One stop, the failed start with the new camera, then another start for the restored one.
    expect(calls).toEqual(['stop', 'start', 'start']);
    expect(rig.state()).toMatchObject({
      liveState: 'live',
      cameraState: 'live',
      selectedCameraId: 'cam-a',
      activeCameraDeviceId: 'cam-a',
      cameraMessage: 'The previous camera stayed active.',
    });
    expect(rig.notices.at(-1)).toBe(
      'Could not switch to USB Camera. Velquora restored the previous camera without ending the call.',
    );
    expect(rig.velquora.callsOf('switchOutputCamera')).toEqual([]);

    // The call ends and the preview stalls: the idle watchdog still waits out the cooldown.
    rig.ctx.carried.liveSession = null;
    rig.set({ liveState: 'idle', cameraState: 'ready' });
    rig.video.paused = true;
    const plays = rig.video.playCount;
    // At 5200 ms the stall is already long enough for a replay, but the cooldown of 6 s still
    // blocks it. After 5200 + 1500 = 6700 ms the cooldown has passed and one replay follows.
    await rig.time.advance(5200);
    expect(rig.video.playCount).toBe(plays);
    await rig.time.advance(1500);
    expect(rig.video.playCount).toBe(plays + 1);
  });

  it('in a call without a live camera, only the notice', async () => {
    const rig = await createCameraRig();
    // A live session is set but no camera was opened, so there is no stream to swap and the choice
    // must not trigger a device request.
    rig.ctx.carried.liveSession = LIVE_SESSION;
    rig.set({ liveState: 'live' });
    await rig.cam.preview.handleCameraDeviceChange('cam-b');
    expect(rig.notices).toEqual([
      'The current PC camera is not available for an in-place switch. Keep the call open and retry after the camera is ready.',
    ]);
    expect(rig.mediaDevices.requests).toHaveLength(0);
  });
});

describe('handleCameraSourceChange', () => {
  it('refuses during a call, and to PC stops the phone and re-checks PC voice', async () => {
    const rig = await createCameraRig({
      host: (velquora) => velquora.answer('getLocalVoiceCapability', { available: false }),
    });
    // `connecting` already counts as a call, so the source is locked before the state turns live.
    rig.set({ cameraInputSource: 'phone', liveState: 'connecting' });
    await rig.cam.preview.handleCameraSourceChange('device');
    expect(rig.notices).toEqual(['End the current call before changing between PC Camera and Phone Camera.']);
    // Voice is switched on while the PC reports no local voice capability, so the change to the PC
    // camera has to turn it off again.
    rig.set({ liveState: 'idle', callVoiceEnabled: true });
    await settleOnTime(rig, rig.cam.preview.handleCameraSourceChange('device'));
    expect(rig.state()).toMatchObject({
      cameraInputSource: 'device',
      localAudioCaptureSource: 'windows-microphone',
      cameraFrameProfile: 'landscape_720p',
      cameraState: 'idle',
      cameraMessage: 'PC Camera selected. Choose a webcam and test the preview.',
      callVoiceEnabled: false,
    });
    // Exactly one stop across both attempts, so the refused change did not touch the phone.
    expect(rig.velquora.callsOf('stopPhoneCamera')).toHaveLength(1);
  });

  it('to the phone closes the webcam and shows the phone start failure', async () => {
    const rig = await createCameraRig({
      host: (velquora) =>
        velquora
          .answer('subscribePhoneCamera', true)
          .reject('startPhoneCamera', 'Phone camera is not available in this build yet.'),
    });
    await testCamera(rig);
    await settleOnTime(rig, rig.cam.preview.handleCameraSourceChange('phone'));
    // The webcam is released although the phone then fails to start. The source stays on `phone`
    // with an error, with no return to the webcam.
    expect(rig.mediaDevices.opened[0]!.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(rig.state()).toMatchObject({
      cameraInputSource: 'phone',
      cameraFrameProfile: 'portrait_720p',
      cameraState: 'error',
      cameraMessage: 'Phone camera is not available in this build yet.',
    });
    expect(rig.cam.phone.phoneCameraSourceRef).toBeNull();
    expect(rig.cam.engine.streamRef).toBeNull();
  });
});

describe('automatic work', () => {
  it('opens the PC camera once the login restore is done, and lets it go at window close', async () => {
    const rig = await createCameraRig();
    openCamera(rig).stop();
    rig.cam.engine.streamRef = null;
    rig.set({ authRestoring: false });
    // The automatic opening hands out no promise, so an already resolved one is passed just to let
    // the pending work run.
    await settleOnTime(rig, Promise.resolve());
    await rig.time.advance(10);
    const stream = rig.mediaDevices.opened[0]!;
    expect(rig.state().cameraState).toBe('ready');
    // Disposal must end the track and also detach the stream from the element.
    rig.controller.dispose();
    expect(stream.getVideoTracks()[0]!.readyState).toBe('ended');
    expect(rig.video.srcObject).toBeNull();
  });
});
