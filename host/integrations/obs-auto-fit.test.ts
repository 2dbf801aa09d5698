/**
 * OBS Auto Fit against the OBS stand-in over real loop-back sockets, with the per-message
 * waits on fake time.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ObsBridgeStatus } from '../../bridge/channels';
import type { FrameProfile } from '../../bridge/output-contract';
import { FakeObsServer, fakeObsItem, type FakeObsSceneItem } from '../../test/support/fake-obs-server';
import { FakeTime, flushMicrotasks } from '../../test/support/fake-time';
import { FakeStringEncryption } from '../../test/support/in-memory-platform';
import { createObsAutoFit, type ObsAutoFit } from './obs-auto-fit';
import { OBS_SETTINGS_FILE_NAME, writeObsBridgeSettings } from './obs-settings';

/**
 * The code and reason every connection ended from this side must carry. 1000 is the WebSocket code
 * for a normal closure, and expectCleanCloses compares both fields exactly.
 */
const CLEAN_CLOSE = { code: 1000, reason: 'Velquora sync complete' };
/**
 * Spelled out here instead of read from OBS_STATUS_TEXT, so a changed wording in the
 * implementation fails these tests until both places agree.
 */
const TEXT = {
  unreachable: 'OBS WebSocket is not reachable on this PC. Open OBS and enable its WebSocket server.',
  noAnswer:
    'OBS WebSocket did not respond. Open OBS → Tools → WebSocket Server Settings and verify port 4455.',
  disconnected: 'OBS WebSocket disconnected before Velquora could finish syncing.',
  passwordRequired: 'OBS WebSocket requires its password. Add it once in Velquora OBS Auto Fit settings.',
  passwordRejected:
    'OBS WebSocket rejected the password. Open OBS → Tools → WebSocket Server Settings and copy the current password.',
  landscape: 'OBS Virtual Camera is live with Velquora in landscape 1280×720.',
  portrait: 'OBS Virtual Camera is live with Velquora in portrait 720×1280.',
  emulator:
    'OBS Virtual Camera is using Android emulator compatibility: 1280×720 carrier with an undistorted centered 9:16 Velquora picture.',
};
/**
 * Filtering obs.requestTypes() through this list leaves the state-changing requests in the order
 * they were sent. A new changing request has to be added here too, or the tests that expect an
 * empty result would not notice it.
 */
const CHANGING_REQUESTS = [
  'StopVirtualCam',
  'SetVideoSettings',
  'SetSceneItemEnabled',
  'SetSceneItemIndex',
  'SetSceneItemTransform',
  'StartVirtualCam',
];

/**
 * What one test works with. `statuses` fills as the sync emits, so a test can read it at any point
 * or wait on it through obs.until.
 */
interface Rig {
  obs: FakeObsServer;
  time: FakeTime;
  fit: ObsAutoFit;
  encryption: FakeStringEncryption;
  statuses: ObsBridgeStatus[];
  folder: string;
}

/**
 * Undo steps for whatever a test created, pushed by rig and by tests that make a folder
 * themselves.
 */
const cleanups: (() => Promise<void>)[] = [];
// splice(0) hands over the whole list and empties it in one step, so the next test starts with
// none. Reversing runs the latest step first: for a rig, the folder is removed and then the server
// is stopped.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Auto Fit pointed at a fresh stand-in, configured through a save (Auto Fit off unless asked). */
async function rig(
  options: { obsPassword?: string; password?: string; enabled?: boolean; emulator?: boolean } = {},
): Promise<Rig> {
  const obs = await FakeObsServer.start({ password: options.obsPassword });
  const folder = await mkdtemp(join(tmpdir(), 'velquora-obs-'));
  cleanups.push(
    () => obs.stop(),
    () => rm(folder, { recursive: true, force: true }),
  );
  // Only the per-message waits run on this clock; the sockets are real. Tests therefore wait for a
  // socket event first and then advance the time, because advancing alone moves no data.
  const time = new FakeTime();
  const encryption = new FakeStringEncryption();
  // Stored as a save would have, and loaded as at start-up, so no sync is scheduled yet.
  await writeObsBridgeSettings(join(folder, OBS_SETTINGS_FILE_NAME), encryption, {
    enabled: options.enabled ?? false,
    port: obs.port,
    password: options.password ?? '',
    androidEmulatorCompatibility: options.emulator ?? false,
  });
  // Loading emits a status but schedules no sync, even with Auto Fit on, so a rig has made no
  // connection when it is handed to the test.
  const fit = createObsAutoFit({ encryption, userDataPath: () => folder, timers: time });
  await fit.loadSettings();
  const statuses: ObsBridgeStatus[] = [];
  // Subscribed after loadSettings, so the idle or disabled status from loading is not recorded and
  // the lists checked in tests begin with the first action of the test itself.
  fit.onStatus((status) => statuses.push(status));
  return { obs, time, fit, encryption, statuses, folder };
}

