import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { PhoneCameraAudioFrame } from '../../bridge/media-frames';
import { isZeroFilled, patterned } from '../../test/support/fake-phone-receiver';
import { FakeWebContents } from '../../test/support/fake-web-contents';
import {
  FULL_CAPABILITIES,
  ReceiverHarness,
  type ReceiverHarnessOptions,
  wifiInterfaces,
} from '../../test/support/phone-receiver-harness';
import {
  settleSockets,
  waitUntil,
  type PhoneLaneSocket,
  type PhoneSocketDriver,
} from '../../test/support/phone-socket-driver';
import { tinyJpeg } from '../../test/support/simulated-phone';
import { MediaRelay } from '../media-relay';
import * as laneSocket from './phone-camera-lane-socket';
import * as protocol from './phone-camera-protocol';
import { PHONE_CAMERA_MESSAGES } from './phone-camera-receiver';

vi.mock('./phone-camera-protocol', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./phone-camera-protocol')>();
  return {
    ...actual,
    openPhoneVideoFrame: vi.fn(actual.openPhoneVideoFrame),
    sealPhonePreviewFrame: vi.fn(actual.sealPhonePreviewFrame),
  };
});
vi.mock('./phone-camera-lane-socket', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./phone-camera-lane-socket')>();
  return { ...actual, zeroFillMessage: vi.fn(actual.zeroFillMessage) };
});

const openVideoSpy = vi.mocked(protocol.openPhoneVideoFrame);
const sealPreviewSpy = vi.mocked(protocol.sealPhonePreviewFrame);
const zeroFillMessageSpy = vi.mocked(laneSocket.zeroFillMessage);

const harnesses: ReceiverHarness[] = [];

async function running(options?: ReceiverHarnessOptions): Promise<ReceiverHarness> {
  const created = new ReceiverHarness(options);
  harnesses.push(created);
  await created.receiver.start();
  return created;
}

beforeEach(() => {
  openVideoSpy.mockClear();
  sealPreviewSpy.mockClear();
  zeroFillMessageSpy.mockClear();
});

afterEach(async () => {
  vi.restoreAllMocks();
  for (const created of harnesses.splice(0)) await created.receiver.stop();
});

const PORTRAIT = tinyJpeg(720, 1280);
const LANDSCAPE = tinyJpeg(1280, 720);
const MAX_U64 = (1n << 64n) - 1n;
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Sends one frame and waits until it was delivered. */
async function deliver(
  receiver: ReceiverHarness,
  phone: PhoneSocketDriver,
  lane: PhoneLaneSocket,
  jpeg = PORTRAIT,
  sequence?: bigint,
): Promise<number> {
  const before = receiver.frames.length;
  lane.send(phone.phone.videoFrame(jpeg, sequence === undefined ? {} : { sequence }));
  await waitUntil(() => receiver.frames.length > before);
  return receiver.frames.at(-1)!.sequence;
}

/** A phone whose video lane chose "american" voice, with audio demanded and its audio lane open. */
async function voicePhone(receiver: ReceiverHarness, capabilities: readonly string[], localAddress?: string) {
  receiver.receiver.setAudioRequested(true);
  const phone = receiver.phone({ capabilities, ...(localAddress ? { localAddress } : {}) });
  const stream = await phone.connectStream();
  stream.lane.send(phone.phone.control(phone.phone.settings({ voiceMode: 'american' })));
  expect(await phone.readControl(stream.lane)).toBe('AUDIO|1');
  const audio = await phone.connectAudio();
  return { phone, stream: stream.lane, audio };
}

async function sendAudio(
  receiver: ReceiverHarness,
  phone: PhoneSocketDriver,
  lane: PhoneLaneSocket,
  options: Parameters<PhoneSocketDriver['phone']['audioFrame']>[1] = {},
): Promise<PhoneCameraAudioFrame> {
  const before = receiver.audio.length;
  lane.send(phone.phone.audioFrame(patterned(1920, before + 1), options));
  await waitUntil(() => receiver.audio.length > before);
  return receiver.audio.at(-1)!;
}

