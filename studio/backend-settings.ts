/**
 * The backend origin as a build setting. There is no configuration file: a build sets
 * `VITE_VELQUORA_BACKEND_ORIGIN` to point the Studio window at another backend, and an
 * empty or blank setting means the built-in origin.
 *
 * Pure module: the caller hands in the build's environment record.
 */

export const DEFAULT_BACKEND_ORIGIN = 'https://api.velquora.com';

export const BACKEND_ORIGIN_SETTING = 'VITE_VELQUORA_BACKEND_ORIGIN';

/** The configured origin text, or empty when the build sets none. */
export function configuredBackendOrigin(environment: Readonly<Record<string, unknown>> | undefined): string {
  const value = environment?.[BACKEND_ORIGIN_SETTING];
  return typeof value === 'string' ? value : '';
}
