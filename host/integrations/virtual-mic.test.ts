/*
 * Exercises the virtual microphone driver manager against a package folder built on disk and a
 * fake command runner, so no real PowerShell or driver is touched. Each case sets up a folder, an
 * environment and a list of scripted runner answers, asks the driver for its capability or a
 * lifecycle action, and compares the result and often the recorded requests. The answers are used
 * up in order, so their sequence mirrors the runs the code makes: an inspection, then an elevated
 * run, then a second inspection. Cases that stop early script no answer for the runs they never
 * reach. The version rules are tested directly, without a folder or runner.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { VirtualMicLifecycleAction } from '../../bridge/channels';
import { exited, FakeCommandRunner, type ScriptedAnswer } from '../../test/support/fake-command-runner';
import { decodePowerShellCommand, powerShellLiterals } from '../../test/support/powershell-literals';
import {
  makeVirtualMicPackage,
  removeVirtualMicPackages,
  VALID_VIRTUAL_MIC_MANIFEST,
  type VirtualMicPackageOptions,
} from '../../test/support/virtual-mic-package';
import type { CommandOutcome } from './command-runner';
import { createVirtualMicDriver, type VirtualMicDriverCapability } from './virtual-mic';
import { compareWindowsDriverVersions, windowsDriverVersionFromAppVersion } from './virtual-mic-rules';

afterAll(removeVirtualMicPackages);

/**
 * The path that follows from SystemRoot in the environment below. The elevation test expects it
 * twice: as the program started and inside the command text that starts the elevated copy.
 */
const POWERSHELL = 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows' };

/** What the inspection script prints: a healthy, current driver unless told otherwise. */
function health(fields: Record<string, unknown> = {}): CommandOutcome {
  // The overrides are spread last, so they win over the healthy defaults. JSON.stringify drops
  // keys whose value is undefined, which is how a case leaves a field out: health({ driverVersion:
  // undefined }) prints a record with no driverVersion at all.
  return exited(
    JSON.stringify({
      schemaVersion: 1,
      installed: true,
      deviceCount: 1,
      endpointsHealthy: true,
      renderEndpointCount: 1,
      captureEndpointCount: 1,
      deviceStatus: 'OK',
      driverVersion: '0.1.187.0',
      infName: 'oem42.inf',
      reason: 'ready',
      ...fields,
    }),
  );
}
/**
 * The consistent picture of an absent driver: zero counts, and no version, INF name or device
 * status in the printed record. A capability made from it therefore carries no installed version
 * or INF name.
 */
const notInstalled = health({
  installed: false,
  deviceCount: 0,
  endpointsHealthy: false,
  renderEndpointCount: 0,
  captureEndpointCount: 0,
  driverVersion: undefined,
  infName: undefined,
  deviceStatus: undefined,
  reason: 'driver-not-installed',
});

/**
 * Whatever a case leaves out falls back to a working Windows setup with application version
 * 0.1.187. Without answers the runner has nothing scripted, which suits the cases that end before
 * a command starts.
 */
interface Setup {
  readonly folder?: VirtualMicPackageOptions;
  readonly os?: string;
  readonly env?: Record<string, string>;
  readonly appVersion?: string;
  readonly answers?: ScriptedAnswer[];
}

/**
 * Builds a new package folder, runner and driver for each call, so cases share no recorded
 * requests or leftover answers. The runner and package are returned too, for checking what was
 * started and for changing files between two questions.
 */
async function manager(setup: Setup = {}) {
  const pkg = await makeVirtualMicPackage(setup.folder);
  const runner = new FakeCommandRunner().answer(...(setup.answers ?? []));
  const driver = createVirtualMicDriver({
    os: setup.os ?? 'win32',
    packageRoot: pkg.packageRoot,
    runner: runner.run,
    env: setup.env ?? WINDOWS_ENV,
    appVersion: () => setup.appVersion ?? '0.1.187',
  });
  return { driver, runner, pkg };
}

