/**
 * The broker together with the window supervisor in the booted host on the in-memory
 * platform: real trust gates, registration through the host's route wrapper, payloads
 * copied at every crossing, and scripted Studio and Live Output pages talking to them.
 */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutputStopRequest } from '../bridge/channels';
import type { OutputSessionPayload } from '../bridge/output-contract';
import { bootHost } from '../test/support/host-harness';
import type { InMemoryWindow } from '../test/support/in-memory-platform';
import {
  localSoakRequest,
  outputSession,
  SESSION_ID,
  VOICE_PREFLIGHT_ID,
  voicePreflightRequest,
  voicePreflightResult,
} from '../test/support/output-fixtures';
import { SEGMENTATION_RUNTIME_FILES, SEGMENTATION_RUNTIME_FOLDER, VOICE_PROOF_TEXTS } from './output-broker';
import { VELQUORA_OUTPUT_WINDOW_TITLE } from './output-supervisor';
import { readHostSettings } from './settings';
import {
  attachModelMetadata,
  buildSegmentationAssets,
  buildSegmenterMetadata,
  SEGMENTATION_SOURCES,
} from '../scripts/build-segmentation-assets.mjs';

const OUTPUT_TITLE = VELQUORA_OUTPUT_WINDOW_TITLE;

/**
 * Temporary folders the tests create. `splice(0)` in the cleanup below hands the paths over and
 * empties the list in one step, so a later cleanup does not go over them again. With `force`, a
 * folder that is already gone does not fail the cleanup.
 */
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Builds a resources folder by hand with the three runtime files. The path is recorded right after
 * creation, so the folder is still removed if one of the writes fails. The contents differ from
 * file to file, so an answer that mixed up two files would not match.
 */
async function resourcesFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velquora-resources-'));
  folders.push(folder);
  await mkdir(path.join(folder, SEGMENTATION_RUNTIME_FOLDER));
  await writeFile(
    path.join(folder, SEGMENTATION_RUNTIME_FOLDER, SEGMENTATION_RUNTIME_FILES.wasmLoader),
    'loader();',
  );
  await writeFile(
    path.join(folder, SEGMENTATION_RUNTIME_FOLDER, SEGMENTATION_RUNTIME_FILES.wasmBinary),
    Uint8Array.of(0, 0x61, 0x73, 0x6d),
  );
  await writeFile(
    path.join(folder, SEGMENTATION_RUNTIME_FOLDER, SEGMENTATION_RUNTIME_FILES.model),
    Uint8Array.of(7, 7, 7),
  );
  return folder;
}

/**
 * Boots the host with settings read from an empty environment plus one override. Tests that do not
 * pass a resources folder get a path that is not meant to exist, so they do not depend on bundled
 * files.
 */
async function host(options: { resourcesDirectory?: string } = {}) {
  const { platform, time, state, studio } = await bootHost({
    settings: { ...readHostSettings({}), resourcesDirectory: options.resourcesDirectory ?? '/nonexistent' },
  });

  // Looks the window up by title on each call because it appears only after a start and may be
  // closed again. Throwing here gives a missing window a clear failure instead of an undefined
  // access later in the test.
  const outputWindow = (): InMemoryWindow => {
    const window = platform.windows.byTitle(OUTPUT_TITLE);
    if (!window) throw new Error('no Live Output window');
    return window;
  };

  /** Scripts the Live Output page: it announces itself after `readyAfterMs` and accepts each session. */
  function scriptOutputPage(
    readyAfterMs: number,
    behaviour: { accept?: boolean; confirmStops?: boolean } = {},
  ) {
    // The page is looked up when the timer fires, not when the script is set up, so tests can call
    // this before the start that opens the window. A start must have opened the window by then, or
    // the lookup throws.
    time.setTimeout(() => {
      const page = outputWindow().page;
      // Both listeners are attached before the ready message at the end, because that message may
      // bring the session straight back. Announcing first could lose the delivery, and the start
      // would then wait for an acceptance that does not come.
      page.on('output:session', (session) => {
        if (behaviour.accept ?? true)
          page.send('output:session-accepted', (session as OutputSessionPayload).sessionId);
      });
      page.on('output:stop', (request) => {
        if (behaviour.confirmStops ?? true)
          page.send('output:stopped', (request as OutputStopRequest).requestId);
      });
      page.send('output:renderer-ready');
    }, readyAfterMs);
  }

  return { platform, time, state, studio, outputWindow, scriptOutputPage };
}

