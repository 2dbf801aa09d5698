/**
 * Building Windows PowerShell command texts safely: literals that no path or name can end
 * early, the encoded-command form that carries a whole script as one opaque argument, and
 * the PowerShell of the system folder rather than one found on the search path, where a
 * planted program could answer in its place.
 */
import path from 'node:path';

/**
 * PowerShell ends a single-quoted literal at any of these five characters, not only the
 * ASCII one, so a folder named with a typographic apostrophe would end it early.
 */
const SINGLE_QUOTE_CHARACTERS = /['\u2018\u2019\u201a\u201b]/g;

/** For use between single quotes: each quote character doubled, which PowerShell reads as that character. */
export function powerShellSingleQuoted(value: string): string {
  return value.replace(SINGLE_QUOTE_CHARACTERS, (quote) => quote + quote);
}

/** A complete single-quoted PowerShell literal of `value`. */
export function powerShellQuotedLiteral(value: string): string {
  return `'${powerShellSingleQuoted(value)}'`;
}

/** `-EncodedCommand`'s form: Base64 of the script's UTF-16LE bytes. */
export function powerShellEncodedCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export type HostEnvironment = Readonly<Record<string, string | undefined>>;

/** Windows PowerShell in the system folder (`SystemRoot`, else `WINDIR`), or null when neither names one. */
export function windowsPowerShellPath(env: HostEnvironment): string | null {
  const systemRoot = nonEmpty(env.SystemRoot) ?? nonEmpty(env.WINDIR);
  if (systemRoot === null) return null;
  return path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value : null;
}

/** The options every run of ours starts PowerShell with: no profile scripts, no prompts, no policy block. */
export const POWERSHELL_BASE_ARGUMENTS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
] as const;

export interface ElevatedPowerShellOptions {
  /** Absolute path of the PowerShell that asks for elevation and is started elevated. */
  readonly powerShellPath: string;
  /** The script the elevated PowerShell runs. */
  readonly script: string;
  /** Hide the elevated PowerShell's window too. */
  readonly hideElevatedWindow: boolean;
}

/**
 * The arguments of an outer PowerShell that starts the same PowerShell elevated (the
 * system asks the user), waits for it and exits with its exit code. The script travels
 * encoded: `Start-Process` joins its argument list with spaces and quotes nothing, so any
 * argument holding a space or a quote would be split, and Base64 holds neither.
 */
export function elevatedPowerShellArguments(options: ElevatedPowerShellOptions): string[] {
  const elevatedArguments = [
    ...POWERSHELL_BASE_ARGUMENTS,
    '-EncodedCommand',
    powerShellEncodedCommand(options.script),
  ]
    .map(powerShellQuotedLiteral)
    .join(', ');
  const command = [
    "$ErrorActionPreference = 'Stop'",
    `$process = Start-Process -FilePath ${powerShellQuotedLiteral(options.powerShellPath)} -Verb RunAs` +
      (options.hideElevatedWindow ? ' -WindowStyle Hidden' : '') +
      ` -Wait -PassThru -ArgumentList @(${elevatedArguments})`,
    'exit $process.ExitCode',
  ].join('; ');
  return [...POWERSHELL_BASE_ARGUMENTS, '-Command', command];
}