/** A program scene with the capture source disabled below an enabled PC camera at index 3. */
function productScene(extra: { captureIndex?: number; topItems?: number } = {}): FakeObsSceneItem[] {
  // Array position is the scene index, with the lowest item first: the capture source is at index
  // 2 and the camera at index 3, so the source starts out both hidden and covered.
  const items = [
    fakeObsItem({ sceneItemId: 11, sourceName: 'Background' }),
    fakeObsItem({ sceneItemId: 12, sourceName: 'Logo' }),
    fakeObsItem({
      sceneItemId: 13,
      sourceName: 'VELQUORA Output',
      inputKind: 'window_capture',
      sceneItemEnabled: false,
    }),
    fakeObsItem({ sceneItemId: 14, sourceName: 'Logitech Brio', inputKind: 'dshow_input' }),
  ];
  // Ids count from 20 to stay clear of 11 to 14. One extra item gives `Overlay 0` with id 20 at
  // index 4, which makes 4 the highest index.
  for (let index = 0; index < (extra.topItems ?? 0); index++)
    items.push(fakeObsItem({ sceneItemId: 20 + index, sourceName: `Overlay ${index}` }));
  return items;
}

const names = (items: readonly FakeObsSceneItem[]) => items.map((item) => item.sourceName);

/**
 * The default count is taken when the helper is called, so it covers each connection made up to
 * then. A connection ended by the server carries another code and fails the comparison, so tests
 * of that case check the closes themselves.
 */
async function expectCleanCloses(obs: FakeObsServer, count = obs.connections.length): Promise<void> {
  await obs.allClosed();
  expect(obs.openConnectionCount).toBe(0);
  expect(obs.closes()).toEqual(Array.from({ length: count }, () => CLEAN_CLOSE));
}

/**
 * Takes the latest transform when several syncs ran, and gives undefined when none was sent, so a
 * missing request shows up as a failed comparison and not as a thrown error.
 */
function transformOf(obs: FakeObsServer): Record<string, unknown> | undefined {
  const last = obs.requestsOf('SetSceneItemTransform').at(-1);
  return last?.requestData.sceneItemTransform as Record<string, unknown> | undefined;
}

