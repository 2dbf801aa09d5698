/*
 * Proves that a report and a failure sent through the installed context operations both reach the
 * host in order, with the failure also moving the generation on.
 */
import { describe, expect, it } from 'vitest';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import { installSessionLifecycleOperations } from './session-lifecycle';

describe('the lifecycle operations', () => {
  it('let other concerns report and fail the session through the context', async () => {
    const page = fakeOutputPage();
    const { context } = page;
    installSessionLifecycleOperations(context);
    context.generation = 3;
    context.activeSessionId = SESSION_ID;
    context.activeSession = outputSession();
    context.outputStage = 'phone-camera-recovery-exhausted';
    context.ops.report(SESSION_ID, 'publishing');
    context.ops.failOutputSession(3, context.activeSession, 'Fresh frames did not resume.');
    expect(context.generation).toBe(4);
    // The installed operation discards its promise, so the failure cannot be awaited; the fake
    // clock is moved on until its error report has gone out.
    await page.time.advance(10_000);
    expect(
      page.bridge.callsOf('reportOutputStatus').map(([message]) => [message.status, message.diagnosticStage]),
    ).toEqual([
      ['publishing', undefined],
      ['error', 'phone-camera-recovery-exhausted'],
    ]);
  });
});
