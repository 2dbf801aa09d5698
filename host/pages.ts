import { join } from 'node:path';
import type { HostSettings } from './settings';

export type HostPage = 'studio' | 'output';

/** Where a window's page is loaded from: the development server, or the packaged file. */
export type PageLocation = { readonly url: string } | { readonly file: string };

/**
 * `hostDirectory` is the folder of the running host script (`dist/host`); the packaged
 * pages lie beside it in `dist/pages`.
 */
export function pageLocation(settings: HostSettings, hostDirectory: string, page: HostPage): PageLocation {
  if (settings.devServerUrl) return { url: new URL(`${page}/index.html`, settings.devServerUrl).href };
  return { file: join(hostDirectory, '..', 'pages', page, 'index.html') };
}

/** The bridge script, bundled beside the host script. */
export function preloadPath(hostDirectory: string): string {
  return join(hostDirectory, 'preload.cjs');
}
