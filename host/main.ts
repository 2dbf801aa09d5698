/** The application's entry: the host on Electron, with the system clock and the settings of this run. */
import ciao, { type Protocol } from '@homebridge/ciao';
import { networkInterfaces } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemClock, systemTimers } from '../bridge/time';
import { unavailableIntegrations } from './integrations';
import { createCommandRunner } from './integrations/command-runner';
import { createLocalVoiceBridge } from './integrations/local-voice';
import { localVoiceRuntimeRoot } from './integrations/local-voice-runtime';
import { createObsAutoFit } from './integrations/obs-auto-fit';
import {
  mdnsDiscoveryAdvertiserFactory,
  type MdnsResponderFactory,
} from './integrations/phone-camera-discovery';
import { createPhoneCameraFirewall } from './integrations/phone-camera-firewall';
import { PHONE_CAMERA_LISTEN_HOST } from './integrations/phone-camera-receiver';
import { PHONE_CAMERA_PORT } from './integrations/phone-camera-wire';
import { createVirtualMicDriver, virtualMicRuntimeRoot } from './integrations/virtual-mic';
import { createElectronPlatform } from './platform/electron';
import { hostResourcesDirectory } from './resources';
import { readHostSettings } from './settings';
import { launchHost } from './launch';
import { startHost } from './shell';

/**
 * The order of these constants matters: the resources directory is worked out from both the
 * settings and platform.app, and the voice and virtual microphone roots further down are derived
 * from that directory.
 */
const platform = createElectronPlatform(systemTimers);
const settings = readHostSettings(process.env);
const resourcesDirectory = hostResourcesDirectory(settings, platform.app);
/**
 * One runner serves local voice, the virtual microphone and the camera firewall.
 */
const runner = createCommandRunner({ timers: systemTimers });

/**
 * Adapts ciao's responder to the smaller interface the discovery code takes. The arrow functions
 * call the methods on their own objects, so `this` stays bound.
 */
const mdnsResponder: MdnsResponderFactory = (options) => {
  const responder = ciao.getResponder(options);
  return {
    createService: (options) => {
      // The protocol cast changes only the type; at run time the value reaches ciao as it was
      // given.
      const service = responder.createService({
        ...options,
        protocol: options.protocol as unknown as Protocol,
      });
      return { advertise: () => service.advertise(), destroy: () => service.destroy() };
    },
    shutdown: () => responder.shutdown(),
  };
};
// The integrations are built inside the start function, so a throw while creating one is caught by
// launchHost and logged. The spread comes first there, so a later entry of the same name replaces
// the unavailable one.
launchHost(
  () =>
    startHost({
      platform,
      clock: systemClock,
      timers: systemTimers,
      settings,
      hostDirectory: dirname(fileURLToPath(import.meta.url)),
      integrations: {
        ...unavailableIntegrations(platform.os),
        obs: createObsAutoFit({
          encryption: platform.encryption,
          // Passed as a function, so the path is read when the integration asks for it and not
          // while the host is being put together.
          userDataPath: () => platform.app.getUserDataPath(),
          timers: systemTimers,
        }),
        localVoice: createLocalVoiceBridge({
          os: platform.os,
          runtimeRoot: localVoiceRuntimeRoot(resourcesDirectory),
          runner,
          clock: systemClock,
          timers: systemTimers,
        }),
        virtualMic: createVirtualMicDriver({
          os: platform.os,
          packageRoot: virtualMicRuntimeRoot(resourcesDirectory),
          runner,
          env: process.env,
          appVersion: () => platform.app.getVersion(),
        }),
        phoneCamera: {
          listenHost: PHONE_CAMERA_LISTEN_HOST,
          port: PHONE_CAMERA_PORT,
          // Read again on each call, so an address gained or lost while the host runs shows up in
          // the next answer.
          networkInterfaces: () => networkInterfaces(),
          advertiserFactory: mdnsDiscoveryAdvertiserFactory(mdnsResponder),
          firewall: createPhoneCameraFirewall({
            os: platform.os,
            isPackaged: () => platform.app.isPackaged(),
            executablePath: () => platform.app.getExecutablePath(),
            env: process.env,
            runner,
          }),
        },
      },
    }),
  {
    log: (message, error) => console.error(message, error),
    // process.exit does not wait for pending asynchronous work, so the log call has to come before
    // it, as launchHost does.
    exit: (code) => process.exit(code),
  },
);
