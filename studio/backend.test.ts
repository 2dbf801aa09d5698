/*
 * Checks the endpoint and client that the backend module builds while it loads. Since the settings
 * are read only at that moment, each test stubs the environment first and then imports a fresh
 * copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_ENDPOINT_ERRORS } from './api-client';
import { BACKEND_ORIGIN_SETTING, DEFAULT_BACKEND_ORIGIN } from './backend-settings';

/**
 * Without the reset, a later import would return the cached module, still holding the endpoint
 * made from an earlier test's setting.
 */
async function loadWindowBackend() {
  vi.resetModules();
  return import('./backend');
}

describe('the Studio window backend', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('uses the built-in origin when the build sets none', async () => {
    // Two spaces rather than an empty string, so this also proves that blank text counts as unset.
    vi.stubEnv(BACKEND_ORIGIN_SETTING, '  ');
    const { apiEndpoint, apiClient } = await loadWindowBackend();
    expect(apiEndpoint).toEqual({ baseUrl: DEFAULT_BACKEND_ORIGIN, error: null });
    expect(apiClient).not.toBeNull();
  });

  it('uses the configured origin', async () => {
    vi.stubEnv(BACKEND_ORIGIN_SETTING, 'https://staging.example.test/');
    const { apiEndpoint } = await loadWindowBackend();
    expect(apiEndpoint).toEqual({ baseUrl: 'https://staging.example.test', error: null });
  });

  it('has no client and names the fault for a refused setting', async () => {
    // Plain `http` is refused, which leaves `baseUrl` empty, and an empty base is what makes the
    // module export null instead of a client.
    vi.stubEnv(BACKEND_ORIGIN_SETTING, 'http://staging.example.test');
    const { apiEndpoint, apiClient } = await loadWindowBackend();
    expect(apiEndpoint).toEqual({ baseUrl: '', error: API_ENDPOINT_ERRORS.notHttps });
    expect(apiClient).toBeNull();
  });
});
