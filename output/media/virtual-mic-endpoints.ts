/**
 * The virtual microphone's two endpoints as the Live Output window finds them in its media
 * device list: the render endpoint it plays processed voice into and the capture endpoint
 * other applications record. An endpoint counts only when exactly one device carries it.
 *
 * Pure module: no platform imports.
 */

export const VELQUORA_VIRTUAL_MIC_CAPTURE_NAME = 'Velquora Virtual Microphone';
export const VELQUORA_VIRTUAL_MIC_RENDER_NAME = 'Velquora Virtual Microphone Input';

/**
 * The page runtime lists the system's default device, and on Windows the communications
 * device, a second time under these ids. They are aliases of a real entry, not endpoints of
 * their own, so counting them would make the virtual microphone ambiguous exactly when it is
 * the default recording device.
 */
const ALIAS_DEVICE_IDS: ReadonlySet<string> = new Set(['default', 'communications']);

export interface VirtualMicDeviceEntry {
  readonly kind?: unknown;
  readonly deviceId?: unknown;
  readonly label?: unknown;
}

export type VelquoraVirtualMicRoute =
  | {
      readonly ready: false;
      readonly reason: 'ambiguous-endpoints' | 'render-endpoint-missing' | 'capture-endpoint-missing';
    }
  | {
      readonly ready: true;
      readonly reason: 'ready';
      readonly renderDeviceId: string;
      readonly renderDeviceLabel: string;
      readonly captureDeviceId: string;
      readonly captureDeviceLabel: string;
    };

/** Trimmed, blank runs folded, lower case. */
export function normalizeLabel(value: string): string {
  return value.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The bare name, or any label ending in a blank and the name in parentheses ("Speakers (…)"). */
export function endpointLabelMatches(label: string, wanted: string): boolean {
  if (typeof label !== 'string' || typeof wanted !== 'string') return false;
  const have = normalizeLabel(label);
  const name = normalizeLabel(wanted);
  if (!have || !name) return false;
  return have === name || have.endsWith(` (${name})`);
}

interface Endpoint {
  readonly deviceId: string;
  readonly label: string;
}

function matches(devices: readonly unknown[], kind: string, name: string): Endpoint[] {
  const found: Endpoint[] = [];
  for (const entry of devices) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { kind: entryKind, deviceId, label } = entry as VirtualMicDeviceEntry;
    if (entryKind !== kind || typeof deviceId !== 'string' || !deviceId || typeof label !== 'string')
      continue;
    if (ALIAS_DEVICE_IDS.has(deviceId) || !endpointLabelMatches(label, name)) continue;
    found.push({ deviceId, label });
  }
  return found;
}

export function resolveVelquoraVirtualMicRoute(devices: readonly unknown[]): VelquoraVirtualMicRoute {
  const render = matches(devices, 'audiooutput', VELQUORA_VIRTUAL_MIC_RENDER_NAME);
  const capture = matches(devices, 'audioinput', VELQUORA_VIRTUAL_MIC_CAPTURE_NAME);
  if (render.length > 1 || capture.length > 1) return { ready: false, reason: 'ambiguous-endpoints' };
  const [renderEndpoint] = render;
  const [captureEndpoint] = capture;
  if (!renderEndpoint) return { ready: false, reason: 'render-endpoint-missing' };
  if (!captureEndpoint) return { ready: false, reason: 'capture-endpoint-missing' };
  return {
    ready: true,
    reason: 'ready',
    renderDeviceId: renderEndpoint.deviceId,
    renderDeviceLabel: renderEndpoint.label,
    captureDeviceId: captureEndpoint.deviceId,
    captureDeviceLabel: captureEndpoint.label,
  };
}
