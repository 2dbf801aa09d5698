/**
 * The virtual microphone driver manager: whether the driver package shipped beside the
 * application is complete, whether its driver is installed, healthy and current, and the
 * install, repair and uninstall runs that need the user's consent to elevate. It keeps no
 * state: every question inspects the package and the driver afresh, and every failure is
 * an answer, never a rejection.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { VirtualMicLifecycleAction } from '../../bridge/channels';
import { oneOf } from '../../bridge/shape';
import type { HostRouteSet, SenderGate } from '../routes';
import type { CommandOutcome, CommandRunner } from './command-runner';
import {
  elevatedPowerShellArguments,
  POWERSHELL_BASE_ARGUMENTS,
  powerShellQuotedLiteral,
  windowsPowerShellPath,
  type HostEnvironment,
} from './powershell';
import {
  compareWindowsDriverVersions,
  isVelquoraVirtualMicManifest,
  parseVirtualMicDriverHealth,
  virtualMicDriverFiles,
  windowsDriverVersionFromAppVersion,
  type VirtualMicDriverHealth,
  type VirtualMicManifest,
} from './virtual-mic-rules';

/**
 * Listed in the order in which the checks run. The first one that fails gives the reason, so a
 * later reason implies that the earlier checks passed.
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
  /**
   * Covers the manifest and the driver files it names, not the scripts. It can be true while the
   * inspection script is missing, which is reported as driver-inspection-failed.
   */
  packageReady: boolean;
  installed: boolean;
  endpointsHealthy: boolean;
  /**
   * Left out when the application version does not translate into a driver version; no upgrade is
   * asked for in that case.
   */
  expectedDriverVersion?: string;
  installedDriverVersion?: string;
  installedInfName?: string;
  needsUpgrade: boolean;
  /**
   * Set when the endpoints are unhealthy or the inspection failed. An absent or outdated driver
   * does not set it, as those call for an install or an upgrade.
   */
  needsRepair: boolean;
  reason: VirtualMicDriverCapabilityReason;
}

/**
 * Two of these are given after an elevated run has exited with code 0: completed and
 * post-action-health-check-failed. The elevation reason also covers a missing system folder, a
 * time-out and a non-zero exit code from the script.
 */
export type VirtualMicLifecycleReason =
  | 'completed'
  | 'unsupported-platform'
  | 'package-unavailable'
  | 'elevation-cancelled-or-failed'
  | 'post-action-health-check-failed';

export interface VirtualMicLifecycleResult {
  ok: boolean;
  action: VirtualMicLifecycleAction;
  /** After the action, or before it when the action did not run. */
  capability: VirtualMicDriverCapability;
  reason: VirtualMicLifecycleReason;
}

export interface VirtualMicDriver {
  /** Never rejects. */
  getCapability(): Promise<VirtualMicDriverCapability>;
  /** Never rejects. */
  runLifecycleAction(action: VirtualMicLifecycleAction): Promise<VirtualMicLifecycleResult>;
}

export const VIRTUAL_MIC_PACKAGE_FOLDER = 'virtual-mic';
export const VIRTUAL_MIC_MANIFEST_FILE = 'manifest.json';
export const VIRTUAL_MIC_INSPECT_SCRIPT = 'inspect-driver.ps1';
export const VIRTUAL_MIC_INSTALL_SCRIPT = 'install-driver.ps1';
export const VIRTUAL_MIC_UNINSTALL_SCRIPT = 'uninstall-driver.ps1';

/**
 * Both bounds are inclusive: a manifest of 2 or 8192 bytes goes on to decoding, one of 1 or 8193
 * bytes is invalid.
 */
const MANIFEST_MIN_BYTES = 2;
const MANIFEST_MAX_BYTES = 8192;
const INSPECT_SCRIPT_MAX_BYTES = 64_000;
const LIFECYCLE_SCRIPT_MAX_BYTES = 128_000;
export const VIRTUAL_MIC_INSPECTION_TIMEOUT_MS = 4000;
/**
 * Used twice for the same run: as the runner's output limit and as the parser's limit for the text
 * it receives.
 */
export const VIRTUAL_MIC_INSPECTION_MAX_OUTPUT_BYTES = 16_384;
/**
 * The outer PowerShell waits for the elevated one, so these two minutes have to cover both the
 * user's answer to the consent prompt and the work of the script.
 */
export const VIRTUAL_MIC_LIFECYCLE_TIMEOUT_MS = 120_000;
export const VIRTUAL_MIC_LIFECYCLE_MAX_OUTPUT_BYTES = 8192;

