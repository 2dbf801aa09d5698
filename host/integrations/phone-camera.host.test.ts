/*
 * Exercises the phone camera channels of a booted host through its Studio and Live Output windows,
 * with a fake firewall and fake advertisers in place of the system ones. Each phone test builds
 * its host with phoneHost, invokes channels as a window would, and reads back what the windows
 * received. Most tests stop at the host's own answers and broadcasts; the last one connects a
 * simulated phone over loop-back sockets and follows a frame out and a preview back. Hosts and
 * temporary folders are collected in two shared lists, which are emptied after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { PhoneCameraState } from '../../bridge/channels';
import type { PhoneCameraFrameMessage } from '../../bridge/channels';
import { flushMicrotasks } from '../../test/support/fake-time';
import { attachOutputWindow, bootHost, type BootedHost } from '../../test/support/host-harness';
import { outputSession } from '../../test/support/output-fixtures';
import { FakeAdvertisers, wifiInterfaces } from '../../test/support/phone-receiver-harness';
import { PhoneSocketDriver, waitUntil } from '../../test/support/phone-socket-driver';
import { tinyJpeg } from '../../test/support/simulated-phone';
import { unavailableIntegrations } from '../integrations';
import {
  avTimingLogRecord,
  PHONE_CAMERA_FIREWALL_SENTENCE,
  PHONE_CAMERA_UNAVAILABLE,
  type PhoneCameraEnvironment,
} from './phone-camera';
import type { PhoneCameraFirewall } from './phone-camera-firewall';
import { SECURE_STORAGE_UNAVAILABLE } from './phone-camera-identity';
import type { NetworkInterfaceList } from './phone-camera-network';
import { PHONE_CAMERA_MESSAGES } from './phone-camera-receiver';

/**
 * Each phoneHost call adds to both lists, so a test that boots two hosts has both stopped and both
 * folders removed.
 */
const folders: string[] = [];
const booted: BootedHost[] = [];

