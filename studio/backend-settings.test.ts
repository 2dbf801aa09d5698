import { describe, expect, it } from 'vitest';
import { contentPolicyWithBackend } from './backend-settings';

describe('the Studio page content policy', () => {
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
