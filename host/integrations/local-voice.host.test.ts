/*
 * Drives local voice through the booted host's channels, with a real child process behind the
 * bridge. Requests and frames enter through a window's page, pass the route's gate and value
 * checks, and reach the bridge, whose answers come back as events on the page that started it. The
 * bridge is also kept in hand, so ownership and the recorded children can be checked beside what
 * the pages see. System time runs throughout, so waits poll for a state or allow a short real
 * delay.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import type { LocalVoiceProcessedFrame } from '../../bridge/channels';
import { systemClock, systemTimers } from '../../bridge/time';
import { attachOutputWindow, bootHost } from '../../test/support/host-harness';
import {
  killRecordedChildren,
  makeVoiceRuntimeFolder,
  RecordingSpawn,
  removeVoiceRuntimeFolders,
  waitUntil,
  REAL_CHILD_TEST_TIMEOUT_MS,
} from '../../test/support/voice-runtime-folder';
import { unavailableIntegrations } from '.';
import { createCommandRunner } from './command-runner';
import { createLocalVoiceBridge } from './local-voice';

afterEach(() => {
  killRecordedChildren();
  vi.unstubAllEnvs();
});
afterAll(removeVoiceRuntimeFolders);

async function hostWithVoice() {
  const runtime = await makeVoiceRuntimeFolder();
  const recording = new RecordingSpawn();
  const localVoice = createLocalVoiceBridge({
    os: 'win32',
    runtimeRoot: runtime.runtimeRoot,
    runner: createCommandRunner({ timers: systemTimers }),
    clock: systemClock,
    timers: systemTimers,
    spawn: recording.spawn,
  });
  // The spread comes first so that the real bridge replaces the unavailable one; in the other
  // order no start could succeed.
  const booted = await bootHost({ integrations: { ...unavailableIntegrations('win32'), localVoice } });
  const output = await attachOutputWindow(booted, { ready: true });
  return { booted, output, localVoice, recording };
}

/**
 * 1920 bytes are 960 samples of two bytes each, the size the frame check accepts.
 */
const pcm = (sequence: number, fill = 0x11) => ({ sequence, pcm16: new Uint8Array(1920).fill(fill) });

describe('local voice on the booted host', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  it('starts only for Live Output, with a known profile', async () => {
    const { booted, output, recording } = await hostWithVoice();
    await expect(booted.studio.page.invoke('local-voice:start', 'sara')).rejects.toThrow(
      'Only Live Output can start local voice processing.',
    );
    // Profiles are matched by exact value, so a change of case or a wrapping object is refused.
    // The refusal comes before the bridge is called, hence no child below.
    for (const profile of ['bob', 'SARA', undefined, { profile: 'sara' }])
      await expect(output.page.invoke('local-voice:start', profile)).rejects.toThrow(
        'Invalid local voice profile.',
      );
    expect(recording.children).toHaveLength(0);
  });

  it('serves only its owner: the Studio cannot stop it or feed it, the owner stops it without an error', async () => {
    const { booted, output, localVoice, recording } = await hostWithVoice();
    expect(await output.page.invoke('local-voice:start', 'malik')).toBe(true);

    expect(await booted.studio.page.invoke('local-voice:stop')).toBe(false);
    expect(localVoice.ownerContentsId()).toBe(output.contents.id);
    expect(recording.live).toHaveLength(1);

    // The Studio's frame is well formed, so it is the sender gate that drops it, while the list
    // below fails on content. One-way messages give no refusal back; only the absence of answers
    // shows the drop.
    booted.studio.page.send('local-voice:pcm', pcm(1));
    for (const bad of [
      null,
      'frame',
      pcm(0),
      pcm(1.5),
      { sequence: Number.MAX_SAFE_INTEGER + 1, pcm16: new Uint8Array(1920) },
      { sequence: 1, pcm16: new Uint8Array(1919) },
      { sequence: 1, pcm16: Array.from({ length: 1920 }, () => 0) },
    ])
      output.page.send('local-voice:pcm', bad);
    // Sequence and fill are unique to this frame: 0x0f comes back as 0xf0, whereas the 0x11 frames
    // would come back as 0xee.
    output.page.send('local-voice:pcm', pcm(5, 0x0f));
    await waitUntil(() => output.page.received('local-voice:pcm').length === 1);
    // The wait above ends at the first answer; this pause gives a wrongly accepted frame time to
    // produce a second one.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const answers = output.page.received('local-voice:pcm') as LocalVoiceProcessedFrame[];
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ sequence: 5, sampleRate: 48000, sampleCount: 960 });
    expect(answers[0]!.pcm16).toEqual(new Uint8Array(1920).fill(0xf0));
    expect(booted.studio.page.received('local-voice:pcm')).toEqual([]);

    expect(await output.page.invoke('local-voice:stop')).toBe(true);
    expect(localVoice.ownerContentsId()).toBeNull();
    await waitUntil(() => recording.live.length === 0);
    expect(output.page.received('local-voice:error')).toEqual([]);
  });

  it('leaves no child when the Live Output window closes during a start, without waiting for the child', async () => {
    vi.stubEnv('VELQUORA_FAKE_VOICE_READY', 'late');
    // The delay exceeds the 1000 ms limit checked below, so a start that sat out the child's
    // readiness would fail the test. It is set before the spawn because the child takes its
    // environment then.
    vi.stubEnv('VELQUORA_FAKE_VOICE_READY_DELAY_MS', '1500');
    const { output, localVoice, recording } = await hostWithVoice();
    const started = output.page.invoke('local-voice:start', 'sara');
    await waitUntil(() => recording.children.length === 1);
    const closedAt = Date.now();
    output.close();
    expect(await started).toBe(false);
    await waitUntil(() => recording.live.length === 0);
    expect(Date.now() - closedAt).toBeLessThan(1000);
    expect(localVoice.ownerContentsId()).toBeNull();
  });

  it('stops when the Studio window closes, without an error event', async () => {
    const { booted, output, localVoice, recording } = await hostWithVoice();
    expect(await output.page.invoke('local-voice:start', 'sara')).toBe(true);
    booted.studio.close();
    await waitUntil(() => recording.live.length === 0);
    expect(localVoice.ownerContentsId()).toBeNull();
    expect(output.page.received('local-voice:error')).toEqual([]);
  });
});
