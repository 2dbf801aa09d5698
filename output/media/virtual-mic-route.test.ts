/*
 * Exercises the route from the driver's answer through the device list to the playback sink, and
 * the queue and timer that repeat it. Every case builds its own rig on a fake page, then reads two
 * records: the sink requests, in order, and the console lines. Time moves only when a test
 * advances it, so the debounce cases can check the last millisecond before a run. The first group
 * calls the routing directly; the second goes through the reconciliation, which takes source and
 * session from the context.
 */
import { describe, expect, it } from 'vitest';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { microphoneVoiceSession, phoneVoiceSession } from '../../test/support/output-fixtures';
import type { OutputSessionPayload } from '../../bridge/output-contract';
import { clearExternalAudioRouteTimer } from '../session-context';
import {
  runExternalAudioRouteReconciliation,
  scheduleExternalAudioRouteReconciliation,
  tryRouteProcessedVoiceToVelquoraVirtualMic,
} from './virtual-mic-route';

/**
 * Routing needs the reason and the first two flags; the upgrade and repair flags are only logged,
 * and the version only appears in the success line.
 */
const READY = {
  reason: 'ready',
  installed: true,
  endpointsHealthy: true,
  needsUpgrade: false,
  needsRepair: false,
  installedDriverVersion: '1.4.0',
};
const ENDPOINTS = [
  { kind: 'audiooutput', deviceId: 'render-id', label: 'Speakers (Velquora Virtual Microphone Input)' },
  { kind: 'audioinput', deviceId: 'capture-id', label: 'Microphone (Velquora Virtual Microphone)' },
];
/**
 * Has to stay equal to the module's own text: the rig finds finished reconciliations by this
 * message, and a mismatch would make every list of reasons empty.
 */
const RECONCILED = '[Velquora virtual microphone] External-call route reconciliation completed';

/** A playback source that records its sink requests and refuses the ids it is told to. */
function sinkRecorder() {
  const requests: [string, string | undefined][] = [];
  const refuse = new Map<string, Error>();
  return {
    requests,
    refuse,
    reset: () => undefined,
    dispose: () => Promise.resolve(),
    configurePlaybackSink(requestedId: string, requestedLabel?: string) {
      // Recorded before the refusal is looked up, so a rejected request still shows in the list.
      requests.push([requestedId, requestedLabel]);
      const error = refuse.get(requestedId);
      return error ? Promise.reject(error) : Promise.resolve();
    },
  };
}

/**
 * The default session applies only when the argument is left out; an explicit null gives a rig
 * without an active session.
 */
function rig(session: OutputSessionPayload | null = microphoneVoiceSession(), capability: unknown = READY) {
  const page = fakeOutputPage();
  page.bridge.answer('getVirtualMicDriverCapability', capability);
  page.mediaDevices.devices = [...ENDPOINTS];
  const source = sinkRecorder();
  page.context.phoneAudioSource = source;
  page.context.activeSession = session;
  // Set together with the session because they serve different steps: the queue compares the id,
  // while the reconciliation reads the session itself.
  page.context.activeSessionId = session?.sessionId ?? null;
  // Gives the reason of each completed run in order. A run that was dropped, or that took the
  // explicit phone output, logs no such line and does not appear.
  const reconciled = () =>
    page.console.lines.filter((line) => line.message === RECONCILED).map((line) => line.details?.reason);
  return { page, source, context: page.context, time: page.time, reconciled };
}

