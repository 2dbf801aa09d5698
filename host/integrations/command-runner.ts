/**
 * Runs an outside program to its end: the voice runtime's probe, the system scripts. The
 * program is started directly, never through a shell, so no argument is ever read as
 * shell syntax. Every run has a time-out and one output limit over both streams together,
 * and a run that breaks either is killed and answered as a failure; nothing here rejects.
 */
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Timers } from '../../bridge/time';

export interface CommandRequest {
  /** Absolute path of the program. */
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs: number;
  /** Bytes of standard output and standard error together; one more fails the run. */
  readonly maxOutputBytes: number;
  /** Run without a visible console window (Windows). */
  readonly hidden: boolean;
}

export type CommandFailure = 'spawn-failed' | 'timed-out' | 'output-limit' | 'killed';

export type CommandOutcome =
  | {
      readonly kind: 'exited';
      readonly exitCode: number;
      /** Both streams decoded as UTF-8. */
      readonly stdout: string;
      readonly stderr: string;
    }
  | { readonly kind: 'failed'; readonly failure: CommandFailure; readonly message: string };

/** Never rejects. */
export type CommandRunner = (request: CommandRequest) => Promise<CommandOutcome>;

export type SpawnProcess = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CommandRunnerDeps {
  readonly timers: Timers;
  /** Node's own spawn when absent. */
  readonly spawn?: SpawnProcess;
}

export function createCommandRunner(deps: CommandRunnerDeps): CommandRunner {
  const spawn = deps.spawn ?? nodeSpawn;
  return (request) => runCommand(spawn, deps.timers, request);
}

function runCommand(spawn: SpawnProcess, timers: Timers, request: CommandRequest): Promise<CommandOutcome> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let outputBytes = 0;
    let settled = false;
    let child: ChildProcess;

    const finish = (outcome: CommandOutcome, kill: boolean): void => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (kill) killQuietly(child);
      resolve(outcome);
    };
    const fail = (failure: CommandFailure, message: string, kill: boolean) =>
      finish({ kind: 'failed', failure, message }, kill);

    try {
      child = spawn(request.file, [...request.args], {
        stdio: ['ignore', 'pipe', 'pipe'],
        shell: false,
        windowsHide: request.hidden,
      });
    } catch (error) {
      resolve({ kind: 'failed', failure: 'spawn-failed', message: errorText(error) });
      return;
    }
    const timer = timers.setTimeout(
      () => fail('timed-out', `The program did not finish within ${request.timeoutMs} ms.`, true),
      request.timeoutMs,
    );

    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      if (settled) return;
      outputBytes += chunk.length;
      if (outputBytes > request.maxOutputBytes) {
        fail('output-limit', `The program wrote more than ${request.maxOutputBytes} bytes.`, true);
        return;
      }
      into.push(chunk);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    // A broken pipe of a dying child must not end the host; the exit still settles the run.
    child.stdout?.on('error', () => undefined);
    child.stderr?.on('error', () => undefined);

    child.on('error', (error) => fail('spawn-failed', errorText(error), true));
    // 'close' rather than 'exit': the output streams have ended, so nothing written is lost.
    child.on('close', (code, signal) => {
      if (code === null) {
        fail('killed', `The program was ended by ${signal ?? 'a signal'}.`, false);
        return;
      }
      finish(
        {
          kind: 'exited',
          exitCode: code,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        },
        false,
      );
    });
  });
}

function killQuietly(child: ChildProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
