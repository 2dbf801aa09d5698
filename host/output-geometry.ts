/**
 * Where the Live Output window goes: centred in the work area of the display that holds the
 * Studio window, sized so that its physical pixels match the frame profile exactly.
 *
 * Pure module.
 */
import type { FrameProfile } from '../bridge/output-contract';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplayGeometry {
  workArea: Rectangle;
  scaleFactor: number;
}

export function outputPhysicalSize(profile: FrameProfile): { width: number; height: number } {
  return profile === 'portrait_720p' ? { width: 720, height: 1280 } : { width: 1280, height: 720 };
}

export function outputAspectRatio(profile: FrameProfile): number {
  return profile === 'portrait_720p' ? 9 / 16 : 16 / 9;
}

export function outputBoundsOnDisplay(profile: FrameProfile, display: DisplayGeometry): Rectangle {
  const physical = outputPhysicalSize(profile);
  const scale = Number.isFinite(display.scaleFactor) && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const width = Math.max(1, Math.round(physical.width / scale));
  const height = Math.max(1, Math.round(physical.height / scale));
  const work = display.workArea;
  return {
    x: width <= work.width ? work.x + Math.round((work.width - width) / 2) : work.x,
    y: height <= work.height ? work.y + Math.round((work.height - height) / 2) : work.y,
    width,
    height,
  };
}
