import { resolve } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveApiBaseUrl } from './studio/api-client';
import { configuredBackendOrigin, contentPolicyWithBackend } from './studio/backend-settings';
import { configuredRtcSdkSettings, contentPolicyWithRtcSdk } from './output/rtc/sdk-settings';
import { PHONE_AUDIO_PLAYBACK_WORKLET_FILE } from './output/media/phone-audio-source';

const root = import.meta.dirname;

/** Where both pages load the media capture bridge from, relative to the pages' folder. */
export const MEDIA_CAPTURE_BRIDGE_FILE = 'media-capture-bridge.js';

/** Where the Live Output page loads the voice playback callback from, relative to itself. */
export const PHONE_AUDIO_PLAYBACK_WORKLET_PATH = `output/${PHONE_AUDIO_PLAYBACK_WORKLET_FILE}`;

/** One module and everything it imports, as one script with no imports left. */
async function bundleStandaloneScript(
  entry: string,
  format: { kind: 'iife'; globalName: string } | { kind: 'es' },
  fileName: string,
): Promise<string> {
  const result = await build({
    root,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'chrome130',
      lib: {
        entry: resolve(root, entry),
        formats: [format.kind],
        ...(format.kind === 'iife' ? { name: format.globalName } : {}),
        fileName: () => fileName,
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunks = outputs.filter((output) => output.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`${fileName} must build into one script.`);
  return chunks[0].code;
}

/** The media capture bridge as one classic script with no imports left. */
export function bundleMediaCaptureBridge(): Promise<string> {
  return bundleStandaloneScript(
    'output/media-capture-bridge-script.ts',
    { kind: 'iife', globalName: 'velquoraMediaCaptureBridgeScript' },
    MEDIA_CAPTURE_BRIDGE_FILE,
  );
}

/** The voice playback callback as one module: the audio thread loads it by address, unbundled. */
export function bundlePhoneAudioPlaybackWorklet(): Promise<string> {
  return bundleStandaloneScript(
    'output/media/phone-audio-playback-worklet.ts',
    { kind: 'es' },
    PHONE_AUDIO_PLAYBACK_WORKLET_FILE,
  );
}

// Scripts the pages load by a fixed address rather than through the bundle: the media capture
// bridge must run before the module entry (the content policy forbids inline scripts), and the
// playback callback is loaded by the audio thread relative to the Live Output page, so neither
// may carry a content hash.
function standaloneScripts(): Plugin {
  const scripts: Record<string, () => Promise<string>> = {
    [MEDIA_CAPTURE_BRIDGE_FILE]: bundleMediaCaptureBridge,
    [PHONE_AUDIO_PLAYBACK_WORKLET_PATH]: bundlePhoneAudioPlaybackWorklet,
  };
  return {
    name: 'velquora-standalone-scripts',
    async generateBundle() {
      for (const [fileName, bundle] of Object.entries(scripts))
        this.emitFile({ type: 'asset', fileName, source: await bundle() });
    },
    configureServer(server) {
      for (const [fileName, bundle] of Object.entries(scripts))
        server.middlewares.use(`/${fileName}`, (_request, response, next) => {
          bundle().then((code) => {
            response.setHeader('Content-Type', 'text/javascript');
            response.end(code);
          }, next);
        });
    },
  };
}

// The Studio page calls the backend with fetch, which its content policy allows only for the
// origin this build is configured with.
function studioBackendContentPolicy(backendOrigin: string): Plugin {
  return {
    name: 'velquora-studio-backend-policy',
    transformIndexHtml(html, context) {
      if (!context.filename.endsWith('studio/index.html')) return html;
      return html.replace(
        /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/,
        (_match, start: string, policy: string, end: string) =>
          start + contentPolicyWithBackend(policy, backendOrigin) + end,
      );
    },
  };
}

// The Live Output page loads the RTC service's SDK from the address this build is configured
// with, which its content policy must admit as a script source.
function outputRtcSdkContentPolicy(sdkUrl: string): Plugin {
  return {
    name: 'velquora-output-rtc-sdk-policy',
    transformIndexHtml(html, context) {
      if (!context.filename.endsWith('output/index.html')) return html;
      return html.replace(
        /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/,
        (_match, start: string, policy: string, end: string) =>
          start + contentPolicyWithRtcSdk(policy, sdkUrl) + end,
      );
    },
  };
}

// The host loads both pages from disk, so every asset URL must be relative.
export default defineConfig(({ mode }) => ({
  root,
  base: './',
  plugins: [
    react(),
    standaloneScripts(),
    studioBackendContentPolicy(
      resolveApiBaseUrl(configuredBackendOrigin(loadEnv(mode, root, 'VITE_'))).baseUrl,
    ),
    outputRtcSdkContentPolicy(configuredRtcSdkSettings(loadEnv(mode, root, 'VITE_')).url),
  ],
  // The segmentation worker is a module worker: it imports the runtime's ES module loader.
  worker: { format: 'es' as const },
  build: {
    outDir: resolve(root, 'dist/pages'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        studio: resolve(root, 'studio/index.html'),
        output: resolve(root, 'output/index.html'),
      },
    },
  },
}));
