/*
 * Tests how the browser tools are found or installed, without running apt or looking at the real
 * machine. Each case describes a pretend machine, which is turned into the injected facts and a
 * fake command runner. The outcome comes back as plain data: the executable or the error message,
 * plus the commands in the order they were issued.
 */
import { describe, expect, it } from 'vitest';
import { ensureBrowserTools } from './chromium.mjs';

/**
 * An omitted field means the helpful case (`ip` present, root, apt there and working), except
 * `chromium`, which is then missing.
 */
interface Machine {
  readonly chromium?: string;
  readonly ip?: boolean;
  readonly root?: boolean;
  readonly apt?: boolean;
  readonly aptWorks?: boolean;
}

function attempt(machine: Machine) {
  const commands: string[] = [];
  let installed = false;
  const run = (command: string, args: string[]) => {
    commands.push([command, ...args].join(' '));
    // Only a successful install makes `findChromium` see the browser; `update` alone does not.
    if (args[0] === 'install' && machine.aptWorks !== false) installed = true;
    return machine.aptWorks !== false;
  };
  // The PATH names a folder without a browser, so a Chromium on the machine running the tests
  // cannot change the result.
  const env = { PATH: '/nowhere', ...(machine.chromium ? { VELQUORA_CHROMIUM: machine.chromium } : {}) };
  try {
    const executable = ensureBrowserTools({
      env,
      isRoot: machine.root ?? true,
      aptGet: machine.apt === false ? null : '/usr/bin/apt-get',
      hasIp: () => machine.ip ?? true,
      findChromium: () => (installed ? '/usr/bin/chromium' : null),
      run,
    });
    return { executable, commands };
  } catch (error) {
    return { error: (error as Error).message, commands };
  }
}

describe('getting the browser tests their tools', () => {
  it('never calls apt when the machine has them', () => {
    expect(attempt({ chromium: '/opt/chromium' })).toEqual({ executable: '/opt/chromium', commands: [] });
  });

  it('installs only what is missing, after one update', () => {
    expect(attempt({})).toEqual({
      executable: '/usr/bin/chromium',
      commands: ['/usr/bin/apt-get update', '/usr/bin/apt-get install -y chromium'],
    });
    expect(attempt({ ip: false })).toEqual({
      executable: '/usr/bin/chromium',
      commands: ['/usr/bin/apt-get update', '/usr/bin/apt-get install -y chromium iproute2'],
    });
    expect(attempt({ chromium: '/opt/chromium', ip: false }).commands).toEqual([
      '/usr/bin/apt-get update',
      '/usr/bin/apt-get install -y iproute2',
    ]);
  });

  it.each([
    [{ root: false }, /only root can install it.*"chromium" package.*VELQUORA_CHROMIUM/],
    [{ apt: false }, /no apt-get.*"chromium" package.*VELQUORA_CHROMIUM/],
    [{ aptWorks: false }, /apt-get could not install it.*"chromium" package/],
    [{ chromium: '/opt/chromium', ip: false, root: false }, /"ip" tool.*"iproute2" package/],
  ])('stops with one sentence naming the package and the setting: %o', (machine, message) => {
    const result = attempt(machine);
    expect(result.error).toMatch(message);
    // Splitting at a full stop followed by white space must leave one piece, which means one
    // sentence.
    expect(result.error?.split(/\.\s/)).toHaveLength(1);
  });
});
