import type { Clock, Timers } from '../bridge/time';
import type { ControlRelay } from './control-relay';
import type { HostState } from './host-state';
import type { HostIntegrations } from './integrations';
import type { PhoneCameraHost } from './integrations/phone-camera';
import type { MediaRelay } from './media-relay';
import type { OutputSessionBroker } from './output-broker';
import type { OutputSupervisor } from './output-supervisor';
import type { PlatformPort } from './platform/port';
import type { HostSettings } from './settings';
import type { TrustGates } from './trust-gates';

/** What every host module is built from: the platform, time, settings, the shared state and gates. */
export interface HostContext {
  readonly platform: PlatformPort;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly settings: HostSettings;
  /** The folder of the running host script; the bridge script and the packaged pages lie beside it. */
  readonly hostDirectory: string;
  readonly state: HostState;
  readonly gates: TrustGates;
  readonly integrations: HostIntegrations;
  readonly mediaRelay: MediaRelay;
  readonly controlRelay: ControlRelay;
  readonly outputSupervisor: OutputSupervisor;
  readonly outputBroker: OutputSessionBroker;
  readonly phoneCamera: PhoneCameraHost;
}