/**
 * The capability that follows from the default health record, application version and package.
 * Cases spread it and change one field, so a new capability field has to be added here as well.
 */
const READY: VirtualMicDriverCapability = {
  platformSupported: true,
  packageReady: true,
  installed: true,
  endpointsHealthy: true,
  expectedDriverVersion: '0.1.187.0',
  installedDriverVersion: '0.1.187.0',
  installedInfName: 'oem42.inf',
  needsUpgrade: false,
  needsRepair: false,
  reason: 'ready',
};

describe('driver versions', () => {
  // Three decimal parts from 0 to 65535 become a four-part version ending in .0. Outer white space
  // is trimmed and leading zeros go, so 00.01.0187 gives 0.1.187.0. Four parts, two parts, 65536,
  // signs, exponents, inner spaces and non-ASCII digits all give null, not a repaired version.
  it.each([
    ['0.1.187', '0.1.187.0'],
    [' 0.1.187\n', '0.1.187.0'],
    ['00.01.0187', '0.1.187.0'],
    ['65535.0.65535', '65535.0.65535.0'],
    ['0.1.187.0', null],
    ['0.1.18a', null],
    ['0.1.65536', null],
    ['0.1', null],
    ['0.1.-1', null],
    ['0.1.1e3', null],
    ['0.1. 7', null],
    ['٠.١.٢', null],
    ['', null],
  ])('application %j expects driver %j', (version, expected) => {
    expect(windowsDriverVersionFromAppVersion(version)).toBe(expected);
  });

  it.each([
    ['0.1.186.9', '0.1.187.0', -1],
    ['0.1.187.0', '0.1.187.0', 0],
    ['0.2.0.0', '0.1.187.0', 1],
    ['0.1.187.10', '0.1.187.9', 1],
    ['000.1.187.0', '0.1.187.0', 0],
    ['1.0', '0.1.187.0', null],
    ['0.1.187.0', '0.1.187', null],
    ['0.1.187.65536', '0.1.187.0', null],
  ])('%s against %s is %s', (left, right, expected) => {
    expect(compareWindowsDriverVersions(left, right)).toBe(expected);
  });
});

