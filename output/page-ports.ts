/**
 * The Live Output page's own runtime behind the window's ports: the one place that reads the
 * page's globals, so every other module of the window runs unchanged over test fakes.
 */
import type { VelquoraBridge } from '../bridge/channels';
import { systemClock, systemTimers } from '../bridge/time';
import { browserCameraCanvasRuntime } from './camera-canvas-runtime';
import { capturePicture, createPageCompositorRuntime } from './media/compositor-runtime';
import { browserPhoneAudioRuntime } from './media/phone-audio-runtime';
import { PhoneCameraAudioSource } from './media/phone-audio-source';
import { createPagePreviewRuntime } from './media/phone-preview-runtime';
import { browserLocalVoiceCaptureRuntime } from './media/windows-voice-capture-runtime';
import { startBackgroundSegmenterWorker } from './media/start-background-segmenter';
import type { OutputPageEvents, OutputWiringPorts } from './output-wiring';
import { createAliRtcEngine, warmAliRtcSdk } from './rtc/alirtc';
import { defaultAliRtcCameraTrack } from './rtc/engine';
import type { OutputMediaDevices, OutputWindowPorts } from './session-context';

function pageMediaDevices(): OutputMediaDevices | null {
  const devices = globalThis.navigator?.mediaDevices;
  // Browsers leave mediaDevices undefined outside a secure context; null tells the window that
  // there are no devices to list or watch.
  if (!devices) return null;
  return {
    // Called through the object, because the native method needs its receiver and throws when
    // invoked as a bare function.
    enumerateDevices: () => devices.enumerateDevices(),
    onDeviceChange:
      typeof devices.addEventListener === 'function'
        ? (listener) => {
            // The same listener reference is used to add and to remove, since removeEventListener
            // matches by identity.
            devices.addEventListener('devicechange', listener);
            return () => devices.removeEventListener('devicechange', listener);
          }
        : undefined,
  };
}

function readHeap(): { usedBytes: number; limitBytes: number } | null {
  const memory = (performance as { memory?: { usedJSHeapSize?: unknown; jsHeapSizeLimit?: unknown } }).memory;
  // performance.memory is a non-standard Chromium property. Both figures must be numbers, or the
  // result is null; one alone is not reported.
  if (typeof memory?.usedJSHeapSize !== 'number' || typeof memory.jsHeapSizeLimit !== 'number') return null;
  return { usedBytes: memory.usedJSHeapSize, limitBytes: memory.jsHeapSizeLimit };
}

export function pageOutputWindowPorts(velquora: VelquoraBridge): OutputWindowPorts {
  // One clock serves the window, the compositor and the preview, so times taken in each can be
  // compared.
  const clock = systemClock;
  return {
    velquora,
    clock,
    timers: systemTimers,
    // Browsers pause animation frames in a hidden page, so this promise may stay pending until the
    // page is shown again.
    nextAnimationFrame: () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())),
    mediaDevices: pageMediaDevices(),
    // Only an explicit false counts as offline; an undefined value counts as online.
    isOnline: () => navigator.onLine !== false,
    readHeap,
    console,
    windowMessages: {
      onWindowMessage(listener) {
        // The wrapper is kept in a constant so that the remover below unregisters the very
        // function that was added.
        const onMessage = (event: MessageEvent) =>
          listener({
            source: event.source,
            data: event.data as unknown,
            ports: event.ports,
          });
        window.addEventListener('message', onMessage);
        return () => window.removeEventListener('message', onMessage);
      },
      isOwnWindow: (source) => source === window,
    },
    canvasRuntime: browserCameraCanvasRuntime(),
    captureRuntime: { host: globalThis, createStream: (tracks) => new MediaStream(tracks) },
    compositorRuntime: createPageCompositorRuntime({ clock, startWorker: startBackgroundSegmenterWorker }),
    capturePicture,
    previewRuntime: createPagePreviewRuntime({ clock }),
    localVoiceCapture: browserLocalVoiceCaptureRuntime(),
    rtc: {
      createEngine: () => createAliRtcEngine(),
      cameraTrack: () => defaultAliRtcCameraTrack(),
    },
    // Each call builds a fresh source, so callers do not share playback state through this port.
    createVoicePlaybackSource: () => new PhoneCameraAudioSource(browserPhoneAudioRuntime()),
  };
}

function pageEvents(): OutputPageEvents {
  return {
    on(type, listener) {
      // The visibility event is dispatched on the document, while the other page events listed in
      // the type arrive at the window.
      const target: EventTarget = type === 'visibilitychange' ? document : window;
      target.addEventListener(type, listener);
      return () => target.removeEventListener(type, listener);
    },
    isVisible: () => document.visibilityState === 'visible',
  };
}

export function pageWiringPorts(): OutputWiringPorts {
  // The warm-up is handed over uncalled; mountOutputWindow runs it after the readiness signal.
  return { page: pageEvents(), warmRtcSdk: warmAliRtcSdk };
}