const UNTRUSTED_LIFECYCLE =
  'Only the trusted Velquora control window can manage the virtual microphone driver.';
const INVALID_LIFECYCLE_ACTION = 'Invalid virtual microphone lifecycle action.';

/**
 * Checks at run time what the type only promises at compile time. The route needs it because its
 * action arrives as an unchecked value.
 */
export const isVirtualMicLifecycleAction = oneOf('install', 'repair', 'uninstall');

/** The package folder among the application's resources. */
export function virtualMicRuntimeRoot(resourcesDirectory: string): string {
  return path.join(resourcesDirectory, VIRTUAL_MIC_PACKAGE_FOLDER);
}

export interface VirtualMicDriverDeps {
  readonly os: string;
  readonly packageRoot: string;
  readonly runner: CommandRunner;
  /** The host's environment, for the system folder. */
  readonly env: HostEnvironment;
  /** The application's version, from which the expected driver version follows. */
  readonly appVersion: () => string;
}

/** A regular file of `min` to `max` bytes. */
async function isFileSized(filePath: string, min: number, max = Number.POSITIVE_INFINITY): Promise<boolean> {
  // Answers false for a missing path, a folder, a size outside the inclusive bounds and a failed
  // stat alike. A minimum of 1 therefore means present and not empty.
  try {
    const info = await stat(filePath);
    return info.isFile() && info.size >= min && info.size <= max;
  } catch {
    return false;
  }
}

type ManifestRead =
  { kind: 'missing' } | { kind: 'invalid' } | { kind: 'valid'; manifest: VirtualMicManifest };

/** This package's own manifest reader: a manifest that cannot be read at all is missing. */
async function readVirtualMicManifest(packageRoot: string): Promise<ManifestRead> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(packageRoot, VIRTUAL_MIC_MANIFEST_FILE));
  } catch {
    return { kind: 'missing' };
  }
  // The limit counts raw bytes and is applied before decoding, so oversized content is never
  // parsed.
  if (bytes.length < MANIFEST_MIN_BYTES || bytes.length > MANIFEST_MAX_BYTES) return { kind: 'invalid' };
  let parsed: unknown;
  try {
    // With fatal set, malformed UTF-8 throws; by default the decoder would put in replacement
    // characters and the damaged text might still parse. Decoding and parsing errors share one
    // catch, as both make the manifest invalid.
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return { kind: 'invalid' };
  }
  return isVelquoraVirtualMicManifest(parsed) ? { kind: 'valid', manifest: parsed } : { kind: 'invalid' };
}

/**
 * Only a process that exited with code 0 counts. As a type guard it also narrows the outcome,
 * which lets callers read stdout afterwards.
 */
function succeeded(outcome: CommandOutcome): outcome is Extract<CommandOutcome, { kind: 'exited' }> {
  return outcome.kind === 'exited' && outcome.exitCode === 0;
}

