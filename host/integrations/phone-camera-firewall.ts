/**
 * The two Windows Firewall rules that let the iPhone reach the receiver: its TCP port and
 * DNS-SD's UDP port, inbound, for this application's own executable, from the local subnet.
 * The check runs as the user; the repair asks for elevation and re-creates both rules.
 * Only fixed names, fixed ports and the application's own path reach the command lines,
 * each inside a quoted literal. Nothing here rejects: every failure is a false answer.
 */
import type { CommandRequest, CommandRunner } from './command-runner';
import { PHONE_CAMERA_PORT } from './phone-camera-wire';
import {
  elevatedPowerShellArguments,
  POWERSHELL_BASE_ARGUMENTS,
  powerShellQuotedLiteral,
  powerShellSingleQuoted,
  windowsPowerShellPath,
} from './powershell';

export const PHONE_CAMERA_VIDEO_FIREWALL_RULE = 'Velquora Phone Camera - Video TCP 8766';
export const PHONE_CAMERA_MDNS_FIREWALL_RULE = 'Velquora Phone Camera - Bonjour UDP 5353';
export const PHONE_CAMERA_MDNS_PORT = 5353;
export const FIREWALL_CHECK_TIMEOUT_MS = 8000;
export const FIREWALL_REPAIR_TIMEOUT_MS = 120_000;
export const FIREWALL_OUTPUT_LIMIT_BYTES = 8192;

export interface PhoneCameraFirewallDeps {
  readonly os: string;
  readonly isPackaged: () => boolean;
  /** The running application's own executable, the program both rules are for. */
  readonly executablePath: () => string;
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly runner: CommandRunner;
}

export interface PhoneCameraFirewall {
  /** True when both rules exist and are right; never rejects. */
  hasAccess(): Promise<boolean>;
  /** Re-creates both rules with elevation, then checks again; never rejects. */
  repair(): Promise<boolean>;
}

/** The one-line check: prints "ok" only when both rules are enabled, inbound, allowing, and right. */
export function firewallCheckCommand(executablePath: string): string {
  const program = `'${powerShellSingleQuoted(executablePath)}'`;
  const findRule = (name: string) =>
    `Get-NetFirewallRule -DisplayName '${powerShellSingleQuoted(name)}' -ErrorAction SilentlyContinue | ` +
    "Where-Object { $_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow' } | " +
    'Select-Object -First 1';
  return [
    `$video = ${findRule(PHONE_CAMERA_VIDEO_FIREWALL_RULE)}`,
    `$mdns = ${findRule(PHONE_CAMERA_MDNS_FIREWALL_RULE)}`,
    'if (-not $video -or -not $mdns) { exit 2 }',
    `$program = ${program}`,
    'function Test-VelquoraRule($rule, $protocol, $port) { ' +
      '$ports = $rule | Get-NetFirewallPortFilter; ' +
      '$application = $rule | Get-NetFirewallApplicationFilter; ' +
      '$addresses = $rule | Get-NetFirewallAddressFilter; ' +
      'return ($ports.Protocol -eq $protocol) -and (@($ports.LocalPort) -contains $port) -and ' +
      "($application.Program -ieq $program) -and (@($addresses.RemoteAddress) -contains 'LocalSubnet') }",
    `if ((Test-VelquoraRule $video 'TCP' '${PHONE_CAMERA_PORT}') -and ` +
      `(Test-VelquoraRule $mdns 'UDP' '${PHONE_CAMERA_MDNS_PORT}')) { 'ok' }`,
  ].join('; ');
}

/** The elevated script: both rules removed, then created afresh. */
export function firewallRepairScript(executablePath: string): string {
  const program = powerShellQuotedLiteral(executablePath);
  const rule = (name: string, protocol: 'TCP' | 'UDP', port: number) =>
    `New-NetFirewallRule -DisplayName ${powerShellQuotedLiteral(name)} -Direction Inbound -Action Allow ` +
    `-Program ${program} -Protocol ${protocol} -LocalPort ${port} -RemoteAddress LocalSubnet -Profile Any | Out-Null`;
  return [
    "$ErrorActionPreference = 'Stop'",
    `Remove-NetFirewallRule -DisplayName ${powerShellQuotedLiteral(PHONE_CAMERA_VIDEO_FIREWALL_RULE)} -ErrorAction SilentlyContinue`,
    `Remove-NetFirewallRule -DisplayName ${powerShellQuotedLiteral(PHONE_CAMERA_MDNS_FIREWALL_RULE)} -ErrorAction SilentlyContinue`,
    rule(PHONE_CAMERA_VIDEO_FIREWALL_RULE, 'TCP', PHONE_CAMERA_PORT),
    rule(PHONE_CAMERA_MDNS_FIREWALL_RULE, 'UDP', PHONE_CAMERA_MDNS_PORT),
  ].join('\n');
}

export function createPhoneCameraFirewall(deps: PhoneCameraFirewallDeps): PhoneCameraFirewall {
  // Development runs and other systems have no rules to keep: the receiver is simply reachable or not.
  const managed = () => deps.os === 'win32' && deps.isPackaged();

  const run = async (request: CommandRequest) => {
    try {
      return await deps.runner(request);
    } catch {
      return null;
    }
  };

  const hasAccess = async (): Promise<boolean> => {
    if (!managed()) return true;
    const powerShell = windowsPowerShellPath(deps.env);
    if (powerShell === null) return false;
    const outcome = await run({
      file: powerShell,
      args: [...POWERSHELL_BASE_ARGUMENTS, '-Command', firewallCheckCommand(deps.executablePath())],
      timeoutMs: FIREWALL_CHECK_TIMEOUT_MS,
      maxOutputBytes: FIREWALL_OUTPUT_LIMIT_BYTES,
      hidden: true,
    });
    return (
      outcome?.kind === 'exited' && outcome.exitCode === 0 && outcome.stdout.trim().toLowerCase() === 'ok'
    );
  };

  const repair = async (): Promise<boolean> => {
    if (!managed()) return true;
    const powerShell = windowsPowerShellPath(deps.env);
    if (powerShell === null) return false;
    const outcome = await run({
      file: powerShell,
      args: elevatedPowerShellArguments({
        powerShellPath: powerShell,
        script: firewallRepairScript(deps.executablePath()),
        hideElevatedWindow: true,
      }),
      timeoutMs: FIREWALL_REPAIR_TIMEOUT_MS,
      maxOutputBytes: FIREWALL_OUTPUT_LIMIT_BYTES,
      hidden: true,
    });
    if (outcome?.kind !== 'exited' || outcome.exitCode !== 0) return false;
    return hasAccess();
  };

  return { hasAccess, repair };
}
