/**
 * The background entries of the Live Output window's media operations, over its session
 * context: the per-frame presentation step, the presentation switch, the layer change and the
 * compositor's disposal at engine release.
 */
import type { OutputMediaOperations, OutputSessionContext } from '../session-context';
import { applyBackgroundLayer } from './background-layer';
import { queueNeuralPresentationFrame, setNeuralPresentation } from './presentation-queue';

export type BackgroundMediaOperations = Pick<
  OutputMediaOperations,
  | 'queueNeuralPresentationFrame'
  | 'setNeuralPresentation'
  | 'applyBackgroundLayer'
  | 'disposeBackgroundCompositor'
>;

export function backgroundMediaOperations(context: OutputSessionContext): BackgroundMediaOperations {
  return {
    queueNeuralPresentationFrame: (video, frameTimeMs) =>
      queueNeuralPresentationFrame(context, video, frameTimeMs),
    setNeuralPresentation: (active, initialHoldMs) => setNeuralPresentation(context, active, initialHoldMs),
    applyBackgroundLayer: (session, imageDataUrl) => applyBackgroundLayer(context, session, imageDataUrl),
    async disposeBackgroundCompositor() {
      const compositor = context.backgroundCompositor;
      context.backgroundCompositor = null;
      try {
        await compositor?.dispose();
      } catch {
        // Release steps never throw; the compositor is out of the context either way.
      }
    },
  };
}

/** Fills the window's media operations with the background entries. */
export function installBackgroundOperations(context: OutputSessionContext): void {
  context.ops = { ...context.ops, media: { ...context.ops.media, ...backgroundMediaOperations(context) } };
}
