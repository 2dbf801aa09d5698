/**
 * The virtual microphone driver manager as the host core uses it. Until the driver package
 * ships, the capability says the package is not there.
 */

export type VirtualMicDriverCapabilityReason =
  | 'unsupported-platform'
  | 'manifest-missing'
  | 'manifest-invalid'
  | 'driver-files-missing'
  | 'driver-inspection-failed'
  | 'driver-not-installed'
  | 'driver-endpoints-unhealthy'
  | 'driver-upgrade-required'
  | 'ready';

export interface VirtualMicDriverCapability {
  platformSupported: boolean;
  packageReady: boolean;
  installed: boolean;
  endpointsHealthy: boolean;
  expectedDriverVersion?: string;
  installedDriverVersion?: string;
  installedInfName?: string;
  needsUpgrade: boolean;
  needsRepair: boolean;
  reason: VirtualMicDriverCapabilityReason;
}

export interface VirtualMicDriver {
  /** Never rejects. */
  getCapability(): Promise<VirtualMicDriverCapability>;
}

export function unavailableVirtualMicDriver(os: string): VirtualMicDriver {
  const platformSupported = os === 'win32';
  return {
    getCapability: () =>
      Promise.resolve({
        platformSupported,
        packageReady: false,
        installed: false,
        endpointsHealthy: false,
        needsUpgrade: false,
        needsRepair: false,
        reason: platformSupported ? 'manifest-missing' : 'unsupported-platform',
      }),
  };
}