describe('PhoneCameraReceiver video path', () => {
  it('reduces a burst read in one turn to its newest frame; the others are zeroed unread', async () => {
    const turns: Array<() => void> = [];
    const receiver = await running({ scheduleNextTurn: (task) => turns.push(task) });
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    lane.sendBurst([phone.phone.videoFrame(PORTRAIT), phone.phone.videoFrame(PORTRAIT)]);
    lane.sendBurst([phone.phone.videoFrame(LANDSCAPE)]);
    await waitUntil(() => zeroFillMessageSpy.mock.calls.length === 2);
    expect(turns).toHaveLength(1);
    expect(openVideoSpy).not.toHaveBeenCalled();
    turns.shift()!();
    expect(openVideoSpy).toHaveBeenCalledTimes(1);
    expect(receiver.frames.map((frame) => [frame.sequence, frame.width])).toEqual([[1, 1280]]);
    const wires = zeroFillMessageSpy.mock.calls.map(([data]) => data as Buffer);
    expect(wires).toHaveLength(3);
    expect(wires.every((wire) => isZeroFilled(wire))).toBe(true);
  });

  it.each<[string, Array<Array<bigint>>, number[]]>([
    [
      'a new lane after 500 continues at 501 and keeps its gaps',
      [
        [1n, 500n],
        [1n, 2n, 10n],
      ],
      [1, 500, 501, 502, 510],
    ],
    ['a phone counting ahead after 5 continues at 6', [[1n, 5n], [1000n]], [1, 5, 6]],
    ['the largest raw sequence as a first frame', [[MAX_U64]], [1]],
  ])('delivers one rising sequence across lanes: %s', async (_, lanes, expected) => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const delivered: number[] = [];
    for (const raws of lanes) {
      const phone = receiver.phone();
      const { lane } = await phone.connectStream();
      for (const raw of raws) delivered.push(await deliver(receiver, phone, lane, PORTRAIT, raw));
      lane.vanish();
      await waitUntil(() => receiver.state.status !== 'streaming');
    }
    expect(delivered).toEqual(expected);
  });

  it('closes the lane when a mapping would pass 2^53-1, and video numbering survives a restart', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    expect(await deliver(receiver, phone, lane, PORTRAIT, 1n)).toBe(1);
    lane.send(phone.phone.videoFrame(PORTRAIT, { sequence: MAX_SAFE + 1n }));
    expect(await lane.closed).toEqual({ code: 1007, reason: 'Video sequence could not be rebased safely' });
    expect(receiver.frames).toHaveLength(1);

    await receiver.receiver.stop();
    await receiver.receiver.start();
    receiver.receiver.setVideoRequested(true);
    const again = receiver.phone();
    const next = await again.connectStream();
    expect(await deliver(receiver, again, next.lane)).toBe(2);
  });

  it('refuses a 640×480 picture with 1007 and keeps the size it had; a turn to landscape shows at once', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    await deliver(receiver, phone, lane, PORTRAIT);
    const emitted = receiver.states.length;
    await deliver(receiver, phone, lane, LANDSCAPE);
    expect(receiver.states.length).toBe(emitted + 1);
    expect(receiver.states.at(-1)).toMatchObject({
      status: 'streaming',
      width: 1280,
      height: 720,
      orientation: 'landscape',
      frameSequence: 2,
    });
    lane.send(phone.phone.videoFrame(tinyJpeg(640, 480)));
    expect(await lane.closed).toEqual({
      code: 1007,
      reason: 'Decrypted video frame has invalid JPEG geometry',
    });
    expect(receiver.frames).toHaveLength(2);
    expect(receiver.state).toMatchObject({ width: 1280, height: 720 });
  });

  it('emits a steady stream about once a second', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    const before = receiver.states.length;
    for (let frame = 0; frame < 90; frame += 1) {
      await deliver(receiver, phone, lane);
      await receiver.time.advance(33);
    }
    const streaming = receiver.states.slice(before).filter((state) => state.status === 'streaming');
    expect(streaming.length).toBeGreaterThanOrEqual(3);
    expect(streaming.length).toBeLessThanOrEqual(4);
    expect(receiver.state.frameSequence).toBe(90);
  });

  it('drops frames nobody watches unread, never marks the lane stalled, and only PONGs keep it', async () => {
    const receiver = await running();
    const phone = receiver.phone();
    const { lane } = await phone.connectStream();
    lane.send(phone.phone.videoFrame(PORTRAIT));
    await waitUntil(() => zeroFillMessageSpy.mock.calls.length === 1);
    await settleSockets();
    expect(openVideoSpy).not.toHaveBeenCalled();
    expect(receiver.frames).toEqual([]);
    await receiver.time.advance(6000);
    expect(receiver.state.status).toBe('connected');
    expect(lane.isClosed).toBe(false);
  });

  it('keeps the lane open when the frame consumer throws, logging only the error name', async () => {
    let failures = 1;
    const harness = new ReceiverHarness({
      onFrame: () => {
        if (failures-- > 0) throw new SyntaxError('secret detail');
      },
    });
    harnesses.push(harness);
    await harness.receiver.start();
    harness.receiver.setVideoRequested(true);
    const phone = harness.phone();
    const { lane } = await phone.connectStream();
    lane.send(phone.phone.videoFrame(PORTRAIT));
    await waitUntil(() => harness.warnings.length === 1);
    expect(harness.warnings[0]).toEqual([
      '[Velquora phone camera] frame consumer failed',
      { error: 'SyntaxError' },
    ]);
    lane.send(phone.phone.videoFrame(PORTRAIT));
    await waitUntil(() => harness.state.frameSequence === 2);
    expect(lane.isClosed).toBe(false);
  });
});

