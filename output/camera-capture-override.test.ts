/*
 * Checks the two layers that decide who answers `getUserMedia`: the bridge installed on a host
 * object, and the override that answers video requests with a clone of a source's track.
 * `devices.requests` records what reached the native capture, so an empty list means the request
 * was answered elsewhere. The override cases run once with the bridge and once without, because
 * the override registers a handler in the first case and replaces the operation on the devices
 * object in the second, and a caller must see no difference.
 */
import { describe, expect, it } from 'vitest';
import { installPhoneCameraGetUserMediaOverride } from './camera-capture-override';
import { PhoneCameraCanvasSource } from './camera-canvas-source';
import {
  MEDIA_CAPTURE_BRIDGE_NAME,
  installMediaCaptureBridge,
  mediaCaptureBridgeOf,
  type GetUserMedia,
  type MediaCaptureBridge,
} from './media-capture-bridge';
import {
  FakeCameraCanvasRuntime,
  FakeMediaDevices,
  FakeMediaStream,
  asFakeStream,
  asFakeTrack,
  fakeCaptureHost,
} from '../test/support/fake-media';

/**
 * Throws instead of returning null, so a failed install stops the test here and the callers need
 * no null checks.
 */
function bridgeOf(host: object): MediaCaptureBridge {
  const bridge = mediaCaptureBridgeOf(host);
  if (!bridge) throw new Error('No bridge was installed.');
  return bridge;
}

describe('media capture bridge script', () => {
  it('defines a fixed, hidden global and routes video to the handler with the native capture', async () => {
    const devices = new FakeMediaDevices();
    const host = fakeCaptureHost(devices);
    expect(installMediaCaptureBridge(host)).toBe(true);

    const descriptor = Object.getOwnPropertyDescriptor(host, MEDIA_CAPTURE_BRIDGE_NAME);
    // Neither writable nor configurable: once defined, the global can be neither reassigned,
    // redefined nor deleted.
    expect(descriptor).toMatchObject({ enumerable: false, writable: false, configurable: false });
    expect(Object.keys(host)).not.toContain(MEDIA_CAPTURE_BRIDGE_NAME);
    const bridge = bridgeOf(host);
    expect(Object.isFrozen(bridge)).toBe(true);

    const answer = new FakeMediaStream().asStream;
    const seen: [unknown, GetUserMedia][] = [];
    bridge.setVideoHandler((constraints: MediaStreamConstraints, native: GetUserMedia) => {
      seen.push([constraints, native]);
      return Promise.resolve(answer);
    });
    expect(await devices.getUserMedia({ video: true })).toBe(answer);
    // The handler gets the very function the bridge exposes. Calling `devices.getUserMedia` for
    // video from inside a handler would come back to the handler instead of reaching the device.
    expect(seen[0]?.[1]).toBe(bridge.nativeGetUserMedia);
    await devices.getUserMedia({ audio: true });
    // Only the audio request is listed; the video request before it was answered by the handler.
    expect(devices.requests).toEqual([{ audio: true }]);

    // A second run changes nothing.
    const dispatcher = devices.getUserMedia;
    expect(installMediaCaptureBridge(host)).toBe(false);
    expect(devices.getUserMedia).toBe(dispatcher);
    expect(mediaCaptureBridgeOf(host)).toBe(bridge);
  });

  it('sets, replaces and clears the handler as asked', async () => {
    const devices = new FakeMediaDevices();
    const host = fakeCaptureHost(devices);
    installMediaCaptureBridge(host);
    const bridge = bridgeOf(host);
    const mine = () => Promise.resolve(new FakeMediaStream().asStream);
    const theirs = () => Promise.resolve(new FakeMediaStream().asStream);

    bridge.setVideoHandler(mine);
    // `theirs` is not the handler in place, so this clears nothing: the next video request is
    // still answered by `mine` and the native count stays at 0.
    bridge.clearVideoHandler(theirs);
    await devices.getUserMedia({ video: true });
    expect(devices.requests).toHaveLength(0);

    // A value that is not a function counts as clearing, so the next video request goes to the
    // device and the count rises from 0 to 1.
    bridge.setVideoHandler('not a function');
    await devices.getUserMedia({ video: true });
    expect(devices.requests).toHaveLength(1);

    bridge.setVideoHandler(theirs);
    bridge.clearVideoHandler();
    await devices.getUserMedia({ video: true });
    expect(devices.requests).toHaveLength(2);
  });

  it('gives up without a global where there is no capture or it cannot be replaced', () => {
    expect(installMediaCaptureBridge(fakeCaptureHost(null))).toBe(false);
    expect(installMediaCaptureBridge({})).toBe(false);

    const assignable = { getUserMedia: new FakeMediaDevices().getUserMedia };
    // A property that refuses redefinition but takes a plain assignment.
    const lockedDefine = new Proxy(assignable, {
      defineProperty: () => {
        throw new TypeError('locked');
      },
      // Writes to the target directly. Without this trap, a plain assignment on the proxy would
      // end in the throwing `defineProperty` trap above and fail too.
      set: (target, key, value) => Reflect.set(target, key, value),
    });
    const assignedHost = { navigator: { mediaDevices: lockedDefine } };
    expect(installMediaCaptureBridge(assignedHost)).toBe(true);
    expect(mediaCaptureBridgeOf(assignedHost)).not.toBeNull();

    // A frozen object refuses both redefinition and assignment. No global may stay behind then,
    // since the override would prefer that bridge and wait for calls that never reach it.
    const frozen = Object.freeze({ getUserMedia: new FakeMediaDevices().getUserMedia });
    const frozenHost = { navigator: { mediaDevices: frozen } };
    expect(installMediaCaptureBridge(frozenHost)).toBe(false);
    expect(mediaCaptureBridgeOf(frozenHost)).toBeNull();
  });
});

