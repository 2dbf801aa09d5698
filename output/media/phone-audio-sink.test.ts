/*
 * Checks how the phone audio source finds, connects and recovers the output device it plays on,
 * using a fake graph, device list and clock in place of a browser. Cases build a rig with
 * `started`, ask for an output through `configurePlaybackSink` and read the outcome from the fake
 * node's connection flag and change log. Recovery cases fire a device change and then move the
 * clock by hand, so delays are checked to the millisecond. The device output is separate from the
 * stream destination behind the RTC track, which has to stay connected while the sink changes.
 */
import { describe, expect, it } from 'vitest';
import { audioInput, audioOutput, fakeAudioRuntime } from '../../test/support/fake-audio-graph';
import {
  PHONE_AUDIO_SINK_UNAVAILABLE,
  PHONE_AUDIO_SINK_UNINSPECTABLE,
  PHONE_AUDIO_SINK_UNSUPPORTED,
  PHONE_AUDIO_SOURCE_CLOSED,
  PhoneCameraAudioSource,
  normalizeDeviceLabel,
} from './phone-audio-source';

const SPEAKERS = audioOutput('speakers-id', 'Speakers (Realtek Audio)');
/**
 * The doubled blank matters: a request for 'headset earphone' finds this output only if both
 * labels are normalised before they are compared.
 */
const HEADSET = audioOutput('headset-id', 'Headset  Earphone');

/**
 * Lists two outputs plus a microphone whose normalised label equals the headset's, so a label
 * match that ignored the device kind would find two candidates. With a held module load `resume`
 * is not awaited here, since it would wait for a load that the test itself has to settle.
 */
async function started(options: Parameters<typeof fakeAudioRuntime>[0] = {}) {
  const runtime = fakeAudioRuntime(options);
  runtime.mediaDevices.list = [SPEAKERS, HEADSET, audioInput('mic-id', 'Headset Earphone')];
  const source = new PhoneCameraAudioSource(runtime);
  if (options.moduleLoad !== 'held') await source.resume();
  return { runtime, source, graph: runtime.graph, devices: runtime.mediaDevices, time: runtime.time };
}

