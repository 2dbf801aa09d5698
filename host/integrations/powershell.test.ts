import { describe, expect, it } from 'vitest';
import { decodePowerShellCommand, powerShellLiterals } from '../../test/support/powershell-literals';
import {
  powerShellEncodedCommand,
  powerShellQuotedLiteral,
  powerShellSingleQuoted,
  windowsPowerShellPath,
} from './powershell';

describe('PowerShell literals', () => {
  it.each([
    ['a plain path', 'C:\\Program Files\\Velquora\\resources'],
    ['every quote PowerShell ends a literal at', "O'Brien ‘left’ ‚low‛ quotes"],
    ['doubled quotes already', "it''s ’’"],
    [
      'expansion and statement characters',
      'C:\\Users\\Bob’s $(Get-Item) `$env:X; Remove-Item -Recurse C:\\ #',
    ],
    ['a trailing quote', "ends with '"],
    ['nothing', ''],
  ])('reads %s back exactly as it went in', (_name, value) => {
    const literal = powerShellQuotedLiteral(value);
    expect(powerShellLiterals(`& ${literal}; exit 0`)).toEqual([value]);
  });

  it('doubles each quote character as itself', () => {
    expect(powerShellSingleQuoted("a'b‘c’d‚e‛f")).toBe("a''b‘‘c’’d‚‚e‛‛f");
  });

  it('encodes a script as Base64 of UTF-16LE', () => {
    expect(powerShellEncodedCommand('exit 1')).toBe('ZQB4AGkAdAAgADEA');
    expect(decodePowerShellCommand(powerShellEncodedCommand("& 'C:\\Bob’s\\x.ps1'"))).toBe(
      "& 'C:\\Bob’s\\x.ps1'",
    );
  });
});

describe('the system PowerShell', () => {
  it.each([
    [
      { SystemRoot: 'C:\\Windows', WINDIR: 'D:\\Other' },
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [{ WINDIR: 'D:\\Windows' }, 'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    [
      { SystemRoot: '', WINDIR: 'D:\\Windows' },
      'D:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ],
    [{ SystemRoot: '  ' }, null],
    [{ PATH: 'C:\\planted' }, null],
  ])('from %o is %s', (env, expected) => {
    expect(windowsPowerShellPath(env)).toBe(expected);
  });
});
