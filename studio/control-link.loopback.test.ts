/*
 * Runs the Studio controller's control link through a real relay to loopback servers, so connects,
 * drops and hang-ups travel over actual sockets. The rig hands the controller's bridge calls to
 * the relay, and the relay's events come back through the page sink to the controller's listeners.
 * The module variables are rebuilt before each test. Two clocks are at work: the relay runs on
 * system timers, so socket effects are awaited with until, while the controller's retry waits pass
 * only when the test advances rig.time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ControlEvent } from '../bridge/channels';
import { systemClock, systemTimers } from '../bridge/time';
import { ControlRelay } from '../host/control-relay';
import { createWsControlSocketFactory } from '../host/control-socket';
import type { WebContentsPort } from '../host/platform/port';
import { LoopbackBackend } from '../test/support/loopback-backend';
import {
  LoopbackControlServer,
  type LoopbackControlConnection,
} from '../test/support/loopback-control-server';
import { createStudioRig, until, type StudioRig } from '../test/support/studio-rig';
import { TEST_CA_CERT } from '../test/support/test-tls';
import type { CreatedLiveSession } from './api-client';

let backend: LoopbackBackend;
let primary: LoopbackControlServer;
let fallback: LoopbackControlServer;
let rig: StudioRig;
let relay: ControlRelay;

/** The Studio page as the relay sees it: its events go to the page's control listeners. */
function pageSink(made: StudioRig): WebContentsPort {
  // The channel argument is dropped: whatever the relay sends is emitted as a control event.
  return {
    id: 1,
    isDestroyed: () => false,
    getURL: () => 'file:///studio/index.html',
    send: (_channel, payload) => made.velquora.emit('control:event', payload as ControlEvent),
    postMessage: () => undefined,
  };
}

beforeEach(async () => {
  backend = await LoopbackBackend.start();
  primary = LoopbackControlServer.onBackend(backend);
  // The fallback asks the backend which pairs were issued, so a pair reserved there is also
  // accepted on this second origin.
  fallback = await LoopbackControlServer.start({
    isIssued: (sessionId, token) => backend.isIssuedControlPair(sessionId, token),
  });
  relay = new ControlRelay({
    clock: systemClock,
    timers: systemTimers,
    createSocket: createWsControlSocketFactory({ ca: TEST_CA_CERT }),
    // Whatever host name the relay asks about, it is given the loopback address.
    resolveIpv4: () => Promise.resolve('127.0.0.1'),
    logger: { info: () => undefined, warn: () => undefined },
  });
  rig = createStudioRig({
    backend,
    controlFallbackBaseUrl: fallback.origin('localhost'),
    // pageSink(rig) is evaluated when connectControl is called, not here. By then createStudioRig
    // has returned and rig is assigned; building the sink directly in this callback could run too
    // early.
    host: (velquora) => {
      velquora
        .answerWith('preflightControl', (baseUrl) => relay.preflight(baseUrl))
        .answerWith('connectControl', (request) => relay.connect(request, pageSink(rig)))
        .answerWith('sendControlMessage', (sessionId, data) => relay.send(sessionId, data))
        .answerWith('closeControl', (sessionId, reason) => relay.close(sessionId, reason));
    },
  });
  // The admin role matters to the assertions: administrators get the detailed live messages, where
  // users get short fixed ones.
  rig.controller.ctx.update({
    session: {
      accessToken: 'token',
      tokenType: 'Bearer',
      expiresIn: 3600,
      user: { role: 'admin', username: 'test-admin' },
    },
  });
});

afterEach(async () => {
  // The controller goes first, while relay and servers still run to take its hang-up. Some tests
  // have already disposed it, so dispose has to bear a second call.
  rig.controller.dispose();
  relay.hangUpAll();
  await fallback.stop();
  await primary.stop();
  await backend.stop();
});

function reserve(): CreatedLiveSession {
  const live = backend.createdSession() as unknown as CreatedLiveSession;
  // The link acts for the session carried in the context, so the reserved one must be stored
  // before connecting.
  rig.controller.ctx.carried.liveSession = live;
  return live;
}

