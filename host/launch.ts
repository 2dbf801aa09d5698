/** How the entry starts the host: a start-up that fails, at once or later, ends the process. */
import type { HostShell } from './shell';

export const START_UP_FAILURE_EXIT_CODE = 1;

export interface LaunchDeps {
  readonly log: (message: string, error: unknown) => void;
  /** Ends the process with the code. */
  readonly exit: (code: number) => void;
}

/**
 * Runs `start`. A throw (a route table refused, say) would otherwise leave a process with no
 * window and nothing to quit it; a failed ready step leaves a half-made application.
 */
export function launchHost(start: () => HostShell, deps: LaunchDeps): HostShell | null {
  const fail = (error: unknown) => {
    deps.log('[Velquora] Start-up failed', error);
    deps.exit(START_UP_FAILURE_EXIT_CODE);
  };
  let shell: HostShell;
  try {
    shell = start();
  } catch (error) {
    fail(error);
    return null;
  }
  shell.started.catch(fail);
  return shell;
}
