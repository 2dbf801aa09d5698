/*
 * Tests the browser harness that the other browser tests rely on: its fake cameras, the scripted
 * velquora bridge, WebRTC over loopback, the reporting of page faults and the launch failure
 * report. Most tests open a small fixture page, act inside it through evaluate and compare the
 * plain data that comes back. Objects needed by a later evaluate call, such as a peer connection
 * or a list of received events, are parked on the page's window, because separate calls share no
 * variables. The fault tests work on the watch object returned with each page, which collects
 * errors as they arrive.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { VelquoraBridge } from '../bridge/channels';
import { launchTestBrowser, PAGE_MEDIA_NAME, useBrowserHarness, type PageMedia } from './harness';

const harness = useBrowserHarness();

/**
 * Gives functions passed to evaluate a typed view of the media helper. A computed key in an
 * interface must have a literal or unique symbol type, so the imported name has to stay a
 * constant.
 */
declare global {
  interface Window {
    [PAGE_MEDIA_NAME]: PageMedia;
  }
}

/** The page's bridge, as window code sees it (the pages declare it themselves). */
type BridgedWindow = Window & { readonly velquora: VelquoraBridge };

describe('the fake cameras', () => {
  it('lists two devices, each giving a track whose frames advance', async () => {
    const { page } = await harness.openPage('fixtures/blank.html');
    const cameras = await page.evaluate(async () => {
      // Labels and ids are given only once capture has been granted.
      const probe = await navigator.mediaDevices.getUserMedia({ video: true });
      // Releases the probe's camera before the loop opens each device in turn; the permission it
      // obtained stays in force for the labels and ids.
      probe.getTracks().forEach((track) => track.stop());
      const devices = await navigator.mediaDevices.enumerateDevices();
      const inputs = devices.filter((device) => device.kind === 'videoinput');
      const results = [];
      for (const device of inputs) {
        // With exact, the request fails if that device cannot be used. A mere preference could be
        // met by the other camera, and the same one might be sampled twice.
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { deviceId: { exact: device.deviceId }, width: 640, height: 360 },
        });
        const [track] = stream.getVideoTracks();
        const sample = await window.__harnessMedia.sampleVideoFrames(stream, 6);
        results.push({
          id: device.deviceId,
          label: device.label,
          trackDevice: track?.getSettings().deviceId,
          ...sample,
        });
        stream.getTracks().forEach((t) => t.stop());
      }
      return results;
    });

    expect(cameras).toHaveLength(2);
    // A set drops duplicates, so two devices sharing an id would give a size of 1.
    expect(new Set(cameras.map((camera) => camera.id)).size).toBe(2);
    for (const camera of cameras) {
      expect(camera.trackDevice).toBe(camera.id);
      expect(camera.width).toBeGreaterThan(0);
      // A camera stuck on one picture gives the same first and last sample, even though it
      // delivers frames.
      expect(camera.last, `frames of ${camera.label} did not advance`).not.toBe(camera.first);
    }
    await harness.screenshot(page, 'harness-fake-camera');
  });
});