describe('routing processed voice to the virtual microphone', () => {
  it('plays into the render endpoint when the driver is ready and both endpoints are listed once', async () => {
    const { context, source, page } = rig();
    await expect(tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, 'session-1')).resolves.toBe(
      true,
    );
    // A single request means the sink goes straight to the render endpoint, without being cleared
    // first.
    expect(source.requests).toEqual([['render-id', 'Speakers (Velquora Virtual Microphone Input)']]);
    expect(page.console.lines).toEqual([
      {
        level: 'info',
        message: '[Velquora virtual microphone] Processed voice is routed to the private render endpoint',
        details: { sessionId: 'session-1', captureEndpointReady: true, driverVersion: '1.4.0' },
      },
    ]);
  });

  it.each([
    {
      name: 'a driver that needs repair',
      capability: { ...READY, reason: 'needs-repair', needsRepair: true },
    },
    { name: 'a driver not installed', capability: { ...READY, installed: false } },
    { name: 'unhealthy endpoints', capability: { ...READY, endpointsHealthy: false } },
    { name: 'a capability that is not a record', capability: 'ready' },
    { name: 'a capability without its fields', capability: { reason: 'ready' } },
  ])('clears the sink and logs the information line for $name', async ({ capability }) => {
    const { context, source, page } = rig(microphoneVoiceSession(), capability);
    await expect(tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, 'session-1')).resolves.toBe(
      false,
    );
    // The empty id is the request that clears the sink, so a source routed earlier does not stay
    // on the virtual microphone. No label is passed with it.
    expect(source.requests).toEqual([['', undefined]]);
    // One line also means no warning: an unhealthy driver is an expected state, not a failure.
    expect(page.console.lines).toHaveLength(1);
    expect(page.console.lines[0]).toMatchObject({
      level: 'info',
      message:
        '[Velquora virtual microphone] Native external-call route is not healthy; RTC audio remains active',
      details: { sessionId: 'session-1' },
    });
  });

  it('clears the sink silently when an endpoint is missing or listed twice', async () => {
    // The first list lacks the capture endpoint and the second holds two render matches, so both
    // refusals of a healthy driver's route are covered.
    for (const devices of [[ENDPOINTS[0]!], [...ENDPOINTS, { ...ENDPOINTS[0]!, deviceId: 'again' }]]) {
      const { context, source, page } = rig();
      page.mediaDevices.devices = devices;
      await expect(tryRouteProcessedVoiceToVelquoraVirtualMic(context, source, 'session-1')).resolves.toBe(
        false,
      );
      expect(source.requests).toEqual([['', undefined]]);
      expect(page.console.lines).toEqual([]);
    }
  });

  it('clears the sink and warns when the capability, the list or the selection fails, and never rejects', async () => {
    // One failure for each awaited step, in the order the routing takes them: the driver's answer,
    // the device list, the sink selection. All three end in the same catch.
    const failures = [
      (r: ReturnType<typeof rig>) => void r.page.bridge.reject('getVirtualMicDriverCapability', 'Host gone.'),
      (r: ReturnType<typeof rig>) =>
        void (r.page.mediaDevices.failListWith = new DOMException('x', 'NotAllowedError')),
      (r: ReturnType<typeof rig>) =>
        void r.source.refuse.set(
          'render-id',
          new DOMException('Requested device not found', 'NotFoundError'),
        ),
    ];
    const names: unknown[] = [];
    for (const fail of failures) {
      const r = rig();
      fail(r);
      await expect(
        tryRouteProcessedVoiceToVelquoraVirtualMic(r.context, r.source, 'session-1'),
      ).resolves.toBe(false);
      // Only the last request is compared, because the third failure first records the refused
      // render endpoint and then the clearing; the other two record the clearing alone.
      expect(r.source.requests.at(-1)).toEqual(['', undefined]);
      const warning = r.page.console.lines.find((line) => line.level === 'warn');
      expect(warning?.message).toBe(
        '[Velquora virtual microphone] Automatic processed-audio route is unavailable',
      );
      names.push(warning?.details?.errorName);
    }
    // The warning carries the error's name and not its message, which is enough to tell the three
    // apart.
    expect(names).toEqual(['Error', 'NotAllowedError', 'NotFoundError']);
  });
});

