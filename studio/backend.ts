/// <reference types="vite/client" />
/**
 * The Studio window's backend endpoint and its one API client, made once when the window's
 * script loads. A refused origin leaves no client: the sign-in screen shows the endpoint's
 * error, and every other caller does nothing.
 */
import { createApiClient, resolveApiBaseUrl, type ApiClient, type ApiEndpoint } from './api-client';
import { configuredBackendOrigin, configuredControlFallbackOrigin } from './backend-settings';

export const apiEndpoint: ApiEndpoint = resolveApiBaseUrl(configuredBackendOrigin(import.meta.env));

/** Checked by the same rules as the backend origin; blank or refused is no fallback (""). */
export const controlFallbackEndpoint: ApiEndpoint = resolveApiBaseUrl(
  configuredControlFallbackOrigin(import.meta.env),
  '',
);

export const apiClient: ApiClient | null = apiEndpoint.baseUrl
  ? createApiClient(apiEndpoint.baseUrl, (url, init) => globalThis.fetch(url, init))
  : null;
