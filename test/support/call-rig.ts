/**
 * A signed-in Studio on the rig, ready for Run Call: a live PC camera, a chosen face, the
 * loopback backend reserving real sessions and a host whose Live Output answers at once.
 * The camera proof and the relay start are gates a test can hold or fail; each has its own
 * tests, here only their outcome matters.
 */
import type { ControlEvent } from '../../bridge/channels';
import type { LoginResult } from '../../studio/api-client';
import { liveCameraStream } from './camera-rig';
import { FakeTime } from './fake-time';
import {
  TEST_ADMIN,
  TEST_ADMIN_TOKEN,
  TEST_USER,
  TEST_USER_TOKEN,
  type LoopbackBackend,
} from './loopback-backend';
import { createStudioRig, until, type StudioRig, type StudioRigOptions } from './studio-rig';

/** The smallest PNG header a reader turns into an image data URL. */
export const FACE_BYTES = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
  'hex',
);

/** A control event without its session id: the rig adds the link's own. */
export type ControlEventOfLink = ControlEvent extends infer E
  ? E extends ControlEvent
    ? Omit<E, 'sessionId'>
    : never
  : never;

export interface Gate {
  promise: Promise<void>;
  open(): void;
  fail(message: string): void;
}

export function gate(): Gate {
  let open!: () => void;
  let fail!: (message: string) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = (message) => reject(new Error(message));
  });
  return { promise, open, fail };
}

export interface CallRig extends StudioRig {
  /** Replaces the camera proof; resolves at once unless given a gate. */
  cameraProof: (() => Promise<void>) | null;
  relayStart: (() => Promise<void>) | null;
  /** The session id the host was last asked to connect. */
  connectedSessionId(): string;
  /** The backend's side of the control link. */
  control(event: ControlEventOfLink): void;
  /** Opens the link and sends on_live once the Studio asked for it. */
  goLive(): Promise<void>;
  reservations(): number;
}

export function loginFor(role: 'user' | 'admin'): LoginResult {
  return {
    accessToken: role === 'admin' ? TEST_ADMIN_TOKEN : TEST_USER_TOKEN,
    tokenType: 'Bearer',
    expiresIn: 3600,
    user: { role, username: role === 'admin' ? TEST_ADMIN.username : TEST_USER.username },
  };
}

export async function createCallRig(
  backend: LoopbackBackend,
  role: 'user' | 'admin' = 'user',
  options: StudioRigOptions = {},
): Promise<CallRig> {
  const time = options.time ?? new FakeTime();
  const rig = createStudioRig({
    backend,
    time,
    ...options,
    host: (velquora) => {
      velquora
        .answer('getCameraAccessStatus', 'unknown')
        .answer('openOutput', true)
        .answer('setOutputStartupPreview', true)
        .answer('setOutputStartupStatus', true)
        .answer('startOutputSession', true)
        .answer('releaseOutputVoicePreflight', true)
        .answer('closeOutput', true)
        .answer('showOutputError', true)
        .answer('subscribePhoneCamera', true)
        .answer('setOutputBackground', true);
      options.host?.(velquora);
    },
  });
  const { controller } = rig;
  const { stream } = liveCameraStream('cam-a');
  controller.camera.engine.streamRef = stream.asStream;
  rig.camera.engineVideo.srcObject = stream.asStream;
  rig.camera.engineVideo.showFrame(1280, 720, 0.1);
  await controller.start();
  controller.account.handleSignedIn(loginFor(role));
  await rig.io();
  controller.ctx.update({
    cameraState: 'ready',
    activeCameraDeviceId: 'cam-a',
    cameraDevices: [{ deviceId: 'cam-a', label: 'Integrated Webcam' }],
  });
  let livened = 0;
  const made: CallRig = {
    ...rig,
    cameraProof: null,
    relayStart: null,
    connectedSessionId: () => {
      const calls = rig.velquora.callsOf('connectControl');
      const last = calls[calls.length - 1];
      if (!last) throw new Error('No control link was asked for.');
      return last[0].sessionId;
    },
    control: (event) => {
      const sessionId = made.connectedSessionId();
      settleAsThePeer(backend, sessionId, event);
      rig.velquora.emit('control:event', { sessionId, ...event });
    },
    goLive: async () => {
      const wanted = livened + 1;
      await until(() => rig.velquora.callsOf('connectControl').length >= wanted, 10_000);
      livened = rig.velquora.callsOf('connectControl').length;
      made.control({ type: 'open' });
      made.control({ type: 'message', data: JSON.stringify({ event: 'on_live' }) });
    },
    reservations: () => backend.requestsTo('POST', '/v1/live-sessions').length,
  };
  controller.camera.preflight.assureCameraBeforeProviderCreation = () =>
    made.cameraProof ? made.cameraProof() : Promise.resolve();
  controller.ctx.provide('startStudioCameraRelay', () =>
    made.relayStart ? made.relayStart() : Promise.resolve(),
  );
  await controller.images.chooseReference(new File([FACE_BYTES], 'face.png', { type: 'image/png' }));
  return made;
}

/** The backend bills a segment from on_live and settles it when it ends the segment or the link. */
function settleAsThePeer(backend: LoopbackBackend, sessionId: string, event: ControlEventOfLink): void {
  if (event.type === 'close') {
    backend.ledger.settle(sessionId, 'hangup');
    return;
  }
  if (event.type !== 'message') return;
  const name = parsedEventName(event.data);
  if (name === 'on_live') backend.ledger.markLive(sessionId);
  else if (name === 'max_duration_reached') backend.ledger.settle(sessionId, 'segment_end');
}

function parsedEventName(data: unknown): unknown {
  if (typeof data !== 'string') return undefined;
  try {
    return (JSON.parse(data) as { event?: unknown } | null)?.event;
  } catch {
    return undefined;
  }
}