describe('PhoneCameraReceiver audio lane', () => {
  it.each<[string, readonly string[], boolean]>([
    ['TXA2', ['audio-pcm-v2'], false],
    ['TXA3', ['audio-pcm-v2', 'capture-ts-v1'], true],
    ['TXA2 with lane-bind-v1', ['audio-pcm-v2', 'lane-bind-v1'], false],
    ['TXA3 with lane-bind-v1', ['audio-pcm-v2', 'capture-ts-v1', 'lane-bind-v1'], true],
  ])('delivers %s frames', async (_, capabilities, timestamped) => {
    const receiver = await running();
    const { phone, audio } = await voicePhone(receiver, capabilities);
    const first = await sendAudio(receiver, phone, audio, { latencyMs: 65535, captureTimeUs: 2_000_000n });
    expect(first).toMatchObject({ sequence: 1, sampleRate: 48_000, sampleCount: 960, mode: 'american' });
    expect(first).not.toHaveProperty('algorithmicLatencyMs');
    expect(Buffer.from(first.pcm16).equals(Buffer.from(patterned(1920, 1)))).toBe(true);
    expect(first.captureHostTimeUs).toBe(timestamped ? 2_000_000 : undefined);
    expect((await sendAudio(receiver, phone, audio, { latencyMs: 42 })).algorithmicLatencyMs).toBe(42);
  });

  it.each<[string, (receiver: ReceiverHarness, phone: PhoneSocketDriver, stream: PhoneLaneSocket) => void]>([
    [
      'voice "off"',
      (_, phone, stream) => stream.send(phone.phone.control(phone.phone.settings({ voiceMode: 'off' }))),
    ],
    ['audio demand off', (receiver) => receiver.receiver.setAudioRequested(false)],
  ])('%s closes the audio lane', async (_, end) => {
    const receiver = await running();
    const { phone, stream, audio } = await voicePhone(receiver, FULL_CAPABILITIES);
    await sendAudio(receiver, phone, audio);
    end(receiver, phone, stream);
    expect((await audio.closed).code).toBe(1006);
    expect(stream.isClosed).toBe(false);
  });

  it('closes on text with 1003, and on a frame the voice no longer owns with 1008', async () => {
    const receiver = await running();
    const first = await voicePhone(receiver, FULL_CAPABILITIES);
    first.audio.send('hello');
    expect(await first.audio.closed).toEqual({
      code: 1003,
      reason: 'Audio lane accepts binary PCM frames only',
    });
    expect(first.stream.isClosed).toBe(false);

    const second = await voicePhone(receiver, FULL_CAPABILITIES);
    // The same phone reconnects its video lane: the audio lane stays, but the new lane has chosen no voice yet.
    const video = await second.phone.connectStream();
    expect(second.audio.isClosed).toBe(false);
    second.audio.send(second.phone.phone.audioFrame(patterned(1920, 9)));
    expect(await second.audio.closed).toEqual({ code: 1008, reason: 'Phone audio was not requested' });
    expect(video.lane.isClosed).toBe(false);
  });

  it('keeps voice through a short video loss', async () => {
    const receiver = await running();
    const { phone, stream, audio } = await voicePhone(receiver, FULL_CAPABILITIES);
    stream.vanish();
    await waitUntil(() => receiver.state.status === 'waiting');
    expect((await sendAudio(receiver, phone, audio)).sequence).toBe(1);
  });

  it('loses only the frame whose consumer throws, zero-filled, and numbers audio from 1 after a restart', async () => {
    const kept: PhoneCameraAudioFrame[] = [];
    let failNext = false;
    const receiver = await running({
      onAudio: (frame) => {
        kept.push(frame);
        if (failNext) {
          failNext = false;
          throw new Error('consumer');
        }
      },
    });
    const { phone, audio } = await voicePhone(receiver, FULL_CAPABILITIES);
    failNext = true;
    audio.send(phone.phone.audioFrame(patterned(1920, 1)));
    audio.send(phone.phone.audioFrame(patterned(1920, 2)));
    await waitUntil(() => kept.length === 2);
    expect(isZeroFilled(kept[0]!.pcm16)).toBe(true);
    expect(Buffer.from(kept[1]!.pcm16).equals(Buffer.from(patterned(1920, 2)))).toBe(true);
    expect(kept.map((frame) => frame.sequence)).toEqual([1, 2]);

    await receiver.receiver.stop();
    await receiver.receiver.start();
    const again = await voicePhone(receiver, FULL_CAPABILITIES);
    again.audio.send(again.phone.phone.audioFrame(patterned(1920, 3), { sequence: 40n }));
    await waitUntil(() => kept.length === 3);
    expect(kept[2]!.sequence).toBe(1);
  });

  it('flows again after the relay re-subscribes audio, once the phone reconnects its lane', async () => {
    const output = new FakeWebContents(2, 'file:///app/output/index.html');
    let relay: MediaRelay | null = null;
    const receiver = await running({ onAudio: (frame) => relay?.onPhoneAudio(frame) });
    const time = receiver.time;
    relay = new MediaRelay({
      clock: time,
      studioContents: () => null,
      outputContents: () => output,
      onContentsDestroyed: () => undefined,
      createMessageChannel: () => {
        throw new Error('no direct relay here');
      },
      phoneReceiver: () => receiver.receiver,
      stopLocalVoiceFor: () => undefined,
      gates: { ownWindow: () => true, liveOutputWindow: () => true, trustedStudio: () => true },
    });
    const audioSent = () =>
      output.events.filter((event) => event.kind === 'send' && event.channel === 'phone-camera:audio');
    relay.subscribePhoneAudio(output);
    const phone = receiver.phone({ capabilities: FULL_CAPABILITIES });
    const { lane } = await phone.connectStream();
    lane.send(phone.phone.control(phone.phone.settings({ voiceMode: 'american' })));
    expect(await phone.readControl(lane)).toBe('AUDIO|1');
    let audio = await phone.connectAudio();
    audio.send(phone.phone.audioFrame(patterned(1920, 1)));
    await waitUntil(() => audioSent().length === 1);
    relay.acknowledgePhoneAudio(output, 1);

    relay.subscribePhoneAudio(output);
    expect([await phone.readControl(lane), await phone.readControl(lane)]).toEqual(['AUDIO|0', 'AUDIO|1']);
    await audio.closed;
    audio = await phone.connectAudio();
    audio.send(phone.phone.audioFrame(patterned(1920, 2)));
    await waitUntil(() => audioSent().length === 2);
  });

  it('feeds the timing estimate from capture times and forgets it when the video lane goes', async () => {
    const receiver = await running();
    receiver.receiver.setVideoRequested(true);
    const { phone, stream, audio } = await voicePhone(receiver, FULL_CAPABILITIES);
    stream.send(phone.phone.videoFrame(PORTRAIT, { captureTimeUs: 5_000_000n }));
    await waitUntil(() => receiver.frames.length === 1);
    await receiver.time.advance(30);
    await sendAudio(receiver, phone, audio, { captureTimeUs: 5_010_000n, latencyMs: 40 });
    expect(receiver.diagnostics).toHaveLength(1);
    expect(receiver.diagnostics[0]).toMatchObject({
      captureDeltaMs: 10,
      relativeTransportSkewMs: receiver.diagnostics[0]!.arrivalDeltaMs - 10,
      observationCount: 1,
      algorithmicLatencyMs: 40,
    });
    expect(receiver.state.timingDiagnostics).toEqual(receiver.diagnostics[0]);
    stream.vanish();
    await waitUntil(
      () =>
        receiver.state.status === 'connected' && receiver.state.message === PHONE_CAMERA_MESSAGES.interrupted,
    );
    expect(receiver.state).not.toHaveProperty('timingDiagnostics');
  });
});

