/**
 * The Studio page's side of a host-in-the-loop Live Output test: it records the status and
 * samples the host relays back, and publishes PC camera frames through its own bridge as the
 * Studio camera relay does.
 */
import type { Page } from 'playwright-core';
import type { VelquoraBridge } from '../../bridge/channels';
import type { OutputPerformanceSample, OutputStatusMessage } from '../../bridge/output-contract';

export type StudioWindow = Window & {
  velquora: VelquoraBridge;
  relayed: { statuses: OutputStatusMessage[]; samples: OutputPerformanceSample[] };
  stopCamera?: () => void;
};

// The camera picture: a grey field with a blue marker on its left, and a bar that moves so
// each frame differs. The renderer mirrors it, so the marker must turn up on the right.
export const FRAME = { width: 640, height: 360 } as const;
export const MARKER_RGB = [20, 40, 230] as const;
export const FIELD_RGB = [128, 128, 128] as const;

/** Records what the host relays to the Studio page, and publishes camera frames there. */
export async function startStudioCamera(studio: Page): Promise<void> {
  await studio.evaluate(
    ({ frame, marker, field }) => {
      const w = window as unknown as StudioWindow;
      w.relayed = { statuses: [], samples: [] };
      w.velquora.onOutputStatus((message) => w.relayed.statuses.push(message));
      w.velquora.onOutputPerformance((sample) => w.relayed.samples.push(sample));
      const canvas = document.createElement('canvas');
      canvas.width = frame.width;
      canvas.height = frame.height;
      const draw = canvas.getContext('2d')!;
      let sequence = 0;
      let encoding = false;
      const timer = setInterval(() => {
        if (encoding) return;
        encoding = true;
        sequence += 1;
        draw.fillStyle = `rgb(${field.join(',')})`;
        draw.fillRect(0, 0, frame.width, frame.height);
        draw.fillStyle = `rgb(${marker.join(',')})`;
        draw.fillRect(40, 100, 160, 160);
        draw.fillStyle = '#ffffff';
        draw.fillRect((sequence * 8) % frame.width, 0, 24, 40);
        const at = Date.now();
        const number = sequence;
        canvas.toBlob(
          (blob) => {
            void blob!.arrayBuffer().then((bytes) => {
              encoding = false;
              w.velquora.publishStudioCameraFrame({
                sequence: number,
                width: frame.width,
                height: frame.height,
                capturedAtMs: at,
                jpeg: new Uint8Array(bytes),
              });
            });
          },
          'image/jpeg',
          0.85,
        );
      }, 50);
      w.stopCamera = () => clearInterval(timer);
    },
    { frame: FRAME, marker: MARKER_RGB, field: FIELD_RGB },
  );
}
