/** The application's entry: the host on Electron, with the system clock and the settings of this run. */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, systemTimers } from '../bridge/time';
import { unavailableIntegrations } from './integrations';
import { createObsAutoFit } from './integrations/obs-auto-fit';
import { createElectronPlatform } from './platform/electron';
import { readHostSettings } from './settings';
import { startHost } from './shell';

const platform = createElectronPlatform();
const host = startHost({
  platform,
  clock: systemClock,
  timers: systemTimers,
  settings: readHostSettings(process.env),
  hostDirectory: dirname(fileURLToPath(import.meta.url)),
  integrations: {
    ...unavailableIntegrations(platform.os),
    obs: createObsAutoFit({
      encryption: platform.encryption,
      userDataPath: () => platform.app.getUserDataPath(),
      timers: systemTimers,
    }),
  },
});

host.started.catch((error: unknown) => {
  console.error('[Velquora] Start-up failed', error);
  platform.app.quit();
});
