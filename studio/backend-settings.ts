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
