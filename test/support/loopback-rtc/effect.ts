/**
 * The loopback renderer's visible effect: the camera mirrored, tinted and stamped with a
 * frame counter. A test finds its own marker moved to the other side and recoloured, which a
 * renderer that ignored its input, or a publish that sent the wrong track, could not fake.
 */

export const RENDERER_TINT_RGB = [255, 120, 0] as const;
export const RENDERER_TINT_ALPHA = 0.35;
const TINT = `rgb(${RENDERER_TINT_RGB.join(', ')})`;

/** The colour a camera pixel of `rgb` has in the renderer's picture. */
export function rendererTinted(rgb: readonly number[]): number[] {
  return rgb.map((value, index) =>
    Math.round(value * (1 - RENDERER_TINT_ALPHA) + RENDERER_TINT_RGB[index]! * RENDERER_TINT_ALPHA),
  );
}

export function drawRendererEffect(
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  frame: number,
): void {
  // Nearest sampling keeps the flip on the raster's fast path; the mirror is 1:1 anyway.
  context.imageSmoothingEnabled = false;
  context.setTransform(-1, 0, 0, 1, width, 0);
  context.drawImage(source, 0, 0, width, height);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.imageSmoothingEnabled = true;
  // A plain alpha fill costs a fraction of a blend mode on a software raster.
  context.globalAlpha = RENDERER_TINT_ALPHA;
  context.fillStyle = TINT;
  context.fillRect(0, 0, width, height);
  context.globalAlpha = 1;
  context.fillStyle = '#ffffff';
  context.font = '28px monospace';
  context.fillText(`loopback AI renderer · frame ${frame}`, 24, height - 24);
}
