import { describe, expect, it, vi } from 'vitest';
import { BrowserWindow } from '../../test/support/recording-electron';
import { createElectronPlatform } from './electron';
import type { WindowOptions } from './port';

vi.mock('electron', () => import('../../test/support/recording-electron'));

const WINDOW_OPTIONS: WindowOptions = {
  title: 'Velquora',
  width: 800,
  height: 600,
  backgroundColor: '#000000',
  autoHideMenuBar: true,
  show: false,
  webPreferences: {
    preload: '/app/dist/host/preload.cjs',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    backgroundThrottling: false,
  },
};

function openWindow() {
  const platform = createElectronPlatform();
  const window = platform.windows.create(WINDOW_OPTIONS);
  const native = BrowserWindow.all.at(-1);
  if (!native) throw new Error('No window was made.');
  return { platform, window, native, contents: native.webContents };
}

describe('the navigation guard', () => {
  it('hears navigations and the server redirects on their way, cancelling the whole navigation', () => {
    const { window, contents } = openWindow();
    contents.url = 'file:///app/dist/pages/studio/index.html';
    window.webContents.setNavigationGuard((url) => !url.startsWith('https:'));
    expect(contents.navigate('https://evil.example/')).toBe(false);
    expect(contents.navigate('http://localhost:5173/', ['https://evil.example/'])).toBe(false);
    expect(contents.url).toBe('file:///app/dist/pages/studio/index.html');
    expect(contents.navigate('http://localhost:5173/', ['http://localhost:5173/other'])).toBe(true);
  });
});
