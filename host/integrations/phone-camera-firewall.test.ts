/*
 * Drives the firewall check and repair through a runner that answers from a queue instead of
 * starting PowerShell. Tests queue outcomes, call hasAccess() or repair(), then look at the
 * boolean and the recorded requests. Command texts are compared partly word for word and partly by
 * reading their quoted literals back, which pins both wording and quoting. Repair tests that
 * expect a command queue two outcomes, because a successful elevated run is followed by an
 * ordinary check.
 */
import { describe, expect, it } from 'vitest';
import { decodePowerShellCommand, powerShellLiterals } from '../../test/support/powershell-literals';
import type { CommandOutcome, CommandRequest } from './command-runner';
import { createPhoneCameraFirewall, type PhoneCameraFirewallDeps } from './phone-camera-firewall';

const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const PLAIN_EXE = 'C:\\Program Files\\Velquora\\Velquora.exe';
// Spaces, a typographic apostrophe, `$` and `;`: each would end or break a badly quoted literal.
const AWKWARD_EXE = 'C:\\Users\\Bob’s $stuff; more\\Velquora.exe';
/**
 * Written out rather than imported, so renaming a rule in the module fails here; the check and the
 * repair find existing rules by display name alone.
 */
const VIDEO_RULE = 'Velquora Phone Camera - Video TCP 8766';
const MDNS_RULE = 'Velquora Phone Camera - Bonjour UDP 5353';

/**
 * Exit code 0 with the default empty output is enough for the elevated run, but not for the check,
 * which also needs "ok" on stdout.
 */
function exited(exitCode: number, stdout = ''): CommandOutcome {
  return { kind: 'exited', exitCode, stdout, stderr: '' };
}

/**
 * Outcomes are taken from the front, one per request, and the passed array is used up on the way.
 * The overrides are spread last, so they win over the defaults.
 */
function firewall(outcomes: CommandOutcome[], overrides: Partial<PhoneCameraFirewallDeps> = {}) {
  const requests: CommandRequest[] = [];
  const subject = createPhoneCameraFirewall({
    os: 'win32',
    isPackaged: () => true,
    executablePath: () => PLAIN_EXE,
    env: { SystemRoot: 'C:\\Windows', PATH: 'C:\\planted' },
    runner: (request) => {
      requests.push(request);
      // With the queue empty a command exits 1, so an unplanned extra run leads to a false answer.
      return Promise.resolve(outcomes.shift() ?? exited(1));
    },
    ...overrides,
  });
  return { subject, requests };
}

/**
 * The elevated script travels as base64 inside the text of the outer -Command argument, which is
 * the last one. The pattern picks the quoted word after -EncodedCommand and throws, showing the
 * command, when there is none.
 */
function decodedScript(request: CommandRequest): string {
  const command = request.args.at(-1) ?? '';
  const match = /-EncodedCommand', '([A-Za-z0-9+/=]+)'\)/.exec(command);
  if (match?.[1] === undefined) throw new Error(`No encoded command in ${command}`);
  return decodePowerShellCommand(match[1]);
}

