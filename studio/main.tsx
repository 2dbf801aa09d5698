/*
 * Boots the Studio page: takes the bridge from the window, builds one controller on a browser
 * runtime, starts it and renders the app around it. The controller is made outside React, so the
 * repeated renders of StrictMode in development share the same one. A missing bridge throws before
 * a controller exists.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { VelquoraBridge } from '../bridge/channels';
import { VELQUORA_BRIDGE_NAME } from '../bridge/preload';
import { apiClient, apiEndpoint, controlFallbackEndpoint } from './backend';
import { createBrowserRuntime } from './browser-runtime';
import './screens/studio-screens.css';
import { StudioViewProvider } from './screens/studio-view';
import { StudioApp } from './StudioApp';
import { StudioController } from './studio-controller';

/** The build mode whose pages hand the controller to browser tests. */
const BROWSER_TEST_MODE = 'browser-test';

const velquora = (window as unknown as Record<string, VelquoraBridge | undefined>)[VELQUORA_BRIDGE_NAME];
if (!velquora) throw new Error('The Studio page was opened without the Velquora bridge.');

const controller = new StudioController(
  createBrowserRuntime({
    velquora,
    api: apiClient,
    apiBaseUrl: apiEndpoint.baseUrl,
    controlFallbackBaseUrl: controlFallbackEndpoint.baseUrl,
  }),
);
if (import.meta.env.MODE === BROWSER_TEST_MODE) {
  (window as unknown as { __velquoraStudioController?: StudioController }).__velquoraStudioController =
    controller;
}
// Registered before start is called, so a page that closes while the start is still pending
// disposes the controller too.
window.addEventListener('pagehide', () => controller.dispose(), { once: true });
void controller.start();

const container = document.getElementById('root');
if (!container) throw new Error('The Studio page has no root element.');
createRoot(container).render(
  <StrictMode>
    <StudioViewProvider value={controller}>
      <StudioApp apiClient={apiClient} apiEndpoint={apiEndpoint} />
    </StudioViewProvider>
  </StrictMode>,
);
