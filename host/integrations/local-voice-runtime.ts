/**
 * The local voice runtime on disk: its manifest, its files, and whether its bridge
 * executable says the conversion engine is linked. Every question is answered afresh from
 * the folder, so a runtime installed or removed while the application runs is seen at once.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { isPlainRecord } from '../../bridge/shape';
import type { CommandRunner } from './command-runner';

export const LOCAL_VOICE_RUNTIME_FOLDER = 'krisp';
export const LOCAL_VOICE_MANIFEST_FILE = 'manifest.json';
export const LOCAL_VOICE_ENGINE = 'krisp-accent-conversion';
/**
 * At 48,000 samples a second, a frame of 960 samples lasts 20 ms. The manifest must state exactly
 * these two values, and the voice stream labels its answered frames with them.
 */
export const LOCAL_AUDIO_SAMPLE_RATE_HZ = 48000;
export const LOCAL_AUDIO_FRAME_SAMPLES = 960;
export const LOCAL_VOICE_LINKED_MARKER = 'VELQUORA_KRISP_AC_LINKED_V1';

const MANIFEST_MIN_BYTES = 2;
const MANIFEST_MAX_BYTES = 8192;
export const LOCAL_VOICE_PROBE_TIMEOUT_MS = 2000;
export const LOCAL_VOICE_PROBE_MAX_OUTPUT_BYTES = 4096;
/**
 * No slash, backslash or space can match, so "../node" and "accent model.kef" are both refused.
 * The anchors make the whole name count, not a part of it.
 */
const RUNTIME_FILE_NAME = /^[A-Za-z0-9._-]{1,128}$/;

export type LocalVoiceCapabilityReason =
  | 'unsupported-platform'
  | 'manifest-missing'
  | 'manifest-invalid'
  | 'bridge-missing'
  | 'bridge-probe-failed'
  | 'bridge-unlinked'
  | 'model-missing'
  | 'ready';

/**
 * The value of available is true only together with the reason ready, and the two file names are
 * set only then. The engine and audio values are the same constants either way, so they say
 * nothing about what is on disk.
 */
export interface LocalVoiceCapability {
  available: boolean;
  engine: typeof LOCAL_VOICE_ENGINE;
  sampleRateHz: typeof LOCAL_AUDIO_SAMPLE_RATE_HZ;
  frameSamples: typeof LOCAL_AUDIO_FRAME_SAMPLES;
  reason: LocalVoiceCapabilityReason;
  modelFile?: string;
  bridgeExecutable?: string;
}

export interface LocalVoiceRuntimeManifest {
  schemaVersion: 1;
  engine: typeof LOCAL_VOICE_ENGINE;
  sampleRateHz: typeof LOCAL_AUDIO_SAMPLE_RATE_HZ;
  frameSamples: typeof LOCAL_AUDIO_FRAME_SAMPLES;
  modelFile: string;
  bridgeExecutable: string;
}

/** The runtime folder among the application's resources. */
export function localVoiceRuntimeRoot(resourcesDirectory: string): string {
  return path.join(resourcesDirectory, LOCAL_VOICE_RUNTIME_FOLDER);
}

/**
 * The type is tested first because a regular expression turns its argument into text: the number
 * 12 would otherwise match.
 */
function isRuntimeFileName(value: unknown): value is string {
  return typeof value === 'string' && RUNTIME_FILE_NAME.test(value);
}

/**
 * Comparison is strict, so a sample rate given as the text "48000" fails. Unknown extra fields do
 * not fail a manifest.
 */
export function isLocalVoiceRuntimeManifest(value: unknown): value is LocalVoiceRuntimeManifest {
  return (
    isPlainRecord(value) &&
    value.schemaVersion === 1 &&
    value.engine === LOCAL_VOICE_ENGINE &&
    value.sampleRateHz === LOCAL_AUDIO_SAMPLE_RATE_HZ &&
    value.frameSamples === LOCAL_AUDIO_FRAME_SAMPLES &&
    isRuntimeFileName(value.modelFile) &&
    isRuntimeFileName(value.bridgeExecutable)
  );
}

