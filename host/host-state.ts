/**
 * The host's module state that outlives a single handler: the Studio window, the Live
 * Output window and what runs in it, the phone camera receiver, and whether quitting has
 * begun. Every host module reads and writes this one record, so the gates, the handlers
 * and the shutdown order all see the same windows.
 */
import type { HostPhoneCameraReceiver } from './integrations/phone-camera';
import { createOutputState, type OutputState } from './output-state';
import type { WindowPort } from './platform/port';

export interface HostState {
  /** Absent until created, cleared when it closes. */
  studioWindow: WindowPort | null;
  /** The Live Output window, its page's progress and the session or soak it runs. */
  readonly output: OutputState<WindowPort>;
  /** Set once quitting begins; crash recovery must not restart pages of a quitting app. */
  appIsQuitting: boolean;
  /** Absent until the phone camera is started. */
  phoneCameraReceiver: HostPhoneCameraReceiver | null;
}

export function createHostState(): HostState {
  return {
    studioWindow: null,
    output: createOutputState<WindowPort>(),
    appIsQuitting: false,
    phoneCameraReceiver: null,
  };
}

/** The window when it exists and has not been destroyed. */
export function liveWindow(window: WindowPort | null): WindowPort | null {
  return window && !window.isDestroyed() ? window : null;
}

/** The page contents of a live window, or null. */
export function liveContents(window: WindowPort | null) {
  const live = liveWindow(window);
  return live && !live.webContents.isDestroyed() ? live.webContents : null;
}
