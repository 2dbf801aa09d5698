/**
 * Fills the operations that the session lifecycle owns, so the renderer, recovery, sampling
 * and camera concerns reach the report and the failure through the context alone.
 */
import { report } from './session-report';
import type { OutputSessionContext } from './session-context';
import { failOutputSession } from './session-stop';

export function installSessionLifecycleOperations(context: OutputSessionContext): void {
  context.ops = {
    ...context.ops,
    report: (...args) => report(context, ...args),
    failOutputSession: (runId, session, text) => void failOutputSession(context, runId, session, text),
  };
}