describe('the package', () => {
  // Changes single fields of a valid manifest, so a refusal can only come from the field the case
  // names.
  const manifestWith = (fields: Record<string, unknown>) => ({ ...VALID_VIRTUAL_MIC_MANIFEST, ...fields });

  // The rows follow the order of the checks: manifest present, manifest valid, then the named
  // files present and not empty. The name of 129 characters is 125 letters plus the four of .sys.
  // The bytes 7b ff 7d are braces around a byte that UTF-8 does not allow, so strict decoding has
  // to refuse them before any JSON is parsed.
  it.each<[string, VirtualMicPackageOptions, VirtualMicDriverCapability['reason']]>([
    ['no manifest', { manifest: null }, 'manifest-missing'],
    ['an empty manifest', { manifest: '' }, 'manifest-invalid'],
    ['a manifest of one byte', { manifest: '{' }, 'manifest-invalid'],
    ['a manifest that is not JSON', { manifest: '{ schemaVersion: 1 }' }, 'manifest-invalid'],
    ['a manifest that is not UTF-8', { manifest: new Uint8Array([0x7b, 0xff, 0x7d]) }, 'manifest-invalid'],
    ['a manifest that is a list', { manifest: '[1]' }, 'manifest-invalid'],
    ['a wrong driver model', { manifest: manifestWith({ driverModel: 'sysvad' }) }, 'manifest-invalid'],
    [
      'a wrong hardware id',
      { manifest: manifestWith({ hardwareId: 'ROOT\\\\VELQUORA_VIRTUAL_MIC' }) },
      'manifest-invalid',
    ],
    [
      'a swapped endpoint name',
      { manifest: manifestWith({ renderEndpointName: 'Velquora Virtual Microphone' }) },
      'manifest-invalid',
    ],
    [
      'an INF name with a separator',
      { manifest: manifestWith({ infFile: 'drivers/velquora.inf' }) },
      'manifest-invalid',
    ],
    [
      'an INF name with a backslash',
      { manifest: manifestWith({ infFile: '..\\velquora.inf' }) },
      'manifest-invalid',
    ],
    [
      'a helper name with a space',
      { manifest: manifestWith({ deviceHelperFile: 'dev con.exe' }) },
      'manifest-invalid',
    ],
    [
      'an INF name that is only its ending',
      { manifest: manifestWith({ infFile: '.inf' }) },
      'manifest-invalid',
    ],
    [
      'a catalogue with the wrong ending',
      { manifest: manifestWith({ catFile: 'velquora-mic.inf' }) },
      'manifest-invalid',
    ],
    [
      'a name of 129 characters',
      { manifest: manifestWith({ sysFile: `${'s'.repeat(125)}.sys` }) },
      'manifest-invalid',
    ],
    ['no driver binary', { without: ['velquora-mic.sys'] }, 'driver-files-missing'],
    ['an empty catalogue', { sizes: { 'velquora-mic.cat': 0 } }, 'driver-files-missing'],
    ['no device helper', { without: ['velquora-devcon.exe'] }, 'driver-files-missing'],
  ])('with %s: %s, and no inspection runs', async (_name, folder, reason) => {
    const { driver, runner } = await manager({ folder });
    // The expected version is reported even for a broken package, because it comes from the
    // application version and not from the manifest. needsRepair stays false: a repair would need
    // the same incomplete package.
    expect(await driver.getCapability()).toEqual({
      platformSupported: true,
      packageReady: false,
      installed: false,
      endpointsHealthy: false,
      expectedDriverVersion: '0.1.187.0',
      needsUpgrade: false,
      needsRepair: false,
      reason,
    });
    // An empty request list shows that the package checks come before any process is started. An
    // incomplete package must never lead to a PowerShell run.
    expect(runner.requests).toEqual([]);
  });

  it('takes a manifest of exactly 8,192 bytes and refuses one of 8,193', async () => {
    // Measures the JSON with an empty pad and fills the difference with the letter p. If the base
    // took 300 characters, a total of 8192 would add 7892 letters. The extra key also shows that
    // unknown manifest fields are tolerated.
    const padded = (total: number) => {
      const base = JSON.stringify({ ...VALID_VIRTUAL_MIC_MANIFEST, pad: '' });
      return JSON.stringify({ ...VALID_VIRTUAL_MIC_MANIFEST, pad: 'p'.repeat(total - base.length) });
    };
    // The helper counts characters while the limit counts bytes. This check proves the two agree
    // for this content; a non-ASCII character in the valid manifest would make them differ and
    // move the boundary under test.
    expect(Buffer.byteLength(padded(8193))).toBe(8193);
    const over = await manager({ folder: { manifest: padded(8193) } });
    expect((await over.driver.getCapability()).reason).toBe('manifest-invalid');
    const exact = await manager({ folder: { manifest: padded(8192) }, answers: [health()] });
    expect(await exact.driver.getCapability()).toEqual(READY);
  });

  it('takes file endings written in capitals, and looks for exactly the names given', async () => {
    const names = {
      infFile: 'VELQUORA.INF',
      catFile: 'Velquora.Cat',
      sysFile: 'v.SYS',
      deviceHelperFile: 'D.EXE',
    };
    const { driver, pkg } = await manager({ folder: { manifest: manifestWith(names) }, answers: [health()] });
    // One byte is enough, since the driver files are only required to be regular files that are
    // not empty. The names come from the manifest, so these are the files the driver must look
    // for.
    for (const name of Object.values(names)) await writeFile(path.join(pkg.packageRoot, name), 'x');
    expect(await driver.getCapability()).toEqual(READY);
    await rm(path.join(pkg.packageRoot, 'v.SYS'));
    // One scripted answer serves both questions: the missing file ends the second one before an
    // inspection would start. It also shows that the earlier ready result was not remembered.
    expect((await driver.getCapability()).reason).toBe('driver-files-missing');
  });

  it('answers manifest-missing for a manifest that cannot be read at all', async () => {
    const { driver, pkg } = await manager({ folder: { manifest: null } });
    // A folder in the manifest's place exists but cannot be read as a file. The read error gives
    // the same answer as an absent manifest, not manifest-invalid, which is kept for bytes that
    // were read and refused.
    await mkdir(path.join(pkg.packageRoot, 'manifest.json'));
    expect((await driver.getCapability()).reason).toBe('manifest-missing');
    await rm(path.join(pkg.packageRoot, 'manifest.json'), { recursive: true });
  });
});

