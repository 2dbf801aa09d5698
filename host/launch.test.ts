/*
 * Drives launchHost with fake log and exit functions that write to one shared list, so an
 * assertion checks their texts and their order together. The first case throws inside the start
 * function; the second hands back bare objects whose started promise resolves or rejects.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../test/support/fake-time';
import { launchHost } from './launch';
import type { HostShell } from './shell';

function recorder() {
  const seen: string[] = [];
  return {
    seen,
    deps: {
      log: (message: string, error: unknown) => seen.push(`${message}: ${(error as Error).message}`),
      exit: (code: number) => seen.push(`exit ${code}`),
    },
  };
}

describe('launching the host', () => {
  it('logs a start-up that throws and ends the process with a failure code', () => {
    const { seen, deps } = recorder();
    const shell = launchHost(() => {
      throw new Error('Channels without a host handler: app:version.');
    }, deps);
    expect(shell).toBeNull();
    expect(seen).toEqual([
      '[Velquora] Start-up failed: Channels without a host handler: app:version.',
      'exit 1',
    ]);
  });

  it('does the same when a ready step fails later, and nothing while start-up goes well', async () => {
    const { seen, deps } = recorder();
    launchHost(() => ({ started: Promise.resolve() }) as HostShell, deps);
    launchHost(() => ({ started: Promise.reject(new Error('no display')) }) as HostShell, deps);
    // The rejection reaches the failure handler through a promise, so seen is still empty when
    // launchHost returns and fills only once the microtasks have run.
    await flushMicrotasks();
    expect(seen).toEqual(['[Velquora] Start-up failed: no display', 'exit 1']);
  });
});
