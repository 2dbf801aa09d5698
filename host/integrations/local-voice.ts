/**
 * The local voice runtime bridge: converts the Live Output window's PC microphone frames
 * with the voice runtime's bridge executable, run as a child process. At most one child
 * exists: every start and every stop supersedes a start still probing or waiting for the
 * child, and a superseded start kills what it started. The bridge belongs to the window
 * that started it, from its first step.
 */
import { spawn as nodeSpawn, type SpawnOptionsWithoutStdio } from 'node:child_process';
import path from 'node:path';
import type { LocalVoiceInputFrame, LocalVoiceProfile } from '../../bridge/channels';
import { isLocalVoiceInputFrame, isLocalVoiceProfile } from '../../bridge/media-frames';
import type { Clock, Timers } from '../../bridge/time';
import type { WebContentsPort } from '../platform/port';
import type { HostRouteSet, SenderGate } from '../routes';
import type { CommandRunner } from './command-runner';
import {
  getLocalVoiceCapability,
  LOCAL_AUDIO_FRAME_SAMPLES,
  LOCAL_AUDIO_SAMPLE_RATE_HZ,
  LOCAL_VOICE_ENGINE,
  readLocalVoiceRuntimeManifest,
  type LocalVoiceCapability,
} from './local-voice-runtime';
import {
  guardVoiceChild,
  killVoiceChild,
  LocalVoiceStream,
  waitForVoiceChildReady,
  zeroLocalVoiceInputFrame,
  type ReadinessWait,
  type VoiceChild,
} from './local-voice-stream';

export type { LocalVoiceCapability, LocalVoiceCapabilityReason } from './local-voice-runtime';

const INVALID_PROFILE = 'Invalid local voice profile.';

export interface LocalVoiceBridge {
  /** The contents id of the window the running bridge serves, or null when none runs. */
  ownerContentsId(): number | null;
  /** Stops the running bridge, if any, and voids a start in progress, without an error event. Never throws. */
  stop(): void;
  /** For a window whose page ended or that closed: stops its bridge, or voids its start. Never throws. */
  stopFor(contentsId: number): void;
  /** Never rejects. */
  getCapability(): Promise<LocalVoiceCapability>;
  /** True when the bridge runs, owned by `owner`. Never rejects. */
  start(owner: WebContentsPort, profile: LocalVoiceProfile): Promise<boolean>;
  /** A checked frame from `sender`: written when it owns the running bridge, else wiped and dropped. */
  submitFrame(sender: WebContentsPort, frame: LocalVoiceInputFrame): void;
}

export type SpawnVoiceChild = (
  file: string,
  args: readonly string[],
  options: SpawnOptionsWithoutStdio,
) => VoiceChild;

export interface LocalVoiceBridgeDeps {
  readonly os: string;
  readonly runtimeRoot: string;
  readonly runner: CommandRunner;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Node's own spawn when absent. */
  readonly spawn?: SpawnVoiceChild;
}

interface StartAttempt {
  readonly token: number;
  readonly ownerId: number;
  readiness: ReadinessWait | null;
}

