/*
 * Runs the in-call watchdog against a simulated PC camera and clock, and checks when it repairs,
 * what it repairs and what it tells the user. A shared helper brings up a live call and records,
 * in ms since the call went live, when the relay is stopped and when a camera is opened. The cases
 * advance the clock past the watchdog's limits and compare those two lists with the camera state.
 * Recovery is simulated by letting acks or camera frames return partway through.
 */
import { describe, expect, it } from 'vitest';
import { createCameraRig, settleOnTime } from '../test/support/camera-rig';
import type { CreatedLiveSession } from './api-client';

const LIVE_SESSION = { sessionId: '11111111-2222-4333-8444-555555555555' } as CreatedLiveSession;

/**
 * A PC call whose relay never gets a delivery proof. `moving` keeps the camera presenting;
 * otherwise it froze right when the call went live. Times are ms since the call went live.
 */
async function callWithoutDeliveries(moving: boolean) {
  const rig = await createCameraRig();
  rig.set({ selectedCameraId: 'cam-a' });
  rig.video.showFrame();
  await settleOnTime(rig, rig.cam.preview.toggleCamera());
  rig.video.presentFrame();
  if (moving) rig.time.setInterval(() => rig.video.presentFrame(), 33);
  const origin = rig.time.monotonicNowMs();
  const at = () => rig.time.monotonicNowMs() - origin;
  const relayRestarts: number[] = [];
  // `startStudioCameraRelay` moves the generation on without calling this method, so a soft repair
  // adds one entry and a hard repair another.
  const stop = rig.cam.relay.stopStudioCameraRelay.bind(rig.cam.relay);
  rig.cam.relay.stopStudioCameraRelay = () => {
    relayRestarts.push(at());
    stop();
  };
  const reopens: number[] = [];
  // Wrapped only after the first camera opening, so `reopens` starts empty and counts just later
  // openings.
  const open = rig.mediaDevices.getUserMedia.bind(rig.mediaDevices);
  rig.mediaDevices.getUserMedia = (constraints) => {
    reopens.push(at());
    return open(constraints);
  };
  rig.ctx.carried.liveSession = LIVE_SESSION;
  rig.set({ liveState: 'live', cameraState: 'live' });
  return { rig, relayRestarts, reopens, at };
}

describe('the in-call relay watchdog', () => {
  it('waits 5 s for a first delivery while the preview is fresh, then repairs only the relay every 4 s', async () => {
    const { rig, relayRestarts, reopens } = await callWithoutDeliveries(true);
    await rig.time.advance(4999);
    expect(relayRestarts).toEqual([]);
    await rig.time.advance(16_100);
    // The tick at 5,000 ms is the first at which the grace no longer holds, and each repair blocks
    // the next for 4,000 ms. The clock reaches 21,099 ms, so a fifth repair can fall due at
    // 21,000; the slice leaves it out.
    expect(relayRestarts.slice(0, 4)).toEqual([5000, 9000, 13_000, 17_000]);
    expect(reopens).toEqual([]);
    expect(rig.state()).toMatchObject({
      cameraState: 'live',
      cameraMessage: 'PC camera is healthy. Velquora is repairing only the Studio-to-Output relay.',
    });
  });

  it('stays quiet while deliveries arrive, and says so when a soft repair restored them', async () => {
    const { rig, relayRestarts } = await callWithoutDeliveries(true);
    // A host whose Live Output acknowledges every frame at once, while `acking` holds.
    let acking = false;
    const { ipc } = rig.velquora;
    const send = ipc.send.bind(ipc);
    ipc.send = (channel, ...args) => {
      send(channel, ...args);
      const sequence = (args[0] as { sequence?: number } | undefined)?.sequence;
      if (channel === 'studio-camera:frame' && acking)
        queueMicrotask(() => ipc.emit('studio-camera:delivery-ack', { sequence }));
    };
    await rig.time.advance(5200);
    expect(relayRestarts).toEqual([5000]);
    acking = true;
    await rig.time.advance(20_000);
    expect(relayRestarts).toEqual([5000]);
    // Deliveries stop; the next repair's relay restart brings them back.
    acking = false;
    const restart = rig.cam.relay.stopStudioCameraRelay.bind(rig.cam.relay);
    rig.cam.relay.stopStudioCameraRelay = () => {
      acking = true;
      restart();
    };
    // Deliveries stopped at about 25,200 ms, so the ticks at 26,000 and 27,000 still find them
    // fresh; at 28,000 the last is about 2,800 ms old and the repair starts.
    await rig.time.advance(4000);
    expect(relayRestarts).toHaveLength(2);
    expect(rig.state().cameraMessage).toBe('PC camera relay recovered without restarting the call.');
  });

  it('reopens a frozen camera no sooner than 6 s into the incident and at most twice', async () => {
    const { rig, relayRestarts, reopens } = await callWithoutDeliveries(false);
    await rig.time.advance(60_000);
    // The preview goes stale at 2.5 s: the incident starts at the next look, 3 s.
    expect(relayRestarts[0]).toBe(3000);
    expect(reopens).toHaveLength(2);
    // Incident age is taken when a repair starts: 0 at 3,000 ms, 4,000 at 7,000 and 8,000 at
    // 11,000, so only the third is old enough to reopen the camera.
    expect(reopens[0]).toBeGreaterThanOrEqual(3000 + 6000);
    expect(rig.state()).toMatchObject({
      cameraState: 'live',
      cameraMessage: 'PC camera frames are paused. Velquora is recovering the same camera source.',
    });
    expect(rig.state().liveState).toBe('live');
  });

  it('reports a hard repair that brought the camera back', async () => {
    const { rig, reopens } = await callWithoutDeliveries(false);
    // The reopened camera presents frames again.
    rig.mediaDevices.answerNext((constraints) => {
      rig.time.setInterval(() => rig.video.presentFrame(), 33);
      return rig.mediaDevices.openDevice(constraints);
    });
    await rig.time.advance(20_000);
    expect(reopens).toHaveLength(1);
    expect(rig.cam.relayWatchdog.studioCameraLiveRecoveryAttemptsRef).toBe(0);
    expect(rig.velquora.callsOf('publishStudioCameraFrame').length).toBeGreaterThan(0);
    // Looks through the message history, since no ack arrives here and later ticks go on to repair
    // the relay, which replaces this text.
    expect(rig.cameraMessages).toContain('PC camera recovered in place. The live call stayed open.');
  });

  it('never repairs while another camera repair runs, and disarms when the call ends', async () => {
    const { rig, relayRestarts } = await callWithoutDeliveries(false);
    // Holds the shared repair lock from outside. The tick sees it before it opens an incident, so
    // no incident age builds up meanwhile.
    rig.cam.engine.previewRecoveryInFlightRef = true;
    await rig.time.advance(20_000);
    expect(relayRestarts).toEqual([]);
    rig.set({ liveState: 'idle' });
    expect(rig.cam.relayWatchdog.studioCameraLiveWatchdogArmedAtRef).toBe(0);
    expect(rig.cam.relayWatchdog.studioCameraLiveRecoveryIncidentAtRef).toBeNull();
  });
});