describe('phone camera firewall check', () => {
  it('runs the absolute PowerShell with the check command, 8 s and an output limit', async () => {
    // Upper case and the line ending are deliberate: stdout is trimmed and lower-cased before it
    // is compared, so "OK\r\n" counts as "ok".
    const { subject, requests } = firewall([exited(0, 'OK\r\n')]);
    expect(await subject.hasAccess()).toBe(true);
    expect(requests).toHaveLength(1);
    const [request] = requests;
    expect(request).toMatchObject({ file: POWERSHELL, timeoutMs: 8000, maxOutputBytes: 8192, hidden: true });
    expect(request!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    expect(request!.args).toHaveLength(6);
    const command = request!.args[5]!;
    // The check's statements are joined with "; ", which keeps the whole script in one argument on
    // one line.
    expect(command).not.toContain('\n');
    for (const needle of [
      "Get-NetFirewallRule -DisplayName 'Velquora Phone Camera - Video TCP 8766'",
      "Get-NetFirewallRule -DisplayName 'Velquora Phone Camera - Bonjour UDP 5353'",
      "$_.Enabled -eq 'True' -and $_.Direction -eq 'Inbound' -and $_.Action -eq 'Allow'",
      'if (-not $video -or -not $mdns) { exit 2 }',
      'Get-NetFirewallPortFilter',
      'Get-NetFirewallApplicationFilter',
      'Get-NetFirewallAddressFilter',
      "(Test-VelquoraRule $video 'TCP' '8766')",
      "(Test-VelquoraRule $mdns 'UDP' '5353')",
      "-contains 'LocalSubnet'",
      '-ieq $program',
    ]) {
      expect(command).toContain(needle);
    }
  });

  // A true answer needs three things at once: the process exited, its code is 0 and its output is
  // exactly "ok". Each row breaks at least one, such as exit 1 with "ok" failing on the code
  // alone. Exit 2 is what the script returns when a rule is not found.
  it.each<[string, CommandOutcome]>([
    ['"ok but"', exited(0, 'ok but')],
    ['exit 2', exited(2)],
    ['"ok" with a failing exit', exited(1, 'ok')],
    ['a time-out', { kind: 'failed', failure: 'timed-out', message: 'late' }],
    ['too much output', { kind: 'failed', failure: 'output-limit', message: 'big' }],
    ['a spawn failure', { kind: 'failed', failure: 'spawn-failed', message: 'ENOENT' }],
  ])('answers false for %s', async (_, outcome) => {
    const { subject } = firewall([outcome]);
    expect(await subject.hasAccess()).toBe(false);
  });

  it('answers false without SystemRoot or WINDIR and never runs a PowerShell from the search path', async () => {
    // The queued "ok" would make the check answer true if any PowerShell ran, so false here means
    // it stopped before the runner.
    const { subject, requests } = firewall([exited(0, 'ok')], { env: { PATH: 'C:\\planted' } });
    expect(await subject.hasAccess()).toBe(false);
    expect(await subject.repair()).toBe(false);
    expect(requests).toEqual([]);
  });

  it.each<[string, Partial<PhoneCameraFirewallDeps>]>([
    ['another system', { os: 'darwin' }],
    ['an unpackaged build', { isPackaged: () => false }],
  ])('on %s answers true for check and repair without running anything', async (_, overrides) => {
    // Nothing is queued, so a command that did run would exit 1 and turn these answers false.
    const { subject, requests } = firewall([], overrides);
    expect(await subject.hasAccess()).toBe(true);
    expect(await subject.repair()).toBe(true);
    expect(requests).toEqual([]);
  });

  it('quotes an awkward program path so it reads back exactly', async () => {
    const { subject, requests } = firewall([exited(0, 'ok')], { executablePath: () => AWKWARD_EXE });
    await subject.hasAccess();
    // Literals are listed from left to right: four for each rule lookup, then the path once,
    // because the script stores it in $program, then the function body's subnet, both calls'
    // arguments and the final output. PowerShell also accepts ’ as a closing single quote, so a
    // path quoted carelessly would split here.
    expect(powerShellLiterals(requests[0]!.args[5]!)).toEqual([
      VIDEO_RULE,
      'True',
      'Inbound',
      'Allow',
      MDNS_RULE,
      'True',
      'Inbound',
      'Allow',
      AWKWARD_EXE,
      'LocalSubnet',
      'TCP',
      '8766',
      'UDP',
      '5353',
      'ok',
    ]);
  });
});

describe('phone camera firewall repair', () => {
  it('elevates the encoded script and then checks again', async () => {
    // The first outcome answers the elevated run, the second the check after it.
    const { subject, requests } = firewall([exited(0), exited(0, 'ok')]);
    expect(await subject.repair()).toBe(true);
    expect(requests).toHaveLength(2);
    const [outer, check] = requests;
    // The outer process lasts until the elevation prompt is answered and the script has ended,
    // hence 120 s against 8 s for the check.
    expect(outer).toMatchObject({ file: POWERSHELL, timeoutMs: 120_000, maxOutputBytes: 8192, hidden: true });
    expect(outer!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
    ]);
    const command = outer!.args[5]!;
    // The base64 text is swapped for a placeholder, and the 40-character minimum spares short
    // quoted words such as 'Stop' and 'Bypass'. The closing exit $process.ExitCode matters: it
    // carries the inner result out, where repair() reads it.
    expect(command.replace(/'[A-Za-z0-9+/=]{40,}'/, "'<encoded>'")).toBe(
      "$ErrorActionPreference = 'Stop'; $process = Start-Process -FilePath " +
        "'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -Verb RunAs -WindowStyle Hidden -Wait " +
        "-PassThru -ArgumentList @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', " +
        "'-EncodedCommand', '<encoded>'); exit $process.ExitCode",
    );
    // Removal has to come first, since display names are not unique and creating a rule again
    // would add a second one. SilentlyContinue lets a first repair pass with no rules to remove,
    // while Stop still ends the script if a creation fails.
    expect(decodedScript(outer!)).toBe(
      [
        "$ErrorActionPreference = 'Stop'",
        "Remove-NetFirewallRule -DisplayName 'Velquora Phone Camera - Video TCP 8766' -ErrorAction SilentlyContinue",
        "Remove-NetFirewallRule -DisplayName 'Velquora Phone Camera - Bonjour UDP 5353' -ErrorAction SilentlyContinue",
        "New-NetFirewallRule -DisplayName 'Velquora Phone Camera - Video TCP 8766' -Direction Inbound -Action Allow " +
          "-Program 'C:\\Program Files\\Velquora\\Velquora.exe' -Protocol TCP -LocalPort 8766 " +
          '-RemoteAddress LocalSubnet -Profile Any | Out-Null',
        "New-NetFirewallRule -DisplayName 'Velquora Phone Camera - Bonjour UDP 5353' -Direction Inbound -Action Allow " +
          "-Program 'C:\\Program Files\\Velquora\\Velquora.exe' -Protocol UDP -LocalPort 5353 " +
          '-RemoteAddress LocalSubnet -Profile Any | Out-Null',
      ].join('\n'),
    );
    // The short limit shows that the second request is the check and not another elevation.
    expect(check!.timeoutMs).toBe(8000);
  });

  it('reads the names and an awkward path back from the elevated script exactly', async () => {
    const { subject, requests } = firewall([exited(0), exited(0, 'ok')], {
      executablePath: () => AWKWARD_EXE,
    });
    await subject.repair();
    // The path appears twice, once per created rule, and the subnet is absent because this script
    // writes it unquoted.
    expect(powerShellLiterals(decodedScript(requests[0]!))).toEqual([
      'Stop',
      VIDEO_RULE,
      MDNS_RULE,
      VIDEO_RULE,
      AWKWARD_EXE,
      MDNS_RULE,
      AWKWARD_EXE,
    ]);
  });

  // In the first two rows the queued "ok" must stay unused: going on to the check after a failed
  // elevation would answer true. In the last row the elevated run succeeds and the check's exit 2
  // decides.
  it.each<[string, CommandOutcome[]]>([
    ['a declined elevation', [{ kind: 'failed', failure: 'killed', message: 'declined' }, exited(0, 'ok')]],
    ['a failing elevated run', [exited(1), exited(0, 'ok')]],
    ['a check that still fails', [exited(0), exited(2)]],
  ])('answers false after %s', async (_, outcomes) => {
    const { subject } = firewall(outcomes);
    expect(await subject.repair()).toBe(false);
  });
});
