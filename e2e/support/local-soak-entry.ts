// What the local soak browser test loads into a page, as one classic script: the soak over a
// Live Output context whose only real parts are the ones the soak touches.
import type { VelquoraBridge } from '../../bridge/channels';
import { isOutputLocalSoakMetrics, type OutputLocalSoakMetrics } from '../../bridge/output-contract';
import { systemClock, systemTimers } from '../../bridge/time';
import { browserCameraCanvasRuntime } from '../../output/camera-canvas-runtime';
import { queueStudioCameraFrame } from '../../output/camera-inputs';
import { installLocalObsSoakOperations } from '../../output/media/local-soak';
import {
  createOutputSessionContext,
  type OutputSessionContext,
  type OutputWindowPorts,
} from '../../output/session-context';

export { isOutputLocalSoakMetrics };

export interface SoakPage {
  readonly context: OutputSessionContext;
  readonly samples: OutputLocalSoakMetrics[];
  readonly video: HTMLVideoElement;
  /** Relays one PC camera frame into the window's queue, as the host's relay would. */
  sendFrame(sequence: number, jpeg: Uint8Array, width: number, height: number): void;
}

export function openSoakPage(): SoakPage {
  const samples: OutputLocalSoakMetrics[] = [];
  const answer = () => Promise.resolve(true);
  const velquora = {
    subscribeStudioCamera: answer,
    unsubscribeStudioCamera: answer,
    subscribePhoneCamera: answer,
    unsubscribePhoneCamera: answer,
    acknowledgeStudioCameraFrame: () => {},
    sendOutputLocalSoakMetrics: (sample: OutputLocalSoakMetrics) => void samples.push(sample),
  } as unknown as VelquoraBridge;
  const ports = {
    velquora,
    clock: systemClock,
    timers: systemTimers,
    console: window.console,
    canvasRuntime: browserCameraCanvasRuntime(),
    isOnline: () => navigator.onLine,
    readHeap: () => null,
  } as unknown as OutputWindowPorts;
  const context = createOutputSessionContext(ports);
  const video = document.createElement('video');
  video.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000';
  document.body.append(video);
  context.outputVideo = video;
  installLocalObsSoakOperations(context);
  return {
    context,
    samples,
    video,
    sendFrame(sequence, jpeg, width, height) {
      queueStudioCameraFrame(context, { sequence, width, height, capturedAtMs: Date.now(), jpeg });
    },
  };
}