describe('finding the capture source', () => {
  it.each([
    [
      'to index 4 when items lie above',
      1,
      4,
      ['Background', 'Logo', 'Logitech Brio', 'Overlay 0', 'VELQUORA Output'],
    ],
    [
      'to the top index when 4 is beyond it',
      0,
      3,
      ['Background', 'Logo', 'Logitech Brio', 'VELQUORA Output'],
    ],
  ])('enables a disabled source below the camera and raises it %s', async (_name, topItems, index, order) => {
    const { obs, fit } = await rig();
    // With one overlay the ids are 11, 12, 13, 14, 20; taking out 13 and putting it back at index
    // 4 gives 11, 12, 14, 20, 13. Without overlays the highest index is 3, which gives 11, 12, 14,
    // 13.
    obs.model.scenes.Scene = productScene({ topItems });
    // The second argument forces the sync. It is needed because rig leaves Auto Fit off, and an
    // unforced call would answer disabled without opening a connection.
    const status = await fit.syncForFrameProfile('landscape_720p', true);
    expect(status).toEqual({
      state: 'synced',
      message: TEXT.landscape,
      profile: 'landscape_720p',
      sceneName: 'Scene',
      sourceName: 'VELQUORA Output',
      width: 1280,
      height: 720,
    });
    // Comparing the whole list also proves that the source is moved exactly once, straight to its
    // final index.
    expect(obs.requestsOf('SetSceneItemIndex').map((request) => request.requestData)).toEqual([
      { sceneName: 'Scene', sceneItemId: 13, sceneItemIndex: index },
    ]);
    expect(names(obs.model.scenes.Scene ?? [])).toEqual(order);
    // Looked up by id because the move has changed its position in the array.
    expect(obs.model.scenes.Scene?.find((item) => item.sceneItemId === 13)?.sceneItemEnabled).toBe(true);
    await expectCleanCloses(obs);
  });

  it('leaves a source alone that already sits above every enabled camera', async () => {
    const { obs, fit } = await rig();
    // The enabled cameras are at 0 and 1 and the source at 2. If the disabled camera at 3 or the
    // similar-sounding kind at 4 counted as a competitor, the recommended index would differ from
    // 2 and a move would be sent.
    obs.model.scenes.Scene = [
      fakeObsItem({ sceneItemId: 1, sourceName: 'Webcam', inputKind: 'av_capture_input' }),
      fakeObsItem({ sceneItemId: 2, sourceName: 'Capture card', inputKind: 'video_capture_device' }),
      fakeObsItem({ sceneItemId: 3, sourceName: 'Velquora' }),
      // Disabled cameras and kinds that only contain the word do not compete.
      fakeObsItem({
        sceneItemId: 4,
        sourceName: 'Old cam',
        inputKind: 'dshow_input',
        sceneItemEnabled: false,
      }),
      fakeObsItem({ sceneItemId: 5, sourceName: 'Image', inputKind: 'mydshowish_source' }),
    ];
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');
    // fitObs sends these two requests only when the index differs from the recommended one or the
    // item is disabled, so empty lists mean that both were already right.
    expect(obs.requestsOf('SetSceneItemIndex')).toEqual([]);
    expect(obs.requestsOf('SetSceneItemEnabled')).toEqual([]);
  });

  it('matches a window capture by its settings, skipping one whose settings cannot be read', async () => {
    const { obs, fit } = await rig();
    obs.model.scenes.Scene = [
      fakeObsItem({
        sceneItemId: 1,
        sourceName: 'Browser',
        inputKind: 'window_capture',
        inputSettings: { window: 'Chrome' },
      }),
      fakeObsItem({
        sceneItemId: 2,
        sourceName: 'Window Capture 2',
        inputKind: 'window_capture',
        inputSettings: { window: 'Velquora — Output:Chrome_WidgetWin_1:Velquora.exe', priority: 2 },
      }),
    ];
    const status = await fit.syncForFrameProfile('landscape_720p', true);
    expect(status).toMatchObject({ state: 'synced', sourceName: 'Window Capture 2' });
    // Neither source name identifies the capture, so the settings of each window capture are read
    // in list order until the second one matches.
    expect(obs.requestsOf('GetInputSettings').map((request) => request.requestData)).toEqual([
      { inputName: 'Browser' },
      { inputName: 'Window Capture 2' },
    ]);

    // From here on each settings query is refused, so `Window Capture 2` can no longer be
    // recognised. The search has to go on past the refusals and reach the new item, which its name
    // alone identifies.
    obs.faults.refuse = { GetInputSettings: 'No source was found.' };
    obs.model.scenes.Scene.push(fakeObsItem({ sceneItemId: 3, sourceName: 'velquora feed' }));
    const skipped = await fit.syncForFrameProfile('landscape_720p', true);
    expect(skipped).toMatchObject({ state: 'synced', sourceName: 'velquora feed' });
    await expectCleanCloses(obs);
  });

  it('asks for an index OBS left out of the list', async () => {
    const { obs, fit } = await rig();
    // Item 13 keeps its place in the scene but comes back from the list query without an index.
    // Only that item should cost an extra GetSceneItemIndex request.
    obs.model.scenes.Scene = productScene({ topItems: 1 }).map((item) =>
      item.sceneItemId === 13 ? { ...item, listWithoutIndex: true } : item,
    );
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');
    expect(obs.requestsOf('GetSceneItemIndex').map((request) => request.requestData)).toEqual([
      { sceneName: 'Scene', sceneItemId: 13 },
    ]);
    // The same target as in the test with one overlay: an index that had to be asked for leads to
    // the same decision as one that was listed.
    expect(obs.requestsOf('SetSceneItemIndex')[0]?.requestData.sceneItemIndex).toBe(4);
  });

  it.each<[string, (obs: FakeObsServer) => void, string]>([
    [
      'no program scene',
      (obs) => void (obs.model.programScene = ''),
      'OBS has no active program scene to sync.',
    ],
    [
      'no capture source in the scene',
      (obs) =>
        void (obs.model.scenes.Scene = [
          fakeObsItem({
            sceneItemId: 1,
            sourceName: 'Game',
            inputKind: 'window_capture',
            inputSettings: { window: 'velquora-notes.txt' },
          }),
        ]),
      'OBS is connected, but the current scene has no Velquora Window Capture source.',
    ],
  ])('answers source-missing for %s', async (_name, arrange, message) => {
    const { obs, fit } = await rig();
    arrange(obs);
    expect(await fit.syncForFrameProfile('portrait_720p', true)).toEqual({
      state: 'source-missing',
      message,
      profile: 'portrait_720p',
    });
    // The search for the source is the first step of fitObs, ahead of the canvas and camera
    // requests, so a failed search must leave OBS as it was.
    expect(obs.requestTypes().filter((type) => CHANGING_REQUESTS.includes(type))).toEqual([]);
    await expectCleanCloses(obs);
  });
});

