/**
 * A command runner that starts nothing: it records every request and answers each from a
 * script, the way the real runner would. Output over a request's limit fails as the real
 * runner's does, so a test cannot pass with an answer the real runner would never give.
 */
import type { CommandOutcome, CommandRequest, CommandRunner } from '../../host/integrations/command-runner';

export type ScriptedAnswer =
  CommandOutcome | ((request: CommandRequest) => CommandOutcome | Promise<CommandOutcome>);

export class FakeCommandRunner {
  readonly requests: CommandRequest[] = [];
  private readonly answers: ScriptedAnswer[] = [];

  /** The answer when the script has run out; a program that is not there by default. */
  fallback: ScriptedAnswer = { kind: 'failed', failure: 'spawn-failed', message: 'spawn ENOENT' };

  /** Queues answers for the next runs, in order. */
  answer(...answers: ScriptedAnswer[]): this {
    this.answers.push(...answers);
    return this;
  }

  readonly run: CommandRunner = async (request) => {
    this.requests.push(request);
    const next = this.answers.shift() ?? this.fallback;
    const outcome = typeof next === 'function' ? await next(request) : next;
    if (outcome.kind === 'exited') {
      const bytes = Buffer.byteLength(outcome.stdout) + Buffer.byteLength(outcome.stderr);
      if (bytes > request.maxOutputBytes)
        return {
          kind: 'failed',
          failure: 'output-limit',
          message: `More than ${request.maxOutputBytes} bytes.`,
        };
    }
    return outcome;
  };
}

/** A run that exited with `exitCode`, printing `stdout`. */
export function exited(stdout: string, exitCode = 0, stderr = ''): CommandOutcome {
  return { kind: 'exited', exitCode, stdout, stderr };
}