export function createVirtualMicDriver(deps: VirtualMicDriverDeps): VirtualMicDriver {
  const scriptPath = (name: string) => path.join(deps.packageRoot, name);

  // Null stands both for a version that does not translate and for an appVersion call that throws.
  // Neither stops the checks; it only removes the comparison at their end.
  const expectedVersion = (): string | null => {
    try {
      return windowsDriverVersionFromAppVersion(deps.appVersion());
    } catch {
      return null;
    }
  };

  const inspect = async (powerShell: string): Promise<VirtualMicDriverHealth | null> => {
    const outcome = await deps.runner({
      file: powerShell,
      // An argument list, not a command text: the path is one argument whatever it holds.
      args: [...POWERSHELL_BASE_ARGUMENTS, '-File', scriptPath(VIRTUAL_MIC_INSPECT_SCRIPT)],
      timeoutMs: VIRTUAL_MIC_INSPECTION_TIMEOUT_MS,
      maxOutputBytes: VIRTUAL_MIC_INSPECTION_MAX_OUTPUT_BYTES,
      hidden: true,
    });
    // The exit code is checked first, so output from a failed script is never parsed. Null here
    // and null from the parser both end as driver-inspection-failed.
    if (!succeeded(outcome)) return null;
    return parseVirtualMicDriverHealth(outcome.stdout, VIRTUAL_MIC_INSPECTION_MAX_OUTPUT_BYTES);
  };

  // Goes from cheap to costly: platform, manifest, driver files, inspection script, and only then
  // a PowerShell process. Later steps rely on earlier ones, such as the file names, which are
  // taken from a manifest already found valid.
  const inspectCapability = async (): Promise<VirtualMicDriverCapability> => {
    const expected = expectedVersion();
    // Starts from the most negative answer, and callers switch on only what has been proven so
    // far. The explicit fields are spread last and so win over the defaults. Versions and INF name
    // are added only when known, which keeps undefined keys out of the result.
    const answer = (
      reason: VirtualMicDriverCapabilityReason,
      fields: Partial<VirtualMicDriverCapability> = {},
      health?: VirtualMicDriverHealth,
    ): VirtualMicDriverCapability => ({
      platformSupported: true,
      packageReady: false,
      installed: false,
      endpointsHealthy: false,
      ...(expected !== null ? { expectedDriverVersion: expected } : {}),
      ...(health?.driverVersion !== undefined ? { installedDriverVersion: health.driverVersion } : {}),
      ...(health?.infName !== undefined ? { installedInfName: health.infName } : {}),
      needsUpgrade: false,
      needsRepair: reason === 'driver-endpoints-unhealthy' || reason === 'driver-inspection-failed',
      reason,
      ...fields,
    });

    if (deps.os !== 'win32') return answer('unsupported-platform', { platformSupported: false });
    const read = await readVirtualMicManifest(deps.packageRoot);
    if (read.kind === 'missing') return answer('manifest-missing');
    if (read.kind === 'invalid') return answer('manifest-invalid');
    // One missing or empty file is enough to stop. The inspection script is checked separately
    // below, because without it the package itself still counts as ready.
    for (const file of virtualMicDriverFiles(read.manifest))
      if (!(await isFileSized(path.join(deps.packageRoot, file), 1))) return answer('driver-files-missing');

    const packageReady = { packageReady: true };
    if (!(await isFileSized(scriptPath(VIRTUAL_MIC_INSPECT_SCRIPT), 1, INSPECT_SCRIPT_MAX_BYTES)))
      return answer('driver-inspection-failed', packageReady);
    const powerShell = windowsPowerShellPath(deps.env);
    if (powerShell === null) return answer('driver-inspection-failed', packageReady);
    const health = await inspect(powerShell);
    if (health === null) return answer('driver-inspection-failed', packageReady);

    // Comes before the endpoint check, so endpoint values reported for an absent driver are
    // ignored. The script's own inspection failure is kept apart: it means the state is unknown,
    // not that the driver is absent.
    if (!health.installed)
      return answer(
        health.reason === 'driver-inspection-failed' ? 'driver-inspection-failed' : 'driver-not-installed',
        packageReady,
        health,
      );
    const installed = { packageReady: true, installed: true };
    // Both signals have to agree. With two render endpoints the script may report healthy
    // endpoints and the reason ambiguous-endpoints, and the driver then counts as unhealthy.
    if (!health.endpointsHealthy || health.reason !== 'ready')
      return answer('driver-endpoints-unhealthy', installed, health);
    const healthy = { ...installed, endpointsHealthy: true };
    // A version either side cannot read counts as current: never push an upgrade on a guess.
    if (
      health.driverVersion !== undefined &&
      expected !== null &&
      compareWindowsDriverVersions(health.driverVersion, expected) === -1
    )
      return answer('driver-upgrade-required', { ...healthy, needsUpgrade: true }, health);
    return answer('ready', healthy, health);
  };

  const getCapability = async (): Promise<VirtualMicDriverCapability> => {
    try {
      return await inspectCapability();
    } catch {
      // Reached when something above throws, for example a runner that rejects. It is built
      // without the helper, so it names no versions, and packageReady is false even if the package
      // had passed its checks.
      return {
        platformSupported: deps.os === 'win32',
        packageReady: false,
        installed: false,
        endpointsHealthy: false,
        needsUpgrade: false,
        needsRepair: true,
        reason: 'driver-inspection-failed',
      };
    }
  };

  const runLifecycleAction = async (
    action: VirtualMicLifecycleAction,
  ): Promise<VirtualMicLifecycleResult> => {
    // Taken first because it settles whether the package can be used, and because it is the
    // capability returned by every refusal before the elevated run.
    const before = await getCapability();
    const result = (
      reason: VirtualMicLifecycleReason,
      capability: VirtualMicDriverCapability,
      ok = false,
    ): VirtualMicLifecycleResult => ({ ok, action, capability, reason });

    if (deps.os !== 'win32') return result('unsupported-platform', before);
    // Uninstall is exempt: an installed driver can be removed even when the package's driver files
    // are damaged, as long as the uninstall script passes the check below.
    if (action !== 'uninstall' && !before.packageReady) return result('package-unavailable', before);
    // The script is picked from fixed names by the action alone: nothing a window sends reaches the command.
    const script = scriptPath(
      action === 'uninstall' ? VIRTUAL_MIC_UNINSTALL_SCRIPT : VIRTUAL_MIC_INSTALL_SCRIPT,
    );
    if (!(await isFileSized(script, 1, LIFECYCLE_SCRIPT_MAX_BYTES)))
      return result('package-unavailable', before);
    const powerShell = windowsPowerShellPath(deps.env);
    if (powerShell === null) return result('elevation-cancelled-or-failed', before);

    // Two processes are involved: an outer PowerShell that asks for elevation and an elevated one
    // that runs the script. The exit statement hands the script's exit code to the elevated
    // process, and the outer one passes it on; without it, a failing script could look like a
    // success. hidden concerns the outer window only, while the elevated window is left visible.
    const outcome = await deps.runner({
      file: powerShell,
      args: elevatedPowerShellArguments({
        powerShellPath: powerShell,
        script: `& ${powerShellQuotedLiteral(script)}; exit $LASTEXITCODE`,
        hideElevatedWindow: false,
      }),
      timeoutMs: VIRTUAL_MIC_LIFECYCLE_TIMEOUT_MS,
      maxOutputBytes: VIRTUAL_MIC_LIFECYCLE_MAX_OUTPUT_BYTES,
      hidden: true,
    });
    // Taken before the outcome is judged, because a declined, failed or timed-out run may still
    // have changed the driver. Both kinds of result then report the present state.
    const after = await getCapability();
    if (!succeeded(outcome)) return result('elevation-cancelled-or-failed', after);
    const ok =
      action === 'uninstall'
        ? !after.installed
        : after.reason === 'ready' &&
          after.installed &&
          after.endpointsHealthy &&
          !after.needsUpgrade &&
          !after.needsRepair;
    return ok ? result('completed', after, true) : result('post-action-health-check-failed', after);
  };

  return {
    getCapability,
    runLifecycleAction: async (action) => {
      try {
        return await runLifecycleAction(action);
      } catch {
        // Keeps the promise never to reject. Asking for the capability inside the catch is
        // possible because getCapability turns its own errors into an answer.
        return {
          ok: false,
          action,
          capability: await getCapability(),
          reason: 'elevation-cancelled-or-failed',
        };
      }
    },
  };
}

