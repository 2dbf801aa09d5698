/*
 * Runs the bundled bridge script twice against one fake page object and checks that the second run
 * leaves the bridge and the capture operation from the first untouched.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { bundleMediaCaptureBridge } from '../vite.config';
import { FakeMediaDevices, fakeCaptureHost } from '../test/support/fake-media';
import { MEDIA_CAPTURE_BRIDGE_NAME, mediaCaptureBridgeOf } from './media-capture-bridge';

describe('the built media capture bridge script', () => {
  it('runs as a classic script of its own and installs the bridge once', async () => {
    const code = await bundleMediaCaptureBridge();
    expect(code).not.toMatch(/^\s*(import|export)\b/m);

    const devices = new FakeMediaDevices();
    const page = fakeCaptureHost(devices) as unknown as Record<string, unknown>;
    // The script installs on `globalThis`; this makes that name mean the object
    // mediaCaptureBridgeOf reads afterwards.
    page.globalThis = page;
    runInNewContext(code, page);
    const bridge = mediaCaptureBridgeOf(page);
    expect(bridge).not.toBeNull();
    const dispatcher = devices.getUserMedia;
    runInNewContext(code, page);
    expect(page[MEDIA_CAPTURE_BRIDGE_NAME]).toBe(bridge);
    expect(devices.getUserMedia).toBe(dispatcher);
  });
});
