/*
 * Boots the whole host on the in-memory platform and calls request channels through a page's
 * `invoke`, so each check covers the gate, the handler and its effect together. The sender is the
 * Studio window from the boot, an attached Live Output window, or a foreign page. Tests prepare
 * the outside world through the platform's fields, the boot options and the host's mutable
 * `state`, then read the answer and what the platform or a replaced integration recorded. Each
 * test boots its own host, so none of this carries over.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { outputSession } from '../test/support/output-fixtures';
import { attachOutputWindow, bootHost, type BootedHost } from '../test/support/host-harness';
import type { InMemoryWindow } from '../test/support/in-memory-platform';
import { unavailableIntegrations, type HostIntegrations } from './integrations';
import { PERSISTED_LOGIN_FILE_NAME } from './persisted-login';
import { readHostSettings } from './settings';

const temporaryFolders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its paths, so the next test's clean-up
  // does not see them again. `force` lets a folder that is already gone pass.
  await Promise.all(temporaryFolders.splice(0).map((path) => rm(path, { recursive: true, force: true })));
});

/**
 * Boots on a fresh folder on the real disk, for tests that store the login. The folder is noted
 * before the boot, so it is removed even if booting fails, and it overrides a `userDataPath` given
 * in `options`.
 */
async function bootWithUserData(options: Parameters<typeof bootHost>[0] = {}): Promise<BootedHost> {
  const userDataPath = await mkdtemp(join(tmpdir(), 'velquora-host-'));
  temporaryFolders.push(userDataPath);
  return bootHost({ ...options, userDataPath });
}

/**
 * The tests that send this override `expiresAt` with a time relative to the host's clock.
 */
const LOGIN = { accessToken: 'tok_' + 'z'.repeat(40), expiresAt: 0 };

describe('refusals', () => {
  // Each channel called from a page the gate refuses, with the exact sentence it must reach the page with.
  it.each<[string, 'foreign' | 'output', string]>([
    ['app:open-pricing', 'output', 'Untrusted renderer cannot open account links.'],
    ['app:open-whatsapp-admin', 'output', 'Untrusted renderer cannot open administrator contact links.'],
    ['auth-session:load', 'output', 'Untrusted renderer cannot access the persisted login.'],
    ['auth-session:save', 'foreign', 'Untrusted renderer cannot persist the login.'],
    ['auth-session:clear', 'foreign', 'Untrusted renderer cannot clear the persisted login.'],
    ['media:camera-access-status', 'foreign', 'Untrusted renderer cannot inspect camera permissions.'],
    [
      'media:microphone-access-status',
      'foreign',
      'Untrusted renderer cannot inspect microphone permissions.',
    ],
    ['media:open-camera-settings', 'foreign', 'Untrusted renderer cannot open camera settings.'],
    ['media:open-microphone-settings', 'foreign', 'Untrusted renderer cannot open microphone settings.'],
    ['local-voice:capability', 'foreign', 'Untrusted renderer cannot inspect local voice capability.'],
    [
      'virtual-mic:driver-capability',
      'foreign',
      'Untrusted renderer cannot inspect virtual microphone capability.',
    ],
    ['phone-camera:get-state', 'foreign', 'Untrusted renderer cannot inspect phone camera state.'],
    ['obs:get-settings', 'output', 'Only the main renderer can read OBS Auto Fit settings.'],
    ['obs:test', 'output', 'Only the main renderer can test OBS Auto Fit.'],
    ['obs:sync', 'output', 'Only the main renderer can sync OBS.'],
  ])('%s from the %s page', async (channel, who, sentence) => {
    const booted = await bootHost();
    const sender =
      who === 'output'
        ? await attachOutputWindow(booted, { ready: true })
        : await booted.platform.windows.openForeignPage('https://evil.example/');
    // The whole text must match. The inner `Error:` is the name of the thrown error, so a refusal
    // raised under a custom error name would fail here.
    await expect(sender.page.invoke(channel)).rejects.toThrow(
      new Error(`Error invoking remote method '${channel}': Error: ${sentence}`),
    );
    // A refusal has to come before the effect: this would catch a link or settings page opened
    // ahead of the gate.
    expect(booted.platform.externalLinks.opened).toEqual([]);
  });

  it('judges the trusted-page gate by the sending frame, not by the window', async () => {
    const booted = await bootHost();
    // Only the frame's address changes; the window is still the Studio window the host created,
    // and the call is refused all the same.
    booted.studio.page.senderFrameUrl = 'https://ads.example/frame.html';
    await expect(booted.studio.page.invoke('media:camera-access-status')).rejects.toThrow(
      'Untrusted renderer cannot inspect camera permissions.',
    );
    // The reverse case: this window was opened as a foreign page, yet its frame has the Studio
    // page's address on the loop-back host, and the call is answered.
    const foreignDev = await booted.platform.windows.openForeignPage(
      'http://127.0.0.1:5173/studio/index.html',
    );
    expect(await foreignDev.page.invoke('media:camera-access-status')).toBe('granted');
  });
});