/**
 * Records how a promise ends without awaiting it, so a test can check that it is still pending
 * before moving the clock. Handling the rejection here also keeps a refused call from surfacing as
 * an unhandled rejection; its message ends up in `error`.
 */
function settleOf<T>(promise: Promise<T>) {
  const outcome: { done: boolean; value?: T; error?: string } = { done: false };
  promise.then(
    (value) => Object.assign(outcome, { done: true, value }),
    (error: Error) => Object.assign(outcome, { done: true, error: error.message }),
  );
  return outcome;
}

describe('the session broker on the platform', () => {
  it('starts a session the page accepts, answers a repeated start at once and stops with confirmation', async () => {
    const { studio, time, scriptOutputPage, outputWindow, state } = await host();
    scriptOutputPage(800);
    const started = settleOf(studio.page.invoke('output:start', outputSession()));
    // The page announces itself at 800 ms and accepts on delivery, so 1000 ms covers the whole
    // exchange.
    await time.advance(1000);
    expect(started.value).toBe(true);
    expect(outputWindow().page.received('output:session')).toEqual([outputSession()]);
    expect(state.output.outputPowerSaveBlockerId).not.toBeNull();

    const again = settleOf(studio.page.invoke('output:start', outputSession()));
    // Runs work that is already due without moving the clock. A repeated start that waited for a
    // new acceptance or a deadline would still be pending here, and the length check below shows
    // that the page got no second copy.
    await time.runDue();
    expect(again.value).toBe(true);
    expect(outputWindow().page.received('output:session')).toHaveLength(1);

    const stopped = settleOf(studio.page.invoke('output:stop', SESSION_ID, false));
    await time.runDue();
    expect(stopped.value).toBe(true);
    expect(state.output.currentOutputSession).toBeNull();
  });

  it('redelivers the session to a page the supervisor reloaded after a crash, with the camera it switched to', async () => {
    const { studio, time, scriptOutputPage, outputWindow, state } = await host();
    scriptOutputPage(10);
    const started = settleOf(studio.page.invoke('output:start', outputSession()));
    // Ready at 10 ms, so 20 ms is enough for delivery and acceptance. The tests below use the same
    // pair of numbers.
    await time.advance(20);
    expect(started.value).toBe(true);
    const page = outputWindow().page;
    // The first delivery named cam-1. This report has to change the stored session, because the
    // redelivery after the crash is built from what the host holds and not from what Studio first
    // sent.
    page.send('output:status', { sessionId: SESSION_ID, status: 'camera-switched', cameraDeviceId: 'cam-2' });
    await time.runDue();

    outputWindow().contents.crash();
    await time.advance(250);
    expect(outputWindow().contents.reloads).toBe(1);
    // The scripted announcement was a single timer that has already fired, so the reloaded page
    // has to be announced by hand. The listeners attached to this page object still answer, which
    // is why the second delivery is accepted without further scripting.
    page.send('output:renderer-ready');
    await time.runDue();
    const deliveries = page.received('output:session') as OutputSessionPayload[];
    expect(deliveries.map((session) => session.cameraDeviceId)).toEqual(['cam-1', 'cam-2']);
    expect(state.output.currentOutputSession?.sessionId).toBe(SESSION_ID);
    // The reloaded page accepted again, so a repeated start is answered at once.
    const again = settleOf(studio.page.invoke('output:start', outputSession()));
    await time.runDue();
    expect(again.value).toBe(true);
  });

  it('delivers the next segment to a page that crashed just before the rollover', async () => {
    const { studio, time, scriptOutputPage, outputWindow } = await host();
    scriptOutputPage(10);
    const first = settleOf(studio.page.invoke('output:start', outputSession()));
    await time.advance(20);
    expect(first.value).toBe(true);

    outputWindow().contents.crash();
    // Stops short of the 250 ms used in the crash test above, so the stop and the next start
    // arrive soon after the crash. One reload is still expected below, and the page has not
    // announced itself again at that point.
    await time.advance(100);
    const next = outputSession({ sessionId: 'b3c1f2e4-5b6d-4e7f-8a9b-0c1d2e3f4a5b' });
    // Awaited without advancing the clock: the crashed page cannot confirm, so this stop has to
    // settle without its confirmation timeout or the test would hang here.
    await studio.page.invoke('output:stop', SESSION_ID, true);
    const second = settleOf(studio.page.invoke('output:start', next));
    await time.runDue();
    expect(outputWindow().contents.reloads).toBe(1);
    outputWindow().page.send('output:renderer-ready');
    await time.advance(10);
    expect(second.value).toBe(true);
    const delivered = outputWindow().page.received('output:session') as OutputSessionPayload[];
    expect(delivered.map((session) => session.sessionId)).toEqual([SESSION_ID, next.sessionId]);
  });

  // The inputs are functions, so the request is built when the row runs. Both kinds of work go
  // through the same window creation and must leave the same clean state behind when it throws.
  it.each([
    ['a live session', 'output:start', () => outputSession()],
    ['a local soak', 'output:local-soak-start', () => localSoakRequest()],
  ])(
    'answers false for %s when the window cannot be made, letting the work go',
    async (_name, channel, input) => {
      const { studio, time, state, platform } = await host();
      const create = vi.spyOn(platform.windows, 'create').mockImplementation(() => {
        throw new Error('The window could not be created.');
      });
      const started = settleOf(studio.page.invoke(channel, input()));
      await time.runDue();
      // The failure must come back as an answer. Had the call rejected, `settleOf` would have set
      // `error` and left `value` unset, and this comparison would fail.
      expect(started).toEqual({ done: true, value: false });
      expect(state.output.currentOutputSession).toBeNull();
      expect(state.output.currentOutputLocalSoak).toBeNull();
      expect(state.output.outputPowerSaveBlockerId).toBeNull();
      expect(platform.displayAwake.started.size).toBe(0);
      expect(state.output.sessionStartWaiters.size).toBe(0);
      // Nothing is left current, so the next attempt is not refused for work that never ran.
      create.mockRestore();
      // No page is scripted here, so this start stays pending and its value is not checked. An
      // unset `error` is enough to show that the broker did not turn it away as a conflict with
      // the failed attempt.
      const next = settleOf(studio.page.invoke('output:start', outputSession()));
      await time.runDue();
      expect(next.error).toBeUndefined();
    },
  );

  it('answers false and closes the window when the page is ready at 13 s', async () => {
    const { studio, time, scriptOutputPage, platform } = await host();
    scriptOutputPage(13_000);
    const started = settleOf(studio.page.invoke('output:start', outputSession()));
    // 13 s lies between two limits: it is past the 12 s allowed for a start but within the 15 s
    // the broker waits for an announcement. The ready message therefore still arrives, finds the
    // start too late, and the window is closed.
    await time.advance(13_000);
    expect(started.value).toBe(false);
    expect(platform.windows.byTitle(OUTPUT_TITLE)).toBeUndefined();
  });

  it('answers false at 15 s when the page never announces itself, leaving the window open', async () => {
    const { studio, time, platform } = await host();
    // No page script is installed, so nothing announces itself and the 15 s wait runs out. The two
    // steps, 14,999 ms and then 1 ms, pin the answer to the exact millisecond.
    const started = settleOf(studio.page.invoke('output:start', outputSession()));
    await time.advance(14_999);
    expect(started.done).toBe(false);
    await time.advance(1);
    expect(started.value).toBe(false);
    expect(platform.windows.byTitle(OUTPUT_TITLE)).toBeDefined();
  });

  it('answers a stop false when the page does not confirm within 3 s', async () => {
    const { studio, time, scriptOutputPage } = await host();
    scriptOutputPage(10, { confirmStops: false });
    const started = settleOf(studio.page.invoke('output:start', outputSession()));
    await time.advance(20);
    expect(started.value).toBe(true);
    const stopped = settleOf(studio.page.invoke('output:stop', SESSION_ID, true));
    // The stop was sent at 20 ms on the fake clock, so its 3 s run out at 3020 ms. The page
    // received the request but is scripted not to confirm it.
    await time.advance(2999);
    expect(stopped.done).toBe(false);
    await time.advance(1);
    expect(stopped.value).toBe(false);
  });

  it('times out a voice proof answered from the wrong source, with its text', async () => {
    const { studio, time, scriptOutputPage, outputWindow } = await host();
    scriptOutputPage(10);
    const proof = settleOf(
      studio.page.invoke('output:voice-preflight', voicePreflightRequest({ source: 'phone' })),
    );
    await time.advance(20);
    outputWindow().page.send(
      'output:voice-preflight-result',
      voicePreflightResult({ source: 'windows-microphone' }),
    );
    // The answer from the other source must not settle the proof, so the full 15 s have to pass.
    // The result then names the source that was asked for, phone, and not the one that replied.
    await time.advance(15_000);
    expect(proof.value).toEqual({
      requestId: VOICE_PREFLIGHT_ID,
      source: 'phone',
      ok: false,
      freshFrames: 0,
      failureCode: 'phone-pcm-timeout',
      message: VOICE_PROOF_TEXTS.phoneTimeout,
    });
  });

  it('serves the segmentation runtime from the resources folder to the Live Output page only', async () => {
    const { studio, time, scriptOutputPage, outputWindow } = await host({
      resourcesDirectory: await resourcesFolder(),
    });
    scriptOutputPage(10);
    // The start is needed just to open the window, whose page is the one allowed to ask for the
    // files. Its own answer does not matter here.
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const assets = await outputWindow().page.invoke('output:background-segmentation-assets');
    expect(assets).toEqual({
      wasmLoader: new TextEncoder().encode('loader();'),
      wasmBinary: Uint8Array.of(0, 0x61, 0x73, 0x6d),
      model: Uint8Array.of(7, 7, 7),
    });
    await expect(studio.page.invoke('output:background-segmentation-assets')).rejects.toThrow(
      'Only Live Output can load the bundled background segmenter.',
    );
  });

  it('answers the Live Output page the runtime files the build writes', async () => {
    const resources = await mkdtemp(path.join(tmpdir(), 'velquora-resources-'));
    folders.push(resources);
    // Just the parent folder exists at this point, so the build has to create the runtime folder
    // itself. Reading its output through the host ties the names the build writes to the names the
    // broker looks for.
    buildSegmentationAssets({ outputDir: path.join(resources, SEGMENTATION_RUNTIME_FOLDER) });
    const { studio, time, scriptOutputPage, outputWindow } = await host({ resourcesDirectory: resources });
    scriptOutputPage(10);
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const assets = (await outputWindow().page.invoke('output:background-segmentation-assets')) as Record<
      string,
      Uint8Array
    >;
    // An absent asset is compared as zero bytes, so it shows up as a failed expectation against a
    // source file with content, rather than as an exception inside the comparison.
    const same = (a: Uint8Array | undefined, b: Uint8Array) => Buffer.from(a ?? []).equals(Buffer.from(b));
    expect(same(assets.wasmLoader, await readFile(SEGMENTATION_SOURCES.wasmLoader))).toBe(true);
    expect(same(assets.wasmBinary, await readFile(SEGMENTATION_SOURCES.wasmBinary))).toBe(true);
    const published = await readFile(SEGMENTATION_SOURCES.model);
    // The loader and the binary must equal their sources byte for byte. The model is different:
    // the build adds metadata to the published file, so the expectation applies the same step
    // before comparing.
    expect(same(assets.model, attachModelMetadata(published, buildSegmenterMetadata()))).toBe(true);
  });

  it('refuses every start that does not come from the Studio page, with the fixed sentence', async () => {
    const { studio, time, scriptOutputPage, outputWindow, platform } = await host();
    scriptOutputPage(10);
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const foreign = await platform.windows.openForeignPage('https://elsewhere.example/');
    const sentence = 'Only the main renderer can start a live output session.';
    await expect(foreign.page.invoke('output:start', outputSession())).rejects.toThrow(sentence);
    await expect(outputWindow().page.invoke('output:start', outputSession())).rejects.toThrow(sentence);
    // A Studio page that navigated to an untrusted address loses its trust too.
    studio.page.senderFrameUrl = 'https://elsewhere.example/';
    // The same page object was accepted at the start of this test; just its frame address has
    // changed. Trust must therefore be judged per call. This case comes last because the page
    // stays untrusted afterwards.
    await expect(studio.page.invoke('output:start', outputSession())).rejects.toThrow(sentence);
  });

  it('answers nothing of the session to a Live Output window showing another site', async () => {
    const { studio, time, scriptOutputPage, outputWindow, state } = await host();
    scriptOutputPage(10);
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const page = outputWindow().page;
    // Asked once while the window is still trusted, so the null further down is known to come from
    // the changed address and not from a session that was not there.
    expect(await page.invoke('output:get-current-session')).toEqual(outputSession());

    // However it got there (a server redirect, say), the window now shows a foreign page.
    outputWindow().contents.url = 'https://elsewhere.example/';
    // The four channels turn an untrusted page away in different ways: null for the session, false
    // for the clear, a rejection for the assets, and silence for the status message, which has no
    // reply to carry a refusal.
    expect(await page.invoke('output:get-current-session')).toBeNull();
    expect(await page.invoke('output:clear-current-session', SESSION_ID)).toBe(false);
    await expect(page.invoke('output:background-segmentation-assets')).rejects.toThrow(
      'Only Live Output can load the bundled background segmenter.',
    );
    page.send('output:status', { sessionId: SESSION_ID, status: 'publishing' });
    await time.runDue();
    expect(studio.page.received('output:status')).toEqual([]);
    expect(state.output.currentOutputSession?.sessionId).toBe(SESSION_ID);
  });

  it('relays status reports to the Studio page as they were sent', async () => {
    const { studio, time, scriptOutputPage, outputWindow } = await host();
    scriptOutputPage(10);
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const report = { sessionId: SESSION_ID, status: 'publishing', message: 'Publishing.', extra: 'kept' };
    outputWindow().page.send('output:status', report);
    // Sent from Studio itself, which is not the page allowed to report. Exactly one report is
    // expected below, so relaying this one would fail the test. The `extra` field shows that
    // unknown keys pass through.
    studio.page.send('output:status', { ...report, status: 'receiving' });
    await time.runDue();
    expect(studio.page.received('output:status')).toEqual([report]);
  });

  it('notifies a status report with its detail cleaned of provider hosts, once per key', async () => {
    const { time, scriptOutputPage, outputWindow, platform, studio } = await host();
    scriptOutputPage(10);
    void studio.page.invoke('output:start', outputSession());
    await time.advance(20);
    const report = {
      sessionId: SESSION_ID,
      status: 'camera-switched',
      cameraDeviceId: 'cam-2',
      detail: `Switched after https://api.vidu.com/v1/live\u0000 answered`,
    };
    outputWindow().page.send('output:status', report);
    outputWindow().page.send('output:status', report);
    await time.runDue();
    // Two identical reports were sent and one notification is expected. The address and the
    // control character in the detail are both gone, replaced by neutral wording. Mapping to three
    // fields keeps other notification properties out of the comparison.
    expect(platform.notifications.shown.map(({ title, body, silent }) => ({ title, body, silent }))).toEqual([
      { title: 'Velquora · Camera changed', body: 'Switched after provider endpoint answered', silent: true },
    ]);
  });
});
