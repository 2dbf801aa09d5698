/**
 * Builds what the browser tests and the demo serve for the loopback RTC service: the SDK as a
 * classic script with its SHA-384 integrity, the renderer page, and a build of the window pages
 * whose SDK address and integrity settings name that script, so the Live Output page loads it
 * down the same checked path as the real SDK.
 *
 * Run directly (`npx tsx test/support/loopback-rtc/build.ts`) it writes dist/loopback-rtc.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';
import { RTC_SDK_INTEGRITY_SETTING, RTC_SDK_URL_SETTING } from '../../../output/rtc/sdk-settings';

const PROJECT_ROOT = resolve(import.meta.dirname, '../../..');
export const LOOPBACK_RTC_BUILD_DIR = resolve(PROJECT_ROOT, 'dist/loopback-rtc');
/** Under the build folder: the SDK script and the renderer page. */
export const LOOPBACK_RTC_SDK_FILE = 'rtc/sdk.js';
export const LOOPBACK_RTC_RENDERER_PAGE = 'rtc/renderer.html';
/** Under the build folder: the window pages built against the loopback SDK. */
export const LOOPBACK_RTC_OUTPUT_PAGE = 'pages/output/index.html';
// The SDK address as the Live Output page resolves it from its own folder.
const SDK_URL_FROM_OUTPUT_PAGE = '../../rtc/sdk.js';

export interface LoopbackRtcBuild {
  dir: string;
  /** The script's bytes, for a test that serves them altered. */
  sdkScript: string;
  sdkIntegrity: string;
}

export function sha384Integrity(text: string): string {
  return `sha384-${createHash('sha384').update(text).digest('base64')}`;
}

async function bundleClassicScript(entry: string, name: string): Promise<string> {
  const result = await build({
    root: PROJECT_ROOT,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      target: 'chrome130',
      lib: {
        entry: resolve(import.meta.dirname, entry),
        formats: ['iife'],
        name,
        fileName: () => 'script.js',
      },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((each) => each.output).filter((output) => output.type === 'chunk');
  if (chunks.length !== 1 || !chunks[0]) throw new Error(`${entry} did not bundle into one script.`);
  return chunks[0].code;
}

/** The build settings that point a Live Output page at the loopback SDK script. */
export function loopbackRtcSdkSettings(sdkUrl: string, integrity: string): Record<string, string> {
  return { [RTC_SDK_URL_SETTING]: sdkUrl, [RTC_SDK_INTEGRITY_SETTING]: integrity };
}

async function buildPagesAgainst(outDir: string, integrity: string): Promise<void> {
  // Vite reads build settings from the environment; they are set only for this build.
  const saved = { url: process.env[RTC_SDK_URL_SETTING], integrity: process.env[RTC_SDK_INTEGRITY_SETTING] };
  Object.assign(process.env, loopbackRtcSdkSettings(SDK_URL_FROM_OUTPUT_PAGE, integrity));
  try {
    await build({
      configFile: resolve(PROJECT_ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of [
      [RTC_SDK_URL_SETTING, saved.url],
      [RTC_SDK_INTEGRITY_SETTING, saved.integrity],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

export async function buildLoopbackRtc(
  dir: string = LOOPBACK_RTC_BUILD_DIR,
  options: { pages?: boolean } = {},
): Promise<LoopbackRtcBuild> {
  const sdkScript = await bundleClassicScript('sdk-script.ts', 'velquoraLoopbackRtcSdk');
  const sdkIntegrity = sha384Integrity(sdkScript);
  const rendererScript = await bundleClassicScript('renderer.ts', 'velquoraLoopbackRenderer');
  const rendererPage = readFileSync(resolve(import.meta.dirname, 'renderer.html'), 'utf8').replace(
    '%SDK_INTEGRITY%',
    sdkIntegrity,
  );
  mkdirSync(resolve(dir, 'rtc'), { recursive: true });
  writeFileSync(resolve(dir, LOOPBACK_RTC_SDK_FILE), sdkScript);
  writeFileSync(resolve(dir, 'rtc/sdk.integrity'), `${sdkIntegrity}\n`);
  writeFileSync(resolve(dir, 'rtc/renderer.js'), rendererScript);
  writeFileSync(resolve(dir, LOOPBACK_RTC_RENDERER_PAGE), rendererPage);
  if (options.pages ?? true) await buildPagesAgainst(resolve(dir, 'pages'), sdkIntegrity);
  return { dir, sdkScript, sdkIntegrity };
}

if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  buildLoopbackRtc().then(
    (built) => console.log(`Loopback RTC build in ${built.dir} (SDK ${built.sdkIntegrity})`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