describe('the driver inspection', () => {
  it('runs the package script with the system PowerShell as an argument list, hidden, within 4,000 ms and 16,384 bytes', async () => {
    // Only WINDIR is set here, on another drive, so the test also shows that it can supply the
    // system folder when SystemRoot is absent.
    const { driver, runner, pkg } = await manager({ env: { WINDIR: 'D:\\Win' }, answers: [health()] });
    await driver.getCapability();
    // The whole request list is compared, so a second run, a changed limit or a different argument
    // order fails the test. The script path must come directly after -File, because PowerShell
    // takes whatever follows it as the script to run.
    expect(runner.requests).toEqual([
      {
        file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-File',
          path.join(pkg.packageRoot, 'inspect-driver.ps1'),
        ],
        timeoutMs: 4000,
        maxOutputBytes: 16384,
        hidden: true,
      },
    ]);
    // The fixture's folder holds a space and a ’: as one argument it needs no quoting of ours.
    expect(runner.requests[0]!.args[5]).toMatch(/ .*’/);
  });

  // Package ready but driver state unknown: installed is false because nothing could be
  // established, and needsRepair is true to offer a way out. No installed version or INF name
  // appears, as no record was accepted.
  const failedInspection = {
    platformSupported: true,
    packageReady: true,
    installed: false,
    endpointsHealthy: false,
    expectedDriverVersion: '0.1.187.0',
    needsUpgrade: false,
    needsRepair: true,
    reason: 'driver-inspection-failed',
  };
  // Takes the record back out of the healthy answer so that cases can damage one field at a time.
  // The cast is needed because a command outcome may also be a failure without stdout.
  const valid = JSON.parse((health() as { stdout: string }).stdout) as Record<string, unknown>;
  // Text is printed as it stands and other values are turned into JSON first. This lets a case
  // give either a changed record or raw output such as two records in a row.
  const printing = (value: unknown) => exited(typeof value === 'string' ? value : JSON.stringify(value));

  // The first four rows stop before the runner is called, so they script no answer. The others
  // cover output that is not exactly one well-formed record, a non-zero exit code, and runs that
  // failed outright. In the 16,385 row the spaces go inside the opening brace, where JSON allows
  // them, so only the length can cause the refusal. A good record with exit code 1 is refused too:
  // the exit code is checked before the output is read.
  it.each<[string, Setup]>([
    ['an empty inspection script', { folder: { sizes: { 'inspect-driver.ps1': 0 } } }],
    ['an inspection script of 64,001 bytes', { folder: { sizes: { 'inspect-driver.ps1': 64_001 } } }],
    ['no inspection script', { folder: { without: ['inspect-driver.ps1'] } }],
    ['no system folder', { env: { PATH: 'C:\\planted' } }],
    ['empty output', { answers: [exited('  \r\n')] }],
    ['output that is not JSON', { answers: [exited('WARNING: no driver')] }],
    ['text before the JSON', { answers: [printing(`Health: ${JSON.stringify(valid)}`)] }],
    ['text after the JSON', { answers: [printing(`${JSON.stringify(valid)}\nDone.`)] }],
    ['two records', { answers: [printing(`${JSON.stringify(valid)}${JSON.stringify(valid)}`)] }],
    ['a list', { answers: [printing([valid])] }],
    [
      '16,385 characters',
      { answers: [printing(JSON.stringify(valid).replace('{', `{${' '.repeat(16_385)}`))] },
    ],
    ['installed as text', { answers: [printing({ ...valid, installed: 'true' })] }],
    ['a negative count', { answers: [printing({ ...valid, renderEndpointCount: -1 })] }],
    ['a fractional count', { answers: [printing({ ...valid, deviceCount: 1.5 })] }],
    ['an unknown reason', { answers: [printing({ ...valid, reason: 'fine' })] }],
    ['schema version 2', { answers: [printing({ ...valid, schemaVersion: 2 })] }],
    ['a version of 129 characters', { answers: [printing({ ...valid, driverVersion: '1'.repeat(129) })] }],
    ['a missing count', { answers: [printing({ ...valid, captureEndpointCount: undefined })] }],
    ['a good record and exit code 1', { answers: [exited(JSON.stringify(valid), 1)] }],
    ['a time-out', { answers: [{ kind: 'failed', failure: 'timed-out', message: 'slow' }] }],
    ['an output overflow', { answers: [{ kind: 'failed', failure: 'output-limit', message: 'big' }] }],
    ['no PowerShell to start', { answers: [{ kind: 'failed', failure: 'spawn-failed', message: 'ENOENT' }] }],
  ])('with %s is driver-inspection-failed and needs repair', async (_name, setup) => {
    const { driver } = await manager(setup);
    // One expected value for all rows: the capability does not tell the causes apart, so the
    // runner's own message, such as "slow", never reaches the caller.
    expect(await driver.getCapability()).toEqual(failedInspection);
  });

  // The accepting side of two limits tested above: 64,000 bytes is the largest script allowed, and
  // white space around the single record does no harm, unlike other text before or after it.
  it('takes a 64,000-byte script and a record with padding around it', async () => {
    const { driver } = await manager({
      folder: { sizes: { 'inspect-driver.ps1': 64_000 } },
      answers: [printing(`\r\n  ${JSON.stringify(valid)}  \r\n`)],
    });
    expect(await driver.getCapability()).toEqual(READY);
  });
});