describe('version and account links', () => {
  it('answers the version to any page', async () => {
    const booted = await bootHost();
    // The same address is refused on the gated channels above, so an answer here shows that the
    // version needs no trusted sender.
    const foreign = await booted.platform.windows.openForeignPage('https://evil.example/');
    expect(await foreign.page.invoke('app:version')).toBe('0.1.187');
  });

  it('opens the pricing page and the administrator chat with the prefilled request', async () => {
    const { studio, platform } = await bootHost();
    expect(await studio.page.invoke('app:open-pricing')).toBe(true);
    expect(await studio.page.invoke('app:open-whatsapp-admin')).toBe(true);
    // The links appear in call order. In the encoded text `%24` is the dollar sign, so `(%2410)`
    // reads `($10)`; `encodeURIComponent` leaves the parentheses as they are.
    expect(platform.externalLinks.opened).toEqual([
      'https://velquora.com/pricing',
      'https://wa.me/971500000000?text=Hello%20Velquora%20Admin%2C%20I%20downloaded%20the%20app%20and%20I%20would%20' +
        'like%20to%20get%20an%20account.%20I%20am%20interested%20in%3A%20Starter%20(%2410)%2C%20Popular%20(%2420)' +
        '%2C%20Growth%20(%2450)%2C%20or%20Pro%20(%24100).%20Please%20help%20me%20activate%20the%20right%20plan.',
    ]);
  });

  it('reports a link the system could not open as a failure, not as done', async () => {
    const { studio, platform } = await bootHost();
    // The failure is set after the boot and makes `openExternal` fail. The handler must wait for
    // that promise, or the page would be told true before the failure is known.
    platform.externalLinks.failure = new Error('No browser is installed.');
    await expect(studio.page.invoke('app:open-pricing')).rejects.toThrow('No browser is installed.');
  });

  it('opens account links only over https', async () => {
    const booted = await bootHost({
      settings: { ...readHostSettings({}), pricingPageUrl: 'file:///C:/Windows/System32/calc.exe' },
    });
    await expect(booted.studio.page.invoke('app:open-pricing')).rejects.toThrow('only over https');
    expect(booted.platform.externalLinks.opened).toEqual([]);
  });
});

describe('the persisted login over the bridge', () => {
  it('saves, loads and clears the login for the Studio window', async () => {
    const { studio, time, platform } = await bootWithUserData();
    // The expiry lies 60 seconds ahead on the host's test clock, so the login is still valid when
    // it is loaded. `displayName` is an extra field that must not come back from `load`.
    const login = { ...LOGIN, expiresAt: time.wallNowMs() + 60_000, displayName: 'dropped' };
    expect(await studio.page.invoke('auth-session:save', login)).toBe(true);
    expect(await studio.page.invoke('auth-session:load')).toEqual({
      accessToken: login.accessToken,
      expiresAt: login.expiresAt,
    });
    expect(await studio.page.invoke('auth-session:clear')).toBe(true);
    // `stat` rejects once the file is gone. The null from `load` below would not by itself prove
    // that the token left the disk.
    await expect(stat(join(platform.app.userDataPath, PERSISTED_LOGIN_FILE_NAME))).rejects.toThrow();
    expect(await studio.page.invoke('auth-session:load')).toBeNull();
  });

  it('answers false for a login it refuses to store', async () => {
    const { studio, time } = await bootWithUserData();
    // One millisecond in the past is already expired. Both this and the malformed payload answer
    // false; a rejection is left to senders the gate refuses.
    expect(await studio.page.invoke('auth-session:save', { ...LOGIN, expiresAt: time.wallNowMs() - 1 })).toBe(
      false,
    );
    expect(await studio.page.invoke('auth-session:save', 'not a record')).toBe(false);
  });
});