/** The checked manifest, or null for a manifest that is missing, unreadable or wrong in any way. */
export async function readLocalVoiceRuntimeManifest(
  runtimeRoot: string,
): Promise<LocalVoiceRuntimeManifest | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(runtimeRoot, LOCAL_VOICE_MANIFEST_FILE));
  } catch {
    return null;
  }
  // Both limits are inclusive: 2 and 8,192 bytes go on to parsing, 1 and 8,193 do not.
  if (bytes.length < MANIFEST_MIN_BYTES || bytes.length > MANIFEST_MAX_BYTES) return null;
  let parsed: unknown;
  try {
    // A fatal decoder throws on malformed UTF-8 instead of putting in replacement characters, so
    // bad bytes and bad JSON end in the same catch.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isLocalVoiceRuntimeManifest(parsed)) return null;
  // Only the checked fields go on: nothing else a manifest holds can steer what runs.
  return {
    schemaVersion: 1,
    engine: LOCAL_VOICE_ENGINE,
    sampleRateHz: LOCAL_AUDIO_SAMPLE_RATE_HZ,
    frameSamples: LOCAL_AUDIO_FRAME_SAMPLES,
    modelFile: parsed.modelFile,
    bridgeExecutable: parsed.bridgeExecutable,
  };
}

/** A regular file of at least one byte. */
export async function isNonEmptyFile(filePath: string): Promise<boolean> {
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size >= 1;
  } catch {
    return false;
  }
}

async function pathExists(filePath: string): Promise<boolean> {
  try {
    await stat(filePath);
    return true;
  } catch {
    return false;
  }
}

export interface LocalVoiceRuntimeDeps {
  readonly os: string;
  readonly runtimeRoot: string;
  readonly runner: CommandRunner;
}

function unavailable(reason: LocalVoiceCapabilityReason): LocalVoiceCapability {
  return {
    available: false,
    engine: LOCAL_VOICE_ENGINE,
    sampleRateHz: LOCAL_AUDIO_SAMPLE_RATE_HZ,
    frameSamples: LOCAL_AUDIO_FRAME_SAMPLES,
    reason,
  };
}

/** Tests the runtime in order and names the first thing that fails. Never rejects. */
export async function getLocalVoiceCapability(deps: LocalVoiceRuntimeDeps): Promise<LocalVoiceCapability> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it reach
    // the caller.
    return await inspectRuntime(deps);
  } catch {
    return unavailable('bridge-probe-failed');
  }
}

async function inspectRuntime({
  os,
  runtimeRoot,
  runner,
}: LocalVoiceRuntimeDeps): Promise<LocalVoiceCapability> {
  if (os !== 'win32') return unavailable('unsupported-platform');
  const manifest = await readLocalVoiceRuntimeManifest(runtimeRoot);
  if (!manifest) {
    // The null does not say why the manifest was refused, so the path is looked at again: one that
    // exists but could not be read, parsed or accepted is invalid, not missing.
    const present = await pathExists(path.join(runtimeRoot, LOCAL_VOICE_MANIFEST_FILE));
    return unavailable(present ? 'manifest-invalid' : 'manifest-missing');
  }
  const bridgePath = path.join(runtimeRoot, manifest.bridgeExecutable);
  if (!(await isNonEmptyFile(bridgePath))) return unavailable('bridge-missing');

  // Runs after the file check, so an absent bridge is named as such and not as a failed probe.
  const probe = await runner({
    file: bridgePath,
    args: ['--probe'],
    timeoutMs: LOCAL_VOICE_PROBE_TIMEOUT_MS,
    maxOutputBytes: LOCAL_VOICE_PROBE_MAX_OUTPUT_BYTES,
    hidden: true,
  });
  // A failed start, a time-out, too much output, a kill and a non-zero exit code all give this one
  // reason; the runner's message is dropped.
  if (probe.kind !== 'exited' || probe.exitCode !== 0) return unavailable('bridge-probe-failed');
  // Surrounding white space is ignored, so a final line end passes, but further text does not.
  // Standard error is not looked at.
  if (probe.stdout.trim() !== LOCAL_VOICE_LINKED_MARKER) return unavailable('bridge-unlinked');

  // Tested last, so model-missing also tells that the bridge ran and printed the marker.
  if (!(await isNonEmptyFile(path.join(runtimeRoot, manifest.modelFile))))
    return unavailable('model-missing');
  return {
    available: true,
    engine: LOCAL_VOICE_ENGINE,
    sampleRateHz: LOCAL_AUDIO_SAMPLE_RATE_HZ,
    frameSamples: LOCAL_AUDIO_FRAME_SAMPLES,
    reason: 'ready',
    modelFile: manifest.modelFile,
    bridgeExecutable: manifest.bridgeExecutable,
  };
}
