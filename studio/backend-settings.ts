/**
 * The backend origin as a build setting. There is no configuration file: a build sets
 * `VITE_VELQUORA_BACKEND_ORIGIN` to point the Studio window at another backend, and an
 * empty or blank setting means the built-in origin.
 *
 * Pure module: the caller hands in the build's environment record.
 */

export const DEFAULT_BACKEND_ORIGIN = 'https://api.velquora.com';

export const BACKEND_ORIGIN_SETTING = 'VITE_VELQUORA_BACKEND_ORIGIN';

/**
 * The second origin the control link tries when the backend's own route fails. A build that
 * points at another backend without naming a fallback gets none (the same origin again), so
 * its control token is never offered to the built-in service.
 */
export const DEFAULT_CONTROL_FALLBACK_ORIGIN = 'https://control.velquora.com';

export const CONTROL_FALLBACK_ORIGIN_SETTING = 'VITE_VELQUORA_CONTROL_FALLBACK_ORIGIN';

/** The configured origin text, or empty when the build sets none. */
export function configuredBackendOrigin(environment: Readonly<Record<string, unknown>> | undefined): string {
  const value = environment?.[BACKEND_ORIGIN_SETTING];
  return typeof value === 'string' ? value : '';
}

/** The fallback control origin text to check, or empty for none. */
export function configuredControlFallbackOrigin(
  environment: Readonly<Record<string, unknown>> | undefined,
): string {
  const value = environment?.[CONTROL_FALLBACK_ORIGIN_SETTING];
  if (typeof value === 'string' && value.trim() !== '') return value;
  return configuredBackendOrigin(environment).trim() === '' ? DEFAULT_CONTROL_FALLBACK_ORIGIN : '';
}

/**
 * The page's content policy with the checked backend origin allowed for requests. Without
 * it `default-src 'self'` refuses every call to the backend. A refused origin (empty) adds
 * nothing: the window then has no client to make calls with.
 */
export function contentPolicyWithBackend(policy: string, backendOrigin: string): string {
  // Only a checked origin (scheme, host, port) is written into the policy; anything that
  // could end a directive or add a source is refused.
  if (backendOrigin === '' || !/^https:\/\/[a-z0-9.[\]:-]+$/i.test(backendOrigin)) return policy;
  const directives = policy
    .split(';')
    .map((directive) => directive.trim())
    .filter((directive) => directive !== '');
  const at = directives.findIndex((directive) => /^connect-src(\s|$)/i.test(directive));
  if (at >= 0) directives[at] = `${directives[at]} ${backendOrigin}`;
  else directives.push(`connect-src 'self' ${backendOrigin}`);
  return directives.join('; ');
}
