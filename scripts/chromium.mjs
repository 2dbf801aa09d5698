// Finds the Chromium the browser tests drive, and installs Debian's package where it is
// missing and the machine allows it. The tests never use a browser build of their own.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_SETTING = 'VELQUORA_CHROMIUM';
export const CHROMIUM_PACKAGE = 'chromium';

function isExecutableFile(path) {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable named `name` on PATH, or null. */
export function findOnPath(name, pathVariable = process.env.PATH ?? '') {
  for (const folder of pathVariable.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * The Chromium to launch: the path in the setting when it is set (even when it is wrong, so
 * the launch fails with the browser's own complaint instead of quietly using another one),
 * else `chromium` on PATH, else null.
 */
export function chromiumExecutable(env = process.env) {
  const configured = env[CHROMIUM_SETTING]?.trim();
  if (configured) return configured;
  return findOnPath('chromium', env.PATH ?? '');
}

function missingSentence(packages, reason) {
  if (!packages.includes(CHROMIUM_PACKAGE))
    return `The browser tests need the "ip" tool and ${reason}: install Debian's "iproute2" package.`;
  return (
    `Chromium is not installed and ${reason}: install Debian's "${CHROMIUM_PACKAGE}" package, ` +
    `or set ${CHROMIUM_SETTING} to the path of a Chromium executable.`
  );
}

function runVisibly(command, args) {
  console.log(`$ ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

function systemIp() {
  return findOnPath('ip') ?? ['/usr/sbin/ip', '/sbin/ip'].find(isExecutableFile) ?? null;
}

/**
 * Makes sure the tests have a Chromium and the `ip` tool that brings the test network's
 * loopback up. Runs apt only for what is missing, so a machine that has both never calls it.
 * Returns the executable; throws one sentence when it cannot. The machine's facts can be
 * handed in, which is how the choice is tested without running apt.
 */
export function ensureBrowserTools({
  env = process.env,
  isRoot = typeof process.getuid === 'function' && process.getuid() === 0,
  aptGet = findOnPath('apt-get', env.PATH ?? '') ??
    (isExecutableFile('/usr/bin/apt-get') ? '/usr/bin/apt-get' : null),
  hasIp = () => systemIp() !== null,
  findChromium = () =>
    chromiumExecutable(env) ?? (isExecutableFile('/usr/bin/chromium') ? '/usr/bin/chromium' : null),
  run = runVisibly,
} = {}) {
  const executable = chromiumExecutable(env);
  const packages = [];
  if (!executable) packages.push(CHROMIUM_PACKAGE);
  if (!hasIp()) packages.push('iproute2');
  if (packages.length === 0) return executable;

  if (!aptGet) throw new Error(missingSentence(packages, 'this machine has no apt-get to install it with'));
  if (!isRoot) throw new Error(missingSentence(packages, 'only root can install it with apt-get'));
  console.log(`Installing ${packages.join(' and ')} for the browser tests (once per machine)...`);
  if (!run(aptGet, ['update']) || !run(aptGet, ['install', '-y', ...packages]))
    throw new Error(missingSentence(packages, 'apt-get could not install it'));
  const installed = executable ?? findChromium();
  if (!installed) throw new Error(missingSentence(packages, 'apt-get installed no "chromium" executable'));
  return installed;
}

if (process.argv[1] === import.meta.filename) {
  try {
    console.log(`Chromium for the browser tests: ${ensureBrowserTools()}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
