import { afterAll, describe, expect, it } from 'vitest';
import { exited, FakeCommandRunner } from '../../test/support/fake-command-runner';
import { attachOutputWindow, bootHost, type BootedHost } from '../../test/support/host-harness';
import { makeVirtualMicPackage, removeVirtualMicPackages } from '../../test/support/virtual-mic-package';
import { unavailableIntegrations } from '.';
import { createVirtualMicDriver, virtualMicRuntimeRoot } from './virtual-mic';

afterAll(removeVirtualMicPackages);

const healthy = exited(
  JSON.stringify({
    schemaVersion: 1,
    installed: true,
    deviceCount: 1,
    endpointsHealthy: true,
    renderEndpointCount: 1,
    captureEndpointCount: 1,
    driverVersion: '0.1.187.0',
    reason: 'ready',
  }),
);

async function hostWithDriver() {
  const pkg = await makeVirtualMicPackage();
  const runner = new FakeCommandRunner();
  let booted: BootedHost | null = null;
  const virtualMic = createVirtualMicDriver({
    os: 'win32',
    packageRoot: virtualMicRuntimeRoot(pkg.resourcesDirectory),
    runner: runner.run,
    env: { SystemRoot: 'C:\\Windows' },
    appVersion: () => booted!.platform.app.getVersion(),
  });
  booted = await bootHost({ os: 'win32', integrations: { ...unavailableIntegrations('win32'), virtualMic } });
  return { booted, runner };
}

describe('the virtual microphone driver on the booted host', () => {
  it('runs a lifecycle action for the Studio page and expects the application version', async () => {
    const { booted, runner } = await hostWithDriver();
    booted.platform.app.version = '0.1.190';
    runner.answer(healthy, exited(''), healthy);
    const result = await booted.studio.page.invoke('virtual-mic:lifecycle', 'repair');
    expect(result).toMatchObject({
      ok: false,
      action: 'repair',
      reason: 'post-action-health-check-failed',
      capability: {
        reason: 'driver-upgrade-required',
        expectedDriverVersion: '0.1.190.0',
        needsUpgrade: true,
      },
    });
    expect(runner.requests).toHaveLength(3);
  });

  it('refuses an action outside the three before anything runs', async () => {
    const { booted, runner } = await hostWithDriver();
    for (const action of ['format', 'INSTALL', undefined, ['install'], { action: 'install' }])
      await expect(booted.studio.page.invoke('virtual-mic:lifecycle', action)).rejects.toThrow(
        'Invalid virtual microphone lifecycle action.',
      );
    expect(runner.requests).toEqual([]);
  });

  it('refuses the lifecycle to the Live Output page, and the capability to a foreign page', async () => {
    const { booted, runner } = await hostWithDriver();
    const output = await attachOutputWindow(booted, { ready: true });
    await expect(output.page.invoke('virtual-mic:lifecycle', 'uninstall')).rejects.toThrow(
      'Only the trusted Velquora control window can manage the virtual microphone driver.',
    );
    const foreign = await booted.platform.windows.openForeignPage('https://evil.example/');
    await expect(foreign.page.invoke('virtual-mic:driver-capability')).rejects.toThrow(
      'Untrusted renderer cannot inspect virtual microphone capability.',
    );
    expect(runner.requests).toEqual([]);
    runner.answer(healthy);
    expect(await output.page.invoke('virtual-mic:driver-capability')).toMatchObject({ reason: 'ready' });
  });
});