function phoneSource() {
  return new PhoneCameraCanvasSource(new FakeCameraCanvasRuntime());
}

function runtimeFor(host: object) {
  return { host, createStream: (tracks: MediaStreamTrack[]) => new FakeMediaStream(tracks).asStream };
}

describe.each([
  ['with the bridge', true],
  ['without the bridge', false],
])('installPhoneCameraGetUserMediaOverride %s', (_, withBridge) => {
  function setUp() {
    const devices = new FakeMediaDevices();
    const host = fakeCaptureHost(devices);
    // Has to come before the override, which looks for the bridge once, while it is being
    // installed.
    if (withBridge) installMediaCaptureBridge(host);
    const source = phoneSource();
    const override = installPhoneCameraGetUserMediaOverride(source, runtimeFor(host));
    return { devices, source, override, sourceTrack: asFakeTrack(source.mediaTrack) };
  }

  it.each([
    ['no constraints', undefined],
    ['audio only', { audio: true }],
    ['video false', { video: false, audio: true }],
    ['a string', 'video'],
  ])('passes a request without video to the native capture untouched: %s', async (_, request) => {
    const { devices, sourceTrack } = setUp();
    // A rejection is swallowed because the test only asks what arrived at the device, not how the
    // device answered.
    await devices.getUserMedia(request as MediaStreamConstraints).catch(() => undefined);
    expect(devices.requests).toEqual([request]);
    expect(sourceTrack.clones).toHaveLength(0);
  });

  it('answers a video request with one clone of the synthetic track', async () => {
    const { devices, sourceTrack } = setUp();
    const stream = asFakeStream(await devices.getUserMedia({ video: { width: 1280 } }));
    expect(stream.getTracks()).toEqual(sourceTrack.clones);
    expect(stream.getTracks()[0]).toMatchObject({ kind: 'video', contentHint: 'motion' });
    expect(devices.requests).toHaveLength(0);
  });

  it('puts the microphone first and the clone after it for video and audio', async () => {
    const { devices, sourceTrack } = setUp();
    const stream = asFakeStream(
      await devices.getUserMedia({ video: true, audio: { echoCancellation: false } }),
    );
    // The video part is left out of the native request, so the real camera is not opened along
    // with the microphone.
    expect(devices.requests).toEqual([{ audio: { echoCancellation: false } }]);
    expect(stream.getTracks().map((track) => track.label)).toEqual(['Fake microphone', 'canvas']);
    expect(stream.getTracks()[1]).toBe(sourceTrack.clones[0]);
  });

  it('stops the clone and rethrows when the microphone fails', async () => {
    const { devices, sourceTrack } = setUp();
    const denied = new DOMException('Permission denied', 'NotAllowedError');
    devices.failAudioWith = denied;
    await expect(devices.getUserMedia({ video: true, audio: true })).rejects.toBe(denied);
    // The clone is made before the microphone is asked for, so on failure it would stay live with
    // nobody holding it unless it were stopped.
    expect(sourceTrack.clones[0]?.readyState).toBe('ended');
  });

  it('restores once, leaving capture installed later by someone else', async () => {
    const { devices, override } = setUp();
    override.restore();
    await devices.getUserMedia({ video: true });
    expect(devices.requests).toHaveLength(1);

    // The fresh host carries no bridge, so this override replaces the operation on the shared
    // devices object even in the run with the bridge.
    const second = installPhoneCameraGetUserMediaOverride(
      phoneSource(),
      runtimeFor(fakeCaptureHost(devices)),
    );
    // The second call on the first override does nothing, so the newer one still answers with its
    // canvas track.
    override.restore();
    const stream = asFakeStream(await devices.getUserMedia({ video: true }));
    expect(stream.getTracks()[0]?.label).toBe('canvas');
    second.restore();
    await devices.getUserMedia({ video: true });
    expect(devices.requests).toHaveLength(2);
  });
});

describe('installPhoneCameraGetUserMediaOverride without capture', () => {
  it('fails with its text', () => {
    // The error is thrown during installation, not through a promise, hence the wrapping function
    // instead of `rejects`.
    expect(() =>
      installPhoneCameraGetUserMediaOverride(phoneSource(), runtimeFor(fakeCaptureHost(null))),
    ).toThrow('Camera capture is unavailable in this renderer.');
  });
});