describe('the fake velquora', () => {
  it('answers a request as scripted, before and after load, and records the call', async () => {
    const { page, fake } = await harness.openPage('fixtures/blank.html', {
      fakeVelquora: { answers: { getVersion: '9.9.9' } },
    });
    expect(await page.evaluate(() => (window as unknown as BridgedWindow).velquora.getVersion())).toBe(
      '9.9.9',
    );

    // This answer is set on a page that has already loaded, while getVersion was scripted before
    // loading; the two cover both ways of scripting.
    await fake!.reject('openOutput', 'Only the main renderer can open Live Output.');
    // The rejection is turned into a plain string inside the page. Left to reject, evaluate would
    // wrap the message in text of its own and the exact comparison would fail.
    expect(
      await page.evaluate(() =>
        (window as unknown as BridgedWindow).velquora.openOutput().then(
          () => 'opened',
          (error: Error) => error.message,
        ),
      ),
    ).toBe('Only the main renderer can open Live Output.');
    // The rejected call is recorded as well, and the order of the entries is part of the check.
    expect(await fake!.calls()).toEqual([
      { method: 'getVersion', args: [] },
      { method: 'openOutput', args: [] },
    ]);
  });

  it('delivers emitted host events, payloads included, to the page listeners', async () => {
    const { page, fake } = await harness.openPage('fixtures/blank.html', { fakeVelquora: true });
    await page.evaluate(() => {
      const seen: unknown[] = [];
      // The listeners keep adding to this same array, so the later evaluate call reads what
      // arrived after this one returned.
      Object.assign(window, { seen });
      (window as unknown as BridgedWindow).velquora.onStudioCameraFrameAcknowledged((sequence) =>
        seen.push(['ack', sequence]),
      );
      (window as unknown as BridgedWindow).velquora.onOutputWindowClosed(() => seen.push(['closed']));
    });
    // The host sends an object, but the page listener is expected to receive the bare number 8, so
    // this also covers the unpacking of the payload.
    await fake!.emit('studio-camera:delivery-ack', { sequence: 8 });
    await fake!.emit('output:window-closed');

    expect(await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      ['ack', 8],
      ['closed'],
    ]);
    expect(await fake!.listenerCount('studio-camera:delivery-ack')).toBe(1);
  });

  it('is installed in the main frame only', async () => {
    const { page } = await harness.openPage('fixtures/with-frame.html', { fakeVelquora: true });
    const child = page.frameLocator('#child');
    // Waits for content of the child document. Without this the check below might look at a frame
    // that is still empty, where velquora would be undefined for the wrong reason.
    await child.locator('#stage').waitFor({ state: 'attached' });
    const frame = page.frames().find((f) => f !== page.mainFrame());
    expect(await page.evaluate(() => typeof (window as { velquora?: unknown }).velquora)).toBe('object');
    expect(await frame!.evaluate(() => typeof (window as { velquora?: unknown }).velquora)).toBe('undefined');
  });
});

/**
 * Once gathering is complete, the local description contains every ICE candidate. One offer and
 * one answer are then enough, with no channel for sending candidates one by one.
 */
async function gatheredDescription(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { pc: RTCPeerConnection }).pc.iceGatheringState === 'complete',
  );
}

describe('WebRTC on the loopback network', () => {
  it('connects two pages and the receiver gets the sender video frames', async () => {
    const sender = (await harness.openPage('fixtures/blank.html')).page;
    const receiver = (await harness.openPage('fixtures/blank.html')).page;

    await sender.evaluate(async () => {
      const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 320, height: 240 } });
      const pc = new RTCPeerConnection();
      stream.getTracks().forEach((track) => pc.addTrack(track, stream));
      Object.assign(window, { pc });
      await pc.setLocalDescription(await pc.createOffer());
    });
    await gatheredDescription(sender);
    // toJSON gives a plain type and SDP pair, which can travel through the test to the other page.
    const offer = await sender.evaluate(() =>
      (window as unknown as { pc: RTCPeerConnection }).pc.localDescription!.toJSON(),
    );

    await receiver.evaluate(async (description) => {
      const pc = new RTCPeerConnection();
      // The handler is set before setRemoteDescription, which triggers the track event. The
      // promise keeps the stream for the evaluate call that samples it later.
      const track = new Promise<MediaStream>(
        (resolve) => (pc.ontrack = (event) => resolve(event.streams[0]!)),
      );
      Object.assign(window, { pc, track });
      await pc.setRemoteDescription(description);
      await pc.setLocalDescription(await pc.createAnswer());
    }, offer);
    await gatheredDescription(receiver);
    const answer = await receiver.evaluate(() =>
      (window as unknown as { pc: RTCPeerConnection }).pc.localDescription!.toJSON(),
    );
    await sender.evaluate(
      (description) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(description),
      answer,
    );

    const received = await receiver.evaluate(async () => {
      const { pc, track } = window as unknown as { pc: RTCPeerConnection; track: Promise<MediaStream> };
      const sample = await window.__harnessMedia.sampleVideoFrames(await track, 10);
      const stats = await pc.getStats();
      let address = '';
      stats.forEach(
        (report: { type: string; state?: string; nominated?: boolean; localCandidateId?: string }) => {
          // Pairs that were tried without success are skipped, so the address comes from a pair
          // that passed its connectivity check. The pair holds only an id for its local end, and
          // the address is in the separate report with that id.
          if (report.type !== 'candidate-pair' || report.state !== 'succeeded') return;
          const local = stats.get(report.localCandidateId!) as { address?: string } | undefined;
          address = local?.address ?? address;
        },
      );
      return { ...sample, address, state: pc.connectionState };
    });

    expect(received.state).toBe('connected');
    // Shows that the connection ran over loopback and not through another network interface of the
    // machine.
    expect(received.address).toBe('127.0.0.1');
    expect(received.presented).toBe(10);
    expect(received.last).not.toBe(received.first);
    await harness.screenshot(receiver, 'harness-webrtc-receiver');
  });
});

