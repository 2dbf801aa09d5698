import { describe, expect, it } from 'vitest';
import { fakeLocalVoiceCaptureRuntime } from '../../test/support/fake-audio-graph';
import { flushMicrotasks } from '../../test/support/fake-time';
import {
  CAPTURE_CLOSED_TEXT,
  LOCAL_VOICE_CAPTURE_START_TIMEOUT_MS,
  MICROPHONE_CLOCK_TEXT,
  MICROPHONE_UNAVAILABLE_TEXT,
  WindowsLocalVoiceCapture,
  type LocalVoiceFrameSender,
} from './windows-voice-capture';

interface SentFrame {
  readonly sequence: number;
  /** What the host got: the channel copies the bytes when the send is made. */
  readonly bytes: Uint8Array;
  /** The view the capture handed over, which it wipes afterwards. */
  readonly view: Uint8Array;
}

function rig(options: Parameters<typeof fakeLocalVoiceCaptureRuntime>[0] = {}) {
  const runtime = fakeLocalVoiceCaptureRuntime(options);
  const sent: SentFrame[] = [];
  let ended = 0;
  const send: LocalVoiceFrameSender = (sequence, pcm16) =>
    void sent.push({ sequence, bytes: pcm16.slice(), view: pcm16 });
  const make = (
    deviceId: string | undefined = 'mic-desk',
    sender: LocalVoiceFrameSender = send,
    startSequence?: number,
  ) =>
    new WindowsLocalVoiceCapture(
      sender,
      deviceId,
      () => {
        ended += 1;
      },
      runtime,
      startSequence,
    );
  return { runtime, sent, make, ended: () => ended };
}

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.byteLength / 2 }, (_, index) => view.getInt16(index * 2, true));
}

