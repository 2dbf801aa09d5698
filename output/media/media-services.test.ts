/*
 * Drives the fallback media services on a fake page and checks that a caller gets a definite
 * answer where no lane stands behind the call: a failed voice proof, a refused soak or a reported
 * background.
 */
import { describe, expect, it } from 'vitest';
import { isOutputVoicePreflightResult } from '../../bridge/output-contract';
import { TINY_PNG } from '../../test/support/fake-compositor';
import { fakeOutputPage } from '../../test/support/fake-output-page';
import { localSoakRequest, outputSession, voicePreflightRequest } from '../../test/support/output-fixtures';
import { BACKGROUND_UNAVAILABLE_TEXT, leastOutputMediaServices } from './media-services';

describe('the least media services', () => {
  it('answer a voice proof as failed, with a result the host accepts', () => {
    const page = fakeOutputPage();
    const services = leastOutputMediaServices(page.context);
    services.beginOutputVoicePreflight(voicePreflightRequest());
    // The failure goes back through the bridge inside the call, so it can be read without waiting.
    const result = page.bridge.callsOf('completeOutputVoicePreflight')[0]?.[0];
    expect(isOutputVoicePreflightResult(result)).toBe(true);
    expect(result).toMatchObject({ ok: false, freshFrames: 0, failureCode: 'output-unavailable' });
  });

  it('refuse soaks and report a background they cannot show, going on without it', async () => {
    const page = fakeOutputPage();
    const reports: unknown[] = [];
    // The service looks up `ops.report` at each call, so replacing it on the shared context
    // captures the arguments.
    page.context.ops.report = (...args) => void reports.push(args);
    const services = leastOutputMediaServices(page.context);
    expect(services.startOutputLocalSoak(localSoakRequest())).toBe(false);
    expect(services.startLocalObsSoak(localSoakRequest())).toBe(false);
    const session = outputSession({ backgroundImageDataUrl: TINY_PNG });
    // Null asks for no background, which succeeds without a report; the single report expected
    // below comes from the image.
    await expect(services.applyBackgroundLayer(session, null)).resolves.toBe(true);
    await expect(services.applyBackgroundLayer(session, TINY_PNG)).resolves.toBe(false);
    expect(reports).toEqual([[session.sessionId, 'background-error', BACKGROUND_UNAVAILABLE_TEXT]]);
    expect(services.matchingReadyVoicePreflight(session.voicePreflightId)).toBeNull();
  });
});
