/*
 * Checks in Chromium how the voice output finds its device and what happens when it cannot. The
 * page script is bundled once and served with a bare page; sinkScenario then runs all the steps
 * inside that page and returns one result object. The assertions only read that object, and the
 * expected device ids come from its own outputs map.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type * as PhoneAudio from './support/phone-audio-entry';
import { bundlePageScript } from './harness/bundle';
import { useBrowserHarness } from './harness';

const harness = useBrowserHarness();
const SCRIPT_PATH = '/phone-audio-fixture.js';
const GLOBAL_NAME = 'velquoraPhoneAudio';
// Beside the built Live Output page, so the source finds the built callback where it looks.
const PAGE_PATH = '/output/phone-audio-sink-fixture.html';

type FixtureWindow = Window & { [GLOBAL_NAME]: typeof PhoneAudio };

let script = '';
beforeAll(async () => {
  script = await bundlePageScript('e2e/support/phone-audio-entry.ts', GLOBAL_NAME);
});

describe('processed-voice output device in Chromium', () => {
  it('plays on a fake output by id and by label, refuses twins and a refused selection, and routes to the relabelled render endpoint', async () => {
    // Both routes must exist before openPage, because the page requests the script while it loads.
    harness.server.route(SCRIPT_PATH, { body: script, contentType: 'text/javascript' });
    harness.server.route(PAGE_PATH, {
      body: `<!doctype html><html><head><script src="${SCRIPT_PATH}"></script></head><body></body></html>`,
      contentType: 'text/html',
    });
    const { page } = await harness.openPage(PAGE_PATH.slice(1));
    const result = await page.evaluate(() =>
      (window as unknown as FixtureWindow).velquoraPhoneAudio.sinkScenario(),
    );

    const first = result.outputs['Fake Audio Output 1'];
    const second = result.outputs['Fake Audio Output 2'];
    // Without these two checks a missing device would be undefined, and the id comparisons below
    // could pass by comparing undefined with undefined.
    expect(first).toBeTruthy();
    expect(second).toBeTruthy();
    expect(result.byId).toBe(first);
    expect(result.byLabel).toBe(second);
    expect(result.ambiguous).toBe(
      'Error: The selected phone voice output is no longer available or is ambiguous.',
    );
    // Only the error's name is pinned; the wording after it is left open.
    expect(result.refusedSelection).toMatch(/^NotFoundError: /);
    // A blank id takes the device output away; the RTC track's clone still carries the voice.
    expect(result.deviceOutputAfterBlank).toBe('disconnected');
    expect(result.heardAfterBlank).toBe(true);
    expect(result.routed).toBe(true);
    expect(result.routedSinkId).toBe(first);
  });
});