describe('one sync', () => {
  async function fittedRig(options: Parameters<typeof rig>[0] = {}) {
    const setup = await rig(options);
    // The only item is enabled and already on top, so no enable or move request is sent and the
    // request lists below show just the canvas, transform and camera steps.
    setup.obs.model.scenes.Scene = [
      fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output', inputKind: 'window_capture' }),
    ];
    return setup;
  }

  it('fits the source without touching a canvas that is already right, even while streaming', async () => {
    const { obs, fit } = await fittedRig();
    // An active stream blocks a sync only if the canvas has to change. The virtual camera is
    // already running, so it needs no start either.
    Object.assign(obs.model, { streaming: true, virtualCam: true });
    // All four sizes must equal the plan for the canvas to count as right. A single different
    // value would call for a resize, and with the stream active the answer would be busy.
    obs.model.video = { baseWidth: 1280, baseHeight: 720, outputWidth: 1280, outputHeight: 720 };
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');
    // The first two requests locate the source, which its name identifies without a settings
    // query. The four status queries then go out together in this order, and the transform is the
    // one change made.
    expect(obs.requestTypes()).toEqual([
      'GetCurrentProgramScene',
      'GetSceneItemList',
      'GetVideoSettings',
      'GetStreamStatus',
      'GetRecordStatus',
      'GetVirtualCamStatus',
      'SetSceneItemTransform',
    ]);
    // The position is the canvas centre, 1280 / 2 = 640 and 720 / 2 = 360, and alignment 0 anchors
    // the item by its own centre. Rotation, scale and crop are sent as well, so earlier manual
    // changes to them are reset.
    expect(transformOf(obs)).toEqual({
      positionX: 640,
      positionY: 360,
      rotation: 0,
      scaleX: 1,
      scaleY: 1,
      alignment: 0,
      boundsType: 'OBS_BOUNDS_SCALE_INNER',
      boundsAlignment: 0,
      boundsWidth: 1280,
      boundsHeight: 720,
      cropLeft: 0,
      cropTop: 0,
      cropRight: 0,
      cropBottom: 0,
    });
    expect(obs.model.virtualCam).toBe(true);
    await expectCleanCloses(obs);
  });

  it('answers busy and changes nothing when the canvas must change while recording', async () => {
    const { obs, fit } = await fittedRig();
    obs.model.recording = true;
    expect(await fit.syncForFrameProfile('portrait_720p', true)).toEqual({
      state: 'busy',
      message:
        'OBS is currently streaming or recording. Stop that output before Velquora changes the OBS canvas orientation.',
      profile: 'portrait_720p',
    });
    // The busy check comes before StopVirtualCam in fitObs, so a refused sync does not interrupt
    // the virtual camera either.
    expect(obs.requestTypes().filter((type) => CHANGING_REQUESTS.includes(type))).toEqual([]);
    await expectCleanCloses(obs);
  });

  it('stops the virtual camera for a canvas change and starts it again afterwards', async () => {
    const { obs, fit } = await fittedRig();
    obs.model.virtualCam = true;
    const status = await fit.syncForFrameProfile('portrait_720p', true);
    expect(status).toMatchObject({ state: 'synced', message: TEXT.portrait, width: 720, height: 1280 });
    // The order matters: OBS refuses a canvas change while the virtual camera runs, so the stop
    // must come first, and the start comes last so that the camera returns with the source already
    // fitted.
    expect(obs.requestTypes().filter((type) => CHANGING_REQUESTS.includes(type))).toEqual([
      'StopVirtualCam',
      'SetVideoSettings',
      'SetSceneItemTransform',
      'StartVirtualCam',
    ]);
    expect(obs.requestsOf('SetVideoSettings')[0]?.requestData).toEqual({
      baseWidth: 720,
      baseHeight: 1280,
      outputWidth: 720,
      outputHeight: 1280,
    });
    // Centre and bounds follow the new canvas: 720 / 2 = 360 and 1280 / 2 = 640, with bounds as
    // large as the canvas.
    expect(transformOf(obs)).toMatchObject({
      positionX: 360,
      positionY: 640,
      boundsWidth: 720,
      boundsHeight: 1280,
    });
    expect(obs.model).toMatchObject({
      virtualCam: true,
      video: { baseWidth: 720, baseHeight: 1280, outputWidth: 720, outputHeight: 1280 },
    });
  });

  it('keeps a landscape carrier with a centred 9:16 picture for the emulator in portrait', async () => {
    const { obs, fit } = await fittedRig({ emulator: true });
    const status = await fit.syncForFrameProfile('portrait_720p', true);
    expect(status).toMatchObject({ state: 'synced', message: TEXT.emulator, width: 1280, height: 720 });
    expect(obs.model.video).toEqual({
      baseWidth: 1280,
      baseHeight: 720,
      outputWidth: 1280,
      outputHeight: 720,
    });
    // The height stays 720 and the width becomes 720 × 9 / 16 = 405. Centred on 640, the picture
    // runs from 437.5 to 842.5 and leaves equal space on both sides of the carrier.
    expect(transformOf(obs)).toMatchObject({
      positionX: 640,
      positionY: 360,
      boundsWidth: 405,
      boundsHeight: 720,
    });
    // The virtual camera was off: the sync turns it on.
    expect(obs.model.virtualCam).toBe(true);
  });

  it('turns the virtual camera back on when a refused canvas change follows its stop', async () => {
    const { obs, fit } = await fittedRig();
    obs.model.virtualCam = true;
    // A comment of 200 characters, longer than the status message carries: the expected text keeps
    // the first 180.
    obs.faults.refuse = { SetVideoSettings: 'x'.repeat(200) };
    expect(await fit.syncForFrameProfile('portrait_720p', true)).toEqual({
      state: 'error',
      message: `OBS could not apply SetVideoSettings: ${'x'.repeat(180)}`,
      profile: 'portrait_720p',
    });
    // The final start comes from the catch branch of syncForFrameProfile, which sends it when the
    // camera was stopped and no start has been sent yet. Nothing stands between the refusal and
    // the start, so the source was not fitted to the wrong canvas.
    expect(obs.requestTypes().slice(-3)).toEqual(['StopVirtualCam', 'SetVideoSettings', 'StartVirtualCam']);
    expect(obs.model.virtualCam).toBe(true);
    await expectCleanCloses(obs);
  });

  it.each<[string, string, string]>([
    [
      'a comment',
      'The scene item is locked.',
      'OBS could not apply SetSceneItemTransform: The scene item is locked.',
    ],
    ['no comment', '', 'OBS could not apply SetSceneItemTransform: SetSceneItemTransform failed.'],
  ])('reports a refused request with %s', async (_name, comment, message) => {
    const { obs, fit } = await fittedRig();
    // An empty comment would leave the message without a reason, so the request name with
    // `failed.` takes its place.
    obs.faults.refuse = { SetSceneItemTransform: comment };
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toMatchObject({ state: 'error', message });
    // The virtual camera was off and not stopped by the sync: nothing is started on failure.
    expect(obs.requestsOf('StartVirtualCam')).toEqual([]);
  });

  it('has the four status queries in flight together and matches answers by request id', async () => {
    const { obs, fit } = await fittedRig();
    // Answers come only once all four were asked, last first.
    obs.faults.reverseAnswers = [
      'GetVideoSettings',
      'GetStreamStatus',
      'GetRecordStatus',
      'GetVirtualCamStatus',
    ];
    Object.assign(obs.model, { streaming: true, virtualCam: true });
    expect(await fit.syncForFrameProfile('portrait_720p', true)).toMatchObject({ state: 'busy' });
    // Only the stream ends; the virtual camera still runs and the canvas still has to change, so
    // the same call now goes through.
    obs.model.streaming = false;
    expect(await fit.syncForFrameProfile('portrait_720p', true)).toMatchObject({ state: 'synced' });
    // The busy sync stops nothing, so the one stop belongs to the second. Had answers been taken
    // in order of arrival, the camera query would have received the reply to GetVideoSettings, the
    // camera would have looked inactive and no stop would have been sent.
    expect(obs.requestsOf('StopVirtualCam')).toHaveLength(1);
  });

  it('skips messages that are not JSON records', async () => {
    const { obs, fit } = await fittedRig();
    // Covers text that does not parse, valid JSON that is not a record, and finally a proper
    // record whose request id belongs to no request. None of them may end the sync or be taken as
    // an answer.
    obs.faults.preamble = ['not json', '[0,1]', 'null', JSON.stringify({ op: 7, d: { requestId: 'other' } })];
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');
  });
});

