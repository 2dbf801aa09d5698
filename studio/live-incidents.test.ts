/*
 * Runs the incident recorder of a real controller against a loopback backend on a fake clock, and
 * judges it by the requests that arrive. Tests advance the clock to make an upload due, then wait
 * on the real event loop for the network part, because moving fake time does not complete real
 * I/O. The first group covers when uploads happen, overlap, time out or are withheld; the second
 * covers what one body contains. Each test gets its own clock, backend and signed-in rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreatedLiveSession, LoginResult } from './api-client';
import { FakeTime } from '../test/support/fake-time';
import {
  LoopbackBackend,
  TEST_USER,
  TEST_USER_TOKEN,
  type BackendRequest,
} from '../test/support/loopback-backend';
import { performanceSample } from '../test/support/output-fixtures';
import { createStudioRig, until, type StudioRig } from '../test/support/studio-rig';

const DIAGNOSTICS_ROUTE = '/v1/live-sessions/:sessionId/diagnostics';
const LOGIN: LoginResult = {
  accessToken: TEST_USER_TOKEN,
  tokenType: 'Bearer',
  expiresIn: 3600,
  user: { role: 'user', username: TEST_USER.username },
};

let time: FakeTime;
let backend: LoopbackBackend;
let rig: StudioRig;
let session: CreatedLiveSession;

beforeEach(async () => {
  time = new FakeTime();
  backend = await LoopbackBackend.start({ timers: time });
  rig = createStudioRig({ backend, time });
  await rig.controller.start();
  rig.controller.account.handleSignedIn(LOGIN);
  await rig.io();
  session = backend.createdSession() as unknown as CreatedLiveSession;
  // Placed directly in the carried state, so the recorder sees a running session without the start
  // of a call, which would add uploads of its own.
  rig.controller.ctx.carried.liveSession = session;
});

afterEach(async () => {
  // The controller goes first, so its timers cannot send to a backend that is already closed.
  rig.controller.dispose();
  await backend.stop();
});

const uploads = (): BackendRequest[] => backend.requestsTo('POST', DIAGNOSTICS_ROUTE);
const uploadCount = (): number => uploads().length;

/** Waits on the real event loop for the n-th upload to reach the backend. */
async function arrival(n: number): Promise<void> {
  await until(() => uploadCount() >= n);
}

describe('the incident upload schedule', () => {
  it('keeps uploads 15 s apart when each answer takes 200 ms', async () => {
    const arrivedAtMs: number[] = [];
    const startMs = time.wallNowMs();
    backend.setRoute('POST', DIAGNOSTICS_ROUTE, () => {
      // Measured on the fake clock when the request arrives, not when its answer is sent, so the
      // 200 ms delay is not part of the figure.
      arrivedAtMs.push(time.wallNowMs() - startMs);
      return { status: 204, delayMs: 200 };
    });
    rig.controller.incidents.begin(session);
    for (let n = 1; n <= 3; n += 1) {
      // Later rounds advance 200 ms less because the answer delay already moved the clock: 15,000
      // + 200 + 14,800 = 30,000. A schedule counted from the answer would drift to 30,200.
      await time.advance(n === 1 ? 15_000 : 14_800);
      await until(() => arrivedAtMs.length >= n);
      await time.advance(200);
      await rig.io();
    }
    expect(arrivedAtMs).toEqual([15_000, 30_000, 45_000]);
  });

  it('aborts a hanging upload at 2.5 s without a notice, keeping the record for the next one', async () => {
    backend.answerNext('POST', DIAGNOSTICS_ROUTE, { hang: true });
    rig.controller.incidents.begin(session);
    await time.advance(15_000);
    await arrival(1);
    await time.advance(2_499);
    // One millisecond before the limit the upload still hangs, and no upload time has been
    // recorded.
    expect(rig.controller.incidents.lastUploadAtMs).toBe(0);
    await time.advance(1);
    await rig.io();
    expect(rig.controller.getSnapshot().notice).toBe('');
    // The clock does not move between this event and the second arrival, so the aborted upload
    // neither blocks the next one nor counts as a recent upload.
    rig.controller.incidents.recordLiveIncident('provider-reconnect-start', true);
    await arrival(2);
    await rig.io();
    expect(uploads()[1]?.json).toMatchObject({
      timeline: [expect.objectContaining({ type: 'provider-reconnect-start' })],
    });
    expect(rig.controller.incidents.lastUploadAtMs).toBe(time.wallNowMs());
  });

  it('lets a forced flush wait for the running upload and then send; an unforced one sends nothing', async () => {
    backend.answerNext('POST', DIAGNOSTICS_ROUTE, { status: 204, delayMs: 1_000 });
    const { incidents } = rig.controller;
    incidents.begin(session);
    await time.advance(15_000);
    await arrival(1);
    // Called while the first upload waits for its answer. It must resolve without adding a
    // request, which the count of two below confirms.
    const unforced = incidents.flush('active', false);
    incidents.markRunCallStartupMilestone('runCallToControlReadyMs');
    // Recorded after the first body was sent, so it belongs in the second upload only: the first
    // timeline is empty and the second holds just this event.
    incidents.recordLiveIncident('control-reconnected', true);
    await time.advance(1_000);
    await arrival(2);
    await unforced;
    await rig.io();
    // Gives timers that are already due a chance to run, so a wrongly scheduled third upload would
    // show in the count.
    await time.advance(0);
    expect(uploadCount()).toBe(2);
    const [first, second] = uploads().map((request) => request.json as { timeline: { type: string }[] });
    expect(first?.timeline).toEqual([]);
    expect(second?.timeline.map((event) => event.type)).toEqual(['control-reconnected']);
  });

  it('flushes a notable event at once only when the last upload is 3 s old', async () => {
    const { incidents } = rig.controller;
    incidents.begin(session);
    incidents.recordLiveIncident('provider-reconnect-start', false);
    await arrival(1);
    await rig.io();
    // At 2,999 ms the event sends nothing, and 1 ms later the next one does. This also shows that
    // the held-back event does not restart the 3 s wait.
    await time.advance(2_999);
    incidents.recordLiveIncident('provider-reconnect-start', false);
    await rig.io();
    expect(uploadCount()).toBe(1);
    await time.advance(1);
    incidents.recordLiveIncident('provider-reconnect-start', false);
    await arrival(2);
    await rig.io();
  });

  it.each([
    // Sign-out itself ends the call first, and that stop's own upload is still signed in.
    ['without sign-in', () => rig.controller.ctx.update({ session: null })],
    ['without a record', () => rig.controller.incidents.reset()],
    [
      'for another session',
      () => {
        rig.controller.ctx.carried.liveSession = backend.createdSession() as unknown as CreatedLiveSession;
      },
    ],
  ])('sends nothing %s', async (_name, change) => {
    // The record starts under valid conditions and one of them is then removed, so each case
    // isolates a single reason for silence.
    rig.controller.incidents.begin(session);
    await Promise.resolve(change());
    // Tries three routes in turn: a notable event, a forced flush and the 15 s schedule. None may
    // produce a request.
    rig.controller.incidents.recordLiveIncident('output-error', true, 'control-transport-failed');
    await rig.controller.incidents.flush('failed', true);
    await time.advance(15_000);
    await rig.io();
    expect(uploadCount()).toBe(0);
  });

  it('stops with the window', async () => {
    rig.controller.incidents.begin(session);
    rig.controller.dispose();
    // Long enough for four scheduled uploads, had the schedule survived disposal.
    await time.advance(60_000);
    await rig.io();
    expect(uploadCount()).toBe(0);
  });
});

