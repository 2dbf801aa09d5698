/**
 * The live provider's API domains: one rule for every scrub that keeps the provider's
 * addresses from a user, the host's notification details and the Studio's display texts
 * alike, so an address hidden on one side is never shown on the other.
 *
 * Pure module.
 */

/** The provider's API domains in its global and China regions; every name below them counts too. */
export const LIVE_PROVIDER_API_DOMAINS: readonly string[] = ['vidu.com', 'vidu.cn'];

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Pattern source of a host name on one of `domains` or below it, for a case-blind pattern.
 * The name must end there: a longer name that merely starts like the provider's
 * ("vidu.community", "api.vidu.com.example.org") is someone else's.
 */
export function providerHostPatternSource(domains: readonly string[] = LIVE_PROVIDER_API_DOMAINS): string {
  return `(?:[a-z0-9-]+\\.)*(?:${domains.map(escapeForPattern).join('|')})(?!\\.?[a-z0-9-])`;
}