function track(pending: Promise<void>) {
  const outcome = { settled: false, error: null as string | null };
  // Handling both results at once keeps an early rejection from surfacing as unhandled while the
  // test waits on sockets.
  pending.then(
    () => void (outcome.settled = true),
    (error: unknown) => {
      outcome.settled = true;
      outcome.error = error instanceof Error ? error.message : String(error);
    },
  );
  return outcome;
}

async function goLive(link: LoopbackControlConnection, outcome: { settled: boolean }): Promise<void> {
  link.send('{"event":"on_live"}');
  // settled also turns true on a rejection, so callers check outcome.error afterwards.
  await until(() => outcome.settled);
}

describe('the control link over the real relay', () => {
  it('passes the preflight on the route’s 401 to a pair nobody issued', async () => {
    await expect(rig.controller.control.preflightControlRoute()).resolves.toBe(backend.origin);
    expect(primary.upgrades).toHaveLength(1);
    // A 401 proves that the route reaches the service and that it checks credentials, which is all
    // the preflight asks.
    expect(primary.upgrades[0]?.answered).toEqual({ status: 401 });
  });

  it('goes live on an issued pair, and hangs up at window close', async () => {
    const live = reserve();
    const outcome = track(rig.controller.control.connectControlWithRetry(live, backend.origin));
    const link = await primary.nextConnection();
    expect(link.sessionId).toBe(live.sessionId);
    await until(() => rig.controller.ctx.carried.controlSocket?.readyState === 1);
    await goLive(link, outcome);
    expect(outcome.error).toBeNull();
    expect(rig.controller.getSnapshot().liveMessage).toBe(
      'The live service is ready. Starting the camera and video…',
    );
    rig.controller.dispose();
    expect(await link.nextMessage()).toBe('{"action":"hangup"}');
    expect(await link.closed).toEqual({ code: 1000, reason: 'application cleanup' });
  });

  it('retries a startup link that drops with 1006 on the fallback route', async () => {
    const live = reserve();
    const outcome = track(rig.controller.control.connectControlWithRetry(live, backend.origin));
    const first = await primary.nextConnection();
    await until(() => rig.controller.ctx.carried.controlSocket?.readyState === 1);
    // Cutting the socket without a closing handshake is what the client sees as code 1006.
    first.terminate();
    await until(() => rig.velquora.callsOf('closeControl').length === 1);
    expect(rig.velquora.callsOf('closeControl')[0]).toEqual([
      live.sessionId,
      'retrying transient network failure',
    ]);
    await rig.time.advance(100);
    const second = await fallback.nextConnection();
    expect(second.sessionId).toBe(live.sessionId);
    await goLive(second, outcome);
    expect(outcome.error).toBeNull();
  });

  it('reconnects a live link that dropped with a new upgrade, and carries on', async () => {
    const live = reserve();
    const outcome = track(rig.controller.control.connectControlWithRetry(live, backend.origin));
    const first = await primary.nextConnection();
    await goLive(first, outcome);
    first.terminate();
    // State 0 means connecting: the carried socket stays in place but is marked as not usable
    // during the reconnect.
    await until(() => rig.controller.ctx.carried.controlSocket?.readyState === 0);
    expect(rig.velquora.callsOf('closeControl').at(-1)).toEqual([
      live.sessionId,
      'reconnecting active control transport',
    ]);
    await rig.time.advance(100);
    const second = await fallback.nextConnection();
    // The token travels as the second WebSocket subprotocol, and the reconnect presents the same
    // one again.
    expect(second.request.protocols[1]).toBe(live.controlToken);
    await until(() => rig.controller.ctx.carried.controlSocket?.readyState === 1);
    second.send('{"event":"control_reconnected"}');
    await until(
      () =>
        rig.controller.getSnapshot().liveMessage ===
        'Desktop control restored. Your existing live session is continuing.',
    );
    // One entry means the new link took the dropped one's place in the relay.
    expect(relay.sessionIds()).toEqual([live.sessionId]);
    rig.controller.dispose();
    expect(await second.nextMessage()).toBe('{"action":"hangup"}');
  });
});