describe('page faults', () => {
  it('fail opening a page that throws while it loads, with the page message', async () => {
    // The s flag lets the dot match line breaks, since the page's address appears on a line after
    // the message.
    await expect(harness.openPage('fixtures/throws-on-load.html')).rejects.toThrow(
      /while loading:\n {2}uncaught error: Deliberate failure while loading\n.*throws-on-load\.html:9/s,
    );
  });

  it('are reported once for console errors and unhandled rejections after load', async () => {
    const { page, watch } = await harness.openPage('fixtures/blank.html');
    await page.evaluate(() => {
      console.error('Something broke');
      // The void marks the promise as deliberately left alone; with no handler, the browser
      // reports it as an uncaught error.
      void Promise.reject(new Error('Nobody handled this'));
    });
    // Faults reach the test as events some time after the page code has run, so the count is
    // polled before the report is checked.
    await expect.poll(() => watch.all.length).toBe(2);
    expect(() => watch.assertClean()).toThrow(
      /faults during the test:\n {2}console error: Something broke\n {2}uncaught error: Nobody handled this/,
    );
    // Already failed once; the harness's own check after the test does not repeat it.
    expect(() => watch.assertClean()).not.toThrow();
  });

  it('pass when the test says it expects them', async () => {
    const { page, watch } = await harness.openPage('fixtures/blank.html', {
      expectErrors: [/^Expected trouble$/],
    });
    await page.evaluate(() => console.error('Expected trouble'));
    // An expected fault is still collected in all; the pattern only keeps it from failing the
    // test.
    await expect.poll(() => watch.all.length).toBe(1);
  });

  // The body contains no failing expectation of its own, so the failure that it.fails requires has
  // to come from the harness's check after the test. If that check stopped reporting, this test
  // would turn red.
  it.fails('fail the test that opened the page, even when the test never looks', async () => {
    const { page } = await harness.openPage('fixtures/blank.html');
    await page.evaluate(() => console.error('Unlooked-at failure'));
    await expect.poll(() => page.evaluate(() => 1)).toBe(1);
  });
});

describe('a browser that cannot start', () => {
  it.each([
    [
      'a path that does not exist',
      '/nonexistent/chromium',
      /did not start: .*doesn't exist at \/nonexistent\/chromium/s,
    ],
    ['a program that exits at once', '/bin/false', /did not start: .*process did exit: exitCode=1/s],
  ])('fails at once with its own report: %s', async (_case, executablePath, message) => {
    const started = Date.now();
    await expect(launchTestBrowser({ executablePath })).rejects.toThrow(message);
    // The limit tells a failure noticed at once from one reported only after a long launch timeout
    // has run out.
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});