describe('connecting and failing', () => {
  it.each([
    ['without a password', undefined],
    ['with a non-ASCII password', 'pässwörd ✓ 密码'],
  ])('identifies %s', async (_name, password) => {
    // The same value goes to both ends. Authentication compares hashes of the password, so
    // characters outside ASCII match only if client and server turn them into the same bytes.
    const { obs, fit } = await rig({ obsPassword: password, password });
    obs.model.scenes.Scene = [fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output' })];
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');
    // The subprotocol is part of the handshake and selects JSON messages.
    expect(obs.connections.at(-1)).toMatchObject({ offered: ['obswebsocket.json'], identified: true });
    await expectCleanCloses(obs);
  });

  it.each<
    [string, { obsPassword?: string; password?: string }, (obs: FakeObsServer) => void, ObsBridgeStatus]
  >([
    [
      'a password OBS asks for and none stored',
      { obsPassword: 'secret' },
      () => undefined,
      { state: 'needs-password', message: TEXT.passwordRequired, profile: 'landscape_720p' },
    ],
    [
      'a malformed challenge',
      { obsPassword: 'secret', password: 'secret' },
      (obs) => void (obs.faults.malformedChallenge = true),
      {
        state: 'error',
        message: 'OBS returned an invalid authentication challenge.',
        profile: 'landscape_720p',
      },
    ],
  ])('closes cleanly after %s', async (_name, options, arrange, expected) => {
    const { obs, fit } = await rig(options);
    arrange(obs);
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toEqual(expected);
    // Both failures happen before identification is complete, so no request may have been sent.
    expect(obs.requests).toEqual([]);
    // connectObsBridge rejects in these cases, so syncForFrameProfile never receives a connection
    // to close. The clean closure has to come from the connecting code itself.
    await expectCleanCloses(obs);
  });

  it('tells a rejected password apart, leaving no connection open', async () => {
    const { obs, fit } = await rig({ obsPassword: 'secret', password: 'wrong' });
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toEqual({
      state: 'needs-password',
      message: TEXT.passwordRejected,
      profile: 'landscape_720p',
    });
    // Waits for the closure directly because expectCleanCloses would insist on code 1000, while
    // here the server closes first with its own code.
    await obs.allClosed();
    // OBS itself ended this one.
    expect(obs.closes()).toEqual([{ code: 4009, reason: 'Authentication failed.' }]);
  });

  it('gives up after 3 s without Hello, naming the default port whatever port is set', async () => {
    const { obs, fit, time } = await rig();
    expect(obs.port).not.toBe(4455);
    obs.faults.hello = false;
    // Not awaited yet: the promise settles only after the fake clock has been moved below.
    const syncing = fit.syncForFrameProfile('landscape_720p', true);
    await obs.whenConnected();
    // 2999 ms must leave the connection open and one more must end it, which pins the limit at
    // exactly 3000 ms.
    await time.advance(2999);
    expect(obs.openConnectionCount).toBe(1);
    await time.advance(1);
    expect(await syncing).toEqual({
      state: 'not-running',
      message: TEXT.noAnswer,
      profile: 'landscape_720p',
    });
    await expectCleanCloses(obs);
    // A wait that was not cancelled would still be registered on the fake clock.
    expect(time.pendingTimerCount).toBe(0);
  });

  it('gives up on a request OBS never answers', async () => {
    const { obs, fit, time } = await rig();
    obs.faults.unanswered = ['GetSceneItemList'];
    const syncing = fit.syncForFrameProfile('landscape_720p', true);
    // The connection and the scene query were answered without any fake time passing. Waiting for
    // this request ensures that the 3000 ms below count against its own wait.
    await obs.whenRequested('GetSceneItemList');
    await time.advance(3000);
    expect(await syncing).toMatchObject({ state: 'not-running', message: TEXT.noAnswer });
    await expectCleanCloses(obs);
  });

  it('reports OBS closing mid-sync', async () => {
    const { obs, fit } = await rig();
    obs.model.scenes.Scene = [fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output' })];
    // The closure arrives while the other three status queries are in flight as well. fitObs lets
    // all four settle and then throws the failure of GetVideoSettings, which becomes the status.
    obs.faults.closeOn = { requestType: 'GetVideoSettings', code: 1001, reason: 'OBS is shutting down.' };
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toEqual({
      state: 'not-running',
      message: TEXT.disconnected,
      profile: 'landscape_720p',
    });
    await obs.allClosed();
    expect(obs.openConnectionCount).toBe(0);
  });

  it('reports a port nothing listens on as unreachable', async () => {
    const { obs, fit } = await rig();
    // The settings still hold the old port, so the connection attempt is refused. The cleanup
    // stops the server again, so stop has to cope with a second call.
    await obs.stop();
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toEqual({
      state: 'not-running',
      message: TEXT.unreachable,
      profile: 'landscape_720p',
    });
  });
});

describe('scheduling', () => {
  it('contacts nothing while Auto Fit is off', async () => {
    const { obs, fit, statuses } = await rig();
    // Returns at once without emitting anything while Auto Fit is off, so the single status
    // expected below comes from the direct call. The flush gives a wrongly started sync the chance
    // to show itself.
    fit.scheduleFrameProfileSync('portrait_720p');
    await flushMicrotasks();
    expect(await fit.syncForFrameProfile('portrait_720p', false)).toEqual({
      state: 'disabled',
      message: 'OBS Auto Fit is off.',
    });
    expect(obs.connections).toEqual([]);
    expect(statuses).toEqual([{ state: 'disabled', message: 'OBS Auto Fit is off.' }]);
  });

  it('runs one more sync, for the last profile, after three changes during a sync', async () => {
    const { obs, fit, time, statuses } = await rig({ enabled: true });
    obs.model.scenes.Scene = [fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output' })];
    // Holds the first sync at its second request, so the changes below arrive while it is running.
    obs.faults.unanswered = ['GetSceneItemList'];

    fit.scheduleFrameProfileSync('landscape_720p');
    await obs.whenRequested('GetSceneItemList');
    const profiles: FrameProfile[] = ['portrait_720p', 'landscape_720p', 'portrait_720p'];
    // Each call overwrites the one pending profile, so the first portrait and the landscape
    // request are dropped and the last portrait remains.
    for (const profile of profiles) fit.scheduleFrameProfileSync(profile);
    // Cleared before the time moves, so the second sync gets its answers. The request already held
    // stays unanswered and runs into its 3 s limit.
    obs.faults.unanswered = [];
    await time.advance(3000);
    // The follow-up sync runs over a real socket, so its end has to be awaited and cannot be
    // reached by advancing the clock.
    await obs.until(() => statuses.filter((status) => status.state === 'synced').length === 1);

    expect(obs.connections).toHaveLength(2);
    // A connecting status has no profile, hence the trailing space. The first sync reports its own
    // failure before the next one connects, which shows that the two do not overlap.
    expect(statuses.map((status) => `${status.state} ${status.profile ?? ''}`)).toEqual([
      'connecting ',
      'not-running landscape_720p',
      'connecting ',
      'synced portrait_720p',
    ]);
    await expectCleanCloses(obs);
  });

  it('runs a test beside a scheduled sync over a connection of its own', async () => {
    const { obs, fit, time } = await rig({ enabled: true });
    obs.model.scenes.Scene = [fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output' })];
    obs.faults.unanswered = ['GetSceneItemList'];
    fit.scheduleFrameProfileSync('portrait_720p');
    await obs.whenRequested('GetSceneItemList');
    obs.faults.unanswered = [];
    // A direct call does not pass through the pending profile or the in-flight flag, so it
    // completes while the scheduled sync is still waiting.
    expect(await fit.syncForFrameProfile('landscape_720p', true)).toMatchObject({ state: 'synced' });
    expect(obs.connections).toHaveLength(2);
    // null means still open: the test neither reused nor closed the connection of the scheduled
    // sync.
    expect(obs.connections[0]?.closed).toBeNull();
    // Lets the held sync reach its limit and close, so that both connections can be checked.
    await time.advance(3000);
    await expectCleanCloses(obs);
  });
});

describe('settings', () => {
  it('answers connecting when a save starts a sync, and idle when one is already running', async () => {
    const { obs, fit, time } = await rig();
    // Keeps the first sync at its first request, so the second save finds it running.
    obs.faults.unanswered = ['GetCurrentProgramScene'];
    const first = await fit.saveSettings({ enabled: true, port: obs.port }, 'landscape_720p');
    // The save emits idle and then schedules. The sync emits connecting before its first wait, so
    // the save already returns that status.
    expect(first.status).toEqual({ state: 'connecting', message: 'Connecting to local OBS…' });
    const second = await fit.saveSettings({ enabled: true, port: obs.port }, 'landscape_720p');
    // This save also emits idle, but scheduling only records the profile because a sync is in
    // flight. Nothing replaces idle before the answer is built.
    expect(second.status).toEqual({ state: 'idle', message: 'OBS Auto Fit is ready.' });
    obs.faults.unanswered = [];
    await time.advance(3000);
    // The first sync has to run into its limit before the loop takes up the profile recorded by
    // the second save and opens another connection.
    await obs.until(() => obs.connections.length === 2);
    await time.advance(3000);
    await obs.allClosed();
  });

  it('keeps the stored password unless a new one is typed or it is cleared', async () => {
    const { obs, fit, folder } = await rig({ obsPassword: 'first', password: 'first' });
    obs.model.scenes.Scene = [fakeObsItem({ sceneItemId: 5, sourceName: 'Velquora Output' })];
    // The update has no password field, which means keep the stored one. The forced sync below
    // proves it, since the server accepts only `first`.
    const kept = await fit.saveSettings({ enabled: false, port: obs.port }, 'landscape_720p');
    expect(kept.settings.passwordSet).toBe(true);
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('synced');

    // Carries both a password and the clear flag, and the flag wins: the view reports none set,
    // and the next sync is asked for one.
    const cleared = await fit.saveSettings(
      { enabled: false, port: obs.port, password: 'first', clearPassword: true },
      'landscape_720p',
    );
    expect(cleared.settings).toEqual({
      enabled: false,
      port: obs.port,
      passwordSet: false,
      androidEmulatorCompatibility: false,
    });
    expect((await fit.syncForFrameProfile('landscape_720p', true)).state).toBe('needs-password');

    // What was saved is what the next start loads.
    const reloaded = createObsAutoFit({
      encryption: new FakeStringEncryption(),
      // Shares only the folder with the first instance, so whatever it shows was read from the
      // file. The port gives the proof, as it differs from the default 4455.
      userDataPath: () => folder,
      timers: new FakeTime(),
    });
    await reloaded.loadSettings();
    expect(reloaded.settingsView()).toEqual(cleared.settings);
    expect(reloaded.currentStatus()).toEqual({ state: 'disabled', message: 'OBS Auto Fit is off.' });
    await obs.allClosed();
  });

  it('loads stored settings with their status, and keeps the defaults silently for a bad file', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'velquora-obs-'));
    cleanups.push(() => rm(folder, { recursive: true, force: true }));
    const encryption = new FakeStringEncryption();
    // Subscribes before loading, unlike rig, so the status emitted by loadSettings itself is
    // captured.
    const load = async () => {
      const fit = createObsAutoFit({ encryption, userDataPath: () => folder, timers: new FakeTime() });
      const statuses: ObsBridgeStatus[] = [];
      fit.onStatus((status) => statuses.push(status));
      await fit.loadSettings();
      return { view: fit.settingsView(), statuses };
    };
    const file = join(folder, OBS_SETTINGS_FILE_NAME);
    // An unusable file makes loadSettings return before it emits, which is why the status list
    // stays empty while the view shows the defaults.
    await writeFile(file, Buffer.alloc(4097));
    expect(await load()).toEqual({
      view: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
      statuses: [],
    });
    // Written without a save, in the form that loading expects: JSON passed through the same
    // encryption instance that load uses.
    await writeFile(
      file,
      encryption.encryptString(
        JSON.stringify({ enabled: true, port: 4460, password: 'pw', androidEmulatorCompatibility: true }),
      ),
    );
    expect(await load()).toEqual({
      view: { enabled: true, port: 4460, passwordSet: true, androidEmulatorCompatibility: true },
      statuses: [{ state: 'idle', message: 'OBS Auto Fit is ready.' }],
    });
  });

  it('holds the change in memory but sends no status when the file cannot be written', async () => {
    const { obs, fit, folder, statuses } = await rig();
    const blocked = createObsAutoFit({
      encryption: new FakeStringEncryption(),
      // This path runs through the settings file that rig wrote. A regular file cannot contain a
      // folder, so the write fails with ENOTDIR.
      userDataPath: () => join(folder, OBS_SETTINGS_FILE_NAME, 'nested'),
      timers: new FakeTime(),
    });
    await fit.saveSettings({ enabled: false, port: obs.port }, 'landscape_720p');
    blocked.onStatus((status) => statuses.push(status));
    // Emptied in place because both listeners hold this same array; assigning a new one would cut
    // them off.
    statuses.length = 0;
    await expect(blocked.saveSettings({ enabled: true, port: 4460 }, 'landscape_720p')).rejects.toThrow(
      /ENOTDIR/,
    );
    expect(statuses).toEqual([]);
    // saveSettings takes over the new settings before it writes and emits only after the write
    // succeeds, so a failure leaves the change in memory with no status sent.
    expect(blocked.settingsView()).toMatchObject({ enabled: true, port: 4460 });
    // Scheduling also comes after the write, so turning Auto Fit on through a failed save starts
    // no sync.
    expect(obs.connections).toEqual([]);
  });

  it('succeeds without writing when the user’s key is not available', async () => {
    const { fit, encryption, folder } = await rig();
    // rig has already stored a file. It is removed first so that its absence at the end shows that
    // the save wrote nothing.
    await rm(join(folder, OBS_SETTINGS_FILE_NAME));
    encryption.available = false;
    const answer = await fit.saveSettings({ enabled: false, port: 4470 }, 'landscape_720p');
    expect(answer.settings.port).toBe(4470);
    // Without the force option, rm rejects for a missing path, so the removal doubles as the check
    // for absence.
    await expect(rm(join(folder, OBS_SETTINGS_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('never lets the password out in a view, a status, an answer or the console', async () => {
    const password = 'hunter2-Sup3rSecret';
    // The local name shadows the global one inside this test, so the spies are set through
    // globalThis.console.
    const console = vi.spyOn(globalThis.console, 'warn');
    const logged = [vi.spyOn(globalThis.console, 'log'), vi.spyOn(globalThis.console, 'error'), console];
    try {
      const { obs, fit, statuses } = await rig({ obsPassword: 'other', password });
      const answer = await fit.saveSettings({ enabled: true, port: obs.port, password }, 'portrait_720p');
      // Waits until the server has rejected the password, so the failure path has produced its
      // statuses before the server is switched to the matching one. The forced sync then covers
      // the accepted case.
      await obs.until(() => statuses.some((status) => status.state === 'needs-password'));
      obs.setPassword(password);
      const tested = await fit.syncForFrameProfile('portrait_720p', true);
      const seen = JSON.stringify([answer, fit.settingsView(), fit.currentStatus(), statuses, tested]);
      expect(seen).not.toContain(password);
      for (const spy of logged) expect(JSON.stringify(spy.mock.calls)).not.toContain(password);
      await obs.allClosed();
    } finally {
      // Runs even when an expectation fails, so the spies do not stay on the console for later
      // tests.
      for (const spy of logged) spy.mockRestore();
    }
  });
});
