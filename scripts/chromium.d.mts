export const CHROMIUM_SETTING: 'VELQUORA_CHROMIUM';
export const CHROMIUM_PACKAGE: 'chromium';
/** The first executable named `name` on PATH, or null. */
export function findOnPath(name: string, pathVariable?: string): string | null;
/** The configured Chromium, else `chromium` on PATH, else null. */
export function chromiumExecutable(env?: NodeJS.ProcessEnv): string | null;
/** Installs what the browser tests lack where possible; returns the executable or throws. */
export function ensureBrowserTools(machine?: {
  env?: NodeJS.ProcessEnv;
  isRoot?: boolean;
  aptGet?: string | null;
  hasIp?: () => boolean;
  findChromium?: () => string | null;
  run?: (command: string, args: string[]) => boolean;
}): string;
