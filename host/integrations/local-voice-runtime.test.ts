/*
 * Checks the answers of getLocalVoiceCapability against runtime folders built on disk, mostly by
 * starting a real child process. Most cases go through capabilityOf, which builds a folder, picks
 * the child's behaviour through environment variables, asks for the capability, and then reads the
 * argument log to see whether the probe ran. A table pairs each folder state or probe behaviour
 * with its expected reason, and two tests put a mock in place of the runner.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../../bridge/time';
import {
  makeVoiceRuntimeFolder,
  removeVoiceRuntimeFolders,
  VALID_VOICE_MANIFEST,
  type VoiceRuntimeFolderOptions,
  REAL_CHILD_TEST_TIMEOUT_MS,
} from '../../test/support/voice-runtime-folder';
import { createCommandRunner, type CommandRunner } from './command-runner';
import { getLocalVoiceCapability, type LocalVoiceCapabilityReason } from './local-voice-runtime';

afterEach(() => vi.unstubAllEnvs());
afterAll(removeVoiceRuntimeFolders);

/**
 * Keeps nothing between runs, so the cases can share it. The runner gives spawn no environment of
 * its own, so the child inherits process.env with the values stubbed at that moment.
 */
const realRunner = createCommandRunner({ timers: systemTimers });

/**
 * The platform defaults to win32, so the checks behind the platform test run on whatever system
 * hosts the tests.
 */
async function capabilityOf(
  folder: VoiceRuntimeFolderOptions,
  probe = 'linked',
  options: { os?: string; runner?: CommandRunner } = {},
) {
  const runtime = await makeVoiceRuntimeFolder(folder);
  vi.stubEnv('VELQUORA_FAKE_VOICE_PROBE', probe);
  vi.stubEnv('VELQUORA_FAKE_VOICE_LOG', runtime.argumentLog);
  const capability = await getLocalVoiceCapability({
    os: options.os ?? 'win32',
    runtimeRoot: runtime.runtimeRoot,
    runner: options.runner ?? realRunner,
  });
  // Read only after the capability has settled. A log that cannot be read counts as empty text, so
  // probed comes out false and the test goes on.
  const runs = await readFile(runtime.argumentLog, 'utf8').catch(() => '');
  return { capability, probed: runs.includes('--probe') };
}

/**
 * Later fields win, so a case changes or adds one value in a manifest that otherwise passes.
 */
const manifestWith = (fields: Record<string, unknown>) => ({ ...VALID_VOICE_MANIFEST, ...fields });

describe('local voice capability', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  it('is ready with both file names when every check passes', async () => {
    const { capability } = await capabilityOf({});
    expect(capability).toEqual({
      available: true,
      engine: 'krisp-accent-conversion',
      sampleRateHz: 48000,
      frameSamples: 960,
      reason: 'ready',
      modelFile: VALID_VOICE_MANIFEST.modelFile,
      bridgeExecutable: VALID_VOICE_MANIFEST.bridgeExecutable,
    });
  });

  // Rows follow the order of the checks. The last column says whether the probe ran: false up to
  // the bridge file, true from the probe on. The oversized manifest keeps its required fields
  // correct, and extra fields are ignored, so the size limit alone refuses it.
  it.each<[string, VoiceRuntimeFolderOptions, string, LocalVoiceCapabilityReason, boolean]>([
    ['no manifest at all', { manifest: null }, 'linked', 'manifest-missing', false],
    [
      'a manifest for 44100 Hz',
      { manifest: manifestWith({ sampleRateHz: 44100 }) },
      'linked',
      'manifest-invalid',
      false,
    ],
    ['a manifest of one byte', { manifest: '1' }, 'linked', 'manifest-invalid', false],
    [
      'a manifest over 8,192 bytes',
      { manifest: manifestWith({ pad: 'x'.repeat(8200) }) },
      'linked',
      'manifest-invalid',
      false,
    ],
    ['a manifest that is not JSON', { manifest: '{schemaVersion: 1}' }, 'linked', 'manifest-invalid', false],
    [
      'a manifest that is not UTF-8',
      { manifest: new Uint8Array([0x7b, 0xff, 0x7d]) },
      'linked',
      'manifest-invalid',
      false,
    ],
    [
      'a wrong schema version',
      { manifest: manifestWith({ schemaVersion: 2 }) },
      'linked',
      'manifest-invalid',
      false,
    ],
    [
      'a bridge name leaving the folder',
      { manifest: manifestWith({ bridgeExecutable: '../node' }) },
      'linked',
      'manifest-invalid',
      false,
    ],
    [
      'a model name with a space',
      { manifest: manifestWith({ modelFile: 'accent model.kef' }) },
      'linked',
      'manifest-invalid',
      false,
    ],
    ['no bridge executable', { bridge: 'missing' }, 'linked', 'bridge-missing', false],
    ['an empty bridge executable', { bridge: 'empty' }, 'linked', 'bridge-missing', false],
    ['a probe that fails', {}, 'failing', 'bridge-probe-failed', true],
    // 3,000 bytes on standard error and 2,027 on standard output: only together over 4,096.
    ['a probe that floods its output', {}, 'flooding', 'bridge-probe-failed', true],
    ['a linked marker and a line end', {}, 'linked-newline', 'ready', true],
    ['a linked marker with other text', {}, 'unlinked', 'bridge-unlinked', true],
    // Named only after the probe ran: a missing model is not a reason to skip the probe.
    ['no model file beside a working bridge', { model: false }, 'linked', 'model-missing', true],
  ])('with %s: %s', async (_name, folder, probe, reason, probed) => {
    const result = await capabilityOf(folder, probe);
    expect(result.capability).toMatchObject({ available: reason === 'ready', reason });
    expect(result.probed).toBe(probed);
  });

  it('fails a probe that runs past 2,000 ms', async () => {
    const started = Date.now();
    const { capability } = await capabilityOf({}, 'slow');
    expect(capability.reason).toBe('bridge-probe-failed');
    // Wider than the 2,000 ms limit, as the measured time also holds folder building and process
    // start.
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  it('answers unsupported-platform off Windows without looking at the folder or running anything', async () => {
    const runner = vi.fn<CommandRunner>();
    // The folder has no defect, so the platform alone explains the answer.
    const { capability } = await capabilityOf({}, 'linked', { os: 'linux', runner });
    expect(capability).toMatchObject({ available: false, reason: 'unsupported-platform' });
    expect(runner).not.toHaveBeenCalled();
  });

  it('probes the bridge by its absolute path, hidden, within 2,000 ms and 4,096 bytes', async () => {
    // Exit code 0 with empty output ends the check at bridge-unlinked; that answer is dropped, as
    // this test looks at the request alone.
    const runner = vi
      .fn<CommandRunner>()
      .mockResolvedValue({ kind: 'exited', exitCode: 0, stdout: '', stderr: '' });
    const runtime = await makeVoiceRuntimeFolder();
    await getLocalVoiceCapability({ os: 'win32', runtimeRoot: runtime.runtimeRoot, runner });
    // The limits are written out instead of imported, so changing either probe constant makes this
    // test fail.
    expect(runner).toHaveBeenCalledWith({
      file: `${runtime.runtimeRoot}/${VALID_VOICE_MANIFEST.bridgeExecutable}`,
      args: ['--probe'],
      timeoutMs: 2000,
      maxOutputBytes: 4096,
      hidden: true,
    });
  });
});