describe('the capability from the driver health', () => {
  // The part shared by the rows below: once a health record has been accepted, the platform and
  // package checks have passed. Rows add only what the record decides.
  const found = { platformSupported: true, packageReady: true, expectedDriverVersion: '0.1.187.0' };
  const versions = { installedDriverVersion: '0.1.187.0', installedInfName: 'oem42.inf' };

  it.each<[string, CommandOutcome, Partial<VirtualMicDriverCapability>]>([
    [
      'not installed, the script unable to tell',
      health({ installed: false, reason: 'driver-inspection-failed', driverVersion: undefined }),
      {
        installed: false,
        endpointsHealthy: false,
        installedInfName: 'oem42.inf',
        needsRepair: true,
        reason: 'driver-inspection-failed',
      },
    ],
    [
      'not installed',
      notInstalled,
      { installed: false, endpointsHealthy: false, needsRepair: false, reason: 'driver-not-installed' },
    ],
    [
      'not installed, whatever its endpoints say',
      health({ installed: false, reason: 'ready' }),
      {
        ...versions,
        installed: false,
        endpointsHealthy: false,
        needsRepair: false,
        reason: 'driver-not-installed',
      },
    ],
    [
      'installed, the render endpoint missing',
      health({ endpointsHealthy: false, renderEndpointCount: 0, reason: 'render-endpoint-missing' }),
      {
        ...versions,
        installed: true,
        endpointsHealthy: false,
        needsRepair: true,
        reason: 'driver-endpoints-unhealthy',
      },
    ],
    [
      'installed, endpoints healthy but ambiguous',
      health({ renderEndpointCount: 2, reason: 'ambiguous-endpoints' }),
      {
        ...versions,
        installed: true,
        endpointsHealthy: false,
        needsRepair: true,
        reason: 'driver-endpoints-unhealthy',
      },
    ],
    [
      'healthy at 0.1.186.9',
      health({ driverVersion: '0.1.186.9' }),
      {
        ...versions,
        installedDriverVersion: '0.1.186.9',
        installed: true,
        endpointsHealthy: true,
        needsUpgrade: true,
        needsRepair: false,
        reason: 'driver-upgrade-required',
      },
    ],
    ['healthy at 0.1.187.0', health(), READY],
    [
      'healthy at 0.2.0.0',
      health({ driverVersion: '0.2.0.0' }),
      { ...READY, installedDriverVersion: '0.2.0.0' },
    ],
    ['healthy at "1.0"', health({ driverVersion: '1.0' }), { ...READY, installedDriverVersion: '1.0' }],
    [
      'healthy, version unknown',
      health({ driverVersion: undefined }),
      { ...READY, installedDriverVersion: undefined },
    ],
  ])('%s', async (_name, inspection, expected) => {
    const { driver } = await manager({ answers: [inspection] });
    const capability = await driver.getCapability();
    // The expected fields are merged from left to right, so a row can replace the two false
    // defaults. The trip through JSON removes keys set to undefined, such as the installed version
    // in the last row.
    expect(capability).toEqual(
      JSON.parse(JSON.stringify({ ...found, needsUpgrade: false, needsRepair: false, ...expected })),
    );
  });

  it.each(['0.1.187.4', '0.1.x', '0.1.65536'])(
    'never asks application %s for an upgrade, and names no expected version',
    async (appVersion) => {
      const { driver } = await manager({ appVersion, answers: [health({ driverVersion: '0.0.0.1' })] });
      const capability = await driver.getCapability();
      expect(capability).toMatchObject({
        reason: 'ready',
        needsUpgrade: false,
        installedDriverVersion: '0.0.0.1',
      });
      // Checks that the key itself is absent; the partial match above would not notice a key that
      // should not be there.
      expect(capability).not.toHaveProperty('expectedDriverVersion');
    },
  );

  it('answers unsupported-platform off Windows without looking further', async () => {
    // The manifest is missing as well, so the answer shows which check comes first: on another
    // system the platform is reported, not the package.
    const { driver, runner } = await manager({ os: 'darwin', folder: { manifest: null } });
    expect(await driver.getCapability()).toEqual({
      platformSupported: false,
      packageReady: false,
      installed: false,
      endpointsHealthy: false,
      expectedDriverVersion: '0.1.187.0',
      needsUpgrade: false,
      needsRepair: false,
      reason: 'unsupported-platform',
    });
    expect(runner.requests).toEqual([]);
  });

  it('inspects afresh on every request', async () => {
    // Two different answers in a row: a remembered capability would repeat driver-not-installed
    // and leave the second answer unused.
    const { driver, runner } = await manager({ answers: [notInstalled, health()] });
    expect((await driver.getCapability()).reason).toBe('driver-not-installed');
    expect((await driver.getCapability()).reason).toBe('ready');
    expect(runner.requests).toHaveLength(2);
  });
});