export function createLocalVoiceBridge(deps: LocalVoiceBridgeDeps): LocalVoiceBridge {
  const spawn: SpawnVoiceChild = deps.spawn ?? ((file, args, options) => nodeSpawn(file, [...args], options));
  let current: LocalVoiceStream | null = null;
  let startToken = 0;
  let starting: StartAttempt | null = null;

  const getCapability = () =>
    getLocalVoiceCapability({ os: deps.os, runtimeRoot: deps.runtimeRoot, runner: deps.runner });

  /** Voids every start in progress; the start notices when it next wakes, or at once while it waits for readiness. */
  const supersedeStart = (): void => {
    startToken += 1;
    const attempt = starting;
    starting = null;
    attempt?.readiness?.cancel();
  };

  const stopRunning = (): void => {
    current?.stop();
  };

  const spawnStream = (program: string, modelPath: string, profile: LocalVoiceProfile): VoiceChild | null => {
    try {
      return spawn(program, ['--stream', '--model', modelPath, '--profile', profile], {
        stdio: ['pipe', 'pipe', 'pipe'],
        shell: false,
        windowsHide: true,
      });
    } catch {
      return null;
    }
  };

  const start = async (owner: WebContentsPort, profile: LocalVoiceProfile): Promise<boolean> => {
    supersedeStart();
    stopRunning();
    const attempt: StartAttempt = { token: startToken, ownerId: owner.id, readiness: null };
    starting = attempt;
    const isCurrent = () => attempt.token === startToken;
    try {
      const capability = await getCapability();
      if (!isCurrent() || !capability.available) return false;
      const manifest = await readLocalVoiceRuntimeManifest(deps.runtimeRoot);
      if (!isCurrent() || !manifest) return false;

      const child = spawnStream(
        path.join(deps.runtimeRoot, manifest.bridgeExecutable),
        path.join(deps.runtimeRoot, manifest.modelFile),
        profile,
      );
      if (!child) return false;
      let stream: LocalVoiceStream | null = null;
      // Until the stream exists a pipe error means nothing: the readiness wait ends on exit.
      guardVoiceChild(child, () => stream?.fail());
      attempt.readiness = waitForVoiceChildReady(child, deps.timers);
      const ready = await attempt.readiness.ready;
      const exited = child.exitCode !== null || child.signalCode !== null;
      if (!isCurrent() || !ready || exited || owner.isDestroyed()) {
        killVoiceChild(child);
        return false;
      }
      stream = new LocalVoiceStream({
        child,
        owner,
        clock: deps.clock,
        timers: deps.timers,
        onStopped: (stopped) => {
          if (current === stopped) current = null;
        },
      });
      current = stream;
      return true;
    } catch (error) {
      console.warn('[Velquora voice] Local voice start failed', { error: errorName(error) });
      return false;
    } finally {
      if (starting === attempt) starting = null;
    }
  };

  return {
    ownerContentsId: () => current?.ownerId ?? null,
    stop: () => {
      supersedeStart();
      stopRunning();
    },
    stopFor: (contentsId) => {
      if (starting?.ownerId === contentsId) supersedeStart();
      if (current?.ownerId === contentsId) stopRunning();
    },
    getCapability,
    start,
    submitFrame: (sender, frame) => {
      if (!current || current.ownerId !== sender.id) {
        zeroLocalVoiceInputFrame(frame);
        return;
      }
      current.submit(frame);
    },
  };
}

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

export interface LocalVoiceRouteDeps {
  readonly bridge: LocalVoiceBridge;
  readonly isTrustedLiveOutput: SenderGate;
}

/** The Live Output window's start and its microphone frames; stop and capability are the shell's. */
export function createLocalVoiceRouteSet({ bridge, isTrustedLiveOutput }: LocalVoiceRouteDeps): HostRouteSet {
  return {
    requests: {
      'local-voice:start': {
        gate: isTrustedLiveOutput,
        refusal: { reject: 'Only Live Output can start local voice processing.' },
        handle: ({ sender }, profile) => {
          if (!isLocalVoiceProfile(profile)) return Promise.reject(new Error(INVALID_PROFILE));
          return bridge.start(sender, profile);
        },
      },
    },
    oneWay: {
      'local-voice:pcm': {
        gate: isTrustedLiveOutput,
        handle: ({ sender }, frame) => {
          if (!isLocalVoiceInputFrame(frame)) return;
          bridge.submitFrame(sender, frame);
        },
      },
    },
  };
}

/** No runtime can run here: nothing ever starts, and the capability says why. */
export function unavailableLocalVoiceBridge(os: string): LocalVoiceBridge {
  return {
    ownerContentsId: () => null,
    stop: () => undefined,
    stopFor: () => undefined,
    getCapability: () =>
      Promise.resolve({
        available: false,
        engine: LOCAL_VOICE_ENGINE,
        sampleRateHz: LOCAL_AUDIO_SAMPLE_RATE_HZ,
        frameSamples: LOCAL_AUDIO_FRAME_SAMPLES,
        reason: os === 'win32' ? 'manifest-missing' : 'unsupported-platform',
      }),
    start: () => Promise.resolve(false),
    submitFrame: (_sender, frame) => zeroLocalVoiceInputFrame(frame),
  };
}