afterEach(async () => {
  // Receivers stop before the folders go, so no host is still running on a user data folder that
  // is being deleted. splice(0) empties the list as it hands over its entries, so the next test
  // starts with none.
  for (const host of booted.splice(0)) await host.shell.context.phoneCamera.stop();
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * Firewall whose answers a test sets and whose access check it can suspend, to place a stop or
 * quit in the middle of a start.
 */
class FakeFirewall implements PhoneCameraFirewall {
  ready = true;
  repairResult = true;
  checks = 0;
  /**
   * One resolver for each check made while hold was set; those checks stay pending until release
   * runs.
   */
  private held: Array<() => void> = [];
  hold = false;

  hasAccess(): Promise<boolean> {
    // Counted before the hold branch, so a test can wait for checks to reach 1 and know that the
    // start is now inside its check.
    this.checks += 1;
    if (!this.hold) return Promise.resolve(this.ready);
    // ready is read when the check is released, not when it was made, so a change in between
    // decides the answer.
    return new Promise((resolve) => this.held.push(() => resolve(this.ready)));
  }
  repair(): Promise<boolean> {
    return Promise.resolve(this.repairResult);
  }
  release(): void {
    // Taking the resolvers out of the list means a second release does not go over them again. It
    // leaves hold as it is, so later checks still suspend.
    for (const resolve of this.held.splice(0)) resolve();
  }
}

/**
 * Boots a host with its own user data folder and an attached Live Output window, and returns the
 * fakes next to the windows so that a test can steer them. The options replace the network
 * interfaces or the receiver itself.
 */
async function phoneHost(
  options: {
    interfaces?: NetworkInterfaceList;
    createReceiver?: PhoneCameraEnvironment['createReceiver'];
  } = {},
) {
  const userDataPath = await mkdtemp(join(tmpdir(), 'velquora-phone-host-'));
  folders.push(userDataPath);
  const firewall = new FakeFirewall();
  const advertisers = new FakeAdvertisers();
  // Port 0 lets the system pick a free port, so hosts do not compete for a fixed one; a test that
  // needs the number reads it from the started state.
  const environment: PhoneCameraEnvironment = {
    listenHost: '127.0.0.1',
    port: 0,
    // Only a missing option falls back to the Wi-Fi list. An empty object is kept, which is how a
    // test describes a computer with no network.
    networkInterfaces: () => options.interfaces ?? wifiInterfaces(),
    advertiserFactory: advertisers.factory,
    firewall,
    ...(options.createReceiver ? { createReceiver: options.createReceiver } : {}),
  };
  // The phone camera entry comes after the spread, so it replaces the unavailable one while the
  // other integrations stay unavailable.
  const host = await bootHost({
    userDataPath,
    integrations: { ...unavailableIntegrations('win32'), phoneCamera: environment },
  });
  booted.push(host);
  const output = await attachOutputWindow(host, { ready: true });
  return { host, output, firewall, advertisers, studio: host.studio };
}

/**
 * The states come in the order the window received them, so at(-1) is the newest. The list keeps
 * growing through a test, which is why some tests compare its length.
 */
function states(window: { page: { received(channel: string): unknown[] } }): PhoneCameraState[] {
  return window.page.received('phone-camera:state') as PhoneCameraState[];
}

/**
 * Tries a real connection to the port: connecting gives true, and an error such as a refused
 * connection gives false. The probe destroys its own socket, so it leaves no connection behind.
 */
function portIsOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('phone camera host: start and stop', () => {
  it('two starts at once make one receiver and one advertisement', async () => {
    const { host, studio, advertisers } = await phoneHost();
    // Both invokes are made before either answer is awaited, so the second start arrives while the
    // first is still under way.
    const [first, second] = (await Promise.all([
      studio.page.invoke('phone-camera:start'),
      studio.page.invoke('phone-camera:start'),
    ])) as PhoneCameraState[];
    expect(first).toEqual(second);
    expect(first).toMatchObject({ status: 'waiting', message: PHONE_CAMERA_MESSAGES.waiting });
    // The equal answers alone would not rule out a second advertisement; the count of create
    // events does.
    expect(advertisers.events.filter((event) => event.startsWith('create'))).toHaveLength(1);
    expect(host.state.phoneCameraReceiver).not.toBeNull();
  });

  it('an identity failure keeps no receiver and the next start tries again', async () => {
    const { host, studio } = await phoneHost();
    host.platform.encryption.available = false;
    await expect(studio.page.invoke('phone-camera:start')).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    // Nothing of the failed start is kept, so once encryption is back the next start can succeed
    // without a restart of the host.
    expect(host.state.phoneCameraReceiver).toBeNull();
    host.platform.encryption.available = true;
    expect(await studio.page.invoke('phone-camera:start')).toMatchObject({ status: 'waiting' });
  });

  it('a stop while the firewall check is still running voids the start: nothing listens', async () => {
    const { host, studio, firewall, advertisers } = await phoneHost();
    firewall.hold = true;
    const starting = studio.page.invoke('phone-camera:start');
    // The stop must land while the check is pending. Without this wait it could run before the
    // start has reached the firewall at all.
    await waitUntil(() => firewall.checks === 1);
    expect(await studio.page.invoke('phone-camera:stop')).toBe(true);
    // ready is still true, so the check itself passes. The start ends as off because of the stop,
    // not because access was denied.
    firewall.release();
    expect(await starting).toEqual({ status: 'off', message: 'Phone camera is off.' });
    expect(advertisers.events).toEqual([]);
    // The receiver object exists here but is off, unlike after an identity failure, where the
    // state holds null.
    expect(host.state.phoneCameraReceiver?.getState().status).toBe('off');
  });

  it('a quit while a start still runs its firewall check keeps the listener closed', async () => {
    const { host, studio, firewall, advertisers } = await phoneHost();
    firewall.hold = true;
    const starting = studio.page.invoke('phone-camera:start');
    await waitUntil(() => firewall.checks === 1);
    // Quit takes the place of the stop channel here: the check is released only after it, and the
    // late start must still answer off and advertise nothing.
    host.platform.app.quit();
    firewall.release();
    expect(await starting).toMatchObject({ status: 'off' });
    expect(advertisers.events).toEqual([]);
  });

  it('a window whose send throws does not keep the state from the other window or fail the start', async () => {
    const { studio, output } = await phoneHost();
    // Stands in for a window destroyed while the host still holds it. The start must still answer,
    // and the Studio window must still get its waiting state.
    output.contents.send = () => {
      throw new Error('Object has been destroyed');
    };
    expect(await studio.page.invoke('phone-camera:start')).toMatchObject({ status: 'waiting' });
    expect(states(studio).at(-1)).toMatchObject({ status: 'waiting' });
  });

  it('appends the firewall sentence only to a waiting start, and get-state no longer carries it', async () => {
    const { studio, firewall, output } = await phoneHost();
    firewall.ready = false;
    const answered = (await studio.page.invoke('phone-camera:start')) as PhoneCameraState;
    // The sentence is joined to the waiting message with a space, and the same text goes to both
    // windows as well as to the caller.
    expect(answered.message).toBe(`${PHONE_CAMERA_MESSAGES.waiting} ${PHONE_CAMERA_FIREWALL_SENTENCE}`);
    expect(states(studio).at(-1)?.message).toBe(answered.message);
    expect(states(output).at(-1)?.message).toBe(answered.message);
    // The receiver's plain message comes back here, so the sentence belongs to the answer and
    // broadcast of that start and not to the stored state.
    expect(((await studio.page.invoke('phone-camera:get-state')) as PhoneCameraState).message).toBe(
      PHONE_CAMERA_MESSAGES.waiting,
    );

    // With no interfaces the start ends in an error. The firewall is not ready either, yet the
    // message stays exactly the address one, with no sentence added.
    const offline = await phoneHost({ interfaces: {} });
    offline.firewall.ready = false;
    expect(await offline.studio.page.invoke('phone-camera:start')).toMatchObject({
      status: 'error',
      message: PHONE_CAMERA_MESSAGES.noPrivateAddress,
    });
  });

  it('tells the receiver which media is wanted before it starts', async () => {
    const { host, studio, output } = await phoneHost();
    const calls: string[] = [];
    // The receiver exists only after a first start, so one start and stop runs before its setters
    // are wrapped. The later starts reuse that same object, which is why the wrappers see their
    // calls. The value kept is the receiver, not a function.
    const realStart = await (async () => {
      await studio.page.invoke('phone-camera:start');
      await studio.page.invoke('phone-camera:stop');
      const receiver = host.state.phoneCameraReceiver!;
      // The originals are bound because they are later called through a plain object and would
      // otherwise lose the receiver as their this.
      const original = {
        video: receiver.setVideoRequested.bind(receiver),
        audio: receiver.setAudioRequested.bind(receiver),
      };
      receiver.setVideoRequested = (requested) => {
        calls.push(`video ${requested}`);
        original.video(requested);
      };
      receiver.setAudioRequested = (requested) => {
        calls.push(`audio ${requested}`);
        original.audio(requested);
      };
      return receiver;
    })();
    await studio.page.invoke('phone-camera:start');
    // Nothing has subscribed yet, so both media are reported as not wanted, video first and then
    // audio.
    expect(calls).toEqual(['video false', 'audio false']);
    calls.length = 0;
    await studio.page.invoke('phone-camera:stop');
    await output.page.invoke('phone-camera:audio-subscribe');
    // Clears whatever the stop and the subscription recorded, so the next comparison sees the
    // calls of the start alone.
    calls.length = 0;
    await studio.page.invoke('phone-camera:start');
    // The audio subscription was made while the receiver was stopped, and the start passes it on;
    // video still has no subscriber.
    expect(calls).toEqual(['video false', 'audio true']);
    expect(realStart.getState().status).toBe('waiting');
  });

  // A host booted without the integration rejects a start with a sentence, but a stop still
  // answers true and a repair answers false, so those two need no error handling in the window.
  it('without a phone camera environment the start says it is not available', async () => {
    const host = await bootHost();
    await expect(host.studio.page.invoke('phone-camera:start')).rejects.toThrow(PHONE_CAMERA_UNAVAILABLE);
    expect(await host.studio.page.invoke('phone-camera:stop')).toBe(true);
    expect(await host.studio.page.invoke('phone-camera:repair-network-access')).toBe(false);
  });

  it.each<[string, 'studio' | 'output', string]>([
    ['phone-camera:start', 'output', 'Only Live Studio can start the phone camera receiver.'],
    ['phone-camera:stop', 'output', 'Only Live Studio can stop the phone camera receiver.'],
    [
      'phone-camera:repair-network-access',
      'output',
      'Only Live Studio can repair Phone Camera local-network access.',
    ],
  ])('%s from the %s window is refused', async (channel, who, sentence) => {
    const setup = await phoneHost();
    // The row names the window by its key in the phoneHost result, so one body serves every row.
    // Each refusal carries the sentence of its own channel.
    await expect(setup[who].page.invoke(channel)).rejects.toThrow(sentence);
  });

  it('the state sent at subscription carries the pairing link to the Studio window only', async () => {
    const { studio, output } = await phoneHost();
    await studio.page.invoke('phone-camera:start');
    // Both windows subscribe after the start, so the newest state each holds is the one sent at
    // subscription.
    await output.page.invoke('phone-camera:subscribe');
    await studio.page.invoke('phone-camera:subscribe');
    expect(states(output).at(-1)).toMatchObject({ status: 'waiting' });
    // The property must be missing altogether, not merely empty, in what Live Output receives.
    expect(states(output).at(-1)).not.toHaveProperty('pairingPayload');
    expect(states(studio).at(-1)?.pairingPayload).toMatch(/^tandrixipcam:/);
  });

  it('emits the state after a successful repair only', async () => {
    const { studio, firewall } = await phoneHost();
    await studio.page.invoke('phone-camera:start');
    // The start has already sent states, so the test measures from this count: a failed repair
    // adds none and a successful one adds exactly one.
    const before = states(studio).length;
    firewall.repairResult = false;
    expect(await studio.page.invoke('phone-camera:repair-network-access')).toBe(false);
    expect(states(studio)).toHaveLength(before);
    firewall.repairResult = true;
    expect(await studio.page.invoke('phone-camera:repair-network-access')).toBe(true);
    expect(states(studio)).toHaveLength(before + 1);
  });
});

describe('phone camera host: preview channels', () => {
  it('answers the graphics feature words to Live Output only, "unknown" where the platform has none', async () => {
    const { host, studio, output } = await phoneHost();
    expect(await output.page.invoke('phone-camera:preview-runtime-diagnostics')).toEqual({
      videoEncode: 'enabled',
      gpuCompositing: 'enabled',
    });
    // Studio is answered with 'unavailable' instead of an error, which differs from the 'unknown'
    // given for a feature the platform does not list.
    expect(await studio.page.invoke('phone-camera:preview-runtime-diagnostics')).toEqual({
      videoEncode: 'unavailable',
      gpuCompositing: 'unavailable',
    });
    // Only video_encode is listed now. Its word passes through unchanged, and the absent
    // compositing entry becomes 'unknown'.
    host.platform.app.gpuFeatureStatus = { video_encode: 'disabled_software' };
    expect(await output.page.invoke('phone-camera:preview-runtime-diagnostics')).toEqual({
      videoEncode: 'disabled_software',
      gpuCompositing: 'unknown',
    });
  });

  it('refuses preview frames from the wrong window, outside a phone session or malformed, as false', async () => {
    const { host, studio, output } = await phoneHost();
    await studio.page.invoke('phone-camera:start');
    // An H.264 frame without its keyFrame flag. The session and window cases add the flag, and the
    // malformed case sends the object as it stands.
    const frame = {
      sequence: 1,
      width: 720,
      height: 1280,
      presentedAtMs: host.time.wallNowMs(),
      codec: 'h264-annexb',
      payload: new Uint8Array(4),
    };
    // The right window sends a complete frame, but the session takes its camera from a device, not
    // the phone.
    host.state.output.currentOutputSession = outputSession({ cameraInputSource: 'device' });
    expect(await output.page.invoke('phone-camera:preview-frame', { ...frame, keyFrame: true })).toBe(false);
    host.state.output.currentOutputSession = outputSession({ cameraInputSource: 'phone' });
    // The session is now a phone one, and the sender is the wrong window.
    expect(await studio.page.invoke('phone-camera:preview-frame', { ...frame, keyFrame: true })).toBe(false);
    expect(await output.page.invoke('phone-camera:preview-frame', frame)).toBe(false);
    expect(await output.page.invoke('phone-camera:preview-frame', 'not a frame')).toBe(false);
  });

  it('answers false when the receiver throws or rejects on a preview frame', async () => {
    // The two ways a receiver can fail: throwing before it returns a promise, and returning one
    // that rejects. The functions delay each failure until its call, so no rejected promise exists
    // before someone handles it.
    const failures: Array<() => Promise<boolean>> = [
      () => {
        throw new TypeError('sync');
      },
      () => Promise.reject(new RangeError('async')),
    ];
    const { host, studio, output } = await phoneHost({
      createReceiver: () => ({
        getState: () => ({ status: 'waiting', message: 'waiting' }),
        setVideoRequested: () => undefined,
        setAudioRequested: () => undefined,
        disableH264PreviewForCurrentConnection: () => undefined,
        start: () => Promise.resolve({ status: 'waiting', message: 'waiting' }),
        stop: () => Promise.resolve(),
        // Each publish takes the next failure from the list, so the two invokes below meet the
        // throw first and the rejection second. A third publish would find the list empty.
        publishPreviewFrame: () => failures.shift()!(),
      }),
    });
    await studio.page.invoke('phone-camera:start');
    host.state.output.currentOutputSession = outputSession({ cameraInputSource: 'phone' });
    const frame = {
      sequence: 1,
      width: 720,
      height: 1280,
      presentedAtMs: host.time.wallNowMs(),
      codec: 'jpeg',
      payload: new Uint8Array(4),
    };
    // A JPEG frame needs no keyFrame flag, so this one is well formed and reaches the receiver.
    expect(await output.page.invoke('phone-camera:preview-frame', frame)).toBe(false);
    expect(await output.page.invoke('phone-camera:preview-frame', frame)).toBe(false);
  });

  it('logs timing estimates rounded to 0.1 ms', () => {
    // Halves round upwards, so 1.15 becomes 1.2 while -2.25 becomes -2.2. The count is kept as it
    // is, observedAtMs is left out of the record, and the latency that the input lacks is written
    // as null.
    expect(
      avTimingLogRecord({
        captureDeltaMs: 1.15,
        matchDistanceMs: 0.04,
        arrivalDeltaMs: -2.25,
        relativeTransportSkewMs: 12.3456,
        medianRelativeTransportSkewMs: 25,
        jitterMadMs: 10.05,
        smoothedRelativeTransportSkewMs: 0.95,
        observationCount: 7,
        observedAtMs: 123,
      }),
    ).toEqual({
      captureDeltaMs: 1.2,
      matchDistanceMs: 0,
      arrivalDeltaMs: -2.2,
      relativeTransportSkewMs: 12.3,
      medianRelativeTransportSkewMs: 25,
      jitterMadMs: 10.1,
      smoothedRelativeTransportSkewMs: 1,
      observationCount: 7,
      algorithmicLatencyMs: null,
    });
  });
});

describe('phone camera host with a phone over loop-back sockets', () => {
  it('relays frames, keeps the pairing link from Live Output, returns its preview, and stops clean', async () => {
    const { host, studio, output } = await phoneHost();
    // Live Output subscribes before the phone connects, so it is already listening when the first
    // frame arrives.
    expect(await output.page.invoke('phone-camera:subscribe')).toBe(true);
    const started = (await studio.page.invoke('phone-camera:start')) as PhoneCameraState;
    const link = started.pairingPayload!;
    expect(link).toMatch(/^tandrixipcam:\/\//);
    const port = started.port!;

    const phone = new PhoneSocketDriver(link, { capabilities: ['preview-return-v1', 'video-control-v1'] });
    const stream = await phone.connectStream();
    // The ready answer names preview return, one of the two capabilities the phone offered, and a
    // video message follows it.
    expect(stream.readyPayloads).toEqual(['READY|2|preview-return-v1', 'VIDEO|1']);
    stream.lane.send(phone.phone.videoFrame(tinyJpeg(720, 1280)));
    await waitUntil(() => output.page.received('phone-camera:frame').length === 1);
    const frame = output.page.received('phone-camera:frame')[0] as PhoneCameraFrameMessage;
    expect(frame).toMatchObject({ sequence: 1, width: 720, height: 1280 });

    await waitUntil(() => states(output).some((state) => state.status === 'streaming'));
    expect(states(studio).some((state) => state.pairingPayload === link)).toBe(true);
    // every is true for an empty list, so this line makes sure there are states for the next check
    // to examine.
    expect(states(output).length).toBeGreaterThan(0);
    expect(states(output).every((state) => !('pairingPayload' in state))).toBe(true);
    expect(await output.page.invoke('phone-camera:get-state')).not.toHaveProperty('pairingPayload');
    expect(await studio.page.invoke('phone-camera:get-state')).toHaveProperty('pairingPayload', link);

    // The preview lane has to be open, and the session set to the phone, before Live Output sends
    // its frame; this time the answer is true.
    const preview = await phone.connectPreview();
    host.state.output.currentOutputSession = outputSession({ cameraInputSource: 'phone' });
    expect(
      await output.page.invoke('phone-camera:preview-frame', {
        sequence: 1,
        width: 720,
        height: 1280,
        presentedAtMs: host.time.wallNowMs(),
        codec: 'jpeg',
        payload: new Uint8Array(Buffer.from('processed')),
      }),
    ).toBe(true);
    // The phone side opens the returned frame, so the payload is shown to survive the whole way
    // from the window through the lane.
    const returned = phone.phone.openPreviewFrame(await preview.lane.nextBinary());
    expect(returned.payload.toString()).toBe('processed');

    // The relay still holds the newest frame, unacknowledged; stop wipes it and frees the window.
    const held = (host.shell.context.mediaRelay as unknown as { latestPhoneFrame: { jpeg: Uint8Array } })
      .latestPhoneFrame.jpeg;
    expect(await studio.page.invoke('phone-camera:stop')).toBe(true);
    // held was taken before the stop and refers to the relay's own bytes, so zeros here show that
    // the buffer was overwritten and not just let go.
    expect(held.every((byte) => byte === 0)).toBe(true);
    expect(await portIsOpen(port)).toBe(false);
    expect(states(output).at(-1)).toEqual({ status: 'off', message: 'Phone camera is off.' });
    // The phone's stream socket must really close, not only the state change to off.
    await stream.lane.closed;

    // Still subscribed, with its numbering reset: the next connection's first frame reaches it.
    const again = (await studio.page.invoke('phone-camera:start')) as PhoneCameraState;
    // The second connection uses the link from the new start, with a fresh driver that offers no
    // capabilities.
    const next = new PhoneSocketDriver(again.pairingPayload!, {});
    const lane = await next.connectStream();
    lane.lane.send(next.phone.videoFrame(tinyJpeg(720, 1280)));
    // The window's record still holds the frame from before the stop, so the new connection's
    // first frame makes two. Live Output has not subscribed again.
    await waitUntil(() => output.page.received('phone-camera:frame').length === 2);
    await flushMicrotasks();
  });
});