describe('route reconciliation', () => {
  it('three device changes 100 ms apart give one reconciliation 250 ms after the last', async () => {
    const { context, time, reconciled } = rig();
    // The changes fall at 0, 100 and 200 ms and the loop leaves the clock at 300. The last one is
    // due at 200 + 250 = 450, so 149 ms more stops at 449 and one further millisecond fires it.
    for (let change = 0; change < 3; change += 1) {
      scheduleExternalAudioRouteReconciliation(context, 'audio-device-change');
      await time.advance(100);
    }
    await time.advance(149);
    expect(reconciled()).toEqual([]);
    await time.advance(1);
    expect(reconciled()).toEqual(['audio-device-change']);
    // Goes well past the times the two replaced timers would have fired.
    await time.advance(5000);
    expect(reconciled()).toEqual(['audio-device-change']);
  });

  it('a restore and a device change 100 ms later give one, for the device change, 250 ms after it', async () => {
    const { context, time, reconciled } = rig();
    scheduleExternalAudioRouteReconciliation(context, 'native-window-restore', 500);
    await time.advance(100);
    // Replaces both the timer and the reason. The restore was due at 500 ms; the device change,
    // made at 100, is due at 350, so the shorter delay wins because it is newer, not because it is
    // shorter.
    scheduleExternalAudioRouteReconciliation(context, 'audio-device-change');
    await time.advance(249);
    expect(reconciled()).toEqual([]);
    await time.advance(1);
    expect(reconciled()).toEqual(['audio-device-change']);
    await time.advance(1000);
    expect(reconciled()).toHaveLength(1);
  });

  it('one requested before a stop does nothing after it, also when queued behind another', async () => {
    const { context, source, page, time, reconciled } = rig();
    // Filled in only once the host is asked, so the test must let the first run get that far
    // before calling it.
    let release = () => undefined as void;
    page.bridge.answerWith(
      'getVirtualMicDriverCapability',
      () => new Promise((resolve) => (release = () => resolve(READY))),
    );
    const first = runExternalAudioRouteReconciliation(context, 'first');
    const second = runExternalAudioRouteReconciliation(context, 'queued');
    scheduleExternalAudioRouteReconciliation(context, 'pending');
    // The first is under way, waiting for the host; the stop comes now.
    await time.advance(0);
    // Proves that the first run has passed its generation check and that the second is still
    // waiting behind it.
    expect(page.bridge.callsOf('getVirtualMicDriverCapability')).toHaveLength(1);
    // The run under way has no later check and finishes. The queued one compares generations only
    // when its turn comes, and the scheduled one still has its timer pending.
    clearExternalAudioRouteTimer(context);
    release();
    await first;
    await second;
    // Longer than the 250 ms debounce, so a timer that survived the stop would have run by now.
    await time.advance(1000);
    expect(reconciled()).toEqual(['first']);
    expect(source.requests).toHaveLength(1);
  });

  it('one requested for another session does nothing', async () => {
    const { context, reconciled } = rig();
    const queued = runExternalAudioRouteReconciliation(context, 'audio-device-change');
    // The session id was captured by the call above, but the check runs in a later microtask, so
    // this change is seen in time.
    context.activeSessionId = 'another-session';
    await queued;
    expect(reconciled()).toEqual([]);
  });

  it('keeps a phone session on its explicit output, even while it is gone, and never switches to the virtual microphone', async () => {
    const session = phoneVoiceSession({
      phoneAudioOutputDeviceId: 'headset-id',
      phoneAudioOutputDeviceLabel: 'Headset',
    });
    const { context, source, page } = rig(session);
    await runExternalAudioRouteReconciliation(context, 'audio-device-change');
    // Set between two runs, so the same device is first accepted and then refused.
    source.refuse.set(
      'headset-id',
      new Error('The selected phone voice output is no longer available or is ambiguous.'),
    );
    await runExternalAudioRouteReconciliation(context, 'audio-device-change');
    // No request for the render endpoint and none with an empty id: after the refusal the sink is
    // neither redirected nor cleared.
    expect(source.requests).toEqual([
      ['headset-id', 'Headset'],
      ['headset-id', 'Headset'],
    ]);
    expect(page.console.lines.map((line) => [line.level, line.message])).toEqual([
      ['info', '[Velquora phone audio] Explicit Windows playback route reconciled'],
      [
        'warn',
        '[Velquora phone audio] Explicit playback route disappeared; preference retained while RTC audio remains active',
      ],
    ]);
    // The details name neither the device nor its label.
    expect(page.console.lines[1]!.details).toEqual({
      sessionId: session.sessionId,
      reason: 'audio-device-change',
      errorName: 'Error',
    });
  });

  it('routes other voice sessions and logs the result; a session without voice or source is left alone', async () => {
    const phone = rig(phoneVoiceSession());
    await runExternalAudioRouteReconciliation(phone.context, 'system-resume');
    // A phone session with no output device of its own takes the same path as a microphone
    // session.
    expect(phone.source.requests).toEqual([['render-id', 'Speakers (Velquora Virtual Microphone Input)']]);
    // The last line is the one to read, since a successful routing logs its own line before the
    // reconciliation does.
    expect(phone.page.console.lines.at(-1)!.details).toMatchObject({ reason: 'system-resume', routed: true });

    for (const quiet of [rig(microphoneVoiceSession({ localVoiceEnabled: false })), rig(null)]) {
      await runExternalAudioRouteReconciliation(quiet.context, 'system-resume');
      expect(quiet.source.requests).toEqual([]);
    }
    // The session still has voice here, so the missing source alone ends the run, before anything
    // is logged.
    const sourceless = rig();
    sourceless.context.phoneAudioSource = null;
    await runExternalAudioRouteReconciliation(sourceless.context, 'system-resume');
    expect(sourceless.page.console.lines).toEqual([]);
  });
});
