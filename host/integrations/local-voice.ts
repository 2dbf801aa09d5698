/**
 * The local voice runtime bridge (a child process converting PC microphone audio) as the
 * host core uses it. Until the runtime ships, the bridge answers that it is not available.
 */

export type LocalVoiceCapabilityReason =
  | 'unsupported-platform'
  | 'manifest-missing'
  | 'manifest-invalid'
  | 'bridge-missing'
  | 'bridge-probe-failed'
  | 'bridge-unlinked'
  | 'model-missing'
  | 'ready';

export interface LocalVoiceCapability {
  available: boolean;
  engine: 'krisp-accent-conversion';
  sampleRateHz: 48000;
  frameSamples: 960;
  reason: LocalVoiceCapabilityReason;
  modelFile?: string;
  bridgeExecutable?: string;
}

export interface LocalVoiceBridge {
  /** The contents id of the window the running bridge serves, or null when none runs. */
  ownerContentsId(): number | null;
  /** Stops the running bridge, if any. Never throws. */
  stop(): void;
  /** Never rejects. */
  getCapability(): Promise<LocalVoiceCapability>;
}

/** No runtime is shipped: nothing ever runs, and the capability says why. */
export function unavailableLocalVoiceBridge(os: string): LocalVoiceBridge {
  return {
    ownerContentsId: () => null,
    stop: () => undefined,
    getCapability: () =>
      Promise.resolve({
        available: false,
        engine: 'krisp-accent-conversion',
        sampleRateHz: 48000,
        frameSamples: 960,
        reason: os === 'win32' ? 'manifest-missing' : 'unsupported-platform',
      }),
  };
}