describe('media access', () => {
  // The system's word passes through on Windows and macOS. Linux reads `unknown` even though the
  // platform would say `granted`, and so does a query that throws, so the page gets an answer in
  // every row.
  it.each<[string, string, boolean, string]>([
    ['win32', 'denied', false, 'denied'],
    ['darwin', 'restricted', false, 'restricted'],
    ['win32', 'not-determined', false, 'not-determined'],
    ['linux', 'granted', false, 'unknown'],
    ['win32', 'granted', true, 'unknown'],
  ])('on %s, a system answer of %s (query fails: %s) reads %s', async (os, systemAnswer, fails, expected) => {
    const booted = await bootHost({ os });
    booted.platform.media.statuses = { camera: systemAnswer, microphone: systemAnswer };
    if (fails) booted.platform.media.failure = new Error('no media service');
    expect(await booted.studio.page.invoke('media:camera-access-status')).toBe(expected);
    expect(await booted.studio.page.invoke('media:microphone-access-status')).toBe(expected);
  });

  // Only Windows has a settings page to open here. A failure to open it answers false, unlike the
  // account links, where it rejects.
  it.each<[string, boolean, boolean]>([
    ['win32', false, true],
    ['win32', true, false],
    ['darwin', false, false],
    ['linux', false, false],
  ])('on %s (system refuses: %s) opening the privacy settings answers %s', async (os, fails, opened) => {
    const booted = await bootHost({ os });
    if (fails) booted.platform.externalLinks.failure = new Error('settings app missing');
    // Both pages may open the settings: the Studio window asks for the camera, the Live Output
    // window for the microphone.
    const output = await attachOutputWindow(booted);
    expect(await booted.studio.page.invoke('media:open-camera-settings')).toBe(opened);
    expect(await output.page.invoke('media:open-microphone-settings')).toBe(opened);
    // The list holds one address per call, in call order. It stays empty both where the system has
    // no such page and where opening failed.
    expect(booted.platform.externalLinks.opened).toEqual(
      opened ? ['ms-settings:privacy-webcam', 'ms-settings:privacy-microphone'] : [],
    );
  });
});

