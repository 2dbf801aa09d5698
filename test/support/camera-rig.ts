/**
 * The Studio controller's camera on the rig's fakes, with short names for what camera tests
 * touch: the engine element, the probe, the capture, and the texts the user was shown.
 */
import type { LoginResult } from '../../studio/api-client';
import type { StudioState } from '../../studio/studio-state';
import { FakeMediaStream, FakeMediaStreamTrack } from './fake-media';
import { flushMicrotasks } from './fake-time';
import { createStudioRig, type StudioRig, type StudioRigOptions } from './studio-rig';

export const ADMIN_SESSION: LoginResult = {
  accessToken: 'token-camera-admin',
  tokenType: 'Bearer',
  expiresIn: 3600,
  user: { role: 'admin', username: 'ada' },
};

export interface CameraRig extends StudioRig {
  readonly ctx: StudioRig['controller']['ctx'];
  readonly cam: StudioRig['controller']['camera'];
  readonly video: StudioRig['camera']['engineVideo'];
  readonly probe: StudioRig['camera']['probe'];
  /** Every distinct camera message shown, in order. */
  readonly cameraMessages: string[];
  /** Every notice shown, in order. */
  readonly notices: string[];
  readonly liveMessages: string[];
  /** Store notifications so far. */
  notifications(): number;
  state(): Readonly<StudioState>;
  set(patch: Partial<StudioState>): void;
}

/**
 * An administrator is signed in so texts arrive as written (users see the mapped
 * sentences); the login restore is not started, so no automatic work opens the camera
 * unless a test asks for it.
 */
export async function createCameraRig(options: StudioRigOptions = {}): Promise<CameraRig> {
  const rig = createStudioRig({
    ...options,
    host: (velquora) => {
      velquora
        .answer('getCameraAccessStatus', 'unknown')
        .answer('openCameraPrivacySettings', true)
        .answer('switchOutputCamera', true);
      options.host?.(velquora);
    },
  });
  const { ctx } = rig.controller;
  const cameraMessages: string[] = [];
  const notices: string[] = [];
  const liveMessages: string[] = [];
  let notifications = 0;
  let last = ctx.state;
  ctx.store.subscribe(() => {
    notifications += 1;
    const next = ctx.state;
    if (next.cameraMessage !== last.cameraMessage) cameraMessages.push(next.cameraMessage);
    if (next.notice !== last.notice && next.notice !== '') notices.push(next.notice);
    if (next.liveMessage !== last.liveMessage) liveMessages.push(next.liveMessage);
    last = next;
  });
  ctx.update({ session: ADMIN_SESSION });
  // The sign-in lists the cameras; that settles before the test begins.
  await flushMicrotasks();
  return {
    ...rig,
    ctx,
    cam: rig.controller.camera,
    video: rig.camera.engineVideo,
    probe: rig.camera.probe,
    cameraMessages,
    notices,
    liveMessages,
    notifications: () => notifications,
    state: () => ctx.state,
    set: (patch) => ctx.update(patch),
  };
}

/** A live webcam track of 1280 × 720 (the track's settings say so) on `deviceId`. */
export function liveCameraStream(deviceId = 'cam-a', settings: Record<string, unknown> = {}) {
  const track = new FakeMediaStreamTrack('video', 'Integrated Webcam', {
    deviceId,
    width: 1280,
    height: 720,
    ...settings,
  });
  return { track, stream: new FakeMediaStream([track]) };
}

/** Puts a live camera into the engine element, showing a sized frame at 0.1 s. */
export function openCamera(rig: CameraRig, settings: Record<string, unknown> = {}) {
  const { track, stream } = liveCameraStream('cam-a', settings);
  rig.cam.engine.streamRef = stream.asStream;
  rig.video.srcObject = stream.asStream;
  rig.video.showFrame(1280, 720, 0.1);
  return track;
}

/** Settles `promise` while fake time runs in `stepMs` steps; tells when, from the start. */
export async function settleOnTime<T>(
  rig: StudioRig,
  promise: Promise<T>,
  stepMs = 10,
  limitMs = 30_000,
): Promise<{ value: T; atMs: number }> {
  let outcome: { value: T; atMs: number } | null = null;
  let failure: { error: unknown } | null = null;
  const start = rig.time.monotonicNowMs();
  promise.then(
    (value) => (outcome = { value, atMs: rig.time.monotonicNowMs() - start }),
    (error: unknown) => (failure = { error }),
  );
  await rig.time.advance(0);
  for (let spent = 0; !outcome && !failure && spent < limitMs; spent += stepMs)
    await rig.time.advance(stepMs);
  if (failure) throw (failure as { error: unknown }).error;
  if (!outcome) throw new Error('The operation did not settle in fake time.');
  return outcome;
}