const PREVIEW_CAPABILITIES = {
  jpeg: ['preview-return-v1'],
  h264: ['preview-return-v1', 'preview-h264-v1'],
  metrics: ['preview-return-v1', 'preview-h264-v1', 'preview-metrics-v1'],
} as const;

async function previewPhone(receiver: ReceiverHarness, capabilities: readonly string[]) {
  const phone = receiver.phone({ capabilities });
  const stream = await phone.connectStream();
  const preview = await phone.connectPreview();
  await waitUntil(() => receiver.state.previewConnected === true);
  return { phone, stream: stream.lane, preview: preview.lane, mode: preview.mode };
}

function previewFrame(
  receiver: ReceiverHarness,
  codec: 'jpeg' | 'h264-annexb',
  fields: Record<string, unknown> = {},
) {
  return {
    sequence: 7,
    width: 720,
    height: 1280,
    presentedAtMs: receiver.time.wallNowMs(),
    codec,
    payload: new Uint8Array(Buffer.from('picture')),
    ...(codec === 'h264-annexb' ? { keyFrame: true } : {}),
    ...fields,
  };
}

describe('PhoneCameraReceiver audio and preview handshakes', () => {
  const capabilities = [...FULL_CAPABILITIES, 'preview-h264-v1'];
  it.each<[string, 'audio' | 'preview', (receiver: ReceiverHarness) => unknown, number, string]>([
    [
      'audio demand ending',
      'audio',
      (receiver) => receiver.receiver.setAudioRequested(false),
      1008,
      'Phone audio is no longer requested',
    ],
    [
      'another phone taking the video lane',
      'preview',
      (receiver) => receiver.phone({ localAddress: '127.0.0.2' }).connectStream(),
      1008,
      'Processed preview is no longer available',
    ],
    [
      'a token update',
      'audio',
      (receiver) => receiver.receiver.updatePairingToken('aabbccddeeff00112233445566778899'),
      1006,
      '',
    ],
    [
      'an address change',
      'preview',
      async (receiver) => {
        receiver.interfaces = wifiInterfaces('192.168.1.9');
        await receiver.time.advance(2500);
      },
      1006,
      '',
    ],
  ])('%s during a %s handshake refuses the proven lane with %i', async (_, kind, change, code, reason) => {
    const receiver = await running();
    const { phone } = await voicePhone(receiver, capabilities);
    const lane = await phone.openLane(kind);
    const challenge = await lane.nextText();
    await change(receiver);
    const statesBefore = receiver.states.length;
    lane.send(
      kind === 'audio'
        ? phone.phone.answerAudioChallenge(challenge)
        : phone.phone.answerPreviewChallenge(challenge),
    );
    expect(await lane.closed).toEqual({ code, reason });
    await settleSockets();
    expect(receiver.states.slice(statesBefore).some((state) => state.previewConnected === true)).toBe(false);
    expect(receiver.handedOut.every((bytes) => isZeroFilled(bytes))).toBe(true);
  });
});

