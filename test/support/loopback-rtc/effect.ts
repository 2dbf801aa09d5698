/**
 * The loopback renderer's visible effect: the camera mirrored, tinted and stamped with a
 * frame counter. A test finds its own marker moved to the other side and recoloured, which a
 * renderer that ignored its input, or a publish that sent the wrong track, could not fake.
 */

/** Multiplied over the frame: white becomes this colour, black stays black. */
export const RENDERER_TINT_RGB = [255, 160, 48] as const;
const TINT = `rgb(${RENDERER_TINT_RGB.join(', ')})`;
/** The counter's strip along the bottom edge, left out of pixel checks. */
export const RENDERER_COUNTER_STRIP_PX = 64;

export function drawRendererEffect(
  context: CanvasRenderingContext2D,
  source: CanvasImageSource,
  width: number,
  height: number,
  frame: number,
): void {
  context.globalCompositeOperation = 'copy';
  context.setTransform(-1, 0, 0, 1, width, 0);
  context.drawImage(source, 0, 0, width, height);
  context.setTransform(1, 0, 0, 1, 0, 0);
  context.globalCompositeOperation = 'multiply';
  context.fillStyle = TINT;
  context.fillRect(0, 0, width, height);
  context.globalCompositeOperation = 'source-over';
  context.fillStyle = '#ffffff';
  context.font = '28px monospace';
  context.fillText(`loopback AI renderer · frame ${frame}`, 24, height - 24);
}
