/** Where the runtime folders shipped beside the application lie. */
import path from 'node:path';
import type { AppPort } from './platform/port';
import type { HostSettings } from './settings';

/**
 * Where the application's resources lie: beside the packaged application, or, in
 * development, in the application folder's own resources folder.
 */
export function applicationResourcesDirectory(
  app: Pick<AppPort, 'getResourcesPath' | 'getAppPath' | 'isPackaged'>,
): string {
  return app.isPackaged() ? app.getResourcesPath() : path.join(app.getAppPath(), 'resources');
}

/** The resources folder of this run: the settings' own, else the application's. */
export function hostResourcesDirectory(
  settings: Pick<HostSettings, 'resourcesDirectory'>,
  app: Pick<AppPort, 'getResourcesPath' | 'getAppPath' | 'isPackaged'>,
): string {
  return settings.resourcesDirectory ?? applicationResourcesDirectory(app);
}