describe('PhoneCameraReceiver preview lane', () => {
  it.each<[keyof typeof PREVIEW_CAPABILITIES, 'jpeg' | 'h264-annexb', string]>([
    ['jpeg', 'jpeg', 'jpeg'],
    ['h264', 'h264-annexb', 'h264'],
    ['metrics', 'h264-annexb', 'h264-metrics'],
  ])('sends %s frames the phone opens', async (kind, codec, mode) => {
    const receiver = await running();
    const { phone, preview } = await previewPhone(receiver, PREVIEW_CAPABILITIES[kind]);
    expect(receiver.state.previewCodec).toBe(codec);
    expect(
      await receiver.receiver.publishPreviewFrame(previewFrame(receiver, codec, { encodeDurationUs: 1500 })),
    ).toBe(true);
    const opened = phone.phone.openPreviewFrame(await preview.nextBinary());
    expect(opened).toMatchObject({ mode, sequence: 1n, width: 720, height: 1280 });
    expect(opened.payload.toString()).toBe('picture');
    expect(opened.keyFrame).toBe(mode === 'jpeg' ? null : true);
    if (mode === 'h264-metrics') {
      expect(opened.encodeDurationUs).toBe(1500);
      expect(opened.queuedAtUs).toBeGreaterThan(0n);
    }
    const other = codec === 'jpeg' ? 'h264-annexb' : 'jpeg';
    expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, other))).toBe(false);
    await settleSockets();
    const wires = sealPreviewSpy.mock.results.map((result) => result.value as Buffer);
    expect(wires.every((wire) => isZeroFilled(wire))).toBe(true);
  });

  it('refuses frames older than 180 ms and H.264 while one is in flight or the socket is backed up', async () => {
    const receiver = await running();
    await previewPhone(receiver, PREVIEW_CAPABILITIES.h264);
    const now = receiver.time.wallNowMs();
    expect(
      await receiver.receiver.publishPreviewFrame(
        previewFrame(receiver, 'h264-annexb', { presentedAtMs: now - 181 }),
      ),
    ).toBe(false);
    expect(
      await receiver.receiver.publishPreviewFrame(
        previewFrame(receiver, 'h264-annexb', { presentedAtMs: now - 180 }),
      ),
    ).toBe(true);

    const first = receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'h264-annexb'));
    expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'h264-annexb'))).toBe(false);
    expect(await first).toBe(true);

    const buffered = vi.spyOn(WebSocket.prototype, 'bufferedAmount', 'get').mockReturnValue(98_305);
    expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'h264-annexb'))).toBe(false);
    buffered.mockReturnValue(98_304);
    expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'h264-annexb'))).toBe(true);
  });

  it('keeps one JPEG in flight and the newest waiting; a replaced one is zeroed and never sent', async () => {
    const receiver = await running();
    const { phone, preview } = await previewPhone(receiver, PREVIEW_CAPABILITIES.jpeg);
    const big = new Uint8Array(2 * 1024 * 1024).fill(7);
    const results = await Promise.all(
      [1, 2, 3].map((sequence) =>
        receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'jpeg', { sequence, payload: big })),
      ),
    );
    expect(results).toEqual([true, true, true]);
    const sequences = [
      phone.phone.openPreviewFrame(await preview.nextBinary()).sequence,
      phone.phone.openPreviewFrame(await preview.nextBinary()).sequence,
    ];
    expect(sequences).toEqual([1n, 3n]);
    await settleSockets();
    expect(preview.received.filter((message) => message.kind === 'binary')).toHaveLength(2);
    const wires = sealPreviewSpy.mock.results.map((result) => result.value as Buffer);
    expect(wires).toHaveLength(3);
    expect(wires.every((wire) => isZeroFilled(wire))).toBe(true);
  });

  it('numbers from 1 after the desktop closes the lane and continues after the phone closes it', async () => {
    const receiver = await running();
    const { phone, preview } = await previewPhone(receiver, PREVIEW_CAPABILITIES.h264);
    const publishAndRead = async (lane: PhoneLaneSocket, codec: 'jpeg' | 'h264-annexb') => {
      expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, codec))).toBe(true);
      return phone.phone.openPreviewFrame(await lane.nextBinary()).sequence;
    };
    expect([
      await publishAndRead(preview, 'h264-annexb'),
      await publishAndRead(preview, 'h264-annexb'),
    ]).toEqual([1n, 2n]);

    receiver.receiver.disableH264PreviewForCurrentConnection();
    await preview.closed;
    await waitUntil(() => receiver.state.previewConnected === false);
    const fallback = await phone.connectPreview();
    expect(fallback.mode).toBe('jpeg');
    expect(await publishAndRead(fallback.lane, 'jpeg')).toBe(1n);

    fallback.lane.closeFromPhone();
    await waitUntil(() => receiver.state.previewConnected === false);
    const reopened = await phone.connectPreview();
    expect(await publishAndRead(reopened.lane, 'jpeg')).toBe(2n);
  });

  it('answers PREVIEW_SYNC in metrics mode and closes with 1003 on anything else', async () => {
    const receiver = await running();
    const { phone, preview } = await previewPhone(receiver, PREVIEW_CAPABILITIES.metrics);
    const nonce = 'aa'.repeat(16);
    await receiver.time.advance(1234);
    preview.send(phone.phone.previewSync(nonce, '0042'));
    const ack = phone.phone.readPreviewSyncAck(await preview.nextText());
    expect(ack).toMatchObject({ nonce, clientTime: 42n });
    expect(ack.sentAtUs).toBeGreaterThanOrEqual(ack.receivedAtUs);
    preview.send(phone.phone.previewSync(nonce, '43'));
    expect(await preview.closed).toEqual({
      code: 1003,
      reason: 'Preview lane accepts diagnostics sync only',
    });
    await waitUntil(() => receiver.state.previewConnected === false);

    for (const [capabilities, message] of [
      [PREVIEW_CAPABILITIES.metrics, Buffer.from([1])],
      [PREVIEW_CAPABILITIES.jpeg, phone.phone.previewSync('bb'.repeat(16), '1')],
    ] as const) {
      const other = await previewPhone(receiver, capabilities);
      other.preview.send(message);
      expect((await other.preview.closed).code).toBe(1003);
    }
    expect(await receiver.receiver.publishPreviewFrame(previewFrame(receiver, 'jpeg'))).toBe(false);
  });
});