export interface VirtualMicRouteDeps {
  readonly driver: VirtualMicDriver;
  readonly isTrustedMainRenderer: SenderGate;
}

/** The lifecycle channel; the capability is the shell's. */
export function createVirtualMicRouteSet({
  driver,
  isTrustedMainRenderer,
}: VirtualMicRouteDeps): HostRouteSet {
  return {
    requests: {
      'virtual-mic:lifecycle': {
        gate: isTrustedMainRenderer,
        refusal: { reject: UNTRUSTED_LIFECYCLE },
        // The action is checked here because it comes from a window as an unknown value. An
        // invalid one rejects the request, unlike a failed action, which resolves with ok set to
        // false.
        handle: (_sender, action) => {
          if (!isVirtualMicLifecycleAction(action))
            return Promise.reject(new Error(INVALID_LIFECYCLE_ACTION));
          return driver.runLifecycleAction(action);
        },
      },
    },
  };
}

/** No driver package here: the capability says so, and no action runs. */
export function unavailableVirtualMicDriver(os: string): VirtualMicDriver {
  const platformSupported = os === 'win32';
  // Builds a new object for each call, so a caller that changes its copy does not affect later
  // answers. needsRepair is false since there is no package to repair from.
  const capability = (): VirtualMicDriverCapability => ({
    platformSupported,
    packageReady: false,
    installed: false,
    endpointsHealthy: false,
    needsUpgrade: false,
    needsRepair: false,
    reason: platformSupported ? 'manifest-missing' : 'unsupported-platform',
  });
  return {
    getCapability: () => Promise.resolve(capability()),
    runLifecycleAction: (action) =>
      Promise.resolve({
        ok: false,
        action,
        capability: capability(),
        reason: platformSupported ? 'package-unavailable' : 'unsupported-platform',
      }),
  };
}
