/*
 * Exercises the reporting functions against a fake page whose bridge, console and clock record
 * what happens. A shared helper makes run 2 the current one and routes the context's report
 * operation back to the real function, so marking receipt or the credential boundary can be judged
 * by the messages the host would get. Direct report calls check the field limits and the token
 * redaction, while repeated and stale calls check that a milestone is said once and for the
 * current run only.
 */
import { describe, expect, it } from 'vitest';
import { isOutputStatusMessage, OUTPUT_STATUS_VALUES } from '../bridge/output-contract';
import { fakeOutputPage } from '../test/support/fake-output-page';
import { outputSession, SESSION_ID } from '../test/support/output-fixtures';
import {
  markReceiving,
  OUTPUT_STATUS_TEXTS,
  report,
  signalCredentialBoundary,
  type OutputSessionRun,
} from './session-report';

function reporting() {
  const page = fakeOutputPage();
  const { context } = page;
  context.generation = 2;
  context.activeSessionId = SESSION_ID;
  context.activeSession = outputSession();
  // markReceiving and signalCredentialBoundary report through context.ops and do not call report
  // directly, so this wiring is what lets sent() see their messages.
  context.ops.report = (...args) => report(context, ...args);
  const sent = () => page.bridge.callsOf('reportOutputStatus').map(([message]) => message);
  const samples: string[] = [];
  context.ops.publishPerformanceSample = (id) => void samples.push(id);
  return { ...page, sent, samples };
}

describe('status reports', () => {
  it.each(OUTPUT_STATUS_VALUES)('%s carries its fixed text and only the fields it may', (status) => {
    const page = reporting();
    // 1200 characters exceed the detail limit of 1000, and the 200-character stage below exceeds
    // its limit of 128, so both cuts show in the message.
    const long = 'x'.repeat(1200);
    report(page.context, SESSION_ID, status, long, 'cam-2', 's'.repeat(200));
    const [message] = page.sent();
    expect(isOutputStatusMessage(message)).toBe(true);
    expect(message!.message).toBe(OUTPUT_STATUS_TEXTS[status]);
    expect(message!.cameraDeviceId).toBe('cam-2');
    const carriesDetail = ['error', 'camera-switch-failed', 'background-error'].includes(status);
    expect(message!.detail).toBe(carriesDetail ? 'x'.repeat(1000) : undefined);
    expect(message!.diagnosticStage).toBe(status === 'error' ? 's'.repeat(128) : undefined);
    // Only the message is shortened: the console line keeps all 1200 characters, as a warning for
    // the three failure statuses and as debug for the rest.
    expect(page.console.lines).toEqual([
      {
        level: carriesDetail ? 'warn' : 'debug',
        message: '[Velquora output diagnostic]',
        details: { sessionId: SESSION_ID, status, text: long },
      },
    ]);
  });

  it('says whether the frozen frame is held, logs nothing without a text, and never carries the token', () => {
    const page = reporting();
    page.context.hasFrozenFrame = true;
    report(page.context, SESSION_ID, 'publishing');
    // The token stands twice in the text because redaction has to replace every occurrence, not
    // just the first.
    report(page.context, SESSION_ID, 'error', 'join refused for rtc-token at rtc-token');
    expect(page.sent()).toEqual([
      {
        sessionId: SESSION_ID,
        status: 'publishing',
        message: OUTPUT_STATUS_TEXTS.publishing,
        frozenFrameHeld: true,
      },
      expect.objectContaining({ detail: 'join refused for [redacted] at [redacted]' }),
    ]);
    expect(JSON.stringify(page.console.lines)).not.toContain('rtc-token');
  });
});

describe('receiving', () => {
  it('is marked once per session: status, view fields and one sample', () => {
    const page = reporting();
    const { context, time } = page;
    context.startingSessionId = SESSION_ID;
    context.startupPreview = { imageDataUrl: 'data:image/png;base64,iVBORw0KGg' };
    // A timer that is really pending lets the zero count below prove it was cancelled, not merely
    // forgotten.
    context.renderTimeout = time.setTimeout(() => {}, 25_000);
    let cleaned = 0;
    context.videoReadinessCleanup = () => void (cleaned += 1);
    markReceiving(context, context.activeSession!, 2);
    // The repeat stops at the receivingSession check, before the cleanup, the report and the
    // sample, which is why each count below stays at one.
    markReceiving(context, context.activeSession!, 2);
    expect(context.view.snapshot).toMatchObject({
      status: 'receiving',
      hasProcessedVideo: true,
      startupPreview: null,
    });
    expect(context).toMatchObject({
      receivingSession: SESSION_ID,
      startingSessionId: null,
      renderTimeout: null,
    });
    expect(time.pendingTimerCount).toBe(0);
    expect(cleaned).toBe(1);
    expect(page.sent().map((message) => message.status)).toEqual(['receiving']);
    expect(page.samples).toEqual([SESSION_ID]);
  });

  // Each case breaks one part of the first guard, which returns before receivingSession is set or
  // anything is sent.
  it.each<[string, (page: ReturnType<typeof reporting>) => void]>([
    ['a stale run', (page) => void (page.context.generation += 1)],
    ['another session', (page) => void (page.context.activeSessionId = 'other')],
    ['an RTC reconnect', (page) => void (page.context.rtcConnectionRecovering = true)],
  ])('is not marked during %s', (_case, arrange) => {
    const page = reporting();
    arrange(page);
    markReceiving(page.context, page.context.activeSession!, 2);
    expect(page.context.receivingSession).toBeNull();
    expect(page.sent()).toEqual([]);
  });

  it('can skip the sample', () => {
    const page = reporting();
    markReceiving(page.context, page.context.activeSession!, 2, false);
    expect(page.samples).toEqual([]);
  });
});

describe('the credential boundary', () => {
  it.each([
    ['rtc-auth-will-expire', 'rtc-auth-expired'],
    ['rtc-auth-expired', 'rtc-auth-will-expire'],
  ] as const)('is reported once per run when %s comes first', (first, second) => {
    const page = reporting();
    const frozen: string[] = [];
    page.context.ops.captureFrozenFrame = (reason) => void frozen.push(reason);
    const run: OutputSessionRun = {
      runId: 2,
      session: page.context.activeSession!,
      engine: null,
      useTargetedRemoteVideo: true,
      resolveJoinConnected: null,
      rendererSubscribeInFlight: false,
      authBoundarySignalled: false,
    };
    signalCredentialBoundary(page.context, run, first);
    signalCredentialBoundary(page.context, run, second);
    signalCredentialBoundary(page.context, run, first);
    expect(page.sent().map((message) => message.status)).toEqual(['credential-expiring']);
    expect(page.context.outputStage).toBe(first);
    expect(frozen).toEqual([first]);

    // The spread copies a flag that is already true, so it is reset here; then only run id 1
    // against generation 2 can stop the call.
    const stale = { ...run, runId: 1, authBoundarySignalled: false };
    signalCredentialBoundary(page.context, stale, first);
    expect(page.sent()).toHaveLength(1);
  });
});
