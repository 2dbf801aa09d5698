/**
 * A temporary resources folder holding a local voice runtime: a manifest, the stand-in
 * bridge executable (`fake-voice-runtime.mjs`, executable, run through its `#!` line) and a
 * model file. Each part can be left out or replaced to make the runtime incomplete or wrong.
 */
import {
  spawn,
  type ChildProcessWithoutNullStreams,
  type SpawnOptionsWithoutStdio,
} from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const FAKE_VOICE_RUNTIME_FILE = 'fake-voice-runtime.mjs';
export const FAKE_VOICE_MODEL_FILE = 'accent-model.kef';
const STAND_IN = path.join(import.meta.dirname, FAKE_VOICE_RUNTIME_FILE);

export const VALID_VOICE_MANIFEST = {
  schemaVersion: 1,
  engine: 'krisp-accent-conversion',
  sampleRateHz: 48000,
  frameSamples: 960,
  modelFile: FAKE_VOICE_MODEL_FILE,
  bridgeExecutable: FAKE_VOICE_RUNTIME_FILE,
};

export interface VoiceRuntimeFolderOptions {
  /** Written as JSON when a record, as it is when text or bytes; no manifest when null. */
  readonly manifest?: Record<string, unknown> | string | Uint8Array | null;
  /** 'missing', 'empty', or the stand-in (default). */
  readonly bridge?: 'stand-in' | 'missing' | 'empty';
  readonly model?: boolean;
}

export interface VoiceRuntimeFolder {
  readonly resourcesDirectory: string;
  readonly runtimeRoot: string;
  /** The file to which the stand-in appends the arguments of every run. */
  readonly argumentLog: string;
}

const created: string[] = [];

export async function makeVoiceRuntimeFolder(
  options: VoiceRuntimeFolderOptions = {},
): Promise<VoiceRuntimeFolder> {
  const resourcesDirectory = await mkdtemp(path.join(tmpdir(), 'velquora-voice-'));
  created.push(resourcesDirectory);
  const runtimeRoot = path.join(resourcesDirectory, 'krisp');
  await mkdir(runtimeRoot);
  const manifest = options.manifest === undefined ? VALID_VOICE_MANIFEST : options.manifest;
  if (manifest !== null) {
    const bytes =
      typeof manifest === 'string' || manifest instanceof Uint8Array ? manifest : JSON.stringify(manifest);
    await writeFile(path.join(runtimeRoot, 'manifest.json'), bytes);
  }
  const bridge = path.join(runtimeRoot, FAKE_VOICE_RUNTIME_FILE);
  if ((options.bridge ?? 'stand-in') === 'stand-in') {
    await copyFile(STAND_IN, bridge);
    await chmod(bridge, 0o755);
  } else if (options.bridge === 'empty') {
    await writeFile(bridge, '');
  }
  if (options.model ?? true) await writeFile(path.join(runtimeRoot, FAKE_VOICE_MODEL_FILE), 'model bytes');
  return { resourcesDirectory, runtimeRoot, argumentLog: path.join(resourcesDirectory, 'runs.log') };
}

export async function removeVoiceRuntimeFolders(): Promise<void> {
  await Promise.all(created.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}

const recordings: RecordingSpawn[] = [];

/** Node's spawn, keeping every child it started so a test can count those still alive. */
export class RecordingSpawn {
  readonly children: ChildProcessWithoutNullStreams[] = [];

  constructor() {
    recordings.push(this);
  }

  readonly spawn = (
    file: string,
    args: readonly string[],
    options: SpawnOptionsWithoutStdio,
  ): ChildProcessWithoutNullStreams => {
    const child = spawn(file, [...args], options);
    this.children.push(child);
    return child;
  };

  /** Children that have not exited yet. */
  get live(): ChildProcessWithoutNullStreams[] {
    return this.children.filter((child) => child.exitCode === null && child.signalCode === null);
  }

  /** Kills any child a failed test left behind. */
  killAll(): void {
    for (const child of this.live) child.kill('SIGKILL');
  }
}

/** Kills every child a test started through any recording spawn and left behind. */
export function killRecordedChildren(): void {
  for (const recording of recordings.splice(0)) recording.killAll();
}

/** For tests of real child processes: a loaded machine slows them down, which is no fault of theirs. */
export const REAL_CHILD_TEST_TIMEOUT_MS = 15_000;

/** Polls on real time until `condition` holds: for what a real child process does in its own time. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('Condition not reached in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
