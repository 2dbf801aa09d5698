import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  return { file: join(packagedPagesDirectory(hostDirectory), page, 'index.html') };
}

export function packagedPagesDirectory(hostDirectory: string): string {
  return join(hostDirectory, '..', 'pages');
}

/** The address of the packaged pages folder, which the trust rules hold local pages to. */
export function packagedPagesUrl(hostDirectory: string): string {
  return pathToFileURL(join(packagedPagesDirectory(hostDirectory), '/')).href;
}

/** The address a window shows once its page has loaded from the location. */
export function pageAddress(location: PageLocation): string {
  return 'url' in location ? location.url : pathToFileURL(location.file).href;
}

/** The bridge script, bundled beside the host script. */
export function preloadPath(hostDirectory: string): string {
  return join(hostDirectory, 'preload.cjs');
}
