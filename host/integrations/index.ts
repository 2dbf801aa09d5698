import { unavailableLocalVoiceBridge, type LocalVoiceBridge } from './local-voice';
import { unavailableObsAutoFit, type ObsAutoFit } from './obs-auto-fit';
import type { PhoneCameraEnvironment } from './phone-camera';
import { unavailableVirtualMicDriver, type VirtualMicDriver } from './virtual-mic';

/** The system integrations the host core calls into. */
export interface HostIntegrations {
  readonly obs: ObsAutoFit;
  readonly localVoice: LocalVoiceBridge;
  readonly virtualMic: VirtualMicDriver;
  /** Null where the phone camera cannot run: its start answers that it is not available. */
  readonly phoneCamera: PhoneCameraEnvironment | null;
}

/** What the host runs with until each integration lands: honest "not available" answers. */
export function unavailableIntegrations(os: string): HostIntegrations {
  return {
    obs: unavailableObsAutoFit(),
    localVoice: unavailableLocalVoiceBridge(os),
    virtualMic: unavailableVirtualMicDriver(os),
    phoneCamera: null,
  };
}