describe('WindowsLocalVoiceCapture start', () => {
  it('opens the named microphone raw at 48 kHz mono and joins source, callback and a silent gain to the output', async () => {
    const { runtime, make } = rig();
    const capture = make();
    await capture.start();
    await capture.start();
    expect(runtime.microphone.requests).toEqual([
      {
        audio: {
          deviceId: { exact: 'mic-desk' },
          channelCount: { ideal: 1 },
          sampleRate: { ideal: 48000 },
          sampleSize: { ideal: 16 },
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
        video: false,
      },
    ]);
    const graph = runtime.graph;
    expect(runtime.graphs).toHaveLength(1);
    expect(graph.state).toBe('running');
    expect(graph.captureNode.name).toBe('velquora-local-voice-capture');
    expect(graph.captureNode.options).toEqual({
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    expect(graph.microphoneSources[0]?.connections).toEqual([graph.captureNode]);
    expect(graph.captureNode.connections).toEqual([graph.gains[0]]);
    expect(graph.gains[0]?.connections).toEqual([graph.output]);
    expect(capture.snapshot).toEqual({
      running: true,
      sequence: 0,
      droppedFrames: 0,
      microphoneLabel: 'Desk Microphone',
      microphoneDeviceId: 'mic-desk',
      trackReadyState: 'live',
    });
  });

  it('follows the default input without a device id and names an unlabelled track', async () => {
    const { runtime, make } = rig();
    runtime.microphone.devices = [{ deviceId: 'default', label: '' }];
    const capture = make('');
    await capture.start();
    const audio = runtime.microphone.requests[0]?.audio as MediaTrackConstraints;
    expect(audio.deviceId).toBeUndefined();
    expect(capture.snapshot.microphoneLabel).toBe('Default Windows microphone');
  });

  it.each([
    ['a graph at 44.1 kHz', { sampleRate: 44100 }, MICROPHONE_CLOCK_TEXT],
    ['a module that fails to load', { moduleLoad: 'fail' as const }, 'Unable to load a worklet module.'],
  ])('%s fails the start, stops the microphone and closes the graph', async (_name, options, text) => {
    const { runtime, make, sent } = rig(options);
    const capture = make();
    await expect(capture.start()).rejects.toThrow(text);
    expect(runtime.microphone.tracks.map((track) => track.readyState)).toEqual(['ended']);
    expect(runtime.graph.state).toBe('closed');
    expect(runtime.graph.captureNodes).toHaveLength(0);
    expect(sent).toEqual([]);
    expect(capture.snapshot.running).toBe(false);
  });

  it('gives up on a module that never loads at the 3000 ms limit', async () => {
    const { runtime, make } = rig({ moduleLoad: 'held' });
    const capture = make();
    const start = capture.start();
    let failure: unknown;
    start.catch((error: unknown) => (failure = error));
    await runtime.time.advance(LOCAL_VOICE_CAPTURE_START_TIMEOUT_MS - 1);
    expect(failure).toBeUndefined();
    await runtime.time.advance(1);
    await flushMicrotasks();
    expect((failure as Error).name).toBe('TimeoutError');
    expect(runtime.microphone.tracks[0]?.readyState).toBe('ended');
    expect(runtime.graph.state).toBe('closed');
  });

  it('a stream without an audio track fails with the microphone text and is stopped', async () => {
    const { runtime, make } = rig();
    runtime.microphone.noTrack = true;
    await expect(make().start()).rejects.toThrow(MICROPHONE_UNAVAILABLE_TEXT);
    expect(runtime.graphs).toHaveLength(0);
  });

  it('passes the platform refusal through by name', async () => {
    const { runtime, make } = rig();
    const denied = new Error('Permission denied');
    denied.name = 'NotAllowedError';
    runtime.microphone.failures.push(denied);
    await expect(make().start()).rejects.toMatchObject({ name: 'NotAllowedError' });
    await expect(make('mic-gone').start()).rejects.toMatchObject({ name: 'OverconstrainedError' });
  });

  it('disposed while the microphone or the module is still coming, keeps nothing open and ends without running', async () => {
    const first = rig();
    first.runtime.microphone.hold = true;
    const waitingForMicrophone = first.make();
    const start = waitingForMicrophone.start();
    await waitingForMicrophone.dispose();
    first.runtime.microphone.release();
    await expect(start).resolves.toBeUndefined();
    expect(first.runtime.microphone.tracks[0]?.readyState).toBe('ended');
    expect(first.runtime.graphs).toHaveLength(0);

    const second = rig({ moduleLoad: 'held' });
    const waitingForModule = second.make();
    const loading = waitingForModule.start();
    await flushMicrotasks();
    await waitingForModule.dispose();
    second.runtime.graph.moduleLoads[0]?.resolve();
    await expect(loading).resolves.toBeUndefined();
    expect(second.runtime.microphone.tracks[0]?.readyState).toBe('ended');
    expect(second.runtime.graph.state).toBe('closed');
    expect(second.runtime.graph.captureNodes).toHaveLength(0);
    expect(waitingForModule.snapshot.running).toBe(false);
    await expect(waitingForModule.start()).rejects.toThrow(CAPTURE_CLOSED_TEXT);
  });
});

describe('WindowsLocalVoiceCapture frames', () => {
  it('gathers 128-sample blocks into numbered 960-sample little-endian frames, wiping and recycling each buffer', async () => {
    const { runtime, make, sent } = rig();
    const capture = make();
    await capture.start();
    const node = runtime.graph.captureNode;
    // A ramp shows that samples keep their order across the blocks a frame spans.
    const samples = new Float32Array(3 * 960).map((_, index) => ((index % 2000) - 1000) / 1000);
    node.capture(samples);
    expect(sent.map((frame) => frame.sequence)).toEqual([1, 2, 3]);
    const expected = Array.from(samples, (value) => Math.round(value < 0 ? value * 0x8000 : value * 0x7fff));
    expect(sent.flatMap((frame) => samplesOf(frame.bytes))).toEqual(expected);
    // Each buffer went back to the callback wiped; the capture keeps no view of it.
    expect(sent.every((frame) => frame.view.byteLength === 0)).toBe(true);
    // The first two came back into the pool and left again as frames 2 and 3 (so detached
    // here); the last waits in the pool, wiped.
    expect(node.port.recycled.map((buffer) => buffer.byteLength)).toEqual([0, 0, 1920]);
    expect(new Uint8Array(node.port.recycled[2]!).every((byte) => byte === 0)).toBe(true);
    expect(capture.snapshot.sequence).toBe(3);
  });

  it('clips beyond full scale and reads a missing sample as silence', async () => {
    const { runtime, make, sent } = rig();
    await make().start();
    const samples = new Float32Array(960);
    samples.set([2, -2, Number.NaN, 1, -1]);
    runtime.graph.captureNode.capture(samples);
    expect(samplesOf(sent[0]!.bytes).slice(0, 5)).toEqual([32767, -32768, 0, 32767, -32768]);
  });

  it('numbers on from the sequence it was given', async () => {
    const { runtime, make, sent } = rig();
    const capture = make('mic-desk', undefined, 41);
    await capture.start();
    runtime.graph.captureNode.captureFrames(2);
    expect(sent.map((frame) => frame.sequence)).toEqual([42, 43]);
  });

  it('ignores callback messages of another type or size, and posts no recycle of another size', async () => {
    const { runtime, make, sent } = rig();
    const capture = make();
    await capture.start();
    const port = runtime.graph.captureNode.port;
    port.deliver({ type: 'pcm', buffer: new ArrayBuffer(1000) });
    port.deliver({ type: 'level', buffer: new ArrayBuffer(1920) });
    port.deliver({ type: 'pcm', buffer: new Uint8Array(1920) });
    port.deliver(null);
    capture.recycle(new ArrayBuffer(960));
    expect(sent).toEqual([]);
    expect(port.recycled).toEqual([]);
  });

  it('while a send is out the newest frame waits; a displaced one is wiped, recycled and counted', async () => {
    const { runtime, make } = rig();
    const sent: { sequence: number; bytes: number[] }[] = [];
    const releases: (() => void)[] = [];
    const capture = make('mic-desk', (sequence, pcm16) => {
      sent.push({ sequence, bytes: [pcm16[0]!, pcm16[1]!] });
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    await capture.start();
    const node = runtime.graph.captureNode;
    node.captureFrames(1, 0.1);
    const displaced = new ArrayBuffer(1920);
    new Uint8Array(displaced).fill(9);
    const kept = new ArrayBuffer(1920);
    new Uint8Array(kept).fill(5);
    void capture.acceptCapturedBuffer(displaced);
    void capture.acceptCapturedBuffer(kept);
    // Recycled means moved back to the callback: what arrived there is wiped.
    expect(node.port.recycled).toHaveLength(1);
    expect(new Uint8Array(node.port.recycled[0]!).every((byte) => byte === 0)).toBe(true);
    expect(capture.snapshot.droppedFrames).toBe(1);
    releases.shift()!();
    await flushMicrotasks();
    expect(sent.map((frame) => frame.sequence)).toEqual([1, 2]);
    expect(sent[1]?.bytes).toEqual([5, 5]);
    releases.shift()!();
    await flushMicrotasks();
    expect(node.port.recycled).toHaveLength(3);
  });

  it('a failed send still wipes and recycles its buffer and leaves the waiting frame for the next flush', async () => {
    const { runtime, make } = rig();
    const sequences: number[] = [];
    let fail: ((error: Error) => void) | null = null;
    const capture = make('mic-desk', (sequence) => {
      sequences.push(sequence);
      if (sequence === 1) return new Promise<void>((_resolve, reject) => (fail = reject));
    });
    await capture.start();
    const first = new ArrayBuffer(1920);
    const firstView = new Uint8Array(first).fill(3);
    const sending = capture.acceptCapturedBuffer(first);
    const waiting = new ArrayBuffer(1920);
    void capture.acceptCapturedBuffer(waiting);
    fail!(new Error('channel closed'));
    await expect(sending).rejects.toThrow('channel closed');
    expect(firstView.byteLength === 0 || firstView.every((byte) => byte === 0)).toBe(true);
    expect(sequences).toEqual([1]);
    await capture.acceptCapturedBuffer(new ArrayBuffer(1920));
    expect(sequences).toEqual([1, 2, 3]);
    expect(runtime.graph.captureNode.port.recycled).toHaveLength(3);
  });
});

describe('WindowsLocalVoiceCapture end and disposal', () => {
  it('tells its owner when the device ends the track; a throwing owner is contained', async () => {
    const { runtime, make, ended } = rig();
    const capture = make();
    await capture.start();
    runtime.microphone.tracks[0]!.fireEnded();
    expect(ended()).toBe(1);
    expect(capture.snapshot).toMatchObject({ running: false, trackReadyState: 'ended' });

    const throwing = new WindowsLocalVoiceCapture(
      () => {},
      undefined,
      () => {
        throw new Error('owner gone');
      },
      runtime,
    );
    await throwing.start();
    expect(() => runtime.microphone.tracks[1]!.fireEnded()).not.toThrow();
  });

  it('dispose stops the track, takes the graph apart and closes it once, wipes a waiting frame and silences the track end', async () => {
    const { runtime, make, ended } = rig();
    const capture = make('mic-desk', () => new Promise<void>(() => {}));
    await capture.start();
    const graph = runtime.graph;
    const node = graph.captureNode;
    void capture.acceptCapturedBuffer(new ArrayBuffer(1920));
    const waiting = new ArrayBuffer(1920);
    new Uint8Array(waiting).fill(4);
    void capture.acceptCapturedBuffer(waiting);
    await capture.dispose();
    await capture.dispose();
    expect(new Uint8Array(waiting).every((byte) => byte === 0)).toBe(true);
    expect(runtime.microphone.tracks[0]?.readyState).toBe('ended');
    expect(
      [graph.microphoneSources[0]!, node, graph.gains[0]!].map((entry) => entry.disconnectCount),
    ).toEqual([1, 1, 1]);
    expect(node.port.onmessage).toBeNull();
    expect(graph.closeCount).toBe(1);
    runtime.microphone.tracks[0]!.fireEnded();
    expect(ended()).toBe(0);
    const late = new ArrayBuffer(1920);
    new Uint8Array(late).fill(8);
    await capture.acceptCapturedBuffer(late);
    expect(new Uint8Array(late).every((byte) => byte === 0)).toBe(true);
    expect(capture.snapshot.running).toBe(false);
  });
});