describe('PhoneCameraAudioSource output device', () => {
  it('normalises labels: trimmed, blank runs folded, case ignored, absent as empty', () => {
    expect(normalizeDeviceLabel('  Speakers \t (Realtek   AUDIO) ')).toBe('speakers (realtek audio)');
    expect(normalizeDeviceLabel(undefined)).toBe('');
  });

  it('plays on the requested output by id, and on the one output with the requested label when the id is gone', async () => {
    const { source, graph } = await started();
    // The label matches no device, which shows that an id found after trimming decides alone.
    await source.configurePlaybackSink('  speakers-id ', 'whatever');
    expect(graph.sinkId).toBe('speakers-id');
    expect(graph.node.deviceOutputConnected).toBe(true);
    // The stream destination keeps its connection: the RTC track plays whatever the sink does.
    expect(graph.node.connections).toEqual([graph.destinations[0]]);

    // No device has this id, so the label decides. It fits the headset and the microphone, but
    // only the headset is an output, which leaves exactly one match.
    await source.configurePlaybackSink('renumbered-id', ' headset earphone ');
    expect(graph.sinkId).toBe('headset-id');
    // Moving to another output disconnects the old one first, hence three changes for two
    // successful requests.
    expect(graph.node.deviceOutputChanges).toEqual(['connect', 'disconnect', 'connect']);
  });

  it.each([
    {
      name: 'an id no output has and no label',
      request: ['gone-id', ''] as const,
      list: [SPEAKERS],
      text: PHONE_AUDIO_SINK_UNAVAILABLE,
    },
    {
      name: 'a label two outputs share',
      request: ['gone-id', 'Speakers (Realtek Audio)'] as const,
      list: [SPEAKERS, audioOutput('other-id', 'speakers  (realtek audio)')],
      text: PHONE_AUDIO_SINK_UNAVAILABLE,
    },
    {
      name: 'a label only an input has',
      request: ['gone-id', 'Headset Earphone'] as const,
      list: [SPEAKERS, audioInput('mic-id', 'Headset Earphone')],
      text: PHONE_AUDIO_SINK_UNAVAILABLE,
    },
  ])('refuses $name, with nothing connected', async ({ request, list, text }) => {
    const { source, graph, devices } = await started();
    devices.list = list;
    await expect(source.configurePlaybackSink(request[0], request[1])).rejects.toThrow(text);
    // The refusal comes before any device is selected on the graph, so there is no selection to
    // undo.
    expect(graph.outputSelections).toEqual([]);
    expect(graph.node.deviceOutputConnected).toBe(false);
  });

  it('a runtime that cannot select outputs refuses with its text and never retries', async () => {
    const { source, graph, time, devices } = await started({ noOutputSelection: true });
    await expect(source.configurePlaybackSink('speakers-id')).rejects.toThrow(PHONE_AUDIO_SINK_UNSUPPORTED);
    devices.fireDeviceChange();
    // 20 seconds outlasts the whole retry schedule (80 + 250 + 1000 + 3000 + 8000 = 12,330 ms), so
    // a retry wrongly scheduled would show up as a connection change.
    await time.advance(20_000);
    expect(graph.node.deviceOutputChanges).toEqual([]);
  });

  it('a failed listing refuses while nothing plays, and is retried when the output is connected', async () => {
    const { source, graph, devices, time } = await started();
    devices.listingFailures.push(new Error('busy'));
    await expect(source.configurePlaybackSink('speakers-id')).rejects.toThrow(PHONE_AUDIO_SINK_UNINSPECTABLE);

    await source.configurePlaybackSink('speakers-id');
    // The same listing failure now meets a connected output. The request resolves and the sound
    // goes on, whereas with nothing playing the caller has to be told.
    devices.listingFailures.push(new Error('busy'));
    await expect(source.configurePlaybackSink('speakers-id')).resolves.toBeUndefined();
    expect(graph.node.deviceOutputConnected).toBe(true);
    // 250 ms is the first retry delay. The queued failure is used up by then, so this listing
    // succeeds and the output must still be connected.
    await time.advance(250);
    expect(graph.node.deviceOutputConnected).toBe(true);
  });

  it("a failed selection rethrows the selection's own error and disconnects", async () => {
    const refused = new DOMException('The operation could not be performed.', 'AbortError');
    const held = await started({ outputSelection: 'held' });
    const request = held.source.configurePlaybackSink('speakers-id');
    // Advancing by zero lets the pending promise steps run until the request has reached the held
    // selection; before that `outputSelections[0]` would not exist.
    await held.time.advance(0);
    held.graph.outputSelections[0]!.fail(refused);
    await expect(request).rejects.toBe(refused);
    expect(held.graph.node.deviceOutputConnected).toBe(false);
  });

  it('retries an output that went away at 250, 1000, 3000 and 8000 ms, then waits for the next change', async () => {
    const { source, graph, devices, time } = await started();
    await source.configurePlaybackSink('speakers-id');
    devices.list = [HEADSET];
    devices.fireDeviceChange();
    expect(graph.node.deviceOutputConnected).toBe(false);
    const listings: number[] = [];
    const list = devices.enumerateDevices.bind(devices);
    const startedAt = time.monotonicNowMs();
    // Replaced only after the output has gone, so the log holds just the recovery listings, timed
    // from the device change. The original is bound beforehand, because calling through `devices`
    // would re-enter this wrapper.
    devices.enumerateDevices = () => {
      listings.push(time.monotonicNowMs() - startedAt);
      return list();
    };
    await time.advance(30_000);
    // The first listing follows the 80 ms settling delay, and each retry delay counts from the
    // attempt before it: 80, 80 + 250 = 330, 330 + 1000 = 1330, 1330 + 3000 = 4330, 4330 + 8000 =
    // 12,330.
    expect(listings).toEqual([80, 330, 1330, 4330, 12_330]);

    // The next change starts the count again, and the output that came back is reconnected.
    devices.list = [SPEAKERS];
    devices.fireDeviceChange();
    await time.advance(80);
    expect(listings).toHaveLength(6);
    expect(graph.node.deviceOutputConnected).toBe(true);
    expect(time.pendingTimerCount).toBe(0);
  });

  it('a device change disconnects at once and reconnects the same output 80 ms later', async () => {
    const { source, graph, devices, time } = await started();
    await source.configurePlaybackSink('speakers-id');
    devices.fireDeviceChange();
    expect(graph.node.deviceOutputConnected).toBe(false);
    await time.advance(79);
    expect(graph.node.deviceOutputConnected).toBe(false);
    await time.advance(1);
    expect(graph.node.deviceOutputConnected).toBe(true);
    // The unchanged id is selected again rather than assumed to be still in force.
    expect(graph.outputSelections.map((selection) => selection.deviceId)).toEqual([
      'speakers-id',
      'speakers-id',
    ]);
  });

  it('a device change without a request touches nothing', async () => {
    const { graph, devices, time } = await started();
    devices.fireDeviceChange();
    await time.advance(1000);
    expect(graph.node.deviceOutputChanges).toEqual([]);
    expect(time.pendingTimerCount).toBe(0);
  });

  it('a request changed during a selection leaves the output disconnected and retries', async () => {
    const { source, graph, time } = await started({ outputSelection: 'held' });
    const first = source.configurePlaybackSink('speakers-id');
    await time.advance(0);
    // Made while the first selection is still held, so when that one completes it is for an output
    // nobody wants any more. The first promise resolves without connecting, and the headset is
    // selected next.
    const second = source.configurePlaybackSink('headset-id');
    graph.outputSelections[0]!.resolve();
    await first;
    expect(graph.node.deviceOutputConnected).toBe(false);
    await time.advance(0);
    graph.outputSelections[1]!.resolve();
    await second;
    expect(graph.node.deviceOutputConnected).toBe(true);
    expect(graph.sinkId).toBe('headset-id');
  });

  it('a blank id clears the sink and the RTC track keeps its stream', async () => {
    const { source, graph } = await started();
    await source.configurePlaybackSink('speakers-id');
    await source.configurePlaybackSink('   ');
    expect(graph.node.deviceOutputConnected).toBe(false);
    expect(graph.node.connections).toEqual([graph.destinations[0]]);
  });

  it('an output chosen while the module loads is connected once the node exists', async () => {
    const { source, graph } = await started({ moduleLoad: 'held' });
    await source.configurePlaybackSink('speakers-id');
    // The request is accepted before a node exists; it is remembered and applied when the module
    // has loaded.
    expect(graph.nodes).toEqual([]);
    graph.moduleLoads[0]!.resolve();
    await source.resume();
    expect(graph.node.deviceOutputConnected).toBe(true);
  });

  it('dispose forgets the request, stops listening and cancels the pending retry; afterwards requests are refused', async () => {
    const { source, graph, devices, time } = await started();
    await source.configurePlaybackSink('speakers-id');
    devices.fireDeviceChange();
    // The one timer is the 80 ms delay before the output is looked up again; dispose has to cancel
    // it.
    expect(time.pendingTimerCount).toBe(1);
    await source.dispose();
    expect(devices.listenerCount).toBe(0);
    expect(time.pendingTimerCount).toBe(0);
    expect(graph.node.deviceOutputConnected).toBe(false);
    await expect(source.configurePlaybackSink('speakers-id')).rejects.toThrow(PHONE_AUDIO_SOURCE_CLOSED);
  });
});
