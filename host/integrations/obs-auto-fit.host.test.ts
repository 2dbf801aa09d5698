/**
 * OBS Auto Fit as the Studio window reaches it: through the booted host's channels, with the
 * real bridge pointed at the OBS stand-in.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ObsBridgeStatus } from '../../bridge/channels';
import { FakeObsServer, fakeObsItem } from '../../test/support/fake-obs-server';
import { FakeTime } from '../../test/support/fake-time';
import { attachOutputWindow, bootHost, type BootedHost } from '../../test/support/host-harness';
import { FakeStringEncryption } from '../../test/support/in-memory-platform';
import { unavailableIntegrations } from './index';
import { createObsAutoFit } from './obs-auto-fit';

/**
 * Each boot adds its own teardown steps here, so a test that fails midway still has its server and
 * folder removed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Emptying the list before running it keeps one test's steps from running again after the next.
  // They run newest first: the folder goes, then the server stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function bootWithObs(): Promise<{ booted: BootedHost; obs: FakeObsServer }> {
  // The save test below sends this same password, which lets its sync get through.
  const obs = await FakeObsServer.start({ password: 'obs-pass-Word9' });
  obs.model.scenes.Scene = [
    fakeObsItem({ sceneItemId: 3, sourceName: 'Velquora Output', inputKind: 'window_capture' }),
  ];
  const folder = await mkdtemp(join(tmpdir(), 'velquora-obs-host-'));
  // Registered before the host boots, so a failed boot leaves neither a listening server nor a
  // folder behind.
  cleanups.push(
    () => obs.stop(),
    () => rm(folder, { recursive: true, force: true }),
  );
  const booted = await bootHost({
    integrations: {
      ...unavailableIntegrations('win32'),
      obs: createObsAutoFit({
        encryption: new FakeStringEncryption(),
        // A fresh folder for each boot means no test starts from settings another one saved, which
        // the checks on default settings rely on.
        userDataPath: () => folder,
        timers: new FakeTime(),
      }),
    },
  });
  return { booted, obs };
}

/**
 * Lists the statuses in the order the Studio page received them, so the last entry is the newest.
 */
const statusesAt = (booted: BootedHost) => booted.studio.page.received('obs:status') as ObsBridgeStatus[];

describe('obs:save-settings', () => {
  it('is refused to any page but the Studio window', async () => {
    const { booted } = await bootWithObs();
    const output = await attachOutputWindow(booted, { ready: true });
    await expect(output.page.invoke('obs:save-settings', { enabled: true, port: 4455 })).rejects.toThrow(
      'Only the main renderer can update OBS Auto Fit settings.',
    );
    // The refused request asked for enabled, so finding it still off shows the gate acted before
    // anything was stored.
    expect(await booted.studio.page.invoke('obs:get-settings')).toMatchObject({
      settings: { enabled: false },
    });
  });

  it('refuses a bad update without repeating it anywhere, and changes nothing', async () => {
    const { booted, obs } = await bootWithObs();
    // The spies are in place before the request and record what is logged while it is handled.
    const warn = vi.spyOn(console, 'warn');
    const error = vi.spyOn(console, 'error');
    const secret = 'leaky-Secret-77';
    // The password's trailing newline is what makes this update invalid. The catch turns the
    // rejection into a value; a wrongly accepted update would yield an answer that fails the
    // instance check.
    const failure = await booted.studio.page
      .invoke('obs:save-settings', { enabled: true, port: obs.port, password: `${secret}\n` })
      .catch((reason: unknown) => reason as Error);
    expect(failure).toBeInstanceOf(Error);
    // The start is left open because the channel may put its own words before the message; the end
    // is anchored so that nothing, such as the rejected value, can follow it.
    expect((failure as Error).message).toMatch(/Error: Invalid OBS Auto Fit settings\.$/);
    // The search uses the secret without its newline, since JSON would write that as an escape and
    // a match on the full password could be missed.
    expect(JSON.stringify([warn.mock.calls, error.mock.calls, (failure as Error).message])).not.toContain(
      secret,
    );
    expect(await booted.studio.page.invoke('obs:get-settings')).toEqual({
      settings: { enabled: false, port: 4455, passwordSet: false, androidEmulatorCompatibility: false },
      status: { state: 'disabled', message: 'OBS Auto Fit is off.' },
    });
    expect(obs.connections).toEqual([]);
  });

  it('saves, answers connecting, and tells the Studio window how the sync went', async () => {
    const { booted, obs } = await bootWithObs();
    // Set before the save, because the sync that follows takes its canvas size from the output
    // profile: portrait 720p must arrive as 720 by 1280.
    booted.state.output.outputFrameProfile = 'portrait_720p';
    const answer = await booted.studio.page.invoke('obs:save-settings', {
      enabled: true,
      port: obs.port,
      password: 'obs-pass-Word9',
    });
    expect(answer).toEqual({
      settings: { enabled: true, port: obs.port, passwordSet: true, androidEmulatorCompatibility: false },
      status: { state: 'connecting', message: 'Connecting to local OBS…' },
    });
    // The save answers while the sync is still under way, so the outcome can only be awaited
    // through the status events.
    await vi.waitFor(() => expect(statusesAt(booted).at(-1)?.state).toBe('synced'));
    // Comparing the full list also catches a repeated status or a passing error that the last
    // state alone would hide.
    expect(statusesAt(booted).map((status) => status.state)).toEqual(['idle', 'connecting', 'synced']);
    expect(statusesAt(booted).at(-1)).toMatchObject({ profile: 'portrait_720p', width: 720, height: 1280 });
    expect(JSON.stringify(booted.studio.page.receivedArgs('obs:status'))).not.toContain('obs-pass-Word9');
    await obs.allClosed();
  });

  it('keeps going when the Studio window cannot take a status', async () => {
    const { booted, obs } = await bootWithObs();
    await booted.studio.page.invoke('obs:save-settings', { enabled: false, port: obs.port });
    // Replaced only after the save, so the failure first meets the statuses of the sync. The sync
    // must still answer its caller.
    booted.studio.contents.send = () => {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    };
    const answer = (await booted.studio.page.invoke('obs:sync')) as ObsBridgeStatus;
    expect(answer).toMatchObject({ state: 'needs-password' });
    // The status is kept in the host even though it could not be delivered, so a page that asks
    // later still gets it.
    expect(await booted.studio.page.invoke('obs:get-settings')).toMatchObject({ status: answer });
    await obs.allClosed();
  });
});