describe('the uploaded body', () => {
  it('is the snapshot of the session with at most 180 events and no token, sent once for a burst', async () => {
    const { incidents, ctx } = rig.controller;
    ctx.carried.runCallStartedAtMs = time.monotonicNowMs();
    await time.advance(700);
    incidents.markRunCallStartupMilestone('runCallToProviderSessionMs');
    incidents.begin(session);
    // The extra field stands for data that must not be copied into the body; the text search at
    // the end looks for its value.
    const withToken = { ...performanceSample({ sessionId: session.sessionId }), token: 'sample-token' };
    expect(incidents.recordPerformance(withToken)).toBe(false);
    await time.advance(1_000);
    expect(
      incidents.recordPerformance(performanceSample({ sessionId: session.sessionId, reconnectCount: 1 })),
    ).toBe(true);
    // Produces 100 events of each type, more than the timeline keeps. The summary still reports
    // 100 reconnects, so it is not counted from the 180 kept events, which would hold only 90 of
    // each.
    for (let i = 0; i < 200; i += 1) {
      incidents.recordLiveIncident(i % 2 ? 'control-reconnect-start' : 'control-reconnected', false);
    }
    ctx.ops.markIncidentOutcome('failed');
    // Marked again 1,700 ms after the call began. The summary must still say 700, so the first
    // mark wins.
    incidents.markRunCallStartupMilestone('runCallToProviderSessionMs');
    await incidents.flush(ctx.ops.incidentOutcome(), true);
    await rig.io();
    // The first event's upload, then one follow-up for every flush forced while it ran.
    expect(uploadCount()).toBe(2);
    const last = uploads().at(-1);
    expect(last?.path).toBe(`/v1/live-sessions/${session.sessionId}/diagnostics`);
    expect(last?.headers.authorization).toBe(`Bearer ${TEST_USER_TOKEN}`);
    const body = last?.json as Record<string, unknown> & {
      timeline: unknown[];
      summary: Record<string, unknown>;
    };
    // Elapsed time runs from begin, at 700 ms, to the flush at 1,700 ms, which gives 1,000 and not
    // the age of the whole call.
    expect(body).toMatchObject({
      schemaVersion: 1,
      sessionId: session.sessionId,
      desktopVersion: '0.1.187',
      capturedAt: new Date(time.wallNowMs()).toISOString(),
      elapsedMs: 1_000,
      outcome: 'failed',
    });
    expect(body.latest).toMatchObject({ rttMs: 48 });
    expect(body.summary).toMatchObject({
      runCallToProviderSessionMs: 700,
      controlReconnects: 100,
      rtcReconnects: 1,
    });
    expect(body.timeline).toHaveLength(180);
    const text = last?.bodyText ?? '';
    // Searches the raw text and not chosen fields, so a token would be found at any depth of the
    // body.
    expect(text).not.toContain(String(session.controlToken));
    expect(text).not.toContain(TEST_USER_TOKEN);
    expect(text).not.toContain('sample-token');
  });
});