describe('install, repair and uninstall', () => {
  // How a declined prompt looks to the runner: the outer PowerShell did start and then ended with
  // exit code 1, so the outcome is an exit and not a failed start.
  const elevationDeclined: CommandOutcome = exited('', 1, 'The operation was canceled by the user.');
  // Tells the two kinds of run apart by their arguments: inspections pass -File, elevated runs
  // pass -Command. The inner -EncodedCommand does not interfere, because it sits inside one longer
  // argument and includes compares whole arguments.
  const elevatedRuns = (runner: FakeCommandRunner) =>
    runner.requests.filter((request) => request.args.includes('-Command'));

  // With a complete package, the answers are the inspection before, the elevated run and the
  // inspection after. Rows refused before elevation need at most the first. The uninstall from an
  // incomplete package has a single answer, for the elevated run, because the missing catalogue
  // ends both capability checks before any inspection. Reported capabilities come from after the
  // run if there was one, otherwise from before. Script sizes of 128,000 and 128,001 bytes mark
  // the two sides of the limit.
  it.each<
    [
      string,
      VirtualMicLifecycleAction,
      Setup,
      Partial<{ ok: boolean; reason: string; capabilityReason: string; elevated: number }>,
    ]
  >([
    [
      'off Windows',
      'install',
      { os: 'linux' },
      { reason: 'unsupported-platform', capabilityReason: 'unsupported-platform', elevated: 0 },
    ],
    [
      'an uninstall off Windows',
      'uninstall',
      { os: 'linux' },
      { reason: 'unsupported-platform', elevated: 0 },
    ],
    [
      'an install from an incomplete package',
      'install',
      { folder: { without: ['velquora-mic.cat'] } },
      { reason: 'package-unavailable', capabilityReason: 'driver-files-missing', elevated: 0 },
    ],
    [
      'a repair without a manifest',
      'repair',
      { folder: { manifest: null } },
      { reason: 'package-unavailable', capabilityReason: 'manifest-missing', elevated: 0 },
    ],
    [
      'an uninstall from an incomplete package',
      'uninstall',
      { folder: { without: ['velquora-mic.cat'] }, answers: [exited('')] },
      { ok: true, reason: 'completed', capabilityReason: 'driver-files-missing', elevated: 1 },
    ],
    [
      'an install without its script',
      'install',
      { folder: { without: ['install-driver.ps1'] }, answers: [notInstalled] },
      { reason: 'package-unavailable', capabilityReason: 'driver-not-installed', elevated: 0 },
    ],
    [
      'an uninstall with an empty script',
      'uninstall',
      { folder: { sizes: { 'uninstall-driver.ps1': 0 } }, answers: [health()] },
      { reason: 'package-unavailable', capabilityReason: 'ready', elevated: 0 },
    ],
    [
      'a repair with a script of 128,001 bytes',
      'repair',
      {
        folder: { sizes: { 'install-driver.ps1': 128_001 } },
        answers: [health({ reason: 'ambiguous-endpoints' })],
      },
      { reason: 'package-unavailable', capabilityReason: 'driver-endpoints-unhealthy', elevated: 0 },
    ],
    [
      'an uninstall without a system folder',
      'uninstall',
      { env: {} },
      // The capability before: its inspection could not run either.
      { reason: 'elevation-cancelled-or-failed', capabilityReason: 'driver-inspection-failed', elevated: 0 },
    ],
    [
      'an install the user declines',
      'install',
      {
        answers: [
          notInstalled,
          elevationDeclined,
          health({ reason: 'capture-endpoint-missing', endpointsHealthy: false }),
        ],
      },
      // The capability after: taken again once the run failed.
      {
        reason: 'elevation-cancelled-or-failed',
        capabilityReason: 'driver-endpoints-unhealthy',
        elevated: 1,
      },
    ],
    [
      'an install that times out',
      'install',
      { answers: [notInstalled, { kind: 'failed', failure: 'timed-out', message: 'slow' }, notInstalled] },
      { reason: 'elevation-cancelled-or-failed', capabilityReason: 'driver-not-installed', elevated: 1 },
    ],
    [
      'an uninstall that leaves the driver installed',
      'uninstall',
      { answers: [health(), exited(''), health()] },
      { reason: 'post-action-health-check-failed', capabilityReason: 'ready', elevated: 1 },
    ],
    [
      'an uninstall',
      'uninstall',
      { answers: [health(), exited(''), notInstalled] },
      { ok: true, reason: 'completed', capabilityReason: 'driver-not-installed', elevated: 1 },
    ],
    [
      'an install that leaves an old driver',
      'install',
      {
        folder: { sizes: { 'install-driver.ps1': 128_000 } },
        answers: [notInstalled, exited(''), health({ driverVersion: '0.1.100.0' })],
      },
      { reason: 'post-action-health-check-failed', capabilityReason: 'driver-upgrade-required', elevated: 1 },
    ],
    [
      'a repair followed by a ready inspection',
      'repair',
      {
        answers: [
          health({ endpointsHealthy: false, reason: 'driver-device-unhealthy' }),
          exited('done'),
          health(),
        ],
      },
      { ok: true, reason: 'completed', capabilityReason: 'ready', elevated: 1 },
    ],
  ])('%s', async (_name, action, setup, expected) => {
    const { driver, runner } = await manager(setup);
    const result = await driver.runLifecycleAction(action);
    // A row that leaves out ok expects false, so only successful rows have to state it.
    expect(result).toMatchObject({ ok: expected.ok ?? false, action, reason: expected.reason });
    if (expected.capabilityReason) expect(result.capability.reason).toBe(expected.capabilityReason);
    // Counting elevated runs matters most for the refused rows: zero means the user was never
    // asked for consent.
    expect(elevatedRuns(runner)).toHaveLength(expected.elevated ?? 0);
  });

  it('runs the install script for install and repair and the uninstall script for uninstall', async () => {
    const scripts: string[] = [];
    for (const action of ['install', 'repair', 'uninstall'] as const) {
      // The last answer still shows an installed driver, so the uninstall ends as a failed health
      // check. That does not matter here, since only the script that was started is compared.
      const { driver, runner } = await manager({ answers: [health(), exited(''), health()] });
      await driver.runLifecycleAction(action);
      // Unwraps two layers. The last argument is the outer command text, the quoted value after
      // -EncodedCommand is the inner command in base64, and the first literal of the decoded
      // command is the script path. Base64 contains no quote, so the pattern ends at the right
      // place.
      const encoded = elevatedRuns(runner)[0]!
        .args.at(-1)!
        .match(/'-EncodedCommand', '([^']+)'/)![1]!;
      scripts.push(path.basename(powerShellLiterals(decodePowerShellCommand(encoded))[0]!));
    }
    expect(scripts).toEqual(['install-driver.ps1', 'install-driver.ps1', 'uninstall-driver.ps1']);
  });

  it('elevates through the system PowerShell with the golden command, for a path with a space and a ’', async () => {
    const { driver, runner, pkg } = await manager({ answers: [health(), exited(''), health()] });
    await driver.runLifecycleAction('repair');
    const run = elevatedRuns(runner)[0]!;
    const script = path.join(pkg.packageRoot, 'install-driver.ps1');
    // Guards the test itself: without a space and a ’ in the fixture's path, the quoting checked
    // below would not be exercised.
    expect(script).toMatch(/ .*’/);

    // PowerShell accepts ’ as a single quote, so inside a quoted literal it has to be doubled just
    // like the plain one. The argument to -EncodedCommand is base64 of UTF-16LE text; UTF-8 bytes
    // would decode to a different command.
    const encoded = Buffer.from(
      `& '${script.replaceAll('’', '’’')}'; exit $LASTEXITCODE`,
      'utf16le',
    ).toString('base64');
    // Written out in full and not built with the production helpers, so a change in those helpers
    // shows up here. -Wait and -PassThru belong together: the outer process has to wait for the
    // elevated one and hold its process object before it can pass on the exit code.
    expect(run).toEqual({
      file: POWERSHELL,
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-ExecutionPolicy',
        'Bypass',
        '-Command',
        "$ErrorActionPreference = 'Stop'; " +
          "$process = Start-Process -FilePath 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe' -Verb RunAs -Wait -PassThru " +
          `-ArgumentList @('-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', '${encoded}'); ` +
          'exit $process.ExitCode',
      ],
      timeoutMs: 120_000,
      maxOutputBytes: 8192,
      hidden: true,
    });

    // Reads the command back as literals, independently of the exact text above. Index 5 follows
    // the four base arguments and -Command, and the encoded command is the last literal because
    // the closing exit statement has none.
    const outer = run.args[5]!;
    const literals = powerShellLiterals(outer);
    expect(literals.slice(0, 2)).toEqual(['Stop', POWERSHELL]);
    const decoded = decodePowerShellCommand(literals.at(-1)!);
    expect(decoded).toMatch(/^& '.*'; exit \$LASTEXITCODE$/);
    // Exactly one literal, equal to the original path, shows that the doubled quote is read back
    // as one and that no part of the path ends up as command text.
    expect(powerShellLiterals(decoded)).toEqual([script]);
  });
});
