/*
 * Runs the command runner against real Node child processes and checks the outcome it resolves to.
 * The runner gets a spawn function that starts the child for real and also notes it in a shared
 * list. The tests read that list to see that no process outlives its run, and the hook after each
 * test empties it, killing whatever is still alive.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { systemTimers } from '../../bridge/time';
import { waitUntil, REAL_CHILD_TEST_TIMEOUT_MS } from '../../test/support/voice-runtime-folder';
import { createCommandRunner, type CommandRequest } from './command-runner';

const children: ChildProcess[] = [];
const recordingSpawn = (file: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
  const child = spawn(file, [...args], options);
  children.push(child);
  return child;
};
/**
 * Both fields stay null while a child runs; a normal exit fills the first and death by signal the
 * second, so both must be checked.
 */
const isAlive = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

afterEach(() => {
  // Taking the entries out with splice means the next test's check sees only its own children.
  for (const child of children.splice(0)) if (isAlive(child)) child.kill('SIGKILL');
});

const runner = createCommandRunner({ timers: systemTimers, spawn: recordingSpawn });

function node(script: string, overrides: Partial<CommandRequest> = {}): CommandRequest {
  return {
    file: process.execPath,
    args: ['-e', script],
    timeoutMs: 5000,
    maxOutputBytes: 4096,
    hidden: true,
    ...overrides,
  };
}

describe('running a program to its end', { timeout: REAL_CHILD_TEST_TIMEOUT_MS }, () => {
  it('answers the exit code and both streams, a character split across writes intact', async () => {
    // The two bytes of "é" are written 20 ms apart, so decoding each chunk on its own would give
    // replacement characters instead of the letter.
    const script = `
      const bytes = Buffer.from('é');
      process.stdout.write(bytes.subarray(0, 1));
      setTimeout(() => { process.stdout.write(bytes.subarray(1)); process.stderr.write('warn'); process.exitCode = 7; }, 20);`;
    expect(await runner(node(script))).toEqual({ kind: 'exited', exitCode: 7, stdout: 'é', stderr: 'warn' });
  });

  it('hands every argument to the program as it is, never through a shell', async () => {
    const hostile = `"; echo pwned; $(id) \`id\` & | > /tmp/x`;
    const outcome = await runner({
      ...node('process.stdout.write(JSON.stringify(process.argv.slice(1)))'),
      args: ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', hostile, 'two words'],
    });
    expect(outcome).toMatchObject({ kind: 'exited', exitCode: 0 });
    // With -e there is no script path, so the program's own arguments start at index 1.
    expect(outcome.kind === 'exited' && JSON.parse(outcome.stdout)).toEqual([hostile, 'two words']);
  });

  it.each([
    ['a run past its time-out', node('setTimeout(() => {}, 30000)', { timeoutMs: 150 }), 'timed-out'],
    // Neither stream alone reaches the limit: only their sum does.
    [
      'output over the limit across both streams',
      node(
        "process.stdout.write('o'.repeat(3000)); process.stderr.write('e'.repeat(3000)); setTimeout(() => {}, 30000)",
      ),
      'output-limit',
    ],
    ['a program that is not there', { ...node(''), file: '/nonexistent/velquora-tool' }, 'spawn-failed'],
    ['a program ended by a signal', node("process.kill(process.pid, 'SIGKILL')"), 'killed'],
  ])('fails %s, and leaves no process behind', async (_name, request, failure) => {
    const outcome = await runner(request);
    expect(outcome).toMatchObject({ kind: 'failed', failure });
    // Polls, because a child's exit may be recorded later than the runner's answer.
    await waitUntil(() => children.every((child) => !isAlive(child)));
  });

  it('takes output exactly at the limit', async () => {
    // 2048 + 2048 bytes equals the default limit of 4096, while the failing case above sends 6000.
    const outcome = await runner(
      node("process.stdout.write('o'.repeat(2048)); process.stderr.write('e'.repeat(2048))"),
    );
    expect(outcome).toMatchObject({ kind: 'exited', exitCode: 0 });
  });
});
