/*
 * Tests how the project folder is derived from a script's URL and how the child environment is
 * prepared, with Windows and POSIX path rules on any system.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectDirectoryOf, runtimeEnvironment } from './launch-paths.mjs';

describe('the project folder of the start script', () => {
  it.each([
    ['a drive letter', 'file:///C:/dev/velquora/scripts/start.mjs', 'C:\\dev\\velquora'],
    ['a space', 'file:///D:/My%20Projects/velquora/scripts/start.mjs', 'D:\\My Projects\\velquora'],
    [
      'non-ASCII letters',
      'file:///C:/Users/J%C3%B6rg/velquora/scripts/start.mjs',
      'C:\\Users\\Jörg\\velquora',
    ],
  ])('on Windows, with %s', (_case, url, expected) => {
    // `path.win32` selects Windows rules for both the URL conversion and the two `dirname` steps,
    // which drop `start.mjs` and then `scripts`.
    expect(projectDirectoryOf(url, path.win32)).toBe(expected);
  });

  it('elsewhere', () => {
    expect(projectDirectoryOf('file:///home/ana/my%20app/scripts/start.mjs', path.posix)).toBe(
      '/home/ana/my app',
    );
  });
});

describe("the desktop runtime's environment", () => {
  it('keeps what was inherited except the switch that would make the runtime plain Node', () => {
    const inherited = {
      PATH: '/usr/bin',
      ELECTRON_RUN_AS_NODE: '1',
      VELQUORA_DEV_SERVER_URL: 'http://localhost:5173',
    };
    expect(runtimeEnvironment(inherited)).toEqual({
      PATH: '/usr/bin',
      VELQUORA_DEV_SERVER_URL: 'http://localhost:5173',
    });
    // The switch is deleted from a copy, so the caller's own environment must still have it.
    expect(inherited.ELECTRON_RUN_AS_NODE).toBe('1');
  });
});
