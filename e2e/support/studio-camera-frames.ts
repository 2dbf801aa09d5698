/**
 * Camera frames for Live Output browser tests, made in a page and handed on as the real
 * sources do: the Studio page's bridge (host-in-the-loop tests, which also record the status
 * and samples the host relays back), the direct relay port the Studio window posts to the
 * Live Output page, or phone frames as the host relays them. Also reads the picture back.
 */
import type { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE, type VelquoraBridge } from '../../bridge/channels';
import type { OutputPerformanceSample, OutputStatusMessage } from '../../bridge/output-contract';
import { CONTROL_NAME } from '../harness/fake-velquora-page';

export type StudioWindow = Window & {
  velquora: VelquoraBridge;
  relayed: { statuses: OutputStatusMessage[]; samples: OutputPerformanceSample[] };
  stopCamera?: () => void;
};

/** A page that runs camera frames: how many were handed on, and the turn to portrait. */
export type CameraFramesWindow = Window & {
  cameraFrames: number;
  stopCamera?: () => void;
  turnCamera?: () => void;
};

/**
 * Where the frames go: the page's own `velquora.publishStudioCameraFrame`, a direct relay port
 * posted to the page itself (landscape 1280×720 only, as the Studio relay encodes), or the
 * fake host's "phone-camera:frame" event, stamped with its arrival time when emitted.
 */
export type CameraFrameSink = 'studio-bridge' | 'direct-port' | 'phone-event';

// The camera picture: a grey field with a blue marker on its left, and a bar that moves so
// each frame differs. The renderer mirrors it, so the marker must turn up on the right.
// Figures are for 640×360 and scale with the picture's shorter side.
export const FRAME = { width: 640, height: 360 } as const;
export const MARKER_RGB = [20, 40, 230] as const;
export const FIELD_RGB = [128, 128, 128] as const;
/** The marker's square in a 640×360 picture: left, top, side. */
export const MARKER_SQUARE = { left: 40, top: 100, side: 160 } as const;

/** Draws frames at `size` every 50 ms in the page and hands each on to `sink`. */
export async function startCameraFrames(
  page: Page,
  sink: CameraFrameSink,
  size: { readonly width: number; readonly height: number } = FRAME,
): Promise<void> {
  await page.evaluate(
    ({ sink, size, marker, field, square, relayType, control }) => {
      const w = window as unknown as CameraFramesWindow & StudioWindow;
      interface Encoded {
        sequence: number;
        width: number;
        height: number;
        capturedAtMs: number;
        bytes: ArrayBuffer;
      }
      let deliver: (frame: Encoded) => void;
      if (sink === 'direct-port') {
        const relay = new MessageChannel();
        window.postMessage({ type: relayType, role: 'output' }, '*', [relay.port2]);
        relay.port1.start();
        deliver = ({ bytes, ...frame }) =>
          relay.port1.postMessage({ type: 'frame', ...frame, jpeg: bytes }, [bytes]);
      } else if (sink === 'phone-event') {
        const fake = (window as unknown as Record<string, { emit(channel: string, payload: unknown): void }>)[
          control
        ]!;
        deliver = ({ sequence, width, height, bytes }) =>
          fake.emit('phone-camera:frame', {
            sequence,
            width,
            height,
            receivedAtMs: Date.now(),
            jpeg: new Uint8Array(bytes),
          });
      } else {
        deliver = ({ bytes, ...frame }) =>
          w.velquora.publishStudioCameraFrame({ ...frame, jpeg: new Uint8Array(bytes) });
      }
      let { width, height } = size;
      let sequence = 0;
      let encoding = false;
      w.cameraFrames = 0;
      const timer = setInterval(() => {
        if (encoding) return;
        encoding = true;
        sequence += 1;
        const unit = Math.min(width, height) / 360;
        const canvas = new OffscreenCanvas(width, height);
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = `rgb(${field.join(',')})`;
        draw.fillRect(0, 0, width, height);
        draw.fillStyle = `rgb(${marker.join(',')})`;
        draw.fillRect(square.left * unit, square.top * unit, square.side * unit, square.side * unit);
        draw.fillStyle = '#ffffff';
        draw.fillRect((sequence * 8 * unit) % width, 0, 24 * unit, 40 * unit);
        const frame = { sequence, width, height, capturedAtMs: Date.now() };
        void canvas
          .convertToBlob({ type: 'image/jpeg', quality: 0.85 })
          .then((blob) => blob.arrayBuffer())
          .then((bytes) => {
            encoding = false;
            w.cameraFrames = frame.sequence;
            deliver({ ...frame, bytes });
          });
      }, 50);
      w.stopCamera = () => clearInterval(timer);
      w.turnCamera = () => {
        if (width > height) [width, height] = [height, width];
      };
    },
    {
      sink,
      size,
      marker: MARKER_RGB,
      field: FIELD_RGB,
      square: MARKER_SQUARE,
      relayType: STUDIO_CAMERA_RELAY_PORT_MESSAGE_TYPE,
      control: CONTROL_NAME,
    },
  );
}

/** Records what the host relays to the Studio page, and publishes camera frames there. */
export async function startStudioCamera(studio: Page): Promise<void> {
  await studio.evaluate(() => {
    const w = window as unknown as StudioWindow;
    w.relayed = { statuses: [], samples: [] };
    w.velquora.onOutputStatus((message) => w.relayed.statuses.push(message));
    w.velquora.onOutputPerformance((sample) => w.relayed.samples.push(sample));
  });
  await startCameraFrames(studio, 'studio-bridge');
}

/** One pixel of a screenshot, as red, green and blue. */
export function pixel(png: PNG, x: number, y: number): number[] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

export function near(actual: readonly number[], expected: readonly number[], tolerance: number): boolean {
  return actual.every((value, index) => Math.abs(value - expected[index]!) <= tolerance);
}
