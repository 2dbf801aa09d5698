// The browser tests run in a network namespace of their own whose only interface is the
// loopback: WebRTC between two pages then connects over 127.0.0.1 alone, and nothing a page
// or a stand-in does can reach the machine's network.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { findOnPath } from './chromium.mjs';

/** The interface names of this process's network namespace. */
export function networkInterfaces(procNetDev = '/proc/self/net/dev') {
  return readFileSync(procNetDev, 'utf8')
    .split('\n')
    .slice(2)
    .map((line) => line.split(':')[0].trim())
    .filter(Boolean);
}

/** True when the only interface here is the loopback. */
export function inLoopbackOnlyNamespace(procNetDev) {
  const names = networkInterfaces(procNetDev);
  return names.length === 1 && names[0] === 'lo';
}

export function ipTool() {
  return (
    findOnPath('ip') ??
    ['/usr/sbin/ip', '/sbin/ip'].find((path) => spawnSync(path, ['-V']).status === 0) ??
    'ip'
  );
}

/** Brings the loopback of this namespace up; a fresh namespace starts with it down. */
export function bringLoopbackUp() {
  const result = spawnSync(ipTool(), ['link', 'set', 'lo', 'up'], { encoding: 'utf8' });
  if (result.status !== 0)
    throw new Error(
      `Could not bring the test network's loopback up: ${(result.stderr || result.error?.message || '').trim()}`,
    );
}

/**
 * Runs `command` with `args` inside a fresh loopback-only namespace, with stdio inherited.
 * Plain `unshare -n` needs root; where it is refused, a user namespace (`-r`) is tried, which
 * many machines allow to ordinary users. Returns the exit code, or throws the reason both
 * were refused.
 */
export function runInLoopbackNamespace(command, args, env) {
  const unshare = findOnPath('unshare') ?? '/usr/bin/unshare';
  const refusals = [];
  for (const flags of [['-n'], ['-r', '-n']]) {
    const probe = spawnSync(unshare, [...flags, 'true'], { encoding: 'utf8' });
    if (probe.status !== 0) {
      refusals.push(
        `unshare ${flags.join(' ')}: ${(probe.stderr || probe.error?.message || `exit ${probe.status}`).trim()}`,
      );
      continue;
    }
    const result = spawnSync(unshare, [...flags, '--', command, ...args], { stdio: 'inherit', env });
    if (result.error) throw result.error;
    return result.status ?? 1;
  }
  throw new Error(
    'The browser tests must run in a loopback-only network namespace, and this machine refused ' +
      `to make one (${refusals.join('; ')}). Run them as root, or allow unprivileged user namespaces.`,
  );
}
