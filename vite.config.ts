import { resolve } from 'node:path';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveApiBaseUrl } from './studio/api-client';
import { configuredBackendOrigin, contentPolicyWithBackend } from './studio/backend-settings';
import { configuredRtcSdkSettings, contentPolicyWithRtcSdk } from './output/rtc/sdk-settings';

const root = import.meta.dirname;

/** Where both pages load the media capture bridge from, relative to the pages' folder. */
export const MEDIA_CAPTURE_BRIDGE_FILE = 'media-capture-bridge.js';

/** The media capture bridge as one classic script with no imports left. */
export async function bundleMediaCaptureBridge(): Promise<string> {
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
        entry: resolve(root, 'output/media-capture-bridge-script.ts'),
        formats: ['iife'],
        name: 'velquoraMediaCaptureBridgeScript',
        fileName: () => MEDIA_CAPTURE_BRIDGE_FILE,
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) =>
    'output' in entry ? entry.output : [],
  );
  const chunks = outputs.filter((output) => output.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0])
    throw new Error('The media capture bridge must build into one script.');
  return chunks[0].code;
}

// The pages' content policy forbids inline scripts, and module scripts run only after
// classic ones, so the bridge is a file of its own that each page loads before its entry.
function mediaCaptureBridgeScript(): Plugin {
  return {
    name: 'velquora-media-capture-bridge',
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: MEDIA_CAPTURE_BRIDGE_FILE,
        source: await bundleMediaCaptureBridge(),
      });
    },
    configureServer(server) {
      server.middlewares.use(`/${MEDIA_CAPTURE_BRIDGE_FILE}`, (_request, response, next) => {
        bundleMediaCaptureBridge().then((code) => {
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
    mediaCaptureBridgeScript(),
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
