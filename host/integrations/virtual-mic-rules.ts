/**
 * What the virtual microphone driver package and its inspection must look like, and how
 * driver versions are read and compared. The manifest names files that are later run or
 * installed elevated, so a name is only ever a bare file name of a few safe characters.
 *
 * Pure module: no platform imports.
 */
import {
  bool,
  type Check,
  isPlainRecord,
  oneOf,
  optional,
  recordOf,
  required,
  text,
} from '../../bridge/shape';

export const VELQUORA_VIRTUAL_MIC_RENDER_NAME = 'Velquora Virtual Microphone Input';
export const VELQUORA_VIRTUAL_MIC_CAPTURE_NAME = 'Velquora Virtual Microphone';
export const VELQUORA_VIRTUAL_MIC_HARDWARE_ID = 'ROOT\\VELQUORA_VIRTUAL_MIC';
export const VIRTUAL_MIC_DRIVER_MODEL = 'sysvad-wavert';

const SAFE_FILE_NAME_MAX_CHARS = 128;
const SAFE_FILE_NAME_PATTERN = /^[A-Za-z0-9._-]+$/;

/** A bare file name with the required ending (compared in lower case) and at least one character before it. */
export function safeFileName(value: unknown, ending: string): value is string {
  return (
    typeof value === 'string' &&
    value.length > ending.length &&
    value.length <= SAFE_FILE_NAME_MAX_CHARS &&
    SAFE_FILE_NAME_PATTERN.test(value) &&
    value.toLowerCase().endsWith(ending)
  );
}

const fileEndingIn =
  (ending: string): Check<string> =>
  (value): value is string =>
    safeFileName(value, ending);

export interface VirtualMicManifest {
  schemaVersion: 1;
  driverModel: typeof VIRTUAL_MIC_DRIVER_MODEL;
  hardwareId: typeof VELQUORA_VIRTUAL_MIC_HARDWARE_ID;
  captureEndpointName: typeof VELQUORA_VIRTUAL_MIC_CAPTURE_NAME;
  renderEndpointName: typeof VELQUORA_VIRTUAL_MIC_RENDER_NAME;
  infFile: string;
  catFile: string;
  sysFile: string;
  deviceHelperFile: string;
}

export const isVelquoraVirtualMicManifest: Check<VirtualMicManifest> = recordOf({
  schemaVersion: required(oneOf(1)),
  driverModel: required(oneOf(VIRTUAL_MIC_DRIVER_MODEL)),
  hardwareId: required(oneOf(VELQUORA_VIRTUAL_MIC_HARDWARE_ID)),
  captureEndpointName: required(oneOf(VELQUORA_VIRTUAL_MIC_CAPTURE_NAME)),
  renderEndpointName: required(oneOf(VELQUORA_VIRTUAL_MIC_RENDER_NAME)),
  infFile: required(fileEndingIn('.inf')),
  catFile: required(fileEndingIn('.cat')),
  sysFile: required(fileEndingIn('.sys')),
  deviceHelperFile: required(fileEndingIn('.exe')),
});

/** The driver files a package must hold, in the order they are checked. */
export function virtualMicDriverFiles(manifest: VirtualMicManifest): string[] {
  return [manifest.infFile, manifest.catFile, manifest.sysFile, manifest.deviceHelperFile];
}

export const VIRTUAL_MIC_HEALTH_REASONS = [
  'ready',
  'driver-not-installed',
  'driver-device-unhealthy',
  'render-endpoint-missing',
  'capture-endpoint-missing',
  'ambiguous-endpoints',
  'driver-inspection-failed',
] as const;

export type VirtualMicHealthReason = (typeof VIRTUAL_MIC_HEALTH_REASONS)[number];

export interface VirtualMicDriverHealth {
  schemaVersion: 1;
  installed: boolean;
  deviceCount: number;
  endpointsHealthy: boolean;
  renderEndpointCount: number;
  captureEndpointCount: number;
  deviceStatus?: string;
  driverVersion?: string;
  infName?: string;
  reason: VirtualMicHealthReason;
}

const count: Check<number> = (value): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const shortText = text(0, 128);

export const isVelquoraVirtualMicDriverHealth: Check<VirtualMicDriverHealth> = recordOf({
  schemaVersion: required(oneOf(1)),
  installed: required(bool),
  deviceCount: required(count),
  endpointsHealthy: required(bool),
  renderEndpointCount: required(count),
  captureEndpointCount: required(count),
  deviceStatus: optional(shortText),
  driverVersion: optional(shortText),
  infName: optional(shortText),
  reason: required(oneOf(...VIRTUAL_MIC_HEALTH_REASONS)),
});

const VERSION_PART_MAX = 65535;
const DECIMAL_DIGITS = /^[0-9]+$/;

/** The parts of a dotted version of exactly `parts` decimal parts of 0 to 65535, or null. */
function parseVersion(value: string, parts: number): number[] | null {
  const pieces = value.trim().split('.');
  if (pieces.length !== parts) return null;
  const numbers: number[] = [];
  for (const piece of pieces) {
    if (!DECIMAL_DIGITS.test(piece)) return null;
    const number = Number(piece);
    if (number > VERSION_PART_MAX) return null;
    numbers.push(number);
  }
  return numbers;
}

/** The driver version an application version expects: 0.1.187 gives 0.1.187.0; any other form gives null. */
export function windowsDriverVersionFromAppVersion(version: string): string | null {
  const parts = parseVersion(version, 3);
  return parts ? [...parts, 0].join('.') : null;
}

/** −1, 0 or 1 as the left four-part version is older, equal or newer; null when either side does not parse. */
export function compareWindowsDriverVersions(left: string, right: string): -1 | 0 | 1 | null {
  const a = parseVersion(left, 4);
  const b = parseVersion(right, 4);
  if (!a || !b) return null;
  for (let index = 0; index < 4; index += 1) {
    if (a[index]! < b[index]!) return -1;
    if (a[index]! > b[index]!) return 1;
  }
  return 0;
}

/** Parses inspection output: one JSON health record and nothing else, or null. */
export function parseVirtualMicDriverHealth(output: string, maxChars: number): VirtualMicDriverHealth | null {
  const trimmed = output.trim();
  if (trimmed === '' || trimmed.length > maxChars) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return null;
  }
  return isPlainRecord(parsed) && isVelquoraVirtualMicDriverHealth(parsed) ? parsed : null;
}
