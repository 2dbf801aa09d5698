import { existsSync } from 'node:fs';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { CHROMIUM_SETTING, chromiumExecutable } from '../../scripts/chromium.mjs';

/**
 * Flags every test browser gets: two fake cameras and granted capture without a prompt,
 * loopback ICE candidates (the test network has nothing else) with real addresses instead of
 * mDNS names, media that plays without a gesture, and nothing that calls home.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--use-fake-device-for-media-stream=device-count=2',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-features=WebRtcHideLocalIpsWithMdns',
  '--no-first-run',
  '--no-default-browser-check',
];

/** The Chromium these tests drive; throws one sentence when there is none. */
export function testChromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  const executable = chromiumExecutable(env);
  if (!executable)
    throw new Error(
      `No Chromium found: install Debian's "chromium" package, or set ${CHROMIUM_SETTING} to a Chromium executable.`,
    );
  if (!existsSync(executable))
    throw new Error(`${CHROMIUM_SETTING} names ${executable}, which does not exist.`);
  return executable;
}

export interface LaunchTestBrowserOptions {
  readonly headless?: boolean;
  readonly executablePath?: string;
  readonly extraArgs?: readonly string[];
  /** A WAV file the fake microphone plays in a loop, in place of its beeps. */
  readonly fakeAudioCaptureFile?: string;
  readonly env?: LaunchOptions['env'];
  /**
   * False leaves Ctrl-C and termination signals to the caller, who then closes the browser
   * itself; by default Playwright closes it and ends the process.
   */
  readonly handleSignals?: boolean;
}

/**
 * Launches the system's Chromium. A browser that cannot start fails here at once with the
 * launcher's report (which carries the browser's own error output), not at a later time-out.
 */
export async function launchTestBrowser(options: LaunchTestBrowserOptions = {}): Promise<Browser> {
  const executablePath = options.executablePath ?? testChromiumPath();
  try {
    return await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: [
        ...CHROMIUM_FLAGS,
        ...(options.fakeAudioCaptureFile
          ? [`--use-file-for-fake-audio-capture=${options.fakeAudioCaptureFile}`]
          : []),
        ...(options.extraArgs ?? []),
      ],
      timeout: 30_000,
      ...(options.env ? { env: options.env } : {}),
      ...(options.handleSignals === false
        ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
        : {}),
    });
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error);
    throw new Error(`Chromium (${executablePath}) did not start: ${detail}`, { cause: error });
  }
}
