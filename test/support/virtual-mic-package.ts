/**
 * A temporary resources folder holding a virtual microphone driver package: a manifest, the
 * four driver files it names and the three scripts. Its path holds a space and a ’, as a
 * real install under "Program Files" or a user's folder can. Each part can be left out,
 * emptied or resized to make the package incomplete or wrong.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const VALID_VIRTUAL_MIC_MANIFEST = {
  schemaVersion: 1,
  driverModel: 'sysvad-wavert',
  hardwareId: 'ROOT\\VELQUORA_VIRTUAL_MIC',
  captureEndpointName: 'Velquora Virtual Microphone',
  renderEndpointName: 'Velquora Virtual Microphone Input',
  infFile: 'velquora-mic.inf',
  catFile: 'velquora-mic.cat',
  sysFile: 'velquora-mic.sys',
  deviceHelperFile: 'velquora-devcon.exe',
};

export type VirtualMicPackageFile =
  | 'velquora-mic.inf'
  | 'velquora-mic.cat'
  | 'velquora-mic.sys'
  | 'velquora-devcon.exe'
  | 'inspect-driver.ps1'
  | 'install-driver.ps1'
  | 'uninstall-driver.ps1';

export interface VirtualMicPackageOptions {
  /** Written as JSON when a record, as it is when text or bytes; no manifest when null. */
  readonly manifest?: Record<string, unknown> | string | Uint8Array | null;
  /** Files to leave out. */
  readonly without?: readonly VirtualMicPackageFile[];
  /** Files written with exactly this many bytes. */
  readonly sizes?: Partial<Record<VirtualMicPackageFile, number>>;
}

export interface VirtualMicPackage {
  readonly resourcesDirectory: string;
  readonly packageRoot: string;
}

const FILES: readonly VirtualMicPackageFile[] = [
  'velquora-mic.inf',
  'velquora-mic.cat',
  'velquora-mic.sys',
  'velquora-devcon.exe',
  'inspect-driver.ps1',
  'install-driver.ps1',
  'uninstall-driver.ps1',
];

const created: string[] = [];

export async function makeVirtualMicPackage(
  options: VirtualMicPackageOptions = {},
): Promise<VirtualMicPackage> {
  const resourcesDirectory = await mkdtemp(path.join(tmpdir(), 'velquora mic’s '));
  created.push(resourcesDirectory);
  const packageRoot = path.join(resourcesDirectory, 'virtual-mic');
  await mkdir(packageRoot);
  const manifest = options.manifest === undefined ? VALID_VIRTUAL_MIC_MANIFEST : options.manifest;
  if (manifest !== null) {
    const bytes =
      typeof manifest === 'string' || manifest instanceof Uint8Array ? manifest : JSON.stringify(manifest);
    await writeFile(path.join(packageRoot, 'manifest.json'), bytes);
  }
  for (const file of FILES) {
    if (options.without?.includes(file)) continue;
    const size = options.sizes?.[file];
    await writeFile(path.join(packageRoot, file), size === undefined ? `# ${file}\n` : 'x'.repeat(size));
  }
  return { resourcesDirectory, packageRoot };
}

export async function removeVirtualMicPackages(): Promise<void> {
  await Promise.all(created.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
}