describe('handlers that forward to the integrations', () => {
  // Builds on the unavailable integrations and replaces just the two voice members the test needs.
  // `owner` is a function so that the test can change the owner after the host has booted.
  function withVoiceOwner(owner: () => number | null, log: string[]): HostIntegrations {
    const base = unavailableIntegrations('win32');
    return {
      ...base,
      localVoice: { ...base.localVoice, ownerContentsId: owner, stop: () => void log.push('stop') },
    };
  }

  it('stops the local voice only for the window it runs for, or when none runs', async () => {
    const log: string[] = [];
    let owner: number | null = null;
    const booted = await bootHost({ integrations: withVoiceOwner(() => owner, log) });
    const output = await attachOutputWindow(booted, { ready: true });
    // The id exists only once the window is attached, after the integrations were handed to
    // `bootHost`; the closure over `owner` bridges that order.
    owner = output.contents.id;
    // With the output window as owner, the Studio window gets false and nothing is logged; the
    // owner's own call logs the first `stop`. With no owner, the Studio window's call logs the
    // second.
    expect(await booted.studio.page.invoke('local-voice:stop')).toBe(false);
    expect(log).toEqual([]);
    expect(await output.page.invoke('local-voice:stop')).toBe(true);
    owner = null;
    expect(await booted.studio.page.invoke('local-voice:stop')).toBe(true);
    expect(log).toEqual(['stop', 'stop']);
    // No voice has an owner at this point, yet the foreign page still gets false and the log stays
    // at two entries. The refusal is a neutral answer, not an error.
    const foreign = await booted.platform.windows.openForeignPage('file:///tmp/x.html');
    expect(await foreign.page.invoke('local-voice:stop')).toBe(false);
    expect(log).toHaveLength(2);
  });

  it('answers honest capabilities while the voice runtime and the microphone driver are not shipped', async () => {
    const { studio } = await bootHost({ os: 'win32' });
    // The audio format is reported even while the engine is unavailable: 960 samples at 48000 Hz
    // make a frame of 20 ms.
    expect(await studio.page.invoke('local-voice:capability')).toEqual({
      available: false,
      engine: 'krisp-accent-conversion',
      sampleRateHz: 48000,
      frameSamples: 960,
      reason: 'manifest-missing',
    });
    // Being on a supported system and having the driver package are separate answers: here the
    // first is true while the second is false. `toMatchObject` ignores fields not listed.
    expect(await studio.page.invoke('virtual-mic:driver-capability')).toMatchObject({
      platformSupported: true,
      packageReady: false,
      installed: false,
      reason: 'manifest-missing',
    });
  });

  it('answers the off state while no phone receiver exists, and the receiver state once one does', async () => {
    const booted = await bootHost();
    const output = await attachOutputWindow(booted);
    expect(await booted.studio.page.invoke('phone-camera:get-state')).toEqual({
      status: 'off',
      message: 'Phone camera is off.',
    });
    // Assigned after the boot and after the first answer, so the handler must read the receiver
    // from `state` on each call and not keep the one it started with.
    booted.state.phoneCameraReceiver = {
      getState: () => ({ status: 'connected', message: 'iPhone connected.' }),
      setVideoRequested: () => undefined,
      setAudioRequested: () => undefined,
      disableH264PreviewForCurrentConnection: () => undefined,
      stop: () => Promise.resolve(),
    };
    expect(await output.page.invoke('phone-camera:get-state')).toEqual({
      status: 'connected',
      message: 'iPhone connected.',
    });
  });

  // Gives each case its own host, receiver and `calls` list, so the counts do not add up across
  // rows. Only the disable call is recorded.
  async function h264Setup() {
    const booted = await bootHost();
    const output = await attachOutputWindow(booted, { ready: true });
    const calls: string[] = [];
    booted.state.phoneCameraReceiver = {
      getState: () => ({ status: 'streaming', message: '' }),
      setVideoRequested: () => undefined,
      setAudioRequested: () => undefined,
      disableH264PreviewForCurrentConnection: () => void calls.push('disable'),
      stop: () => Promise.resolve(),
    };
    return { booted, output, calls };
  }

  // Both conditions are needed: the sender is the Live Output window and the session's camera is
  // the phone. Each of the last three rows breaks one of them and expects zero calls.
  it.each<
    [string, (s: Awaited<ReturnType<typeof h264Setup>>) => InMemoryWindow, 'phone' | 'device' | null, number]
  >([
    ['the Live Output window in a phone session', (s) => s.output, 'phone', 1],
    ['the Live Output window in a PC camera session', (s) => s.output, 'device', 0],
    ['the Live Output window without a session', (s) => s.output, null, 0],
    ['the Studio window in a phone session', (s) => s.booted.studio, 'phone', 0],
  ])(
    'H.264 preview fallback asked by %s reaches the receiver %s time(s)',
    async (_name, pick, source, times) => {
      const setup = await h264Setup();
      // The session is written straight into the host's state, which sets the camera source
      // without going through the channels that start an output.
      setup.booted.state.output.currentOutputSession = source
        ? outputSession({ cameraInputSource: source })
        : null;
      // The page gets undefined in every row, whether or not the request was passed on, so the
      // count below is what tells the cases apart.
      expect(await pick(setup).page.invoke('phone-camera:preview-h264-failed')).toBeUndefined();
      expect(setup.calls).toHaveLength(times);
    },
  );

  it('answers the OBS defaults and syncs for the current output frame profile', async () => {
    const base = unavailableIntegrations('win32');
    const synced: string[] = [];
    const booted = await bootHost({
      integrations: {
        ...base,
        obs: {
          ...base.obs,
          // Records the profile and the `force` flag as one string, for example `portrait_720p
          // true`. The other OBS members stay those of the unavailable integrations, which supply
          // the defaults checked first.
          syncForFrameProfile: (profile, force) => {
            synced.push(`${profile} ${force}`);
            return Promise.resolve({ state: 'synced', message: 'OBS is fitted.' });
          },
        },
      },
    });
    expect(await booted.studio.page.invoke('obs:get-settings')).toEqual({
      settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
      status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
    });
    // Changed after the boot, so the recorded strings show that the handlers take the profile
    // current at the call.
    booted.state.output.outputFrameProfile = 'portrait_720p';
    expect(await booted.studio.page.invoke('obs:test')).toEqual({
      state: 'synced',
      message: 'OBS is fitted.',
    });
    expect(await booted.studio.page.invoke('obs:sync')).toEqual({
      state: 'synced',
      message: 'OBS is fitted.',
    });
    // Testing and syncing end in the same integration call, both with `force` set; reading the
    // settings adds no entry.
    expect(synced).toEqual(['portrait_720p true', 'portrait_720p true']);
  });
});
