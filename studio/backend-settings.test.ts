/*
 * Checks two pure steps that turn build settings into origins: adding a backend origin to the
 * page's content policy, and choosing the fallback control origin. The policy cases compare whole
 * strings, while the fallback cases run the chosen text through the same resolver the window uses,
 * so they cover both choice and refusal.
 */
import { describe, expect, it } from 'vitest';
import { resolveApiBaseUrl } from './api-client';
import {
  BACKEND_ORIGIN_SETTING,
  CONTROL_FALLBACK_ORIGIN_SETTING,
  DEFAULT_CONTROL_FALLBACK_ORIGIN,
  configuredControlFallbackOrigin,
  contentPolicyWithBackend,
} from './backend-settings';

describe('the Studio page content policy', () => {
  // The first two rows add a `connect-src` and extend an existing one. In the last three the
  // origin is empty, carries a semicolon or holds a space, so the policy comes back unchanged.
  it.each([
    [
      "default-src 'self'; img-src 'self' data:",
      'https://127.0.0.1:8443',
      "default-src 'self'; img-src 'self' data:; connect-src 'self' https://127.0.0.1:8443",
    ],
    [
      "default-src 'self'; connect-src 'self' wss://x.test",
      'https://api.velquora.com',
      "default-src 'self'; connect-src 'self' wss://x.test https://api.velquora.com",
    ],
    ["default-src 'self'", '', "default-src 'self'"],
    ["default-src 'self'", "https://evil.test; script-src 'unsafe-inline'", "default-src 'self'"],
    ["default-src 'self'", 'https://a.test *', "default-src 'self'"],
  ])('%s with %j', (policy, origin, expected) => {
    expect(contentPolicyWithBackend(policy, origin)).toBe(expected);
  });
});

describe('the fallback control origin', () => {
  const fallback = (environment: Record<string, string>) =>
    resolveApiBaseUrl(configuredControlFallbackOrigin(environment), '').baseUrl;

  it.each([
    ['the built-in one beside the built-in backend', {}, DEFAULT_CONTROL_FALLBACK_ORIGIN],
    ['none beside another backend', { [BACKEND_ORIGIN_SETTING]: 'https://staging.test' }, ''],
    ['the configured one', { [CONTROL_FALLBACK_ORIGIN_SETTING]: ' https://b.test ' }, 'https://b.test'],
    ['none when refused', { [CONTROL_FALLBACK_ORIGIN_SETTING]: 'http://b.test' }, ''],
    ['none when it has a path', { [CONTROL_FALLBACK_ORIGIN_SETTING]: 'https://b.test/v1' }, ''],
  ])('is %s', (_name, environment, expected) => {
    expect(fallback(environment)).toBe(expected);
  });
});
